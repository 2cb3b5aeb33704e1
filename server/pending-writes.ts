/**
 * Writes another thread has not stored yet, by key: those of the open transaction, then those handed to the
 * writer in numbered batches. Reads look here before they ask the file; a batch settled (stored, or failed and
 * so never to be) is forgotten, and the file answers from then on.
 */
export class PendingWrites<V> {
  private open = new Map<string, V>();
  private readonly handed = new Map<string, { value: V; seq: number }>();
  /** The keys each batch handed over carried, oldest batch first. */
  private readonly batches: Array<{ seq: number; keys: string[] }> = [];

  get(key: string): V | undefined {
    const open = this.open.get(key);
    if (open !== undefined) return open;
    return this.handed.get(key)?.value;
  }

  set(key: string, value: V): void {
    this.open.set(key, value);
  }

  get hasOpen(): boolean {
    return this.open.size > 0;
  }

  get size(): number {
    return this.open.size + this.handed.size;
  }

  /** The open writes, now handed over in batch `seq`; they stay readable until it settles. */
  hand(seq: number): Map<string, V> {
    const handing = this.open;
    this.open = new Map();
    if (handing.size === 0) return handing;
    for (const [key, value] of handing) this.handed.set(key, { value, seq });
    this.batches.push({ seq, keys: [...handing.keys()] });
    return handing;
  }

  /** Batches up to `seq` are settled. */
  settle(seq: number): void {
    while (this.batches.length > 0 && this.batches[0].seq <= seq) {
      const batch = this.batches.shift()!;
      for (const key of batch.keys) if (this.handed.get(key)?.seq === batch.seq) this.handed.delete(key);
    }
  }

  /** Forgets the open writes (their transaction was rolled back). */
  discard(): void {
    this.open.clear();
  }

  /** Every key written and not stored yet, once, with its latest value. */
  *entries(): Iterable<[string, V]> {
    for (const [key, { value }] of this.handed) if (!this.open.has(key)) yield [key, value];
    yield* this.open;
  }
}

/** A stored record as its range reads give it: parent, key and value text. */
export type RecordRow = [parent: string, key: string, text: string];
/** A record written and not stored yet; null text for a removal. */
export type PendingRecord = [parent: string, key: string, text: string | null, rev: number];

/** SQLite's order of text keys: their UTF-8 bytes (the same as code units while both are ASCII). */
export function byBytes(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    if (x < 0x80 && y < 0x80) return x - y;
    return Buffer.compare(Buffer.from(a), Buffer.from(b));
  }
  return a.length - b.length;
}

/** The order of the records table's primary key: parent, then key. */
export function byRecordKey(aParent: string, aKey: string, bParent: string, bKey: string): number {
  return byBytes(aParent, bParent) || byBytes(aKey, bKey);
}

/**
 * Rows read from the table in key order, with the writes not stored yet of the same range merged in: a pending
 * write replaces its stored row or removes it. A read that filled its limit (`full`) stopped at its last row
 * (`reversed`: a read from the end stopped at its first); a pending write beyond that stop would pass over the
 * stored rows between the two, so it is left for a later read. Callers read as many more rows as there are
 * pending writes in the range, since each may remove one.
 */
export function mergePending(
  stored: RecordRow[],
  pending: PendingRecord[],
  full: boolean,
  reversed = false,
): RecordRow[] {
  if (pending.length === 0) return stored;
  // Sorted stably, so of two writes of one record (given oldest first) the later one is kept.
  const sorted = [...pending].sort((a, b) => byRecordKey(a[0], a[1], b[0], b[1]));
  const writes = sorted.filter(
    (w, k) => k === sorted.length - 1 || byRecordKey(w[0], w[1], sorted[k + 1][0], sorted[k + 1][1]) !== 0,
  );
  const merged: RecordRow[] = [];
  let i = 0;
  let j = 0;
  while (i < stored.length || j < writes.length) {
    const row = stored[i];
    const write = writes[j];
    const order =
      row === undefined ? 1 : write === undefined ? -1 : byRecordKey(row[0], row[1], write[0], write[1]);
    if (order < 0) {
      merged.push(row);
      i++;
      continue;
    }
    if (order === 0) i++;
    j++;
    if (write[2] !== null) merged.push([write[0], write[1], write[2]]);
  }
  if (!full || stored.length === 0) return full ? [] : merged;
  const stop = reversed ? stored[0] : stored[stored.length - 1];
  return merged.filter((r) => {
    const order = byRecordKey(r[0], r[1], stop[0], stop[1]);
    return reversed ? order >= 0 : order <= 0;
  });
}
