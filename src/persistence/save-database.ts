/**
 * What the save manager needs of the realtime database: the save mirror, the presence entry and the player
 * counters. Kept this narrow so the world client (or a test double) can be handed over as is or through a thin
 * adapter.
 */
export interface SaveDatabase {
  /** Reads a path once; null when nothing is stored there. */
  get(path: string): Promise<unknown>;
  /** Replaces the value at a path. */
  set(path: string, value: unknown): Promise<unknown>;
  /** Calls the listener with the current value and on every change; returns the unsubscribe function. */
  onValue(path: string, listener: (value: unknown) => void): () => void;
  /** Asks the service to remove the path when this client disconnects. */
  removeOnDisconnect(path: string): Promise<unknown> | unknown;
}

/**
 * True when the text can serve as one key of a database path. The account code is typed by players, so anything
 * that could step into another path ("/", "..") or that the key rules forbid never reaches the database.
 */
export function isSafeKey(key: string): boolean {
  return key.length > 0 && key.length <= 128 && !/[/.#$[\]\s]/.test(key);
}
