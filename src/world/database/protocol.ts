import type { Json } from './json';

/**
 * Wire format between the game and the world server: JSON texts over one WebSocket. Every request carries an
 * `id` and gets exactly one answer; the server batches its answers and watch deliveries into frames.
 */
export const PROTOCOL_VERSION = 1;

export type ClientMessage =
  | { t: 'hello'; v: number; code: string }
  | { t: 'get'; id: number; p: string }
  | { t: 'set'; id: number; p: string; v: Json | null }
  | { t: 'merge'; id: number; p: string; v: Record<string, Json | null> }
  /** Compare-and-set: commit `v` only if the value at `p` still equals `base`. */
  | { t: 'tx'; id: number; p: string; base: Json | null; v: Json | null; op: string }
  /**
   * Runs the named step on the record at `p` with input `in`, answered with `{ v, r }`: the committed value and
   * the step's result. `op` makes a resend after a lost answer get the first answer instead of running again.
   */
  | { t: 'step'; id: number; p: string; name: string; in: Json | null; op: string }
  /** Gives up this client's turn on a contended path (a transaction step aborted). */
  | { t: 'txend'; p: string }
  | { t: 'sub'; id: number; p: string }
  | { t: 'unsub'; p: string }
  | { t: 'subc'; id: number; s: number; p: string; n: number }
  | { t: 'unsubc'; s: number }
  | { t: 'ondc'; id: number; p: string }
  /** Asks for an empty answer: the client's check that a quiet connection still carries frames. */
  | { t: 'ping'; id: number };

/** Entries of a server frame, applied in order. */
export type FrameEntry =
  /** Answer to request `id`; `v` carries a read value, a first watch value or a transaction's final value. */
  | ['ok', number, (Json | null)?]
  | ['err', number, ErrorCode, string]
  /** The transaction's base was stale; `v` is the current value to re-run the step on. */
  | ['conflict', number, Json | null]
  /** A watched value changed at a path, by the change of the given revision. */
  | ['d', string, Json | null, number]
  /** A child added under children subscription `s`. */
  | ['c', number, string, Json];

export type ServerMessage =
  | { t: 'welcome'; publicId: string; serverTime: number; revision: number }
  | { t: 'f'; m: FrameEntry[] }
  /** A refusal that belongs to no request (a message that could not be read). */
  | { t: 'error'; code: ErrorCode; message: string };

export type ErrorCode =
  | 'bad_message'
  | 'too_large'
  | 'bad_path'
  | 'invalid_value'
  | 'permission_denied'
  | 'rate_limited'
  | 'not_identified'
  | 'unavailable'
  | 'disconnected';

/** Close codes the server uses; the client reconnects after each of them. */
export const CLOSE_SLOW_CONSUMER = 4008;
export const CLOSE_SHUTDOWN = 4001;
export const CLOSE_BAD_IDENTITY = 4003;
