/**
 * Paths are slash-separated keys. Keys are kept to a small alphabet so they are safe as storage keys, sort the
 * same everywhere (push keys rely on plain code-unit order) and can never smuggle a separator.
 */
export const KEY_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
/** Names of the object machinery: a map key by these names would change the map's prototype or shadow it. */
export const RESERVED_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);
export const MAX_PATH_DEPTH = 16;

export const INFO_CONNECTED = '.info/connected';

export function isValidKey(key: string): boolean {
  return KEY_PATTERN.test(key) && !RESERVED_KEYS.has(key);
}

/** The keys of a path, or null when the path is malformed. Leading and trailing slashes are tolerated. */
export function parsePath(path: string): string[] | null {
  if (typeof path !== 'string') return null;
  const trimmed = path.replace(/^\/+|\/+$/g, '');
  if (trimmed === '') return [];
  const segments = trimmed.split('/');
  if (segments.length > MAX_PATH_DEPTH) return null;
  for (const key of segments) if (!isValidKey(key)) return null;
  return segments;
}

export function joinPath(segments: readonly string[]): string {
  return segments.join('/');
}

/** True when `inner` is `outer` or lies below it. */
export function isWithin(inner: readonly string[], outer: readonly string[]): boolean {
  if (inner.length < outer.length) return false;
  for (let i = 0; i < outer.length; i++) if (inner[i] !== outer[i]) return false;
  return true;
}
