/*
 * Checks, without a Redis, how record paths split into branch and key, which keys share a cluster
 * slot, which gateway ids are refused and how record keys sort. The slot tests apply Redis
 * Cluster's hash tag rule through hashedPart to the keys KeyLayout builds, so they test the
 * finished strings.
 */
import { describe, expect, it } from 'vitest';
import { byCodePoint, KeyLayout, locateRecord } from './key-layout';

/** The part of a key Redis Cluster hashes: the text between the first `{` and the next `}`, if not empty. */
function hashedPart(key: string): string {
  const open = key.indexOf('{');
  if (open < 0) return key;
  const close = key.indexOf('}', open + 1);
  // `qv:{gw}:lease:gw-1_A` gives `gw`. With no closing brace, or with `{}`, the whole key counts,
  // so keys that differ would no longer be sure of one slot.
  return close < 0 || close === open + 1 ? key : key.slice(open + 1, close);
}

/**
 * Includes a record with an empty key, as in a branch that is itself one record, like
 * global_market.
 */
function branchKeys(layout: KeyLayout, branch: string): string[] {
  const keys = layout.branch(branch);
  return [
    keys.index,
    keys.revision,
    keys.stream,
    keys.entries,
    `${keys.operationPrefix}op1`,
    layout.record(branch, 'k1'),
    layout.record(branch, ''),
  ];
}

describe('key layout', () => {
  it.each([
    ['global_fleets/f1', 'global_fleets', 'f1'],
    ['fleet_chats/f1/-Nabc', 'fleet_chats/f1', '-Nabc'],
    ['messages/-Nabc', 'messages', '-Nabc'],
    ['global_market', 'global_market', ''],
    ['stats/totalPlayers', 'stats', 'totalPlayers'],
    ['presence/anon_1', 'presence', 'anon_1'],
    // saves are never read whole: each is a branch, so their writes spread over the cluster
    ['global_saves/code1', 'global_saves/code1', ''],
  ])('%s lives in branch %s under key %s', (path, branch, key) => {
    expect(locateRecord(path)).toEqual({ branch, key });
  });

  it.each([
    ['plain branch', 'global_fleets'],
    ['braces that would end a hash tag early', 'fleet_chats/a}b{c'],
    ['an empty-looking tag', 'x{}'],
    ['top level', ''],
  ])('every key of a branch shares one hash tag (%s)', (_name, branch) => {
    const layout = new KeyLayout('qv');
    const parts = new Set(branchKeys(layout, branch).map(hashedPart));
    expect(parts.size).toBe(1);
  });

  it('keeps the branches a step changes together in one slot, each with keys of its own', () => {
    const layout = new KeyLayout('qv');
    const groups = [
      ['auction_house', 'auction_system_daily', 'refunds/0123456789abcdef'],
      ['global_fleets', 'fleet_summaries'],
      ['stats', 'presence'],
    ];
    const tags = groups.map((together) => {
      const keys = together.flatMap((b) => branchKeys(layout, b));
      // Branches of a group share a tag, so the rest of the key must tell them apart; a repeated
      // key would mix their data.
      expect(new Set(keys).size).toBe(keys.length);
      const groupTags = new Set(keys.map(hashedPart));
      expect(groupTags.size).toBe(1);
      return [...groupTags][0];
    });
    expect(new Set(tags).size).toBe(groups.length);
  });

  it('branches never share a tag, even when their names differ only in braces or slashes', () => {
    const layout = new KeyLayout('qv');
    // `a/b` beside `a%2Fb` catches an escape that turns slashes into %2F but leaves a literal
    // percent sign alone.
    const branches = ['a}b', 'a', 'a/b', 'a%2Fb', 'fleet_chats/x', 'fleet_chats/y', ''];
    const tags = branches.map((b) => hashedPart(layout.branch(b).stream));
    expect(new Set(tags).size).toBe(branches.length);
  });

  it('refuses gateway ids that could break a key or an entry owner', () => {
    const layout = new KeyLayout('qv');
    // An entry's owner is the gateway id, a space and the connection id, so a space inside the id
    // would blur where it ends.
    expect(() => layout.lease('gw 1')).toThrow(/bad gateway id/);
    expect(() => layout.lease('gw}1')).toThrow(/bad gateway id/);
    expect(layout.lease('gw-1_A')).toBe('qv:{gw}:lease:gw-1_A');
  });

  it('orders record keys as Redis does, by their UTF-8 bytes', () => {
    // U+FF5E and U+1F680 tell the orders apart. JavaScript's default sort compares UTF-16 units
    // and puts the rocket first (D83D before FF5E); in UTF-8 it comes last (F0 after EF).
    const keys = ['a', 'ab', 'b', '-N1', 'ü', '\uFF5E', '\u{1F680}', '\u{1F680}a', '\uFFFD', '', 'Z'];
    const bytes = [...keys].sort((x, y) => Buffer.compare(Buffer.from(x), Buffer.from(y)));
    expect([...keys].sort(byCodePoint)).toEqual(bytes);
  });
});
