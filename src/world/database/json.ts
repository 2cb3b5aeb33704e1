/**
 * The value model of the shared tree: maps, lists, numbers, texts and booleans. A map never holds an absent or
 * null member and an empty map is the same as no value, so every value has one normal form that both ends of
 * the connection agree on.
 */
export type Json = string | number | boolean | Json[] | JsonMap;
export interface JsonMap {
  [key: string]: Json;
}

export function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The normal form of a plain JSON value: nulls dropped from maps, empty maps turned into null. */
export function normalize(value: unknown): Json | null {
  if (value === null || value === undefined) return null;
  if (Array.isArray(value)) return value.map((item) => normalize(item) as Json);
  if (typeof value === 'object') {
    const out: JsonMap = {};
    let any = false;
    for (const [key, child] of Object.entries(value as Record<string, unknown>)) {
      const n = normalize(child);
      if (n !== null) {
        out[key] = n;
        any = true;
      }
    }
    return any ? out : null;
  }
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  return null;
}

/** A copy that shares nothing with `value`: as a round trip through JSON text gives, without the text. */
export function copyJson<T extends Json | null>(value: T): T {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map((item) => copyJson(item)) as T;
  const out: JsonMap = {};
  for (const key in value) {
    if (!Object.hasOwn(value, key)) continue;
    const child = copyJson((value as JsonMap)[key]);
    // An own member named like the prototype stays a member, as JSON.parse makes it.
    if (key === '__proto__')
      Object.defineProperty(out, key, { value: child, enumerable: true, writable: true, configurable: true });
    else out[key] = child;
  }
  return out as T;
}

export function deepEqual(a: Json | null | undefined, b: Json | null | undefined): boolean {
  if (a === b) return true;
  if (a === null || b === null || a === undefined || b === undefined) return false;
  if (typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const bl = b as Json[];
    if (a.length !== bl.length) return false;
    for (let i = 0; i < a.length; i++) if (!deepEqual(a[i], bl[i])) return false;
    return true;
  }
  const am = a as JsonMap;
  const bm = b as JsonMap;
  const ak = Object.keys(am);
  if (ak.length !== Object.keys(bm).length) return false;
  for (const key of ak) if (!(key in bm) || !deepEqual(am[key], bm[key])) return false;
  return true;
}

function childOf(value: Json | null | undefined, key: string): Json | null {
  if (value === null || value === undefined || typeof value !== 'object') return null;
  if (Array.isArray(value)) {
    const index = Number(key);
    return Number.isInteger(index) && index >= 0 && index < value.length ? (value[index] ?? null) : null;
  }
  return value[key] ?? null;
}

/** The value at `segments` below `value`, or null. */
export function getAt(value: Json | null | undefined, segments: readonly string[]): Json | null {
  let node: Json | null = value ?? null;
  for (const key of segments) {
    node = childOf(node, key);
    if (node === null) return null;
  }
  return node;
}

/**
 * A copy of `root` with `value` placed at `segments` (null removes it). Only the nodes along the path are copied;
 * a text or number on the way is replaced by a map, as a deeper write turns a leaf into a branch.
 */
export function setAt(root: Json | null, segments: readonly string[], value: Json | null): Json | null {
  if (segments.length === 0) return value;
  const [key, ...rest] = segments;
  if (Array.isArray(root)) {
    const index = Number(key);
    if (Number.isInteger(index) && index >= 0 && index <= root.length) {
      const child = setAt(root[index] ?? null, rest, value);
      const copy = root.slice();
      if (child === null) {
        if (index < copy.length) copy.splice(index, 1);
      } else copy[index] = child;
      return copy;
    }
  }
  const base: JsonMap = isMap(root)
    ? { ...root }
    : Array.isArray(root)
      ? Object.fromEntries(root.entries())
      : {};
  const child = setAt(base[key] ?? null, rest, value);
  if (child === null) delete base[key];
  else base[key] = child;
  return Object.keys(base).length === 0 ? null : base;
}

export type Change = [segments: string[], value: Json | null];

/**
 * The smallest list of (relative path, new value) pairs that turns `before` into `after`. Lists and leaves are
 * replaced whole. Gives up and returns one whole replacement past `limit` entries.
 */
export function diff(before: Json | null, after: Json | null, limit = 64): Change[] {
  const out: Change[] = [];
  const walk = (a: Json | null, b: Json | null, at: string[]): boolean => {
    if (deepEqual(a, b)) return true;
    if (isMap(a) && isMap(b)) {
      for (const key of Object.keys(a)) {
        if (!(key in b)) {
          out.push([[...at, key], null]);
          if (out.length > limit) return false;
        }
      }
      for (const key of Object.keys(b)) {
        if (!walk(a[key] ?? null, b[key], [...at, key])) return false;
      }
      return true;
    }
    out.push([at, b]);
    return out.length <= limit;
  };
  if (!walk(before, after, [])) return [[[], after]];
  return out;
}

/** Size of a value in bytes of its JSON text (UTF-16 units; close enough for limits). */
export function jsonSize(value: Json | null): number {
  return value === null ? 4 : JSON.stringify(value).length;
}
