/*
 * Drives BranchCensus with tiny limits (2 records per holder, 3 records and 200 bytes per branch)
 * so that each bound is reached with a few records. A change is judged by an admission from begin,
 * while note alone moves the lasting tally.
 */
import { describe, expect, it } from 'vitest';
import type { Json } from '../src/world/database/json';
import { BranchCensus } from './branch-census';
import type { Holding } from './rules/types';

/** Records of the form { by, done?, pad? }: held by `by`, prunable once `done`. */
const holding: Holding = {
  holders: (v) => [(v as { by: string }).by],
  perHolder: 2,
  maxRecords: 3,
  maxBytes: 200,
  prunable: (v) => (v as { done?: boolean }).done === true,
};
/**
 * With no prunable rule a full branch has nothing to give up, so the write is refused outright.
 */
const fixedHolding: Holding = { ...holding, prunable: undefined };

function censusWith(stored: Record<string, Json>) {
  // The census cuts the branch name and one separator off each loaded path, hence the b/ prefix.
  return new BranchCensus(() => Object.entries(stored).map(([k, v]) => [`b/${k}`, v] as [string, Json]));
}
/**
 * A null before marks the record as new, so it counts towards the record limit and gets no head
 * room.
 */
const add = (key: string, after: Json, h = holding) => ({
  branch: 'b',
  key,
  holding: h,
  before: null,
  after,
});

describe('branch bounds', () => {
  it.each([
    [
      'a third record of one holder',
      { k1: { by: 'p' }, k2: { by: 'p' } },
      add('k3', { by: 'p' }),
      /at most 2/,
    ],
    [
      'a record past the count, nothing prunable',
      { k1: { by: 'a' }, k2: { by: 'b' }, k3: { by: 'c' } },
      add('k4', { by: 'd' }, fixedHolding),
      /full/,
    ],
    [
      'a record past the byte budget',
      { k1: { by: 'a', pad: 'x'.repeat(150) } },
      add('k2', { by: 'b', pad: 'y'.repeat(60) }, fixedHolding),
      /full/,
    ],
  ])('refuses %s', (_name, stored, change, reason) => {
    expect(
      censusWith(stored as Record<string, Json>)
        .begin()
        .admit(change, 0),
    ).toMatch(reason);
  });

  it('makes room by pruning the oldest prunable records, and never the record being written', () => {
    const census = censusWith({ k1: { by: 'a', done: true }, k2: { by: 'b', done: true }, k3: { by: 'c' } });
    const admission = census.begin();
    expect(admission.admit(add('k4', { by: 'd' }), 0)).toBeNull();
    // Three stored records plus one exceed the limit by 1, so one removal is enough: k1 goes
    // because its key sorts first, and k2 stays although it is prunable too.
    expect(admission.prunes).toEqual([['b', 'k1']]);
  });

  it('judges the records of one write together', () => {
    const admission = censusWith({}).begin();
    expect(admission.admit(add('k1', { by: 'p' }), 0)).toBeNull();
    expect(admission.admit(add('k2', { by: 'p' }), 0)).toBeNull();
    // Nothing is stored yet; the refusal comes from the two records this same admission has
    // already let in.
    expect(admission.admit(add('k3', { by: 'p' }), 0)).toMatch(/at most 2/);
  });

  it('lets a stored record grow into the head room that new records may not use', () => {
    const census = censusWith({ k1: { by: 'a', pad: 'x'.repeat(175) } });
    // The before value must match what is stored, because the growth is measured as the size of
    // after minus the size of before.
    const grow = { branch: 'b', key: 'k1', holding: fixedHolding, before: { by: 'a', pad: 'x'.repeat(175) } };
    // Growth may reach 200 × 1.25 = 250 bytes: padding of 210 fits and 260 does not. Each check
    // begins a new admission, so no earlier growth is carried over.
    expect(census.begin().admit({ ...grow, after: { by: 'a', pad: 'x'.repeat(210) } }, 0)).toBeNull();
    expect(census.begin().admit({ ...grow, after: { by: 'a', pad: 'x'.repeat(260) } }, 0)).toMatch(/full/);
    expect(census.begin().admit(add('k2', { by: 'b' }, fixedHolding), 0)).toMatch(/full/);
  });

  it('lets an over-full branch shrink and keeps count of applied changes', () => {
    const census = censusWith({ k1: { by: 'p' }, k2: { by: 'p' }, k3: { by: 'p' } });
    const removal = { branch: 'b', key: 'k1', holding, before: { by: 'p' }, after: null };
    // This call also loads the tally, and note skips a branch that is not loaded. The two notes
    // then bring p from 3 records to 1, leaving room for k9.
    expect(census.begin().admit(removal, 0)).toBeNull();
    census.note(removal);
    census.note({ ...removal, key: 'k2', before: { by: 'p' } });
    expect(census.begin().admit(add('k9', { by: 'p' }), 0)).toBeNull();
  });
});
