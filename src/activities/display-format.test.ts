/*
 * Pins the activity screens' number and time formats at their rounding edges.
 */
import { describe, expect, it } from 'vitest';
import { hoursMinutesSeconds, secondsLeftCeil, shortNumber } from './display-format';

describe('activity display formats', () => {
  // 0.1 + 0.2 carries a binary tail that rounding to ten places removes.
  it.each([
    [1.3, '1.3'],
    [0.85, '0.85'],
    [2, '2'],
    [0.1 + 0.2, '0.3'],
  ])('%s in its shortest form is %s', (value, text) => {
    expect(shortNumber(value)).toBe(text);
  });

  // Negative time reads as zero and fractions are dropped.
  it.each([
    [3600 - 1805, '0s 29d 55sn'],
    [86400, '24s 0d 0sn'],
    [-5, '0s 0d 0sn'],
    [3661.9, '1s 1d 1sn'],
  ])('%s seconds read %s', (seconds, text) => {
    expect(hoursMinutesSeconds(seconds)).toBe(text);
  });

  // Rounding up shows 1 until no time is left.
  it.each([
    [400, 1],
    [0, 0],
    [-1000, 0],
    [1000, 1],
    [1001, 2],
  ])('%s ms left shows %s s', (left, shown) => {
    expect(secondsLeftCeil(10_000 + left, 10_000)).toBe(shown);
  });
});
