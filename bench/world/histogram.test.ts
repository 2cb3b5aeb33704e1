/*
 * Records known samples and reads them back as percentiles, means and totals, so the bucket edges,
 * the overflow bucket and the handling of bad input are pinned down. The merge case goes through
 * `toData` and `Histogram.merge`.
 */
import { describe, expect, it } from 'vitest';
import { Histogram } from './histogram';

describe('latency histogram', () => {
  it('finds the 99th percentile within one 0.1 ms step below a second', () => {
    const h = new Histogram();
    for (let i = 1; i <= 1000; i++) h.record(i / 10); // 0.1 .. 100 ms
    // Rank 990 of 1000 is the sample 99.0; the answer is a bucket edge, at most about 0.1 above
    // it.
    expect(h.percentile(99)).toBeCloseTo(99, 0);
    expect(h.percentile(99)).toBeGreaterThanOrEqual(99);
    expect(h.percentile(50)).toBeCloseTo(50, 0);
    expect(h.mean()).toBeCloseTo(50.05, 5);
  });

  it('keeps slow samples in coarse steps and never reports more than the largest sample', () => {
    const h = new Histogram();
    for (let i = 0; i < 98; i++) h.record(1);
    // Coarse bucket 134 covers 2340 to 2350, so rank 99 of 100 reports 2350.
    h.record(2_345);
    h.record(90_000); // past the last bucket
    expect(h.percentile(99)).toBeGreaterThanOrEqual(2_345);
    expect(h.percentile(99)).toBeLessThanOrEqual(2_355);
    expect(h.percentile(100)).toBe(90_000);
  });

  it('merges worker copies into the same figures as one histogram', () => {
    const whole = new Histogram();
    const a = new Histogram();
    const b = new Histogram();
    for (let i = 0; i < 500; i++) {
      // 37 and 250 share no factor, so every value from 0 to 249 occurs twice; odd ones go to `a`,
      // even ones to `b`.
      const v = (i * 37) % 250;
      whole.record(v);
      (i % 2 ? a : b).record(v);
    }
    const merged = Histogram.merge([a.toData(), b.toData()]);
    expect(merged.total).toBe(whole.total);
    for (const p of [50, 90, 99, 100]) expect(merged.percentile(p)).toBe(whole.percentile(p));
  });

  it.each([[-5], [Number.NaN]])('counts an impossible sample %d as zero rather than dropping it', (v) => {
    const h = new Histogram();
    h.record(v);
    expect(h.total).toBe(1);
    expect(h.percentile(100)).toBe(0);
  });

  it('has no percentile when empty', () => {
    expect(new Histogram().percentile(99)).toBeNaN();
  });
});
