/*
 * Checks the Bloom filter from both sides: an added id is never missed, and a generation is
 * dropped only after its delay.
 */
import { describe, expect, it } from 'vitest';
import { AttemptFilter } from './attempt-filter';

const MINUTE = 60_000;
const ids = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}:${i.toString(36)}`);

describe('the filter of logged attempt ids', () => {
  it('lets through every id added, and few of those never added', () => {
    const filter = new AttemptFilter();
    const added = ids('Qa9x', 200_000);
    // The times run from 1,000,000 to 1,199,999 ms, all within generation 3, so a single bit array
    // carries the full load.
    for (const [i, id] of added.entries()) filter.add(id, 1_000_000 + i);
    expect(added.filter((id) => !filter.mayHave(id))).toEqual([]);
    const passed = ids('Qa9y', 100_000).filter((id) => filter.mayHave(id)).length;
    expect(passed).toBeLessThan(100);
  });

  it('forgets a generation only a span after the log forgot it', () => {
    const filter = new AttemptFilter();
    filter.add('early', 0);
    filter.add('late', 14 * MINUTE);
    expect(new AttemptFilter().mayHave('early')).toBe(false);
    // 'early' sits in generation 0, ending at minute 5, which goes once 5 <= before - 5: 9 keeps
    // it, 10 drops it.
    for (const [before, earlyKept] of [
      [5 * MINUTE, true],
      [9 * MINUTE, true],
      [10 * MINUTE, false],
    ] as const) {
      filter.forgetBefore(before);
      expect([before, filter.mayHave('early'), filter.mayHave('late')]).toEqual([before, earlyKept, true]);
    }
  });
});
