import { describe, expect, it } from 'vitest';
import { isSafeLink } from './portal-links';

describe('portal links', () => {
  it.each([
    ['/', true],
    ['/profile', true],
    ['https://portal.example/login', true],
    ['http://127.0.0.1:8080/', true],
    ['//evil.example/', false],
    ['javascript:alert(1)', false],
    ['data:text/html,hi', false],
    ['not a url', false],
  ])('%s is followed: %s', (url, safe) => {
    expect(isSafeLink(url)).toBe(safe);
  });
});
