import type { RawData } from 'ws';
import { isMap, type Json, type JsonMap } from '../src/world/database/json';
import type { ClientMessage, ErrorCode } from '../src/world/database/protocol';
import { parseBounded } from './bounded-json';
import { ReadAhead } from './read-ahead';
import { clientMessageSchema } from './schemas';
import { MAX_VALUE_DEPTH } from './value-limits';

/** A hello is a few dozen bytes; before it, nothing larger is read. */
const MAX_HELLO_BYTES = 1024;
/** The envelope and a merge's map around a value of the deepest allowed nesting. */
const MAX_MESSAGE_DEPTH = MAX_VALUE_DEPTH + 2;

export type ReadMessage =
  | { ok: true; message: ClientMessage }
  | { ok: false; id: number | undefined; code: ErrorCode; message: string };

/**
 * The first look at a message from a client, in the order that keeps a hostile one cheap: counted against the
 * rate first, then its size, its nesting depth and reserved keys before anything recursive sees it, then its
 * shape. Before the hello only a hello is read.
 */
export function readClientMessage(
  data: RawData | string | ReadAhead,
  isBinary: boolean,
  options: { identified: boolean; maxMessageBytes: number; allowed: () => boolean },
): ReadMessage {
  if (data instanceof ReadAhead) return readAhead(data, options);
  if (!options.allowed())
    return {
      ok: false,
      id: isBinary ? undefined : peekId(opening(data)),
      code: 'rate_limited',
      message: 'Too many requests; slow down',
    };
  if (isBinary) return { ok: false, id: undefined, code: 'bad_message', message: 'Messages are JSON text' };
  const text = data.toString();
  const maxBytes = options.identified ? options.maxMessageBytes : MAX_HELLO_BYTES;
  if (text.length > maxBytes)
    return {
      ok: false,
      id: peekId(text),
      code: 'too_large',
      message: `Messages are limited to ${maxBytes} bytes`,
    };
  const bounded = parseBounded(text, MAX_MESSAGE_DEPTH);
  if (!bounded.ok) return { ok: false, id: peekId(text), code: bounded.code, message: bounded.message };
  const raw = bounded.value;
  const rawId =
    isMap(raw as Json) && typeof (raw as JsonMap).id === 'number'
      ? ((raw as JsonMap).id as number)
      : undefined;
  if (!options.identified && !(isMap(raw as Json) && (raw as JsonMap).t === 'hello'))
    return {
      ok: false,
      id: rawId,
      code: 'not_identified',
      message: 'Send hello with the account code first',
    };
  const parsed = clientMessageSchema.safeParse(raw);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    return {
      ok: false,
      id: rawId,
      code: 'bad_message',
      message: `Malformed message: ${issue.path.join('.') || 'message'} ${issue.message}`,
    };
  }
  return { ok: true, message: parsed.data as ClientMessage };
}

/** A message a socket front has read: judged by the same rate, size and hello rules as one read here. */
function readAhead(
  data: ReadAhead,
  options: { identified: boolean; maxMessageBytes: number; allowed: () => boolean },
): ReadMessage {
  const id = data.message.id;
  if (!options.allowed())
    return { ok: false, id, code: 'rate_limited', message: 'Too many requests; slow down' };
  const maxBytes = options.identified ? options.maxMessageBytes : MAX_HELLO_BYTES;
  if (data.length > maxBytes)
    return { ok: false, id, code: 'too_large', message: `Messages are limited to ${maxBytes} bytes` };
  if (!options.identified)
    return { ok: false, id, code: 'not_identified', message: 'Send hello with the account code first' };
  return { ok: true, message: data.message };
}

/** The first characters of a message, without decoding all of it. */
function opening(data: RawData | string): string {
  if (typeof data === 'string') return data.slice(0, 200);
  const buffer = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
  return buffer.toString('utf8', 0, 200);
}

/** The request id of a message too large to parse, read from its opening characters. */
function peekId(text: string): number | undefined {
  const match = /"id"\s*:\s*(\d{1,15})/.exec(text.slice(0, 200));
  return match ? Number(match[1]) : undefined;
}
