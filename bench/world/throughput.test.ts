/*
 * Checks the payload given to the bare broadcaster: the first entry of a captured frame repeated a
 * given number of times, or the sample itself when it does not parse.
 */
import { describe, expect, it } from 'vitest';
import { frameOfEntries } from './throughput';

describe('bare broadcast frame', () => {
  // The two entries differ, so repeating the wrong one fails.
  const sample =
    '{"t":"f","m":[["d","global_market/energy",{"val":1.01,"time":5}],["d","global_market/x",2]]}';

  it.each([1, 3, 12])('repeats the first change entry of a world frame %d times', (n) => {
    const frame = JSON.parse(frameOfEntries(sample, n)) as { t: string; m: unknown[] };
    expect(frame.t).toBe('f');
    expect(frame.m).toHaveLength(n);
    for (const entry of frame.m) expect(entry).toEqual(['d', 'global_market/energy', { val: 1.01, time: 5 }]);
  });

  it('keeps a sample it cannot read as it is', () => {
    expect(frameOfEntries('not json', 4)).toBe('not json');
  });
});
