/*
 * Checks two ways of validating world values: a full walk over a raw client value, and a
 * comparison that looks at a new value against the stored one it was made from. The first group
 * expects the walk to return either a normalised value or a problem with a malformed flag. The
 * second builds edits that share untouched parts with a stored map, then holds the verdict against
 * the full check.
 */
import { describe, expect, it } from 'vitest';
import { buildLateGameState } from '../bench/late-game';
import type { Json, JsonMap } from '../src/world/database/json';
import { normalize } from '../src/world/database/json';
import {
  changedValueProblem,
  clientValue,
  MAX_TEXT_LENGTH,
  MAX_VALUE_DEPTH,
  valueProblem,
} from './value-limits';

/**
 * The count is of maps around the number: nested(0) is 1 and nested(2) is { a: { a: 1 } }.
 */
const nested = (levels: number): unknown => (levels === 0 ? 1 : { a: nested(levels - 1) });

describe('a value from a client, checked and normalised in one walk', () => {
  it.each<[string, unknown, unknown]>([
    [
      'drops null members and empty maps',
      { a: null, b: { c: null }, d: [1, null], e: 'x' },
      { d: [1, null], e: 'x' },
    ],
    ['turns a map of nulls into no value', { a: null }, null],
    [
      'keeps lists, texts, numbers and booleans',
      [true, 'ş', 2.5, { k: false }],
      [true, 'ş', 2.5, { k: false }],
    ],
    ['takes values as deep as allowed', nested(MAX_VALUE_DEPTH), nested(MAX_VALUE_DEPTH)],
  ])('%s', (_name, raw, expected) => {
    expect(clientValue(raw)).toEqual({ value: expected });
  });

  // Two rows need JSON.parse: in an object literal `__proto__` would set the prototype instead of
  // making a key, and 1e999 parses to Infinity. That last row is also the only one expected to be
  // malformed.
  it.each<[string, unknown, string, boolean]>([
    ['a value nested too deep', nested(MAX_VALUE_DEPTH + 1), 'values may nest', false],
    ['a text that is too long', { t: 'x'.repeat(MAX_TEXT_LENGTH + 1) }, 'text too long', false],
    ['a key outside the alphabet', { 'a/b': 1 }, 'invalid key', false],
    ['a key naming the object machinery', JSON.parse('{"__proto__":{"x":1}}'), 'invalid key', false],
    ['a constructor key', { constructor: 1 }, 'invalid key', false],
    ['a number beyond the double range', JSON.parse('{"v":1e999}'), 'finite', true],
  ])('refuses %s', (_name, raw, problem, malformed) => {
    const checked = clientValue(raw);
    expect(checked.problem).toContain(problem);
    expect(checked).toMatchObject({ malformed });
  });

  it('keeps a value already in normal form as it is, and copies only what normal form changes', () => {
    const save = JSON.parse(JSON.stringify(normalize(JSON.parse(JSON.stringify(buildLateGameState())))));
    // Identity, not equality: an already normal save must come back as the same object, without a
    // copy.
    expect((clientValue(save) as { value: unknown }).value).toBe(save);

    const raw = { kept: { deep: [1, 2] }, changed: { gone: null, stays: 1 }, list: [{}, 'x'] };
    // Snapshot taken before the call, so the last assertion can show the input was not mutated.
    const copy = JSON.parse(JSON.stringify(raw));
    const { value } = clientValue(raw) as unknown as { value: typeof raw };
    expect(value).toEqual({ kept: { deep: [1, 2] }, changed: { stays: 1 }, list: [null, 'x'] });
    expect(value.kept).toBe(raw.kept);
    expect(raw).toEqual(copy);
  });

  it('agrees with the normal form and the general check on a late-game save', () => {
    const save = JSON.parse(JSON.stringify(buildLateGameState()));
    const checked = clientValue(save);
    expect(checked).toEqual({ value: normalize(save) });
    expect(valueProblem(normalize(save))).toBeNull();
  });
});

describe('a value made from a stored one, checked where it differs', () => {
  const fleet = (): JsonMap => ({
    name: 'Nova',
    members: { a: { deposited: 1, name: 'A' }, b: { deposited: 2, name: 'B' } },
    log: [1, 2, 3],
  });
  // Spreads copy only the root and `members`; a, b and `log` stay the same objects as in the
  // stored value. The new member sits two maps down, so one of depth MAX_VALUE_DEPTH exceeds the
  // limit by two.
  const withMember = (stored: JsonMap, member: Json): JsonMap => ({
    ...stored,
    members: { ...(stored.members as JsonMap), c: member },
  });

  it.each<[string, (stored: JsonMap) => Json, string | null]>([
    ['the stored value itself', (stored) => stored, null],
    ['a member added, the others shared', (stored) => withMember(stored, { deposited: 3 }), null],
    ['a member added under a key outside the alphabet', (stored) => ({ ...stored, 'a/b': 1 }), 'invalid key'],
    [
      'a changed member with a text too long',
      (stored) => withMember(stored, { name: 'x'.repeat(MAX_TEXT_LENGTH + 1) }),
      'text too long',
    ],
    [
      'a changed member nested too deep',
      (stored) => withMember(stored, nested(MAX_VALUE_DEPTH) as Json),
      'values may nest',
    ],
    ['a list item that is not finite', (stored) => ({ ...stored, log: [1, 2, Number.NaN] }), 'finite'],
    ['a map where a list was, with a bad key', (stored) => ({ ...stored, log: { 'a b': 1 } }), 'invalid key'],
  ])('%s', (_name, make, problem) => {
    // Each row gets a fresh map, and `make` receives the very object later passed as the stored
    // side, so shared parts are identical by reference.
    const stored = fleet();
    const value = make(stored);
    const found = changedValueProblem(value, stored);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
    // Never kinder than the full check.
    expect(found === null).toBe(valueProblem(value) === null);
  });
});
