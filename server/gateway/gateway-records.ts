import type { Json } from '../../src/world/database/json';
import type { BranchCache, CachedChange } from '../redis/branch-cache';
import type { RedisRecordStore, StoredRecord } from '../redis/redis-store';

/** A record as the gateway last knew it: null value = absent, revision 0 = never written. */
export interface KnownRecord {
  value: Json | null;
  revision: number;
}

export type ReadKnown = (path: string) => KnownRecord;

const ABSENT: KnownRecord = { value: null, revision: 0 };

/** Rounds of reading what a judgement asked for; a rule reads a couple of records at most. */
const MAX_READ_ROUNDS = 8;

/**
 * The records a gateway judges requests on: its cached copy of watched branches, the records it committed
 * itself that the branch streams have not brought back yet, and anything else read from Redis on demand.
 * The access rules and the steps read records synchronously, so a judgement runs on what is known, and when
 * it asked for a record that is not, that record is read and the judgement runs again.
 */
export class GatewayRecords {
  /** Committed here, newer than the cache until its stream catches up. */
  private readonly fresh = new Map<string, KnownRecord>();

  constructor(
    private readonly store: RedisRecordStore,
    private readonly cache: BranchCache,
  ) {}

  /** The newest copy this gateway holds without asking Redis, or undefined. */
  known(path: string): KnownRecord | undefined {
    const cached = this.cache.get(path);
    const fresh = this.fresh.get(path);
    if (cached === undefined) return fresh;
    if (fresh && fresh.revision > (cached?.revision ?? 0)) return fresh;
    return cached ?? ABSENT;
  }

  /** Whether the record's branch is held in the cache (its changes come in from the stream). */
  isCached(path: string): boolean {
    return this.cache.get(path) !== undefined;
  }

  /** The cached record (watched branches only), for the queue's first attempt. */
  cachedRecord(path: string): StoredRecord | null | undefined {
    const known = this.isCached(path) ? this.known(path) : undefined;
    if (known === undefined) return undefined;
    return known.value === null ? null : { value: known.value, revision: known.revision };
  }

  async read(path: string): Promise<KnownRecord> {
    const known = this.known(path);
    if (known !== undefined && this.isCached(path)) return known;
    const stored = await this.store.readRecord(path);
    return stored ?? ABSENT;
  }

  /**
   * Runs `judge` with a synchronous reader; when it read records the gateway does not hold, they are read from
   * Redis and it runs again. `fresh` lists records to read from Redis whatever the cache says.
   */
  async judge<T>(judge: (read: ReadKnown) => T, fresh: string[] = []): Promise<T> {
    const fetched = new Map<string, KnownRecord>();
    await Promise.all(fresh.map(async (p) => fetched.set(p, await this.readStored(p))));
    for (let round = 0; ; round++) {
      const missing = new Set<string>();
      const read: ReadKnown = (path) => {
        const got = fetched.get(path) ?? this.known(path);
        if (got !== undefined) return got;
        missing.add(path);
        return ABSENT;
      };
      let result: T;
      try {
        result = judge(read);
      } catch (error) {
        if (missing.size === 0 || round >= MAX_READ_ROUNDS) throw error;
        await this.fetchInto(fetched, missing);
        continue;
      }
      if (missing.size === 0) return result;
      if (round >= MAX_READ_ROUNDS) throw new Error('a judgement kept asking for records');
      await this.fetchInto(fetched, missing);
    }
  }

  /** A record this gateway committed, known before its stream brings it back. */
  noteCommitted(path: string, value: Json | null, revision: number): void {
    // A removal needs no copy: a revision check of the absent record expects 0, whatever the cache says.
    if (value === null || revision === 0) this.fresh.delete(path);
    else this.fresh.set(path, { value, revision });
  }

  /** The cache moved on: records it caught up with need no fresher copy. */
  onCacheChange(change: CachedChange): void {
    const path = change.segments.join('/');
    const fresh = this.fresh.get(path);
    if (fresh && fresh.revision <= change.revision) this.fresh.delete(path);
  }

  /** Fresh copies of unwatched records are dropped from time to time; a later read asks Redis. */
  sweep(): void {
    for (const path of this.fresh.keys()) if (!this.isCached(path)) this.fresh.delete(path);
  }

  private async readStored(path: string): Promise<KnownRecord> {
    return (await this.store.readRecord(path)) ?? ABSENT;
  }

  private async fetchInto(into: Map<string, KnownRecord>, paths: Set<string>): Promise<void> {
    await Promise.all([...paths].map(async (p) => into.set(p, await this.readStored(p))));
  }
}
