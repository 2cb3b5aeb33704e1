import type { Json } from '../world/database/json';
import { isValidKey } from '../world/database/path';

/**
 * What the save manager needs of the realtime database: the save mirror, the presence entry and the player
 * counters. A structural subset of the world client (`WorldDatabase`), so the client is handed over as is and
 * tests can pass a small double.
 */
export interface SaveDatabase {
  /** Reads a path once; `value` is null when nothing is stored there. Rejects when the server cannot answer. */
  readOnce(path: string): Promise<{ exists: boolean; value: Json | null }>;
  /** Replaces the value at a path; a refusal resolves with `ok` false. */
  writeValue(path: string, value: unknown): Promise<{ ok: boolean; code?: string; message?: string }>;
  /** Calls the callback with the current value and on every change; returns the unsubscribe function. */
  watchValue(path: string, callback: (value: Json | null) => void): () => void;
  /** Asks the service to remove the path when this client disconnects. */
  removeOnDisconnect(path: string): Promise<unknown>;
  /** A named server-run step; the registration counter uses it where the database offers it. */
  step?(path: string, name: string, input: Json | null): Promise<{ committed: boolean; value: Json | null }>;
  /** Compare-and-set update; the registration counter falls back to it where there is no step. */
  transact?(
    path: string,
    step: (current: Json | null) => Json | null | undefined,
  ): Promise<{ committed: boolean; value: Json | null }>;
}

/**
 * True when the text can serve as one key of a database path. The account code is typed by players, so anything
 * that could step into another path ("/", "..") or that the server's key rules refuse never reaches the database.
 */
export function isSafeKey(key: string): boolean {
  return typeof key === 'string' && isValidKey(key);
}
