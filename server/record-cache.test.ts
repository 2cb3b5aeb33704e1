/*
 * Checks that records loaded in pages answer with their stored text or parsed value, and that
 * changes made during or after the load win over what was stored.
 */
import { describe, expect, it } from 'vitest';
import { encodePage } from './page-bytes';
import { RecordCache } from './record-cache';

/**
 * Loads one page from start to end; changed is empty here, as nothing is updated in between.
 */
function loaded(texts: Array<[string, string]>) {
  const cache = new RecordCache();
  const region = cache.beginLoad('messages');
  cache.loadPage('messages', region, encodePage(texts));
  return { cache, changed: cache.endLoad('messages', region) };
}

describe('records loaded in pages, kept as their stored texts', () => {
  it('gives the stored text while unread, and the value parsed once asked for', () => {
    const { cache } = loaded([['messages/a', '{"text":"ş","n":1}']]);
    expect(cache.get('messages/a')?.text).toBe('{"text":"ş","n":1}');
    expect(cache.get('messages/a')?.value).toEqual({ text: 'ş', n: 1 });
    // Parsing dropped the stored bytes, so this text is serialised anew from the value and must
    // come out the same.
    expect(cache.get('messages/a')?.text).toBe('{"text":"ş","n":1}');
  });

  it('keeps a change made while the branch loads over the stored text of a later page', () => {
    const cache = new RecordCache();
    const region = cache.beginLoad('messages');
    cache.loadPage('messages', region, encodePage([['messages/a', '{"n":1}']]));
    cache.update('messages/b', { n: 20 });
    cache.update('messages/a', { n: 10 });
    // The region already holds b with 20, so the page's 2 is skipped; a was loaded as 1 and then
    // overwritten with 10.
    cache.loadPage('messages', region, encodePage([['messages/b', '{"n":2}']]));
    expect(cache.endLoad('messages', region)).toEqual(new Set(['messages/a', 'messages/b']));
    expect(cache.assemble('messages')).toEqual({ a: { n: 10 }, b: { n: 20 } });
    expect(cache.get('messages/a')?.text).toBe('{"n":10}');
  });

  it('forgets a record removed after it was loaded', () => {
    const { cache } = loaded([
      ['messages/a', '{"n":1}'],
      ['messages/b', '{"n":2}'],
    ]);
    cache.update('messages/a', null);
    expect(cache.get('messages/a')).toBeUndefined();
    expect(cache.assemble('messages')).toEqual({ b: { n: 2 } });
  });
});
