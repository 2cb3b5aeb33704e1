/*
 * Checks the shape of generated ids and account codes, with a fixed clock and fixed draws where
 * exact digits matter.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { generateId, generatePlayerId } from './ids';
import { resetPlatform, setPlatform } from './platform';

afterEach(resetPlatform);

describe('generateId', () => {
  it('writes the wall clock in base 36 followed by six random base-36 digits', () => {
    const t = Date.UTC(2026, 11, 23);
    setPlatform({ now: () => t, secureRandom: () => 0.5 });
    // 0.5 × 36 = 18, and digit 18 is 'i'.
    expect(generateId()).toBe(`${t.toString(36)}iiiiii`);
  });

  it('draws distinct account codes of two ids', () => {
    const codes = new Set(Array.from({ length: 200 }, generatePlayerId));
    expect(codes.size).toBe(200);
    // Each of the two ids has 8 clock digits and 6 random ones.
    for (const code of codes) expect(code).toMatch(/^[0-9a-z]{28}$/);
  });

  it('never writes a digit outside base 36 even for a draw just below 1', () => {
    setPlatform({ secureRandom: () => 0.9999999999 });
    // The product rounds down to 35, the last digit, 'z'.
    expect(generateId().slice(-6)).toBe('zzzzzz');
  });
});
