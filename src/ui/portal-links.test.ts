/*
 * Checks which addresses the portal links accept and which page a header button gets from the
 * settings. Same-site paths and http(s) addresses pass; protocol-relative, script, data and
 * unreadable ones are refused. Settings are passed in directly, so the build's own environment
 * plays no part.
 */
import { describe, expect, it } from 'vitest';
import { isSafeLink, portalPage } from './portal-links';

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

describe('portal pages a header button leads to', () => {
  // A refused setting gives the same null as an absent one. The setting of two spaces is trimmed
  // to nothing before the link check is reached.
  it.each([
    [
      'a configured https page',
      'https://portal.example/login',
      { VITE_PORTAL_LOGIN: 'https://portal.example/login' },
    ],
    ['no setting', null, {}],
    ['an empty setting', null, { VITE_PORTAL_LOGIN: '  ' }],
    ['a script address', null, { VITE_PORTAL_LOGIN: 'javascript:alert(1)' }],
  ])('%s: the button leads to %s', (_what, page, settings) => {
    expect(portalPage('login', settings)).toBe(page);
  });
});
