/*
 * Pins down the nearest-rank rule of percentile, the NaN both helpers give for no samples, and
 * that sorting works on a copy.
 */
import { describe, expect, it } from 'vitest';
import { mean, percentile } from './stats';

describe('timing summaries', () => {
  // For p 50 of four samples the index is ceil(0.5 × 4) - 1 = 1.
  it.each([
    [[5], 99, 5],
    [[1, 2, 3, 4], 50, 2],
    [[1, 2, 3, 4], 100, 4],
    [[4, 1, 3, 2], 0, 1],
    [Array.from({ length: 100 }, (_, i) => i + 1), 99, 99],
  ])('percentile of %j at %d is the nearest-rank sample %d', (samples, p, expected) => {
    expect(percentile(samples, p)).toBe(expected);
  });

  it('has no figure for no samples instead of a made-up zero', () => {
    expect(percentile([], 99)).toBeNaN();
    expect(mean([])).toBeNaN();
  });

  it('leaves the samples in their order', () => {
    const samples = [3, 1, 2];
    percentile(samples, 50);
    expect(samples).toEqual([3, 1, 2]);
  });
});
