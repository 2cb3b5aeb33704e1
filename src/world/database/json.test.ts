/*
 * Checks the value helpers as pure functions, then the key generator against a clock the test
 * controls. The value cases build on each other: normalized trees feed the diff, and its changes
 * are replayed through the path writer to reach the new tree. Only the push key cases touch shared
 * state, the platform's clock, so they reset it after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetPlatform, setPlatform } from '../../core/platform';
import { copyJson, deepEqual, diff, getAt, type Json, normalize, setAt } from './json';
import { generatePushKey } from './push-key';

describe('value normal form', () => {
  // In the first row `d` is dropped, which leaves `c` empty, so `c` goes too and only `a` remains.
  // A null in a list stays, because removing it would shift the later indexes.
  it.each([
    ['nulls vanish from maps', { a: 1, b: null, c: { d: null } }, { a: 1 }],
    ['an empty map is no value', { a: {} }, null],
    ['lists keep their order and holes', [1, null, { x: 2 }], [1, null, { x: 2 }]],
    ['numbers that JSON cannot carry are dropped', { a: Number.NaN, b: 2 }, { b: 2 }],
  ])('%s', (_name, input, expected) => {
    expect(normalize(input)).toEqual(expected);
  });
});

describe('copies of values', () => {
  it.each([
    ['a nested record', { a: 1, b: { c: [1, { d: 'x' }], e: true } }],
    ['a list of records', [{ a: 1 }, [2, 3], 'x']],
    ['a member named like the prototype', JSON.parse('{"__proto__":{"x":1},"y":2}')],
    ['a plain value', 4],
  ])('%s: equal to a round trip through text, sharing nothing', (_name, value: Json) => {
    const copied = copyJson(value);
    expect(JSON.stringify(copied)).toBe(JSON.stringify(JSON.parse(JSON.stringify(value))));
    // Plain assignment to `__proto__` would make `{ x: 1 }` the copy's prototype and lose the
    // member.
    expect(Object.getPrototypeOf(copied)).toBe(Object.getPrototypeOf(value));
    if (typeof value === 'object') expect(copied).not.toBe(value);
    const inner = (v: Json) =>
      typeof v === 'object' ? Object.values(v).find((c) => typeof c === 'object') : undefined;
    if (inner(value) !== undefined) expect(inner(copied)).not.toBe(inner(value));
  });
});

describe('paths into values', () => {
  it('a deep write creates the maps on its way and a removal prunes maps left empty', () => {
    const tree = setAt(null, ['a', 'b', 'c'], 1);
    expect(tree).toEqual({ a: { b: { c: 1 } } });
    // Removing `c` empties `b`, then `a`, then the root, so the result is null, not `{}`.
    expect(setAt(tree, ['a', 'b', 'c'], null)).toBeNull();
    expect(getAt({ list: [{ x: 5 }] }, ['list', '0', 'x'])).toBe(5);
  });

  it('a write never changes the value it started from', () => {
    const before = { a: { b: 1 } };
    const after = setAt(before, ['a', 'c'], 2);
    expect(before).toEqual({ a: { b: 1 } });
    expect(after).toEqual({ a: { b: 1, c: 2 } });
  });

  it('a diff lists only what changed, and replaying it gives the new value', () => {
    const before = normalize({ treasury: 5, members: { a: { n: 1 }, b: { n: 2 } } });
    const after = normalize({ treasury: 6, members: { a: { n: 1 }, c: { n: 3 } } });
    const changes = diff(before, after);
    // The three are `treasury` to 6, `members/b` to null and `members/c` to `{ n: 3 }`; the equal
    // `members/a` adds none.
    expect(changes).toHaveLength(3);
    let replay = before;
    for (const [path, value] of changes) replay = setAt(replay, path, value);
    expect(deepEqual(replay, after)).toBe(true);
    expect(diff(after, after)).toEqual([]);
  });
});

describe('push keys', () => {
  afterEach(() => resetPlatform());

  it('sort by creation even within one millisecond and when the clock steps back', () => {
    let time = 1_700_000_000_000;
    setPlatform({ now: () => time });
    const keys: string[] = [];
    for (let i = 0; i < 50; i++) keys.push(generatePushKey());
    // The clock now reads earlier than for the first 50 keys, yet the next five must still sort
    // after them.
    time -= 5000;
    for (let i = 0; i < 5; i++) keys.push(generatePushKey());
    time += 10_000;
    keys.push(generatePushKey());
    // The default sort compares UTF-16 code units, so plain string order must match creation
    // order.
    expect([...keys].sort()).toEqual(keys);
    expect(new Set(keys).size).toBe(keys.length);
    for (const key of keys) expect(key).toMatch(/^[A-Za-z0-9_-]{20}$/);
  });
});
