import type { Json, JsonMap } from '../src/world/database/json';
import type { ClientMessage } from '../src/world/database/protocol';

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

  /** The message, its value parsed from `valueText` and known to be checked, with that text. */
  static of(id: number, path: string, valueText: string, length: number): ReadAhead {
    const value = JSON.parse(valueText) as JsonMap;
    checkedTexts.set(value, valueText);
    return new ReadAhead({ t: 'set', id, p: path, v: value }, length);
  }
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
