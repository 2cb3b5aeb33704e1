import type { Json, JsonMap } from '../src/world/database/json';
import type { ClientMessage } from '../src/world/database/protocol';
import type { SaveDigest } from './save-digest';

/**
 * A `set` message that a socket front in a process of its own has already read: parsed within the bounds,
 * its shape checked, and its value checked and brought to normal form (`clientValue`), then serialised. The
 * world parses only that text, and stores it as it is, rather than parse, walk and serialise the value again.
 * Only a front makes one, so nothing a client sends can pass for it.
 */
export class ReadAhead {
  constructor(
    readonly message: Extract<ClientMessage, { t: 'set' }>,
    /** The length of the text the client sent, which its size limit is judged by. */
    readonly length: number,
  ) {}

  /**
   * The message, its value known to be checked, with its text. A save mirror comes with its digest: its value
   * then stands in for the save, unparsed (see `unparsedSave`) until something asks for it with `parsedValue`.
   */
  static of(id: number, path: string, valueText: string, length: number, digestText?: string): ReadAhead {
    let value: JsonMap;
    if (digestText === undefined) value = JSON.parse(valueText) as JsonMap;
    else {
      const digest = JSON.parse(digestText) as SaveDigest;
      // What the save's rule reads of it, as the save itself has it.
      value = digest.playerId === null ? {} : { playerId: digest.playerId };
      unparsed.set(value, { text: valueText, digest });
    }
    checkedTexts.set(value, valueText);
    return new ReadAhead({ t: 'set', id, p: path, v: value }, length);
  }
}

/** Saves that stand in for themselves, unparsed, with their text and digest. */
const unparsed = new WeakMap<object, { text: string; digest: SaveDigest }>();

/**
 * The digest of a save mirror whose value is a stand-in: nothing but its rule and the leaderboard needs it, as
 * long as nobody watches it, and they take what they read from the digest.
 */
export function unparsedSave(value: Json | null): SaveDigest | undefined {
  return typeof value === 'object' && value !== null ? unparsed.get(value)?.digest : undefined;
}

/** The value itself: a stand-in parsed (once), anything else as it is. */
export function parsedValue(value: Json): Json {
  const save = unparsed.get(value as object);
  if (!save) return value;
  const parsed = JSON.parse(save.text) as JsonMap;
  checkedTexts.set(parsed, save.text);
  unparsed.delete(value as object);
  checkedTexts.delete(value as object);
  return parsed;
}

/** Values that came checked, with their normal form's text; forgotten once taken. */
const checkedTexts = new WeakMap<object, string>();

/** Whether `value` came checked and in normal form with a read-ahead message. */
export function cameChecked(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && checkedTexts.has(value);
}

/** The text `value` came with, if it came checked; asked once, when the record is serialised. */
export function takeCheckedText(value: Json | null): string | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const text = checkedTexts.get(value);
  checkedTexts.delete(value);
  return text;
}
