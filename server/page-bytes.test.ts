/*
 * Checks that encoded pages parse back as JSON members, that their offsets cut out the exact
 * stored texts, and that a page outlives later calls.
 */
import { describe, expect, it } from 'vitest';
import { encodePage } from './page-bytes';

describe('a page of stored records as bytes', () => {
  it.each<[string, Array<[string, string]>]>([
    ['no records', []],
    [
      'texts with characters of two, three and four bytes',
      [
        ['messages/-Ma', '{"text":"Günaydın","civLogo":"🌍"}'],
        ['messages/-Mb', '"日本"'],
      ],
    ],
    // Larger than the buffer the first pages are written in.
    [
      'records larger than the first buffer',
      Array.from({ length: 3 }, (_, i) => [`messages/-M${i}`, JSON.stringify('ş'.repeat(40_000))]),
    ],
  ])('holds %s as object members, each value where the page says', (_name, records) => {
    const page = encodePage(records);
    // The braces complete the member list, so no records reads as `{}`.
    expect(JSON.parse(`{${page.bytes.toString()}}`)).toEqual(
      Object.fromEntries(records.map(([p, t]) => [p.slice(p.lastIndexOf('/') + 1), JSON.parse(t)])),
    );
    expect(page.paths).toEqual(records.map(([p]) => p));
    // Offsets count bytes, not characters: `ü` takes two, so slicing a decoded string would drift.
    expect(records.map((_, i) => page.bytes.toString('utf8', page.starts[i], page.ends[i]))).toEqual(
      records.map(([, t]) => t),
    );
  });

  it('keeps the bytes of one page when the next is written', () => {
    const first = encodePage([['presence/a', 'true']]);
    // Both pages fit the shared scratch buffer, so this call overwrites where the first was
    // written; only a copy keeps `"a":true`.
    encodePage([['presence/b', 'false']]);
    expect(first.bytes.toString()).toBe('"a":true');
  });
});
