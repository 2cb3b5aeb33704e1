import { copyJson, type Json } from '../database/json';
import type { PushAllowance } from './push-allowance';

/** Facts about the player that only the world server holds; the client runs steps without them. */
export interface PlayerFacts {
  /** The most the player's sales could earn per second (see `maxSalesPerSecond`). */
  salesPerSecond: number;
  /** What this player's energy pushes have taken so far, on the server's clock (none yet: undefined). */
  energyPushes: PushAllowance | undefined;
  /** This connection has already been counted in the player count. */
  counted: boolean;
}

export interface StepContext {
  /** The clock that stamps the result: the server's, or the client's estimate of it. */
  now: number;
  /** The public id of the player running the step. */
  publicId: string;
  /** The `$name` keys of the record's path. */
  params: Record<string, string>;
  /** A new creation-ordered key, for records a step adds. */
  newKey(): string;
  random(): number;
  /** Present on the server only: bounds that need them are skipped by the client's optimistic run. */
  facts?: PlayerFacts;
}

export type RefusalCode = 'invalid_value' | 'permission_denied';

export interface StepRefusal {
  ok: false;
  code: RefusalCode;
  message: string;
}

export interface StepSuccess {
  ok: true;
  /** The record's next value; null deletes it. */
  value: Json | null;
  /** Other records written in the same commit, by path (an outbid bid's refund, the house listing). */
  also?: Array<[string, Json]>;
  /** What the step hands back to its caller besides the record (a claimed amount, a relic). */
  result?: Json;
  /** The player's facts as the step leaves them, kept by the server once it commits (server runs only). */
  facts?: Pick<PlayerFacts, 'energyPushes'>;
}

export type StepOutcome = StepSuccess | StepRefusal;

export interface StepDefinition<I> {
  name: string;
  /** The record pattern the step runs on, as the server's rules name it. */
  pattern: string;
  /** Checks the input's shape and its bounds that need no record. */
  parse(input: unknown): I | StepRefusal;
  run(current: Json | null, input: I, ctx: StepContext): StepOutcome;
}

export function refuse(code: RefusalCode, message: string): StepRefusal {
  return { ok: false, code, message };
}

export const invalid = (message: string): StepRefusal => refuse('invalid_value', message);
export const denied = (message: string): StepRefusal => refuse('permission_denied', message);

export function isRefusal(value: unknown): value is StepRefusal {
  return typeof value === 'object' && value !== null && (value as StepRefusal).ok === false;
}

export function finiteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A writable copy of a stored record: steps never change the value they were given. */
export function copyRecord<T>(value: Json | null): T | null {
  return value === null || typeof value !== 'object' ? null : (copyJson(value) as T);
}

/** A public id as the world server derives it. */
export const PUBLIC_ID_FORMAT = /^[0-9a-f]{16}$/;

/** The `$name` keys of `segments` under `pattern`, or null when the path is not such a record. */
export function matchPattern(pattern: string, segments: readonly string[]): Record<string, string> | null {
  const parts = pattern.split('/');
  if (parts.length !== segments.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < parts.length; i++) {
    if (parts[i].startsWith('$')) params[parts[i].slice(1)] = segments[i];
    else if (parts[i] !== segments[i]) return null;
  }
  return params;
}
