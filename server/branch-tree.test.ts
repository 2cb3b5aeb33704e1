/*
 * Checks the tree treeFromRecords builds at different depths, its null result when no record has a
 * value, and that the values handed in stay unmodified.
 */
import { describe, expect, it } from 'vitest';
import type { Json } from '../src/world/database/json';
import { treeFromRecords } from './branch-tree';

describe('a branch built from its records', () => {
  // The number is how many leading path segments are dropped: with 2,
  // `global_market/resources/coal` becomes `{ coal: 2 }`, while 0 keeps the whole path.
  it.each<[string, Array<[string, Json | null]>, number, Json | null]>([
    ['no records', [], 1, null],
    ['only removed records', [['stats/online', null]], 1, null],
    [
      'records one level down',
      [
        ['presence/a', true],
        ['presence/b', true],
      ],
      1,
      { a: true, b: true },
    ],
    [
      'records at several depths',
      [
        ['global_market/energy', { val: 1, time: 2 }],
        ['global_market/resources/coal', { val: 2, time: 3 }],
        ['global_market/resources/oil', { val: 1.5, time: 3 }],
      ],
      1,
      { energy: { val: 1, time: 2 }, resources: { coal: { val: 2, time: 3 }, oil: { val: 1.5, time: 3 } } },
    ],
    ['a branch below the root of its records', [['global_market/resources/coal', 2]], 2, { coal: 2 }],
    ['the root itself', [['stats/online', 3]], 0, { stats: { online: 3 } }],
  ])('%s', (_name, records, depth, expected) => {
    expect(treeFromRecords(records, depth)).toEqual(expected);
  });

  it('never changes the record values it places', () => {
    const fleet = { name: 'X', members: { a: 1 } };
    const before = JSON.stringify(fleet);
    // The order matters: f1 is placed first as the caller's own object, then the deeper record
    // walks through it. Both f1 and its `members` must be copied, since a copy of f1 alone would
    // still share `members` and b would land in `fleet`.
    const tree = treeFromRecords(
      [
        ['global_fleets/f1', fleet],
        ['global_fleets/f1/members/b', 2],
      ],
      1,
    );
    expect(JSON.stringify(fleet)).toBe(before);
    expect(tree).toEqual({ f1: { name: 'X', members: { a: 1, b: 2 } } });
  });
});
