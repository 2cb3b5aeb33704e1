import { RESERVED_KEYS } from '../src/world/database/path';

export type BoundedParse =
  { ok: true; value: unknown } | { ok: false; code: 'bad_message' | 'invalid_value'; message: string };

/**
 * How deep the brackets of a JSON text nest, counted without parsing it; stops as soon as `limit` is passed, so
 * the cost is one pass over the text at most and nothing recursive runs on hostile input.
 */
export function nestingDepth(text: string, limit: number): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: skip the escaped character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      depth++;
      if (depth > deepest) {
        deepest = depth;
        if (deepest > limit) return deepest;
      }
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return deepest;
}

/** The first reserved key anywhere in `value` (whose depth the caller has already bounded), or null. */
function reservedKey(value: unknown): string | null {
  if (typeof value !== 'object' || value === null) return null;
  if (Array.isArray(value)) {
    for (const item of value) {
      const found = reservedKey(item);
      if (found) return found;
    }
    return null;
  }
  for (const key of Object.keys(value)) {
    if (RESERVED_KEYS.has(key)) return key;
    const found = reservedKey((value as Record<string, unknown>)[key]);
    if (found) return found;
  }
  return null;
}

/**
 * Parses a message from a client: refused when it nests deeper than `maxDepth` (checked before parsing), when
 * it is not JSON, or when any key names a property of the object machinery (`__proto__` would otherwise vanish
 * silently when the value is copied, `constructor` and `prototype` would be stored as data).
 */
export function parseBounded(text: string, maxDepth: number): BoundedParse {
  if (nestingDepth(text, maxDepth) > maxDepth) {
    return { ok: false, code: 'invalid_value', message: `Messages may nest at most ${maxDepth} levels` };
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, code: 'bad_message', message: 'The message is not valid JSON' };
  }
  const key = reservedKey(value);
  if (key) return { ok: false, code: 'invalid_value', message: `The key "${key}" is not allowed` };
  return { ok: true, value };
}
