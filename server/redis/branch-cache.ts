import type { Json } from '../../src/world/database/json';
import type { RecordChangeEvent } from '../change-feed';
import { BranchFollower, type BranchFollowerOptions } from './branch-follower';
import { locateRecord, recordPathOf } from './key-layout';
import type { BranchChange, RedisClient, RedisRecordStore, StoredRecord } from './redis-store';

/** A change of a watched record, with the value it replaced as this gateway last knew it. */
export interface CachedChange extends RecordChangeEvent {
  branch: string;
  revision: number;
}

interface CachedBranch {
  watchers: number;
  revision: number;
  records: Map<string, StoredRecord>;
  /** Resolves once the branch has been read; set again while a trimmed stream forces a re-read. */
  ready: Promise<void>;
}

/**
 * What one gateway holds of the branches its clients watch: each branch read once, then kept current from its
 * change stream. A gateway that fell behind further than the stream reaches re-reads the branch and reports
 * the differences as changes, so its watchers end where a watcher that never fell behind would.
 */
export class BranchCache {
  private readonly branches = new Map<string, CachedBranch>();
  private readonly follower: BranchFollower;

  constructor(
    private readonly store: RedisRecordStore,
    reader: RedisClient,
    private readonly onChange: (change: CachedChange) => void,
    private readonly options: BranchFollowerOptions = {},
  ) {
    this.follower = new BranchFollower(
      store,
      reader,
      (event) => {
        if (event.type === 'change') this.apply(event.change);
        else this.reread(event.branch);
      },
      options,
    );
  }

  /** How many branches are held. */
  get size(): number {
    return this.branches.size;
  }

  start(): void {
    this.follower.start();
  }

  async stop(): Promise<void> {
    await this.follower.stop();
  }

  /** Starts (or joins) watching a branch; resolves once its records are in the cache. */
  async watch(branch: string): Promise<void> {
    const known = this.branches.get(branch);
    if (known) {
      known.watchers++;
      return known.ready;
    }
    const entry: CachedBranch = { watchers: 1, revision: 0, records: new Map(), ready: Promise.resolve() };
    this.branches.set(branch, entry);
    entry.ready = this.load(branch, entry, false).catch((error) => {
      // A later watch tries again.
      if (this.branches.get(branch) === entry) this.branches.delete(branch);
      throw error;
    });
    return entry.ready;
  }

  unwatch(branch: string): void {
    const entry = this.branches.get(branch);
    if (!entry || --entry.watchers > 0) return;
    this.branches.delete(branch);
    this.follower.unfollow(branch);
  }

  /** The cached record: null when the branch is watched and the record absent, undefined when not watched. */
  get(path: string): StoredRecord | null | undefined {
    const at = locateRecord(path);
    const entry = this.branches.get(at.branch);
    if (!entry) return undefined;
    return entry.records.get(at.key) ?? null;
  }

  /** The records of a watched branch by key, and the revision they stand at. */
  snapshot(branch: string): { revision: number; records: Map<string, StoredRecord> } | undefined {
    const entry = this.branches.get(branch);
    return entry && { revision: entry.revision, records: entry.records };
  }

  /** Reads the branch into the cache and follows it; after a re-read, reports what changed meanwhile. */
  private async load(branch: string, entry: CachedBranch, reportDifferences: boolean): Promise<void> {
    const read = await this.store.readBranch(branch);
    if (this.branches.get(branch) !== entry) return; // unwatched while reading
    const before = entry.records;
    entry.records = read.records;
    entry.revision = read.revision;
    this.follower.follow(branch, read.revision);
    if (!reportDifferences) return;
    const keys = new Set([...before.keys(), ...read.records.keys()]);
    for (const key of keys) {
      const was = before.get(key);
      const now = read.records.get(key);
      if (was?.revision === now?.revision) continue;
      if (was && now && JSON.stringify(was.value) === JSON.stringify(now.value)) continue;
      this.emit(branch, key, was?.value ?? null, now?.value ?? null, read.revision);
    }
  }

  private reread(branch: string): void {
    const entry = this.branches.get(branch);
    if (!entry) return;
    entry.ready = this.load(branch, entry, true).catch((error) => {
      // Redis unreachable, say: keep trying while the branch is watched.
      this.options.onError?.(error);
      setTimeout(() => this.reread(branch), this.options.pollMs ?? 100);
    });
  }

  private apply(change: BranchChange): void {
    const entry = this.branches.get(change.branch);
    if (!entry) return;
    const key = locateRecord(change.path).key;
    const before = entry.records.get(key)?.value ?? null;
    if (change.value === null) entry.records.delete(key);
    else entry.records.set(key, { value: change.value, revision: change.revision });
    entry.revision = change.revision;
    this.emit(change.branch, key, before, change.value, change.revision);
  }

  private emit(branch: string, key: string, before: Json | null, after: Json | null, revision: number): void {
    this.onChange({ branch, revision, segments: recordPathOf(branch, key).split('/'), before, after });
  }
}
