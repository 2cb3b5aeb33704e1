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
      carry(value, UNPARSED, { text: valueText, digest });
    }
    carry(value, CHECKED_TEXT, valueText);
    return new ReadAhead({ t: 'set', id, p: path, v: value }, length);
  }
}

/**
 * What a value read ahead carries: a save standing in for itself keeps its text and digest, and every value the
 * text it came checked with. Held on the value itself, in properties no walk of it sees (symbol keys, not
 * enumerable), rather than in weak maps keyed by it: a weak map's entry keeps its value through the next young
 * collection whatever became of its key, so every save's text (a large one, arriving thousands of times a
 * second) would be copied once by the collector before it could be freed.
 */
const UNPARSED = Symbol('unparsed save');
const CHECKED_TEXT = Symbol('checked text');

interface Carried {
  [UNPARSED]?: { text: string; digest: SaveDigest };
  [CHECKED_TEXT]?: string;
}

function carry<K extends keyof Carried>(value: object, key: K, data: Carried[K]): void {
  Object.defineProperty(value, key, { value: data, writable: true, configurable: true, enumerable: false });
}

function carried(value: unknown): Carried | undefined {
  return typeof value === 'object' && value !== null ? (value as Carried) : undefined;
}

/**
 * The digest of a save mirror whose value is a stand-in: nothing but its rule and the leaderboard needs it, as
 * long as nobody watches it, and they take what they read from the digest.
 */
export function unparsedSave(value: Json | null): SaveDigest | undefined {
  return carried(value)?.[UNPARSED]?.digest;
}

/** The value itself: a stand-in parsed (once), anything else as it is. */
export function parsedValue(value: Json): Json {
  const standIn = carried(value);
  const save = standIn?.[UNPARSED];
  if (!standIn || !save) return value;
  const parsed = JSON.parse(save.text) as JsonMap;
  carry(parsed, CHECKED_TEXT, save.text);
  standIn[UNPARSED] = undefined;
  standIn[CHECKED_TEXT] = undefined;
  return parsed;
}

/** Whether `value` came checked and in normal form with a read-ahead message. */
export function cameChecked(value: unknown): value is Json {
  return carried(value)?.[CHECKED_TEXT] !== undefined;
}

/** The text `value` came with, if it came checked; asked once, when the record is serialised. */
export function takeCheckedText(value: Json | null): string | undefined {
  const checked = carried(value);
  const text = checked?.[CHECKED_TEXT];
  if (checked && text !== undefined) checked[CHECKED_TEXT] = undefined;
  return text;
}
