/*
 * Checks number texts as tables of value, decimals flag and expected result, first in the named
 * notation the module starts with, then in the scientific and engineering ones. The chosen
 * notation is state inside the module, so it carries over from one test to the next unless it is
 * set back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { formatNumber, setNumberNotation } from './format-number';

describe('formatNumber', () => {
  it.each([
    [999.99, false, '999'],
    [999.99, true, '999.9'],
    [12, false, '12'],
    [-3.7, false, '-4'],
    [-3, true, '-3'],
    [0, false, '0'],
    [1000, false, '1 Bin'],
    [1000, true, '1 Bin'],
    [1150, false, '1.1 Bin'],
    [1550, true, '1.5 Bin'],
    [999999, false, '999.9 Bin'],
    [2500000, false, '2.5 Milyon'],
    [123456789, false, '123.4 Milyon'],
    [31151, false, '31.1 Bin'],
    [1e35, false, '100 Desilyon'],
    [1e36, false, '1.00e+36'],
    [4.567e40, true, '4.57e+40'],
  ])('formats %s (decimals %s) as %s', (value, decimals, text) => {
    expect(formatNumber(value, decimals)).toBe(text);
  });

  // The type check comes before any conversion, so even the numeric string '12' gives "0".
  it.each([[Number.NaN], [undefined], [null], ['12' as unknown as number]])('gives "0" for %s', (value) => {
    expect(formatNumber(value)).toBe('0');
  });

  describe('in the other notations', () => {
    // Without this reset a test that runs later and expects group names would get exponent text.
    afterEach(() => setNumberNotation('named'));

    // The two forms cut digits differently: scientific rounds 4.567 to 4.57, while engineering
    // floors, so 12345 becomes 12.345 and then 12.34.
    it.each([
      ['scientific', 999.9, true, '999.9'],
      ['scientific', 1000, false, '1.00e+3'],
      ['scientific', 2.5e6, false, '2.50e+6'],
      ['scientific', 4.567e40, false, '4.57e+40'],
      ['engineering', 999, false, '999'],
      ['engineering', 1000, false, '1.00e+3'],
      ['engineering', 12345, false, '12.34e+3'],
      ['engineering', 999999, false, '999.99e+3'],
      ['engineering', 1e6, false, '1.00e+6'],
      ['engineering', 4.567e40, false, '45.67e+39'],
    ] as const)('%s writes %s (decimals %s) as %s', (chosen, value, decimals, text) => {
      setNumberNotation(chosen);
      expect(formatNumber(value, decimals)).toBe(text);
    });
  });
});
