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

const TOO_DEEP = Symbol('too deep');
const RESERVED = [...RESERVED_KEYS];

/**
 * Walks a parsed value no deeper than `limit` levels (so the walk itself cannot exhaust the stack): TOO_DEEP as
 * soon as a container lies deeper, otherwise the first reserved key found, or null. Only containers are visited.
 */
function boundedProblem(value: object, depth: number, limit: number): string | typeof TOO_DEEP | null {
  if (depth >= limit) return TOO_DEEP;
  let reserved: string | null = null;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      if (typeof item !== 'object' || item === null) continue;
      const found = boundedProblem(item, depth + 1, limit);
      if (found === TOO_DEEP) return found;
      reserved ??= found;
    }
    return reserved;
  }
  for (const key of RESERVED) if (reserved === null && Object.hasOwn(value, key)) reserved = key;
  for (const key in value) {
    const child: unknown = (value as Record<string, unknown>)[key];
    if (typeof child !== 'object' || child === null) continue;
    const found = boundedProblem(child, depth + 1, limit);
    if (found === TOO_DEEP) return found;
    reserved ??= found;
  }
  return reserved;
}

/**
 * Parses a message from a client: refused when it nests deeper than `maxDepth`, when it is not JSON, or when any
 * key names a property of the object machinery (`__proto__` would otherwise vanish silently when the value is
 * copied, `constructor` and `prototype` would be stored as data). The engine's JSON parser does not recurse, so
 * the text is parsed first and the depth is judged in the same walk that looks for reserved keys; every walk
 * after this one may recurse safely.
 */
export function parseBounded(text: string, maxDepth: number): BoundedParse {
  const tooDeep = {
    ok: false,
    code: 'invalid_value',
    message: `Messages may nest at most ${maxDepth} levels`,
  } as const;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // Too deep is the answer for a text that is both, as it was when depth was counted first.
    if (nestingDepth(text, maxDepth) > maxDepth) return tooDeep;
    return { ok: false, code: 'bad_message', message: 'The message is not valid JSON' };
  }
  const problem = typeof value === 'object' && value !== null ? boundedProblem(value, 0, maxDepth) : null;
  if (problem === TOO_DEEP) return tooDeep;
  if (problem) return { ok: false, code: 'invalid_value', message: `The key "${problem}" is not allowed` };
  return { ok: true, value };
}
