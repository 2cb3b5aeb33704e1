import crypto from 'node:crypto';
import { checkGatewayId, locateRecord, recordPathOf } from './key-layout';
import { defineScript, type RedisClient, type RedisRecordStore } from './redis-store';
import {
  CANCEL_ENTRIES,
  FINISH_REAP,
  LAPSED_GATEWAYS,
  LEASE_ACQUIRE,
  LEASE_RENEW,
  NOTE_BRANCH,
  REGISTER_ENTRY,
  REMOVE_ENTRIES,
} from './scripts';

export interface GatewayLeaseOptions {
  /** Unique among live gateways; a fresh random id by default. */
  id?: string;
  /** How long the lease lives without renewal. */
  ttlMs?: number;
  /** How often the lease is renewed (a third of the ttl by default). */
  renewEveryMs?: number;
  /** How often this gateway looks for lapsed gateways and clears their entries (the ttl by default). */
  reapEveryMs?: number;
  /** The lease could not be renewed: this gateway must drop its clients, whose entries others now clear. */
  onLost?: () => void;
  /** A renewal or reap that failed for another reason (the connection, say); it is tried again. */
  onError?: (error: unknown) => void;
}

/**
 * A gateway's lease and the remove-on-disconnect entries of its clients. An entry is cleared, together with
 * its record, when its client leaves or when its gateway's lease lapses, by whichever gateway gets there
 * first; the clearing script runs in the record's slot, so it happens exactly once.
 */
export class GatewayLease {
  private readonly token = crypto.randomBytes(16).toString('hex');
  private readonly entries = new Map<string, Set<string>>();
  private timers: NodeJS.Timeout[] = [];
  private lost = false;
  private readonly scripts;

  private constructor(
    private readonly store: RedisRecordStore,
    readonly id: string,
    private readonly ttlMs: number,
    private readonly options: GatewayLeaseOptions,
  ) {
    const redis: RedisClient = store.redis;
    this.scripts = {
      acquire: defineScript(redis, 'qvLeaseAcquire', 2, LEASE_ACQUIRE),
      renew: defineScript(redis, 'qvLeaseRenew', 1, LEASE_RENEW),
      noteBranch: defineScript(redis, 'qvNoteBranch', 2, NOTE_BRANCH),
      register: defineScript(redis, 'qvRegisterEntry', 1, REGISTER_ENTRY),
      remove: defineScript(redis, 'qvRemoveEntries', 4, REMOVE_ENTRIES),
      cancel: defineScript(redis, 'qvCancelEntries', 1, CANCEL_ENTRIES),
      lapsed: defineScript(redis, 'qvLapsedGateways', 1, LAPSED_GATEWAYS),
      finishReap: defineScript(redis, 'qvFinishReap', 3, FINISH_REAP),
    };
  }

  static async acquire(store: RedisRecordStore, options: GatewayLeaseOptions = {}): Promise<GatewayLease> {
    const id = checkGatewayId(options.id ?? crypto.randomBytes(9).toString('base64url'));
    const ttlMs = options.ttlMs ?? 5000;
    const lease = new GatewayLease(store, id, ttlMs, options);
    const layout = store.layout;
    if ((await lease.scripts.acquire(layout.lease(id), layout.gateways(), id, lease.token, ttlMs)) !== 1)
      throw new Error(`gateway id ${id} is held by a live gateway`);
    lease.timers = [
      setInterval(() => void lease.renew(), options.renewEveryMs ?? Math.floor(ttlMs / 3)),
      setInterval(
        () => void lease.reapLapsed().catch((e) => options.onError?.(e)),
        options.reapEveryMs ?? ttlMs,
      ),
    ];
    for (const timer of lease.timers) timer.unref();
    return lease;
  }

  get isLost(): boolean {
    return this.lost;
  }

  private async renew(): Promise<void> {
    if (this.lost) return;
    try {
      const renewed = await this.scripts.renew(this.store.layout.lease(this.id), this.token, this.ttlMs);
      if (renewed !== 1) this.markLost();
    } catch (error) {
      this.options.onError?.(error);
    }
  }

  private markLost(): void {
    if (this.lost) return;
    this.lost = true;
    for (const timer of this.timers) clearInterval(timer);
    this.options.onLost?.();
  }

  /**
   * Registers that `recordPath` is removed when connection `conn` leaves. The newest registration of a record
   * holds it, so a client that reconnected through another gateway keeps its record when the old one lapses.
   */
  async registerOnDisconnect(conn: string, recordPath: string): Promise<void> {
    checkGatewayId(conn);
    const at = locateRecord(recordPath);
    const layout = this.store.layout;
    // Half a lease of margin: the entry is written long before a lapse could let another gateway reap us.
    const note = () =>
      this.scripts.noteBranch(
        layout.lease(this.id),
        layout.gatewayBranches(this.id),
        this.token,
        at.branch,
        Math.floor(this.ttlMs / 2),
      );
    let noted = await note();
    if (noted === 2) {
      // A renewal ran late (a busy event loop): renew now and try once more.
      await this.renew();
      noted = await note();
    }
    if (noted !== 1) {
      if (noted === 0) this.markLost();
      throw new Error(
        noted === 0
          ? `gateway ${this.id} has lost its lease`
          : `gateway ${this.id} could not renew its lease in time`,
      );
    }
    await this.scripts.register(layout.branch(at.branch).entries, at.key, this.owner(conn));
    const paths = this.entries.get(conn) ?? new Set<string>();
    paths.add(recordPath);
    this.entries.set(conn, paths);
  }

  /** The client left: removes the records it registered (those no other connection took over). */
  async removeOnDisconnect(conn: string): Promise<string[]> {
    const paths = this.entries.get(conn);
    this.entries.delete(conn);
    if (!paths) return [];
    const removed: string[] = [];
    for (const [branch, keys] of byBranch(paths)) {
      const keysOf = this.store.layout.branch(branch);
      const done = (await this.scripts.remove(
        keysOf.index,
        keysOf.revision,
        keysOf.stream,
        keysOf.entries,
        keysOf.recordPrefix,
        this.store.trimOf(branch),
        'keys',
        this.owner(conn),
        ...keys,
      )) as string[];
      removed.push(...done.map((key) => recordPathOf(branch, key)));
    }
    return removed;
  }

  /** Drops the connection's entries (or one of them) without removing the records. */
  async cancelOnDisconnect(conn: string, recordPath?: string): Promise<void> {
    const paths = this.entries.get(conn);
    if (!paths) return;
    const chosen = recordPath === undefined ? [...paths] : paths.has(recordPath) ? [recordPath] : [];
    for (const [branch, keys] of byBranch(chosen)) {
      await this.scripts.cancel(this.store.layout.branch(branch).entries, this.owner(conn), ...keys);
    }
    for (const path of chosen) paths.delete(path);
    if (paths.size === 0) this.entries.delete(conn);
  }

  /** Clears the entries of every gateway whose lease has lapsed; answers the record paths this call removed. */
  async reapLapsed(): Promise<string[]> {
    const layout = this.store.layout;
    const lapsed = (await this.scripts.lapsed(layout.gateways(), layout.leasePrefix())) as string[];
    const removed: string[] = [];
    for (const gateway of lapsed) removed.push(...(await this.reap(gateway)));
    return removed;
  }

  private async reap(gateway: string): Promise<string[]> {
    const layout = this.store.layout;
    const branches = await this.store.redis.smembers(layout.gatewayBranches(gateway));
    const removed: string[] = [];
    for (const branch of branches) {
      const keys = layout.branch(branch);
      const done = (await this.scripts.remove(
        keys.index,
        keys.revision,
        keys.stream,
        keys.entries,
        keys.recordPrefix,
        this.store.trimOf(branch),
        'gateway',
        gateway,
      )) as string[];
      removed.push(...done.map((key) => recordPathOf(branch, key)));
    }
    await this.scripts.finishReap(
      layout.lease(gateway),
      layout.gatewayBranches(gateway),
      layout.gateways(),
      gateway,
      ...branches,
    );
    return removed;
  }

  /**
   * A clean shutdown: stops renewing, gives the lease up and clears this gateway's remaining entries at once
   * (its clients are gone with it).
   */
  async release(): Promise<string[]> {
    for (const timer of this.timers) clearInterval(timer);
    this.lost = true;
    this.entries.clear();
    await this.store.redis.del(this.store.layout.lease(this.id));
    return this.reap(this.id);
  }

  private owner(conn: string): string {
    return `${this.id} ${conn}`;
  }
}

function byBranch(paths: Iterable<string>): Map<string, string[]> {
  const groups = new Map<string, string[]>();
  for (const path of paths) {
    const at = locateRecord(path);
    const keys = groups.get(at.branch);
    if (keys) keys.push(at.key);
    else groups.set(at.branch, [at.key]);
  }
  return groups;
}
