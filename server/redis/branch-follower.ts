import { performance } from 'node:perf_hooks';
import type { Cluster } from 'ioredis';
import type { BranchChange, RedisClient, RedisRecordStore } from './redis-store';

export type FollowEvent =
  | { type: 'change'; change: BranchChange }
  /** The stream no longer holds the changes after the followed revision: re-read the branch, follow again. */
  | { type: 'trimmed'; branch: string };

export interface BranchFollowerOptions {
  /** How long one blocking read waits on a single Redis (a newly followed branch joins after at most this). */
  blockMs?: number;
  /** Pause between reads on a Cluster, where one read cannot span the slots of several branches. */
  pollMs?: number;
  /**
   * On a Cluster: a connection of its own with `shardedSubscribers: true`. The follower then reads a branch
   * when its commit announces a change, and every branch only every `safetyReadMs` (1 s; in case a notice
   * was lost), instead of every branch every `pollMs`.
   */
  wake?: Cluster;
  safetyReadMs?: number;
  /** Stream entries per branch per read. */
  count?: number;
  /**
   * Least time between the starts of two reads (0 by default): a gateway following many branches (every
   * player's refunds) gathers the changes of a few milliseconds into one read instead of one read per change.
   */
  minIntervalMs?: number;
  /** A read that failed (connection lost, say); the follower retries, backing off up to a second. */
  onError?: (error: unknown) => void;
}

/**
 * Follows the change streams of a set of branches, each from a revision, and hands their changes over in
 * revision order per branch. `reader` must be a connection of its own: it spends its time in blocking reads.
 */
export class BranchFollower {
  private readonly positions = new Map<string, number>();
  private running = false;
  private loop: Promise<void> | null = null;
  private readonly blockMs: number;
  private readonly pollMs: number;
  private readonly count: number;
  /** Branches announced since their last read (with a wake connection). */
  private readonly announced = new Set<string>();
  private readonly branchOfWake = new Map<string, string>();
  private lastFullRead = 0;

  constructor(
    private readonly store: RedisRecordStore,
    private readonly reader: RedisClient,
    private readonly handler: (event: FollowEvent) => void,
    private readonly options: BranchFollowerOptions = {},
  ) {
    this.blockMs = options.blockMs ?? 100;
    this.pollMs = options.pollMs ?? 10;
    this.count = options.count ?? 500;
    options.wake?.on('smessage', (channel: string) => {
      const branch = this.branchOfWake.get(channel);
      if (branch !== undefined) this.announced.add(branch);
    });
  }

  /** Delivers the branch's changes after `revision` (catching up on those already in the stream). */
  follow(branch: string, revision: number): void {
    this.positions.set(branch, revision);
    // Read at once: catch-up, and whatever changed before the subscription took hold.
    this.announced.add(branch);
    const wake = this.options.wake;
    const channel = this.store.layout.branch(branch).wake;
    if (wake && !this.branchOfWake.has(channel)) {
      this.branchOfWake.set(channel, branch);
      wake
        .ssubscribe(channel)
        // One more read once subscribed: a change made before the subscription took hold was not told.
        .then(() => this.announced.add(branch))
        .catch((error) => this.options.onError?.(error));
    }
  }

  unfollow(branch: string): void {
    this.positions.delete(branch);
    this.announced.delete(branch);
    const channel = this.store.layout.branch(branch).wake;
    if (this.options.wake && this.branchOfWake.delete(channel))
      this.options.wake.sunsubscribe(channel).catch((error) => this.options.onError?.(error));
  }

  /** The revision of the last change delivered for a branch. */
  position(branch: string): number | undefined {
    return this.positions.get(branch);
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.loop = this.run();
  }

  /** Stops after the read in progress. */
  async stop(): Promise<void> {
    this.running = false;
    await this.loop;
  }

  private async run(): Promise<void> {
    let failures = 0;
    let lastRead = 0;
    while (this.running) {
      try {
        const wait = lastRead + (this.options.minIntervalMs ?? 0) - performance.now();
        if (wait > 0) await sleep(wait);
        lastRead = performance.now();
        const delivered = await this.readOnce();
        failures = 0;
        if (!delivered && (this.positions.size === 0 || this.reader.isCluster)) await sleep(this.pollMs);
      } catch (error) {
        this.options.onError?.(error);
        // Redis away: back off up to a second instead of failing a hundred times a second.
        failures++;
        await sleep(Math.min(1000, this.pollMs * 2 ** failures));
      }
    }
  }

  /** Without notices, every followed branch; with them, the announced ones and now and then all. */
  private branchesToRead(): string[] {
    if (!this.options.wake || !this.reader.isCluster) return [...this.positions.keys()];
    const now = Date.now();
    if (now - this.lastFullRead >= (this.options.safetyReadMs ?? 1000)) {
      this.lastFullRead = now;
      this.announced.clear();
      return [...this.positions.keys()];
    }
    const announced = [...this.announced].filter((b) => this.positions.has(b));
    this.announced.clear();
    return announced;
  }

  private async readOnce(): Promise<boolean> {
    const branches = this.branchesToRead();
    if (branches.length === 0) return false;
    const streamOf = new Map(branches.map((b) => [this.store.layout.branch(b).stream, b]));
    const ids = (group: string[]) => group.map((b) => `${this.positions.get(b)}-0`);
    const keys = (group: string[]) => group.map((b) => this.store.layout.branch(b).stream);
    let replies: StreamReply[];
    if (this.reader.isCluster) {
      // One key per read: keys of different branches may live on different masters.
      const each = await Promise.all(
        branches.map(
          (b) =>
            this.reader.xread('COUNT', this.count, 'STREAMS', ...keys([b]), ...ids([b])) as Promise<
              StreamReply[] | null
            >,
        ),
      );
      replies = each.flatMap((r) => r ?? []);
    } else {
      replies =
        ((await this.reader.xread(
          'COUNT',
          this.count,
          'BLOCK',
          this.blockMs,
          'STREAMS',
          ...keys(branches),
          ...ids(branches),
        )) as StreamReply[] | null) ?? [];
    }
    let delivered = false;
    for (const [stream, entries] of replies) {
      const branch = streamOf.get(stream);
      if (branch === undefined) continue;
      if (entries.length >= this.count) this.announced.add(branch); // more may be waiting
      for (const entry of entries) {
        // The branch may have been unfollowed, or found trimmed, by a handler during this batch.
        const at = this.positions.get(branch);
        if (at === undefined) break;
        const change = this.store.decodeEntry(branch, entry);
        if (change.revision <= at) continue;
        if (change.revision !== at + 1) {
          this.positions.delete(branch);
          this.handler({ type: 'trimmed', branch });
          break;
        }
        this.positions.set(branch, change.revision);
        delivered = true;
        this.handler({ type: 'change', change });
      }
    }
    return delivered;
  }
}

type StreamReply = [string, Array<[string, string[]]>];

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
