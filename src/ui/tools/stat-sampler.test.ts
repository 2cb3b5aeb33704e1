/*
 * Checks the sampler with made-up clock times instead of real waiting: the spacing and age of kept
 * samples, the columns for the chart and the fallbacks for unusable numbers.
 */
import { describe, expect, it } from 'vitest';
import { SAMPLE_PERIOD_MS, SAMPLE_WINDOW_MS, StatSampler, sampleOf } from './stat-sampler';

/**
 * Credits equal the time in ms and the rate defaults to the time in seconds, so a misplaced row
 * shows by its value.
 */
const at = (ms: number, eps = ms / 1000) =>
  sampleOf(ms, { currency: ms, market: { energyMultiplier: 0.9 } }, eps);

describe('statistics sampler', () => {
  it('keeps one sample per 10 s of the refreshes, four a second, over an hour and a half: the last hour only', () => {
    const sampler = new StatSampler();
    for (let t = 0; t <= 1.5 * SAMPLE_WINDOW_MS; t += 250) sampler.record(at(t));
    const kept = sampler.list();
    // 3,600,000 / 10,000 makes 360 gaps, hence 361 samples: the one exactly an hour old is still
    // kept.
    expect(kept).toHaveLength(SAMPLE_WINDOW_MS / SAMPLE_PERIOD_MS + 1);
    expect(kept[kept.length - 1].at).toBe(1.5 * SAMPLE_WINDOW_MS);
    expect(kept[0].at).toBe(0.5 * SAMPLE_WINDOW_MS);
    expect(kept.every((s, i) => i === 0 || s.at - kept[i - 1].at === SAMPLE_PERIOD_MS)).toBe(true);
  });

  it('gives uPlot columns in seconds with the live figures appended but not kept', () => {
    const sampler = new StatSampler();
    sampler.record(at(10_000));
    sampler.record(at(20_000));
    const cols = sampler.columns(at(23_000, 7));
    expect(cols.at).toEqual([10, 20, 23]);
    expect(cols.eps).toEqual([10, 20, 7]);
    expect(cols.energyMultiplier).toEqual([0.9, 0.9, 0.9]);
    expect(cols.fuels).toHaveLength(4);
    // `at` gives no fuel multipliers, so each fuel reads as the neutral 1.
    expect(cols.fuels[0]).toEqual([1, 1, 1]);
    expect(sampler.list()).toHaveLength(2);
  });

  it('starts afresh when the clock goes back, and reads damaged figures as neutral', () => {
    const sampler = new StatSampler();
    sampler.record(at(100_000));
    sampler.record(at(110_000));
    // 50,000 lies before the last kept 110,000, so both earlier samples are dropped and this one
    // is kept.
    expect(sampler.record(at(50_000))).toBe(true);
    expect(sampler.list().map((s) => s.at)).toEqual([50_000]);
    const odd = sampleOf(
      1,
      { currency: Number.NaN, market: { resourceMultipliers: { coal: Number.NaN } } },
      Number.NaN,
    );
    expect(odd).toMatchObject({ eps: 0, credits: 0, energyMultiplier: 1, fuels: { coal: 1, oil: 1 } });
  });
});
