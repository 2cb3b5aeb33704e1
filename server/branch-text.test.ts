/*
 * Checks that pages of records fed to `BranchText` and then finished give bytes that parse to the
 * branch's current value. The cases use depth 1, so a record path must have two segments. Values
 * are compared after parsing, so the order of members is not checked.
 */
import { describe, expect, it } from 'vitest';
import type { Json } from '../src/world/database/json';
import { BranchText } from './branch-text';
import { encodePage } from './page-bytes';

/**
 * The parts are joined before parsing because braces, commas and runs come as separate buffers.
 */
const decode = (parts: Buffer[] | null) =>
  parts === null ? null : JSON.parse(Buffer.concat(parts).toString());

describe('a branch serialised page by page', () => {
  it('ends with the current value of every record: changed, removed and added ones included', () => {
    const now: Record<string, Json | null> = {
      'presence/a': true,
      'presence/b': true,
      'presence/c': true,
      'presence/d': true,
    };
    const text = new BranchText(1);
    text.add(
      encodePage([
        ['presence/a', 'true'],
        ['presence/b', 'true'],
      ]),
    );
    text.add(
      encodePage([
        ['presence/c', 'true'],
        ['presence/d', 'true'],
      ]),
    );
    // Meanwhile b changed, d went away and e came.
    now['presence/b'] = false;
    now['presence/d'] = null;
    now['presence/e'] = true;
    // b and d make both pages stale, while e, placed in no page, is appended after them. `??`
    // keeps b's `false`; `||` would turn it into null and drop the record.
    const bytes = text.finish(new Set(['presence/b', 'presence/d', 'presence/e']), (p) => now[p] ?? null);
    expect(decode(bytes)).toEqual({ a: true, b: false, c: true, e: true });
  });

  it.each<[string, Record<string, Json | null>]>([
    ['the first record changed', { a: 'değişti' }],
    ['the last record removed', { e: null }],
    ['records apart changed, one removed', { b: { n: 20 }, d: null }],
    ['every record changed', { a: 1, b: 2, c: 3, d: 4, e: 5 }],
  ])('rebuilds a page with %s from its other records as they are', (_name, changes) => {
    // `ş` takes two bytes in UTF-8 and `🌍` four, so cutting the page at character offsets instead
    // of byte offsets would break the members after them.
    const stored: Record<string, Json> = { a: 'ş', b: { n: 2 }, c: '🌍', d: [4], e: true };
    const text = new BranchText(1);
    text.add(encodePage(Object.entries(stored).map(([k, v]) => [`messages/${k}`, JSON.stringify(v)])));
    const asked: string[] = [];
    // With b changed and d gone, the runs are a's bytes, the new b, c's bytes and e's bytes.
    const bytes = text.finish(new Set(Object.keys(changes).map((k) => `messages/${k}`)), (p) => {
      asked.push(p);
      return changes[p.slice('messages/'.length)] ?? null;
    });
    const expected = Object.fromEntries(
      Object.entries({ ...stored, ...changes }).filter(([, v]) => v !== null),
    );
    expect(decode(bytes)).toEqual(expected);
    // Only the changed records are asked for: the others are never parsed again.
    expect(asked.sort()).toEqual(Object.keys(changes).map((k) => `messages/${k}`));
  });

  it.each<[string, Array<[string, Json]>, unknown]>([
    ['no records', [], null],
    [
      'records with keys that need escaping in JSON',
      [['messages/-Mx"', { text: 'ş"\\\\' }]],
      { '-Mx"': { text: 'ş"\\\\' } },
    ],
  ])('serialises %s', (_name, page, expected) => {
    const text = new BranchText(1);
    text.add(encodePage(page.map(([path, value]) => [path, JSON.stringify(value)])));
    // An empty page is never kept, so no runs exist and the result is null, not `{}`.
    expect(decode(text.finish(new Set(), () => null))).toEqual(expected);
  });

  it('gives up on a branch whose records lie deeper than one level, for the caller to assemble whole', () => {
    const text = new BranchText(1);
    // Three segments where depth 1 allows two, so `add` clears `flat` and does not keep the page.
    text.add(encodePage([['global_market/resources/coal', '{"val":1,"time":2}']]));
    expect(text.flat).toBe(false);
  });
});
