/*
 * Checks both directions of a chat message: preparing and building what the player sends, and
 * turning a delivered record into an entry for the list. Save fields, the viewer's id and the time
 * are handed in as arguments, so each case fixes its own input. Delivered values are deliberately
 * malformed in places, since the reader must either skip a record or fill in defaults.
 */
import { describe, expect, it } from 'vitest';
import { gameWith } from '../../core/test-support';
import type { Json } from '../database';
import {
  buildChatMessage,
  clipText,
  formatChatTime,
  MAX_CHAT_TEXT_LENGTH,
  prepareChatText,
  splitBadge,
  toChatEntry,
} from './chat-message';

/**
 * Builds the time from local hours and minutes, and formatChatTime reads local ones back, so the
 * expected strings hold in any time zone. The 30 seconds are cut off, not rounded up.
 */
const at = (h: number, m: number) => new Date(2026, 11, 23, h, m, 30).getTime();

describe('the text that is sent', () => {
  // The last row is 151 units long. The cut to 150 keeps the space at the end, and only the second
  // trim brings it down to 149.
  it.each([
    ['  merhaba  ', 'merhaba'],
    ['   ', ''],
    ['\n\t', ''],
    ['x'.repeat(200), 'x'.repeat(MAX_CHAT_TEXT_LENGTH)],
    // The cut must not leave a trailing space, which the server refuses.
    [`${'a'.repeat(149)} b`, 'a'.repeat(149)],
  ])('%j becomes %j', (raw, sent) => {
    expect(prepareChatText(raw)).toBe(sent);
  });

  it('drops an emoji whole at the edge of the limit rather than splitting it', () => {
    // The emoji counts as two units, so 149 + 2 passes the limit of 150 and the loop stops before
    // it.
    const clipped = clipText(`${'a'.repeat(149)}🚀`, 150);
    expect(clipped).toBe('a'.repeat(149));
    // Two emoji are exactly four units, and a text that just fits comes back unchanged.
    expect(clipText('🚀🚀', 4)).toBe('🚀🚀');
  });
});

describe('the message a player sends', () => {
  // Twenty emoji make 40 units, over the logo limit of 16. A logo that is too long is replaced by
  // the default, while names and titles are cut.
  it.each([
    [
      'a named player with a title',
      { civilizationName: 'Nova', civilizationLogo: '🚀', activeTitle: 'Yıldız Lordu' },
      { civName: 'Nova', civLogo: '🚀', civTitle: 'Yıldız Lordu' },
    ],
    [
      'an unnamed player without logo or title',
      { civilizationName: '  ', civilizationLogo: '', activeTitle: null },
      { civName: 'Misafir', civLogo: '🌍' },
    ],
    [
      'a save with an oversized logo',
      { civilizationName: 'Nova', civilizationLogo: '🚀'.repeat(20), activeTitle: null },
      { civName: 'Nova', civLogo: '🌍' },
    ],
  ])('%s', (_what, fields, expected) => {
    const message = buildChatMessage(gameWith(fields), 'selam', 1234);
    expect(message).toEqual({ ...expected, text: 'selam', timestamp: 1234 });
  });

  it('cuts a name longer than the server takes', () => {
    expect(buildChatMessage(gameWith({ civilizationName: 'N'.repeat(80) }), 'x', 1).civName).toHaveLength(60);
  });
});

describe('badges and names of a shown message', () => {
  // The bracket counts as a badge only at the start, when closed and followed by a name. With "[]"
  // the brackets still go, but the empty badge becomes null.
  it.each([
    ['[GLX] Nova', { badge: 'GLX', name: 'Nova' }],
    ['[GLX]Nova', { badge: 'GLX', name: 'Nova' }],
    ['[GLX Nova', { badge: null, name: '[GLX Nova' }],
    ['Nova [GLX]', { badge: null, name: 'Nova [GLX]' }],
    ['[GLX]', { badge: null, name: '[GLX]' }],
    ['[] Nova', { badge: null, name: 'Nova' }],
  ])('%j shows %j', (name, shown) => {
    expect(splitBadge(name)).toEqual(shown);
  });

  // With a title set, splitBadge isn't called at all, so the tag stays in the name.
  it('prefers the chosen title over a bracketed tag, and keeps the whole name then', () => {
    const entry = toChatEntry(
      'k',
      { civName: '[GLX] Nova', civTitle: 'Yıldız Lordu', text: 'a', civLogo: '🚀', timestamp: 0 },
      null,
      0,
    );
    expect(entry).toMatchObject({ badge: 'Yıldız Lordu', name: '[GLX] Nova', logo: '🚀' });
  });
});

describe('reading a delivered message', () => {
  it('fills in the guest name, the default logo and the time of now for missing fields', () => {
    expect(toChatEntry('k1', { text: 'merhaba' }, 'pub-nova', at(9, 5))).toEqual({
      key: 'k1',
      logo: '🌍',
      badge: null,
      name: 'Misafir',
      time: '09:05',
      text: 'merhaba',
      own: false,
    });
  });

  it.each([
    ['a text', 'merhaba'],
    ['a number', 42],
    ['a list', ['a']],
  ])('skips %s in place of a message record', (_what, value) => {
    expect(toChatEntry('k', value, 'pub-nova', 0)).toBeNull();
  });

  // A text of another type is read as an empty string, so all three rows end at the same blank
  // check.
  it.each([
    ['no text', { civName: 'Nova' }],
    ['a text of another type', { text: 7 }],
    ['a blank text', { text: '   ' }],
  ])('skips a record with %s', (_what, value) => {
    expect(toChatEntry('k', value, 'pub-nova', 0)).toBeNull();
  });

  // Ownership needs a matching signature or the sentHere flag; the name plays no part. While the
  // viewer's id is null, a signed message can't match.
  it.each([
    [
      "signed with the viewer's public id",
      { civName: 'Vega', senderId: 'pub-nova' },
      'pub-nova',
      false,
      true,
    ],
    [
      'signed by another player of the same name',
      { civName: 'Nova', senderId: 'pub-other' },
      'pub-nova',
      false,
      false,
    ],
    ["unsigned, with the viewer's name", { civName: 'Nova' }, 'pub-nova', false, false],
    ['unsigned, sent from this page', { civName: 'Nova' }, 'pub-nova', true, true],
    [
      'signed, before the viewer knows its own id',
      { civName: 'Nova', senderId: 'pub-nova' },
      null,
      false,
      false,
    ],
    ['with a non-text signature', { civName: 'Nova', senderId: 7 }, 'pub-nova', false, false],
  ])('counts a message %s as own or not', (_what, fields, ownId, sentHere, own) => {
    const value: Json = { ...fields, text: 'a' };
    // A skipped record would give undefined here, which fails against false, so the rows expecting
    // false also prove that the message was read.
    expect(toChatEntry('k', value, ownId, 0, sentHere)?.own).toBe(own);
  });

  // Nothing is escaped on the way through, so whatever displays an entry has to insert these
  // fields as text, not as HTML.
  it('keeps markup in a field as plain text', () => {
    const entry = toChatEntry(
      'k',
      { civName: '<b>x</b>', text: '<img src=x onerror=alert(1)>' },
      'pub-nova',
      0,
    );
    expect(entry).toMatchObject({ name: '<b>x</b>', text: '<img src=x onerror=alert(1)>' });
  });

  it.each([
    [at(14, 5), '14:05'],
    [at(0, 0), '00:00'],
    [at(23, 59), '23:59'],
  ])('shows the time %d as %s', (ms, shown) => {
    expect(formatChatTime(ms)).toBe(shown);
  });
});
