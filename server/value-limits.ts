import type { Json } from '../src/world/database/json';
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

/** Hides account codes in paths before they reach a log. */
export function redactPath(path: string): string {
  return path.replace(/(global_saves\/)[A-Za-z0-9_-]+/g, '$1<code>');
}
