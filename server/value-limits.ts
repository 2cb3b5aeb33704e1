import type { Json, JsonMap } from '../src/world/database/json';
import { isValidKey } from '../src/world/database/path';

export const MAX_VALUE_DEPTH = 24;
export const MAX_TEXT_LENGTH = 20_000;

/** Why a value from a client cannot be stored, or null when it can. */
export function valueProblem(value: Json | null, depth = 0): string | null {
  if (value === null || typeof value === 'boolean') return null;
  if (typeof value === 'number') return Number.isFinite(value) ? null : 'numbers must be finite';
  if (typeof value === 'string') return value.length > MAX_TEXT_LENGTH ? 'text too long' : null;
  if (depth >= MAX_VALUE_DEPTH) return `values may nest at most ${MAX_VALUE_DEPTH} levels`;
  if (Array.isArray(value)) {
    for (const item of value) {
      const problem = valueProblem(item, depth + 1);
      if (problem) return problem;
    }
    return null;
  }
  for (const [key, child] of Object.entries(value)) {
    if (!isValidKey(key)) return `invalid key "${key.slice(0, 40)}"`;
    const problem = valueProblem(child, depth + 1);
    if (problem) return problem;
  }
  return null;
}

export type ClientValue =
  | { value: Json | null; problem?: undefined }
  /** `malformed`: not a value JSON can carry at all (a number beyond the double range), not merely too much. */
  | { problem: string; malformed: boolean };

/**
 * A value as a client sent it (parsed JSON), checked against the limits of `valueProblem` and brought to its
 * normal form (null members dropped, empty maps none) in one walk, so a large value such as a save mirror is
 * looked at once instead of by a schema, a normalisation and a check in turn.
 */
export function clientValue(raw: unknown): ClientValue {
  const problem: Problem = { text: null, malformed: false };
  const value = walk(raw, 0, problem);
  return problem.text ? { problem: problem.text, malformed: problem.malformed } : { value };
}

interface Problem {
  text: string | null;
  malformed: boolean;
}

function walk(raw: unknown, depth: number, problem: Problem): Json | null {
  if (raw === null || raw === undefined) return null;
  switch (typeof raw) {
    case 'boolean':
      return raw;
    case 'number':
      if (!Number.isFinite(raw)) {
        problem.text = 'numbers must be finite';
        problem.malformed = true;
      }
      return raw;
    case 'string':
      if (raw.length > MAX_TEXT_LENGTH) problem.text = 'text too long';
      return raw;
    case 'object':
      break;
    default:
      return null;
  }
  if (depth >= MAX_VALUE_DEPTH) {
    problem.text = `values may nest at most ${MAX_VALUE_DEPTH} levels`;
    return null;
  }
  if (Array.isArray(raw)) {
    const out: Json[] = new Array(raw.length);
    for (let i = 0; i < raw.length && !problem.text; i++) out[i] = walk(raw[i], depth + 1, problem) as Json;
    return out;
  }
  const out: JsonMap = {};
  let any = false;
  for (const key in raw as Record<string, unknown>) {
    if (!Object.hasOwn(raw as object, key)) continue;
    const child = walk((raw as Record<string, unknown>)[key], depth + 1, problem);
    if (problem.text) return null;
    if (child === null) continue;
    // Names of the object machinery are refused here too, never silently lost.
    if (!isValidKey(key)) {
      problem.text = `invalid key "${key.slice(0, 40)}"`;
      return null;
    }
    out[key] = child;
    any = true;
  }
  return any ? out : null;
}

/** Hides account codes in paths before they reach a log. */
export function redactPath(path: string): string {
  return path.replace(/(global_saves\/)[A-Za-z0-9_-]+/g, '$1<code>');
}
