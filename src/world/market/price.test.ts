/*
 * Checks the pure price functions with fixed clocks and records, without a server or an event bus.
 * The expected numbers pin results that clients must compute alike, so changing a formula or
 * constant fails here.
 */
import { describe, expect, it } from 'vitest';
import { asPriceRecord, clamp, decayedValue, getMarketNoise, keyHash } from './price';

describe('market key hash and noise', () => {
  it.each([
    ['energy', -1298713976],
    ['coal', 3059095],
    ['oil', 110034],
    ['uranium', -179565321],
    ['deuterium', 3749838356],
    ['antimatter', -5213531997],
  ])('hashes %s to %d, wrapping only the inner steps', (key, h) => {
    // For "oil": 111 * 31 + 105 = 3546, then 3546 * 31 + 108 = 110034. The "deuterium" result lies
    // above the signed 32-bit maximum, which a wrapped final step could not give.
    expect(keyHash(key)).toBe(h);
  });

  it('stays within ±0.15 over a long stretch and equals the formula for every key', () => {
    for (const key of ['energy', 'coal', 'antimatter']) {
      const h = keyHash(key);
      // Four hours in 37 s steps, about 390 samples per key.
      for (let t = 1_700_000_000_000; t < 1_700_000_000_000 + 4 * 3_600_000; t += 37_000) {
        const n = getMarketNoise(key, t);
        expect(Math.abs(n)).toBeLessThanOrEqual(0.15);
        expect(n).toBeCloseTo(0.1 * Math.sin(t / 300000 + h) + 0.05 * Math.cos((0.4 * t) / 300000 + h), 12);
      }
    }
  });
});

describe('price decay', () => {
  it.each([
    ['a fresh record keeps its value', { val: 1.4, time: 10_000 }, 10_000, 1.4],
    ['a deviation halves in about 69 s', { val: 1.4, time: 0 }, 69_000, 1 + 0.4 * 0.99 ** 69],
    ['a value below 1 rises back', { val: 0.6, time: 0 }, 100_000, 1 - 0.4 * 0.99 ** 100],
    ['a record from the future is not decayed yet', { val: 2, time: 50_000 }, 20_000, 2],
  ])('%s', (_name, record, at, expected) => {
    // The base is left at its default of 1. After 69 s, 1.4 has fallen to about 1.2; after 100 s,
    // 0.6 has risen to about 0.854.
    expect(decayedValue(record, at)).toBeCloseTo(expected, 12);
  });

  it('clamps to the given range', () => {
    expect(clamp(3.2, { min: 0.5, max: 3 })).toBe(3);
    expect(clamp(0.1, { min: 0.4, max: 1.5 })).toBe(0.4);
    expect(clamp(1.2, { min: 0.4, max: 1.5 })).toBe(1.2);
  });

  it.each([
    [
      { val: 1.1, time: 5 },
      { val: 1.1, time: 5 },
    ],
    [{ val: '1.1', time: 5 }, null],
    [{ val: 1.1 }, null],
    [[1, 2], null],
    [7, null],
    [null, null],
  ])('reads a shared record only when val and time are numbers: %j', (raw, expected) => {
    // The cast lets malformed rows past the type check.
    expect(asPriceRecord(raw as never)).toEqual(expected);
  });
});
