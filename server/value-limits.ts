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
  // Walked without a list of entries: the server checks every record its steps write, thousands a second.
  for (const key in value) {
    if (!Object.hasOwn(value, key)) continue;
    if (!isValidKey(key)) return `invalid key "${key.slice(0, 40)}"`;
    const problem = valueProblem(value[key], depth + 1);
    if (problem) return problem;
  }
  return null;
}

/**
 * `valueProblem` of a value made from a stored one (a step's new record): the parts it shares with `stored`,
 * the same value at the same place, were checked when that was stored and are not walked again. A fleet's
 * deposit changes one member of twenty; the others are the stored objects themselves.
 */
export function changedValueProblem(value: Json | null, stored: Json | null, depth = 0): string | null {
  if (value === stored) return null;
  if (
    value === null ||
    typeof value !== 'object' ||
    stored === null ||
    typeof stored !== 'object' ||
    Array.isArray(value) !== Array.isArray(stored)
  )
    return valueProblem(value, depth);
  if (depth >= MAX_VALUE_DEPTH) return `values may nest at most ${MAX_VALUE_DEPTH} levels`;
  if (Array.isArray(value)) {
    const before = stored as Json[];
    for (let i = 0; i < value.length; i++) {
      const problem = changedValueProblem(value[i], i < before.length ? before[i] : null, depth + 1);
      if (problem) return problem;
    }
    return null;
  }
  const before = stored as JsonMap;
  for (const key in value) {
    if (!Object.hasOwn(value, key)) continue;
    const had = Object.hasOwn(before, key);
    if (had && value[key] === before[key]) continue;
    if (!had && !isValidKey(key)) return `invalid key "${key.slice(0, 40)}"`;
    const problem = changedValueProblem(value[key], had ? before[key] : null, depth + 1);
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
 * looked at once instead of by a schema, a normalisation and a check in turn. Parts already in normal form are
 * kept as they are, so a value that is normal throughout (what the game sends) is checked without a copy.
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

/** Keys seen valid, so the keys every save repeats are matched once; bounded, so hostile keys cannot grow it. */
const validKeys = new Set<string>();
const MAX_REMEMBERED_KEYS = 4096;

function validKey(key: string): boolean {
  if (validKeys.has(key)) return true;
  if (!isValidKey(key)) return false;
  if (validKeys.size < MAX_REMEMBERED_KEYS) validKeys.add(key);
  return true;
}

/** A boolean, finite number or text within the limit: kept as it is, without a call of `walk`. */
function isPlainLeaf(raw: unknown): boolean {
  const type = typeof raw;
  if (type === 'string') return (raw as string).length <= MAX_TEXT_LENGTH;
  return type === 'boolean' || (type === 'number' && Number.isFinite(raw));
}

/** `raw` in normal form: `raw` itself where nothing changes, a copy of the containers above what does. */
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
    let out: Json[] | null = null;
    for (let i = 0; i < raw.length && !problem.text; i++) {
      const item = (isPlainLeaf(raw[i]) ? raw[i] : walk(raw[i], depth + 1, problem)) as Json;
      if (out === null && item !== raw[i]) out = raw.slice(0, i) as Json[];
      if (out !== null) out[i] = item;
    }
    return out ?? (raw as Json[]);
  }
  const keys = Object.keys(raw as object);
  const map = raw as Record<string, unknown>;
  let out: JsonMap | null = null;
  let kept = 0;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i];
    const member = map[key];
    const child = (isPlainLeaf(member) ? member : walk(member, depth + 1, problem)) as Json | null;
    if (problem.text) return null;
    if ((child === null || child !== map[key]) && out === null) {
      out = {};
      for (let j = 0; j < i; j++) out[keys[j]] = map[keys[j]] as Json;
    }
    if (child === null) continue;
    // Names of the object machinery are refused here too, never silently lost.
    if (!validKey(key)) {
      problem.text = `invalid key "${key.slice(0, 40)}"`;
      return null;
    }
    if (out !== null) out[key] = child;
    kept++;
  }
  if (kept === 0) return null;
  return out ?? (map as JsonMap);
}

/** Hides account codes in paths before they reach a log. */
export function redactPath(path: string): string {
  return path.replace(/(global_saves\/)[A-Za-z0-9_-]+/g, '$1<code>');
}
