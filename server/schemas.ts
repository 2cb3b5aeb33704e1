/*
 * Checks the form of one incoming message: the `t` tag picks a single strict object, so an unknown
 * tag, a missing field or an extra field fails the parse. The small schemas declared first are
 * shared by the message kinds below, so loosening one loosens every message built on it.
 */
import { z } from 'zod';
import type { ClientMessage } from '../src/world/database/protocol';

/**
 * Zero is accepted; negatives and fractions are not. Subscription numbers (`s`) follow the same
 * rule.
 */
const id = z.number().int().nonnegative();
/**
 * Bounds the length only; whether the text parses as a path is not decided here.
 */
const path = z.string().max(1024);
const value = z.json();

/** Every message a client may send; anything else is refused before it reaches the world. */
export const clientMessageSchema: z.ZodType<ClientMessage> = z.discriminatedUnion('t', [
  z.strictObject({ t: z.literal('hello'), v: z.number(), code: z.string().max(128) }),
  z.strictObject({ t: z.literal('get'), id, p: path }),
  z.strictObject({ t: z.literal('set'), id, p: path, v: value }),
  z.strictObject({ t: z.literal('merge'), id, p: path, v: z.record(z.string(), value) }),
  z.strictObject({
    t: z.literal('tx'),
    id,
    p: path,
    base: value,
    v: value,
    op: z.string().regex(/^[a-z0-9]{8,40}$/),
  }),
  z.strictObject({
    t: z.literal('step'),
    id,
    p: path,
    name: z.string().max(40),
    in: value,
    op: z.string().regex(/^[a-z0-9]{8,40}$/),
  }),
  z.strictObject({ t: z.literal('txend'), p: path }),
  z.strictObject({ t: z.literal('sub'), id, p: path }),
  z.strictObject({ t: z.literal('unsub'), p: path }),
  z.strictObject({ t: z.literal('subc'), id, s: id, p: path, n: z.number().int().min(0).max(1000) }),
  z.strictObject({ t: z.literal('unsubc'), s: id }),
  z.strictObject({ t: z.literal('ondc'), id, p: path }),
  z.strictObject({ t: z.literal('ping'), id }),
]) as z.ZodType<ClientMessage>;
