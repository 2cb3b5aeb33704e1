/**
 * The small slice of key-value storage the save manager needs. The browser's `localStorage` fits it as is; tests
 * use `MemoryStorage`.
 */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** An in-memory storage; `quotaBytes` makes writes beyond that total size throw like a full browser storage. */
export class MemoryStorage implements KeyValueStorage {
  readonly entries = new Map<string, string>();

  constructor(private readonly quotaBytes = Number.POSITIVE_INFINITY) {}

  getItem(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    let size = key.length + value.length;
    for (const [k, v] of this.entries) if (k !== key) size += k.length + v.length;
    if (size > this.quotaBytes) {
      const err = new Error(`Storage quota exceeded while writing "${key}"`);
      err.name = 'QuotaExceededError';
      throw err;
    }
    this.entries.set(key, value);
  }

  removeItem(key: string): void {
    this.entries.delete(key);
  }
}

/**
 * The local storage of `owner` (this page's by default), or null where there is none. Merely touching
 * `localStorage` throws in some privacy modes, hence the guard.
 */
export function browserStorage(owner: object = globalThis): KeyValueStorage | null {
  try {
    return (owner as { localStorage?: KeyValueStorage }).localStorage ?? null;
  } catch {
    return null;
  }
}
