import crypto from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type { Logger } from 'pino';
import type { RawData, WebSocket } from 'ws';
import { ONLINE_COUNT_PATH, PRESENCE_PATH } from '../../src/persistence/presence-id';
import {
  deepEqual,
  getAt,
  isMap,
  type Json,
  type JsonMap,
  normalize,
  setAt,
} from '../../src/world/database/json';
import { joinPath, parsePath, RESERVED_KEYS } from '../../src/world/database/path';
import type { ClientMessage, ErrorCode } from '../../src/world/database/protocol';
import { CLOSE_BAD_IDENTITY, CLOSE_SHUTDOWN } from '../../src/world/database/protocol';
import { type BoundedChange, BranchCensus } from '../branch-census';
import { treeFromRecords } from '../branch-tree';
import { Connection } from '../connection';
import { derivedChanges } from '../derived-records';
import { FanOut, FrameCache } from '../fan-out';
import { ACCOUNT_CODE_PATTERN } from '../identity';
import { readClientMessage } from '../read-message';
import { BranchCache, type CachedChange } from '../redis/branch-cache';
import type { RedisStoreConnection } from '../redis/connect';
import { GatewayLease } from '../redis/gateway-lease';
import { byCodePoint, locateRecord } from '../redis/key-layout';
import { RecordStepQueue } from '../redis/record-step-queue';
import { RedisLeaderboard } from '../redis/redis-leaderboard';
import type { RecordWrite } from '../redis/redis-store';
import { branchReadable, deliveryPeriod, placePath } from '../rules/table';
import type { Params, RecordRule, RuleContext } from '../rules/types';
import type { Settings } from '../settings';
import { clientValue, redactPath } from '../value-limits';
import { branchesOf } from './branches';
import { GatewayAccounts } from './gateway-accounts';
import { GatewayLeaderboard } from './gateway-leaderboard';
import { GatewayLimits } from './gateway-limits';
import { GatewayRecords, type KnownRecord, type ReadKnown } from './gateway-records';
import { GatewaySteps } from './gateway-steps';

const MAX_WATCHES_PER_CONNECTION = 256;
const MAX_ON_DISCONNECT_PER_CONNECTION = 16;
const MAX_RECORDS_PER_WRITE = 1000;
/** Requests of one connection waiting for their turn; a client that floods is refused beyond this. */
const MAX_QUEUED_PER_CONNECTION = 512;
/** A write judged again on the fresher records after another gateway wrote first. */
const MAX_WRITE_ATTEMPTS = 50;
const MAX_WAITING_TRANSACTIONS = 500;
const MAX_WAITING_PER_CONNECTION = 4;
/** Long enough for a client to reconnect (to any gateway) and resend an attempt whose answer it lost. */
const ATTEMPT_KEEP_SECONDS = 15 * 60;
/**
 * Least time between two reads of the branch streams: the changes of a few milliseconds come in one read (a
 * gateway follows every player's refunds), well inside the finest delivery period.
 */
const FOLLOW_INTERVAL_MS = 5;
/** How often a transaction waiting for another client's turn looks again. */
const TURN_POLL_MS = 3;
/** How soon the online count follows a presence change. */
const RECOUNT_DELAY_MS = 200;
/** Branches every game watches whole, and whose bounds (listings, fleets per player) the census keeps. */
const HELD_BRANCHES = ['auction_house', 'global_fleets'];

export class Refusal {
  constructor(
    readonly code: ErrorCode,
    readonly message: string,
  ) {}
}

type TxMessage = Extract<ClientMessage, { t: 'tx' }>;
type Request = Exclude<ClientMessage, { t: 'hello' }>;

interface PlannedChange {
  path: string;
  segments: string[];
  rule: RecordRule;
  params: Params;
  before: KnownRecord;
  after: Json | null;
  /** Replaced whole without reading it (see `RecordRule.judgedAlone`): committed without a revision check. */
  unread?: boolean;
}

export interface GatewayStats {
  connections: number;
  cachedBranches: number;
  gateway: string;
}

/**
 * One world-server process of several sharing one world through Redis. It holds its clients' sockets, their
 * watches and a cache of the branches they watch (kept current from the branch streams); every record lives in
 * Redis. Requests are judged by the same rules as in a single process, on the cached records; a write commits
 * through the revision-checked script and is judged again on the fresher records if another gateway wrote
 * first; steps run here on the cached record, per record in arrival order, and re-run on a conflict. Nothing
 * is acknowledged before Redis answered the commit, and Redis answers only what it has fsynced.
 */
export class Gateway {
  private readonly conns = new Set<Connection>();
  private readonly fanout: FanOut<Connection>;
  private readonly frames = new FrameCache();
  /** Each connection's requests run one after another, in the order they came. */
  private readonly chains = new Map<Connection, { tail: Promise<void>; queued: number }>();
  private readonly dirty = new Set<Connection>();
  /** Transactions in progress per path and connection, bounded as in one process. */
  private readonly waitingTx = new Map<string, Map<Connection, number>>();
  /** Records on which each connection joined the turns. */
  private readonly claimedTurns = new Map<Connection, Set<string>>();
  private readonly presenceOwners = new Map<string, Connection>();
  private readonly perAddress = new Map<string, number>();
  /** Connections whose hello is being admitted (a look-up in Redis). */
  private readonly greeting = new WeakSet<Connection>();
  private readonly limits: GatewayLimits;
  private readonly records: GatewayRecords;
  private readonly census: BranchCensus;
  private readonly steps: GatewaySteps;
  private readonly accounts: GatewayAccounts;
  readonly leaderboard: GatewayLeaderboard;
  private readonly timers: Array<ReturnType<typeof setInterval>> = [];
  private flushScheduled = false;
  private recountTimer: ReturnType<typeof setTimeout> | null = null;
  private closing = false;

  private constructor(
    private readonly settings: Settings,
    private readonly redis: RedisStoreConnection,
    private readonly cache: BranchCache,
    private lease: GatewayLease,
    private readonly derivePublicId: (code: string) => string,
    private readonly log: Logger,
    private readonly clock: () => number,
  ) {
    const store = redis.store;
    this.fanout = new FanOut((record) => this.deliveryCheck(record), settings.flushPeriodMs);
    this.limits = new GatewayLimits(settings, store, clock, (error) =>
      log.warn({ err: error }, 'sending a rate count to redis failed'),
    );
    this.records = new GatewayRecords(store, cache);
    this.census = new BranchCensus((branch) => this.cachedRecordsUnder(branch));
    this.accounts = new GatewayAccounts(store, settings.newPlayersPerAddressPerHour);
    this.leaderboard = new GatewayLeaderboard({
      board: new RedisLeaderboard(store.redis, store.layout.prefix),
      records: this.records,
      registeredAt: (publicId) => this.accounts.registeredAt(publicId),
      derivePublicId,
      clock,
      log,
    });
    this.steps = new GatewaySteps({
      store,
      records: this.records,
      queue: new RecordStepQueue(store, { cached: (path) => this.records.cachedRecord(path) }),
      clock,
      keepSeconds: ATTEMPT_KEEP_SECONDS,
      onCommitted: (writes) => this.noteCommitted(writes),
    });
    this.timers.push(setInterval(() => this.tick(), Math.max(1, settings.fanoutTickMs)));
    if (settings.heartbeatMs > 0) this.timers.push(setInterval(() => this.heartbeat(), settings.heartbeatMs));
    this.timers.push(
      setInterval(() => {
        this.limits.sweep(this.clock());
        this.accounts.sweep(this.clock());
        this.records.sweep();
        void this.recountOnline();
      }, 5_000),
    );
  }

  /** Connects to Redis (refusing one that does not fsync every write), takes a lease and starts following. */
  static async open(
    settings: Settings,
    redis: RedisStoreConnection,
    derivePublicId: (code: string) => string,
    log: Logger,
    clock: () => number = Date.now,
  ): Promise<Gateway> {
    let gateway: Gateway | undefined;
    const onError = (error: unknown) => log.warn({ err: error }, 'redis read failed; retrying');
    const cache = new BranchCache(
      redis.store,
      redis.connectReader(),
      (change) => gateway?.onCacheChange(change),
      { wake: redis.connectWake(), onError, minIntervalMs: FOLLOW_INTERVAL_MS },
    );
    const lease = await GatewayLease.acquire(redis.store, {
      onLost: () => gateway?.leaseLost(),
      onError,
    });
    gateway = new Gateway(settings, redis, cache, lease, derivePublicId, log, clock);
    cache.start();
    await Promise.all(HELD_BRANCHES.map((b) => cache.watch(b)));
    log.info({ gateway: lease.id }, 'gateway holds its lease');
    return gateway;
  }

  get stats(): GatewayStats {
    return { connections: this.conns.size, cachedBranches: this.cache.size, gateway: this.lease.id };
  }

  get id(): string {
    return this.lease.id;
  }

  attach(socket: WebSocket, address = '') {
    if (this.closing || this.lease.isLost || this.conns.size >= this.settings.maxConnections) {
      socket.close(1013, 'server full');
      return;
    }
    const fromAddress = this.perAddress.get(address) ?? 0;
    if (fromAddress >= this.settings.maxConnectionsPerAddress) {
      socket.close(1013, 'too many connections from this address');
      return;
    }
    this.perAddress.set(address, fromAddress + 1);
    const conn = new Connection(socket, address, this.settings.maxClientBufferBytes, (c) =>
      this.log.warn({ publicId: c.publicId }, 'dropping a client that cannot keep up'),
    );
    this.conns.add(conn);
    this.chains.set(conn, { tail: Promise.resolve(), queued: 0 });
    if (this.settings.handshakeTimeoutMs > 0) {
      const handshake = setTimeout(() => {
        if (!conn.identified) socket.close(CLOSE_BAD_IDENTITY, 'no hello');
      }, this.settings.handshakeTimeoutMs);
      handshake.unref();
    }
    socket.on('message', (data, isBinary) => this.onMessage(conn, data, isBinary));
    socket.on('pong', () => {
      conn.alive = true;
    });
    socket.on('close', () => this.onClose(conn));
    socket.on('error', (error) => this.log.debug({ err: error }, 'socket error'));
  }

  // ---- incoming ----

  private onMessage(conn: Connection, data: RawData, isBinary: boolean) {
    if (conn.closed || this.closing) return;
    conn.alive = true;
    const read = readClientMessage(data, isBinary, {
      // Requests that follow a hello still being admitted wait behind it on the connection's queue.
      identified: conn.identified || this.greeting.has(conn),
      maxMessageBytes: this.settings.maxMessageBytes,
      allowed: () => this.limits.takeRequest(conn, this.clock()),
    });
    if (!read.ok) return this.refuse(conn, read.id, read.code, read.message);
    const msg = read.message;
    if (msg.t === 'hello') {
      if (conn.identified || this.greeting.has(conn))
        return this.refuse(conn, undefined, 'bad_message', 'Already identified');
      this.greeting.add(conn);
      this.enqueue(conn, undefined, () =>
        this.hello(conn, msg.code).finally(() => this.greeting.delete(conn)),
      );
      return;
    }
    const id = 'id' in msg ? msg.id : undefined;
    this.enqueue(conn, id, () => {
      if (!conn.identified) throw new Refusal('not_identified', 'Send hello with the account code first');
      return this.handle(conn, msg);
    });
  }

  /** Runs `work` after the connection's earlier requests; its failure is logged and refused under `id`. */
  private enqueue(conn: Connection, id: number | undefined, work: () => Promise<void> | void) {
    const chain = this.chains.get(conn);
    if (!chain) return;
    if (chain.queued >= MAX_QUEUED_PER_CONNECTION)
      return this.refuse(conn, id, 'rate_limited', 'Too many requests waiting; slow down');
    chain.queued++;
    chain.tail = chain.tail.then(async () => {
      try {
        if (!conn.closed) await work();
      } catch (error) {
        if (error instanceof Refusal) this.refuse(conn, id, error.code, error.message);
        else if (isStoreTrouble(error)) {
          // Whether the commit landed is unknown: the client reconnects and resends, and the notes of what
          // landed answer the resend as the first time.
          this.log.warn({ err: error }, 'redis failed a request; the client reconnects and resends');
          conn.socket.close(1011, 'store unavailable');
        } else {
          this.log.error({ err: error, publicId: conn.publicId }, 'request failed');
          this.refuse(conn, id, 'unavailable', 'The server could not handle this request');
        }
      } finally {
        chain.queued--;
      }
    });
  }

  private async hello(conn: Connection, code: string) {
    if (conn.identified) return this.refuse(conn, undefined, 'bad_message', 'Already identified');
    if (!ACCOUNT_CODE_PATTERN.test(code) || RESERVED_KEYS.has(code)) {
      conn.sendNow({ t: 'error', code: 'not_identified', message: 'The account code is malformed' });
      conn.socket.close(CLOSE_BAD_IDENTITY, 'bad account code');
      return;
    }
    const publicId = this.derivePublicId(code);
    if (!(await this.accounts.admit(publicId, conn.address, this.clock()))) {
      this.log.warn({ address: conn.address }, 'refused a new account code: too many from this address');
      conn.sendNow({
        t: 'error',
        code: 'rate_limited',
        message: 'Too many new players from this address; try again later',
      });
      conn.socket.close(1013, 'too many new players');
      return;
    }
    await this.limits.chargeHello(publicId, conn.address, this.clock());
    conn.code = code;
    conn.publicId = publicId;
    conn.identified = true;
    // Revisions are counted per branch here; a client that comes back reads every watched value afresh, and
    // its resent attempts are answered from the notes its first commit left, so it needs no world revision.
    conn.sendNow({ t: 'welcome', publicId, serverTime: this.clock(), revision: 0 });
  }

  private handle(conn: Connection, msg: Request): Promise<void> | void {
    switch (msg.t) {
      case 'get':
        return this.answerRead(conn, msg.id, msg.p);
      case 'set':
        return this.write(conn, msg.id, msg.p, (segments) => [[segments, checkedValue(msg.v)]]);
      case 'merge':
        return this.write(conn, msg.id, msg.p, (segments) => {
          const sets: Array<[string[], Json | null]> = [];
          for (const [key, value] of Object.entries(msg.v)) {
            const child = parsePath(key);
            if (child?.length !== 1) throw new Refusal('bad_path', `Invalid key "${key.slice(0, 40)}"`);
            sets.push([[...segments, key], checkedValue(value)]);
          }
          return sets;
        });
      case 'tx':
        return this.transaction(conn, msg);
      case 'step':
        return this.runStep(conn, msg);
      case 'txend':
        return this.endTurn(conn, msg.p);
      case 'sub':
        return this.subscribe(conn, msg.id, msg.p, msg.ms);
      case 'period':
        return this.changePeriod(conn, msg.p, msg.ms);
      case 'unsub':
        return this.unsubscribe(conn, msg.p);
      case 'subc':
        return this.subscribeChildren(conn, msg.id, msg.s, msg.p, msg.n);
      case 'unsubc':
        return this.unsubscribeChildren(conn, msg.s);
      case 'ondc':
        return this.registerOnDisconnect(conn, msg.id, msg.p);
      case 'ping':
        return this.answer(conn, msg.id);
    }
  }

  // ---- answers ----

  private answer(conn: Connection, id: number, value?: Json | null) {
    const text = JSON.stringify(value === undefined ? ['ok', id] : ['ok', id, value]);
    this.limits.chargeAnswer(conn, text.length, this.clock());
    conn.enqueue(text);
    this.markDirty(conn);
  }

  private refuse(conn: Connection, id: number | undefined, code: ErrorCode, message: string) {
    this.log.debug({ publicId: conn.publicId, code, message: redactPath(message) }, 'refused');
    if (id === undefined) conn.sendNow({ t: 'error', code, message });
    else {
      conn.enqueue(JSON.stringify(['err', id, code, message]));
      this.markDirty(conn);
    }
  }

  private markDirty(conn: Connection) {
    this.dirty.add(conn);
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => {
      this.flushScheduled = false;
      for (const c of this.dirty) c.flush();
      this.dirty.clear();
    });
  }

  // ---- reading ----

  /** `owners`: the registered owners ("gateway connection") of the presence entries a write touches. */
  private context(
    conn: Connection | null,
    read: ReadKnown,
    owners: Map<string, string> = new Map(),
  ): RuleContext {
    return {
      publicId: conn?.publicId ?? '',
      code: conn?.code ?? '',
      now: this.clock(),
      conn: conn ?? { connId: '', presenceIds: new Set(), countedPlayer: false },
      readRecord: (path) => read(path).value,
      presenceOwner: (id) => {
        const owner = this.presenceOwners.get(id);
        if (owner && !owner.closed) return { connId: owner.connId, code: owner.code };
        // Held through another gateway: its connection is known, its account code is not, so only that
        // connection may change the entry.
        const registered = owners.get(id);
        if (!registered || registered.startsWith(`${this.lease.id} `)) return undefined;
        return { connId: registered, code: '' };
      },
    };
  }

  /** Who holds the presence entries the writes touch, as the lease entries in Redis say. */
  private async presenceOwnersOf(sets: Array<[string[], Json | null]>): Promise<Map<string, string>> {
    const owners = new Map<string, string>();
    const ids = new Set<string>();
    for (const [segments, value] of sets) {
      if (segments[0] !== PRESENCE_PATH) continue;
      if (segments.length >= 2) ids.add(segments[1]);
      else if (isMap(value)) for (const id of Object.keys(value as JsonMap)) ids.add(id);
    }
    if (ids.size === 0) return owners;
    const entries = this.redis.store.layout.branch(PRESENCE_PATH).entries;
    const list = [...ids];
    const found = list.length > 0 ? await this.redis.store.redis.hmget(entries, ...list) : [];
    list.forEach((id, i) => {
      const owner = found[i];
      if (owner) owners.set(id, owner);
    });
    return owners;
  }

  /** What the cache and fresh copies say, for checks that must not wait (a delivery). */
  private readKnown: ReadKnown = (path) => this.records.known(path) ?? { value: null, revision: 0 };

  private canRead(conn: Connection, segments: string[], read: ReadKnown): boolean {
    const place = placePath(segments);
    const ctx = this.context(conn, read);
    if (place.kind === 'record') return place.rule.read(ctx, place.params);
    if (place.kind === 'none') return false;
    return branchReadable(segments, (rule, params) => rule.read(ctx, params));
  }

  private async readablePath(conn: Connection, path: string): Promise<string[]> {
    const segments = validPath(path);
    const allowed = await this.records.judge((read) => this.canRead(conn, segments, read));
    if (!allowed) throw new Refusal('permission_denied', `Reading ${path} is not allowed`);
    return segments;
  }

  private branchesFor(segments: string[]): string[] {
    const place = placePath(segments);
    const branches = branchesOf(segments, place.kind === 'record' ? place.record : null);
    if (!branches) throw new Refusal('permission_denied', `Reading ${joinPath(segments)} is not allowed`);
    return branches;
  }

  private async answerRead(conn: Connection, id: number, path: string) {
    const segments = await this.readablePath(conn, path);
    const place = placePath(segments);
    // A one-time read asks Redis, so it sees every write acknowledged before it, through any gateway.
    if (place.kind === 'record') {
      const record = await this.redis.store.readRecord(joinPath(place.record));
      return this.answer(conn, id, getAt(record?.value ?? null, segments.slice(place.record.length)));
    }
    const records: Array<[string, Json | null]> = [];
    for (const branch of this.branchesFor(segments)) {
      const snapshot = await this.redis.store.readBranch(branch);
      for (const [key, record] of snapshot.records) records.push([recordPath(branch, key), record.value]);
    }
    this.answer(conn, id, treeFromRecords(under(records, segments), segments.length));
  }

  /** The value at `segments` as the cache holds it (the branches are watched). */
  private cachedValue(segments: string[]): Json | null {
    const place = placePath(segments);
    if (place.kind === 'record') {
      const record = this.cache.get(joinPath(place.record));
      return getAt(record?.value ?? null, segments.slice(place.record.length));
    }
    const records: Array<[string, Json | null]> = [];
    for (const branch of this.branchesFor(segments))
      for (const [key, record] of this.cache.snapshot(branch)?.records ?? [])
        records.push([recordPath(branch, key), record.value]);
    return treeFromRecords(under(records, segments), segments.length);
  }

  private cachedRecordsUnder(branch: string): Array<[string, Json]> {
    const records: Array<[string, Json]> = [];
    for (const [key, record] of this.cache.snapshot(branch)?.records ?? [])
      records.push([recordPath(branch, key), record.value]);
    return records;
  }

  // ---- writing ----

  private async write(
    conn: Connection,
    id: number,
    path: string,
    sets: (segments: string[]) => Array<[string[], Json | null]>,
  ) {
    const planned = sets(validPath(path));
    await this.commitPlanned(conn, planned);
    this.answer(conn, id);
  }

  /**
   * Judges the writes on the records as this gateway knows them and commits them, each record checked against
   * the revision it was judged on; when another gateway wrote first, they are judged again on the fresher
   * records. Resolves once Redis has the commit on disk.
   */
  private async commitPlanned(
    conn: Connection | null,
    sets: Array<[string[], Json | null]>,
    options: { expect?: KnownRecord; notes?: Array<{ id: string; text: string; ttlSeconds: number }> } = {},
  ): Promise<'ok' | 'done'> {
    let fresh: string[] = [];
    let chatCharged = false;
    for (let attempt = 1; attempt <= MAX_WRITE_ATTEMPTS; attempt++) {
      const existing = await this.existingUnder(sets);
      const owners = await this.presenceOwnersOf(sets);
      const plan = await this.records.judge((read) => this.plan(conn, sets, read, existing, owners), fresh);
      if (plan.changes.length === 0) return 'ok';
      // Charged once per request, however often it was judged; this gateway's count first, then the world's.
      if (conn && !chatCharged && plan.changes.some(isNewChatMessage)) {
        chatCharged = true;
        if (!this.limits.takeLocalChat(conn, this.clock()) || !(await this.limits.takeSharedChat(conn)))
          throw new Refusal('rate_limited', 'Too many chat messages; wait a moment');
      }
      for (const change of plan.changes)
        if (change.rule.ownsPresence && change.after !== null && conn)
          await this.lease.registerOnDisconnect(conn.connId, change.path);
      const result = await this.commitChanges(plan.changes, plan.branchRevisions, options.notes ?? []);
      if (result === 'done') return 'done';
      if (result === 'ok') {
        if (conn) this.afterCommit(conn, plan.changes);
        return 'ok';
      }
      fresh = result;
    }
    throw new Refusal('rate_limited', 'This record is busy; try again shortly');
  }

  /** Commits per slot group (in practice one); answers the records to read again after a conflict. */
  private async commitChanges(
    changes: PlannedChange[],
    branchRevisions: Record<string, number>,
    notes: Array<{ id: string; text: string; ttlSeconds: number }>,
    turn?: { id: string; owner: string; ms: number },
  ): Promise<'ok' | 'done' | string[]> {
    const groups = new Map<string, PlannedChange[]>();
    for (const change of changes) {
      const group = this.redis.store.layout.branch(locateRecord(change.path).branch).group;
      const list = groups.get(group) ?? [];
      list.push(change);
      groups.set(group, list);
    }
    if (groups.size > 1 && notes.length > 0)
      throw new Refusal('bad_path', 'A transaction changes records of one branch');
    for (const list of groups.values()) {
      // A new chat message goes first: the channel it is kept short in is the commit's first branch.
      const chat = list.find((c) => c.rule.chatChannel && c.before.value === null && c.after !== null);
      if (chat) list.sort((a, b) => (a === chat ? -1 : b === chat ? 1 : 0));
      const writes: RecordWrite[] = list.map((c) => ({
        path: c.path,
        value: c.after,
        expectedRevision: c.unread ? undefined : c.before.revision,
      }));
      const branches = new Set(list.map((c) => locateRecord(c.path).branch));
      const expectedBranchRevisions: Record<string, number> = {};
      for (const branch of branches)
        if (branchRevisions[branch] !== undefined) expectedBranchRevisions[branch] = branchRevisions[branch];
      const result = await this.redis.store.commit(writes, {
        operationId: crypto.randomUUID(),
        expectedBranchRevisions,
        keepNewest: chat ? this.settings.chatHistoryLimit : undefined,
        notes,
        turn: list[0].path === changes[0].path ? turn : undefined,
      });
      if (!result.ok) {
        if (result.done.length > 0) return 'done';
        return [...result.conflicts.map((c) => c.path), ...list.map((c) => c.path)];
      }
      for (const [i, c] of list.entries()) this.records.noteCommitted(c.path, c.after, result.revisions[i]);
      // The board's row follows its save before the write is answered, so a read after the answer ranks it.
      for (const [i, c] of list.entries())
        if (c.rule.mirrorsLeaderboard)
          await this.leaderboard.mirror(c.segments[1], c.after, result.revisions[i]);
    }
    return 'ok';
  }

  private afterCommit(conn: Connection, changes: PlannedChange[]) {
    const ctx = this.context(conn, this.readKnown);
    for (const change of changes) {
      if (change.rule.afterWrite)
        change.rule.afterWrite(ctx, change.params, change.before.value, change.after);
      if (change.rule.ownsPresence) {
        this.scheduleRecount();
        const id = change.segments[1];
        if (change.after === null) {
          this.presenceOwners.delete(id);
          // Removed by its holder: nothing is left to remove when it leaves.
          if (conn.onDisconnect.delete(change.path))
            this.lease
              .cancelOnDisconnect(conn.connId, change.path)
              .catch((error) => this.log.debug({ err: error }, 'cancelling a removal failed'));
        } else {
          this.presenceOwners.set(id, conn);
          conn.onDisconnect.add(change.path);
        }
      }
    }
  }

  private noteCommitted(writes: Array<{ path: string; value: Json | null; revision: number }>) {
    for (const w of writes) this.records.noteCommitted(w.path, w.value, w.revision);
  }

  /** Records below each branch-level write, read from Redis (a write over a whole branch replaces them). */
  private async existingUnder(sets: Array<[string[], Json | null]>): Promise<Map<string, KnownRecord>> {
    const existing = new Map<string, KnownRecord>();
    for (const [segments] of sets) {
      if (placePath(segments).kind !== 'branch') continue;
      if (segments.length === 0) throw new Refusal('permission_denied', 'The root cannot be written');
      const branches = branchesOf(segments, null);
      if (!branches) throw new Refusal('permission_denied', `No rule allows writing ${joinPath(segments)}`);
      for (const branch of branches) {
        const snapshot = this.cache.snapshot(branch) ?? (await this.redis.store.readBranch(branch));
        if (snapshot.records.size > MAX_RECORDS_PER_WRITE)
          throw new Refusal('too_large', 'The write touches too many records');
        for (const [key, record] of snapshot.records) {
          const path = recordPath(branch, key);
          if (under([[path, null]], segments).length > 0) existing.set(path, record);
        }
      }
    }
    return existing;
  }

  /** Works out which records the writes change and judges every one of them; throws a refusal. */
  private plan(
    conn: Connection | null,
    sets: Array<[string[], Json | null]>,
    read: ReadKnown,
    existing: Map<string, KnownRecord>,
    owners: Map<string, string> = new Map(),
  ): { changes: PlannedChange[]; branchRevisions: Record<string, number> } {
    const working = new Map<string, PlannedChange>();
    const touch = (record: string[], rule: RecordRule, params: Params, whole = false): PlannedChange => {
      const path = joinPath(record);
      let change = working.get(path);
      if (!change) {
        // A record replaced whole whose rule needs no previous value is not read unless this gateway holds it.
        const unread =
          whole && rule.judgedAlone === true && !existing.has(path) && !this.records.isCached(path);
        const before = unread ? { value: null, revision: 0 } : (existing.get(path) ?? read(path));
        change = { path, segments: record, rule, params, before, after: before.value, unread };
        working.set(path, change);
      }
      return change;
    };
    for (const [segments, value] of sets) {
      const place = placePath(segments);
      if (place.kind === 'none')
        throw new Refusal('permission_denied', `No rule allows writing ${joinPath(segments)}`);
      if (place.kind === 'record') {
        const whole = segments.length === place.record.length;
        const change = touch(place.record, place.rule, place.params, whole);
        change.after = setAt(change.after, segments.slice(place.record.length), value);
        continue;
      }
      const incoming = new Map<string, { value: Json; record: string[]; rule: RecordRule; params: Params }>();
      collectRecords(segments, value, incoming);
      for (const p of existing.keys())
        if (!incoming.has(p) && p.startsWith(`${joinPath(segments)}/`)) {
          const placed = placePath(p.split('/'));
          if (placed.kind === 'record') touch(placed.record, placed.rule, placed.params).after = null;
        }
      for (const [, item] of incoming) touch(item.record, item.rule, item.params).after = item.value;
      if (working.size > MAX_RECORDS_PER_WRITE)
        throw new Refusal('too_large', 'The write touches too many records');
    }
    const presence = [...working.values()].filter((c) => c.rule.ownsPresence && c.after !== null);
    if (conn && presence.length > 1)
      throw new Refusal('permission_denied', 'Presence entries are written one at a time');
    const ctx = this.context(conn, read, owners);
    const changes: PlannedChange[] = [];
    const branchRevisions: Record<string, number> = {};
    const admission = this.census.begin();
    for (const change of working.values()) {
      if (
        !change.unread &&
        deepEqual(change.before.value, change.after) &&
        !(conn && change.rule.judgeUnchanged)
      )
        continue;
      if (conn) {
        const verdict = change.rule.write(ctx, change.params, change.before.value, change.after);
        if (verdict) throw new Refusal('permission_denied', `${change.path}: ${verdict}`);
        const text = change.after === null ? undefined : JSON.stringify(change.after);
        if (text !== undefined && text.length > change.rule.maxBytes)
          throw new Refusal(
            'too_large',
            `${change.path}: records here are limited to ${change.rule.maxBytes} bytes`,
          );
        if (change.rule.stamp && change.after !== null)
          change.after = change.rule.stamp(ctx, change.after, change.before.value);
        if (change.rule.holding) {
          const bounded = boundedChange(change);
          const bound = admission.admit(bounded, ctx.now);
          if (bound) throw new Refusal('permission_denied', bound);
          // A new record was admitted on the whole branch as cached: it must not have moved meanwhile, or two
          // gateways could each admit the last free place. A change of a stored record (a fleet's join) is
          // judged on the cache alone, or every join would conflict with every other change of the branch.
          const snapshot = this.cache.snapshot(bounded.branch);
          if (snapshot && change.before.value === null) branchRevisions[bounded.branch] = snapshot.revision;
        }
      }
      changes.push(change);
    }
    for (const [branch, key] of admission.prunes) {
      const segments = [...(parsePath(branch) ?? []), key];
      const path = joinPath(segments);
      const place = placePath(segments);
      if (working.has(path) || place.kind !== 'record') continue;
      changes.push({
        path,
        segments,
        rule: place.rule,
        params: place.params,
        before: read(path),
        after: null,
      });
    }
    // Records the server keeps itself follow in the same commit (their branches share the slot).
    for (const change of [...changes]) {
      for (const derived of derivedChanges(change.segments, change.before.value, change.after, (p) =>
        derivedRead(p, read, changes),
      )) {
        if (derived.path === ONLINE_COUNT_PATH) continue; // recounted, see scheduleRecount
        const segments = derived.path.split('/');
        const place = placePath(segments);
        if (place.kind !== 'record') continue;
        const known = changes.find((c) => c.path === derived.path);
        if (known) known.after = derived.after;
        else
          changes.push({
            path: derived.path,
            segments,
            rule: place.rule,
            params: place.params,
            before: read(derived.path),
            after: derived.after,
          });
      }
    }
    return { changes, branchRevisions };
  }

  // ---- steps ----

  private async runStep(conn: Connection, msg: Extract<ClientMessage, { t: 'step' }>) {
    const answer = await this.steps.run(conn, msg);
    if (answer.ok) this.answer(conn, msg.id, answer.body);
    else this.refuse(conn, msg.id, answer.code, answer.message);
  }

  // ---- transactions ----

  /**
   * Compare-and-set on the value at the path, judged on the record as Redis holds it and committed only while
   * the record is still at that revision. A client whose base was stale, or who lost the race to the commit,
   * joins the record's turns in Redis, so the clients of every gateway take turns on a contended record as
   * they would in one process: while one client's retry is awaited, the others' commits wait (a client that
   * used its turn and conflicted again goes behind those waiting).
   */
  private async transaction(conn: Connection, msg: TxMessage): Promise<void> {
    const waiting = this.waitingTx.get(msg.p) ?? new Map<Connection, number>();
    let total = 0;
    for (const n of waiting.values()) total += n;
    const own = waiting.get(conn) ?? 0;
    if (total >= MAX_WAITING_TRANSACTIONS || own >= MAX_WAITING_PER_CONNECTION)
      throw new Refusal('rate_limited', 'This record is busy; try again shortly');
    waiting.set(conn, own + 1);
    this.waitingTx.set(msg.p, waiting);
    try {
      await this.evaluate(conn, msg);
    } finally {
      const left = (waiting.get(conn) ?? 1) - 1;
      if (left > 0) waiting.set(conn, left);
      else waiting.delete(conn);
      if (waiting.size === 0) this.waitingTx.delete(msg.p);
    }
  }

  private async evaluate(conn: Connection, msg: TxMessage): Promise<void> {
    const segments = await this.readablePath(conn, msg.p);
    const place = placePath(segments);
    if (place.kind !== 'record')
      throw new Refusal('bad_path', 'Transactions run on a record or a value inside one');
    const recordAt = joinPath(place.record);
    const branch = locateRecord(recordAt).branch;
    const opNote = `tx:${conn.publicId}:${msg.op}`;
    const turnNote = turnNoteOf(recordAt);
    const owner = this.turnOwner(conn);
    // Judged on the record as Redis holds it: a transaction's base is compared with the stored value.
    let view = await this.redis.store.transactionView(recordAt, opNote, turnNote);
    if (!view.noted && view.turn !== null && view.turn !== owner) {
      await this.awaitTurn(branch, turnNote, owner);
      view = await this.redis.store.transactionView(recordAt, opNote, turnNote);
    }
    // A resend of an attempt that landed: answered as the first time.
    if (view.noted) return this.answer(conn, msg.id);
    const record = view.record ?? { value: null, revision: 0 };
    const inner = segments.slice(place.record.length);
    /** The client runs its step again on `value`, and waits its turn for the retry. */
    const conflict = async (value: Json | null) => {
      this.answerConflict(conn, msg.id, value);
      let claimed = this.claimedTurns.get(conn);
      if (!claimed) {
        claimed = new Set();
        this.claimedTurns.set(conn, claimed);
      }
      claimed.add(recordAt);
      await this.redis.store.claimTurn(branch, turnNote, owner, this.settings.txTurnMs);
    };
    const current = getAt(record.value, inner);
    if (!deepEqual(current, normalize(msg.base))) return conflict(current);
    const value = normalize(msg.v);
    const owners = await this.presenceOwnersOf([[segments, value]]);
    const planned = await this.records.judge((read) =>
      // The record as compared: the commit is checked against its revision.
      this.plan(conn, [[segments, value]], read, new Map([[recordAt, record]]), owners),
    );
    if (planned.changes.length === 0) return this.answer(conn, msg.id);
    for (const change of planned.changes)
      if (change.rule.ownsPresence && change.after !== null)
        await this.lease.registerOnDisconnect(conn.connId, change.path);
    const note = { id: opNote, text: '1', ttlSeconds: ATTEMPT_KEEP_SECONDS };
    const result = await this.commitChanges(planned.changes, planned.branchRevisions, [note], {
      id: turnNote,
      owner,
      ms: this.settings.txTurnMs,
    });
    if (result === 'ok' || result === 'done') {
      // The commit ended this client's turn in the same script.
      this.claimedTurns.get(conn)?.delete(recordAt);
      if (result === 'ok') this.afterCommit(conn, planned.changes);
      return this.answer(conn, msg.id);
    }
    // Another gateway wrote first, or another client's turn is up: the step runs again on the value stored.
    const now = (await this.redis.store.readRecord(recordAt)) ?? { value: null, revision: 0 };
    await conflict(getAt(now.value, inner));
  }

  private answerConflict(conn: Connection, id: number, current: Json | null) {
    conn.enqueue(JSON.stringify(['conflict', id, current]));
    this.markDirty(conn);
  }

  private turnOwner(conn: Connection): string {
    return `${this.lease.id} ${conn.connId}`;
  }

  /** Waits while another client's turn on the record is up, at most one turn long. */
  private async awaitTurn(branch: string, note: string, owner: string) {
    const until = this.clock() + this.settings.txTurnMs;
    for (;;) {
      const holder = await this.redis.store.turnHolder(branch, note);
      if (holder === null || holder === owner || this.clock() >= until) return;
      await new Promise((r) => setTimeout(r, TURN_POLL_MS));
    }
  }

  /** The client gave up its transaction on the record at `path` (or left): the next client's turn is up. */
  private endTurn(conn: Connection, path: string) {
    const segments = parsePath(path);
    const place = segments ? placePath(segments) : null;
    if (place?.kind !== 'record') return;
    const recordAt = joinPath(place.record);
    const claimed = this.claimedTurns.get(conn);
    if (!claimed?.delete(recordAt)) return;
    this.redis.store
      .endTurn(
        locateRecord(recordAt).branch,
        turnNoteOf(recordAt),
        this.turnOwner(conn),
        this.settings.txTurnMs,
      )
      .catch((error) => this.log.debug({ err: error }, 'ending a turn failed; it lapses on its own'));
  }

  // ---- watching ----

  private async subscribe(conn: Connection, id: number, path: string, requestedMs?: number) {
    const segments = await this.readablePath(conn, path);
    const key = joinPath(segments);
    const watch = conn.watches.get(key);
    if (watch) {
      watch.count++;
      return this.answer(conn, id, this.cachedValue(segments));
    }
    if (conn.watches.size >= MAX_WATCHES_PER_CONNECTION)
      throw new Refusal('rate_limited', 'Too many watches');
    const branches = this.branchesFor(segments);
    await this.watchBranches(branches);
    if (conn.closed) return this.unwatchBranches(branches);
    const periodMs = deliveryPeriod(segments, requestedMs);
    // Registered in the same turn as the first value is taken: every later change reaches this watcher.
    this.fanout.watch(segments, periodMs, conn);
    conn.watches.set(key, { count: 1, periodMs });
    this.answer(conn, id, this.cachedValue(segments));
  }

  private async watchBranches(branches: string[]) {
    const results = await Promise.allSettled(branches.map((b) => this.cache.watch(b)));
    const failed = results.find((r) => r.status === 'rejected');
    if (!failed) return;
    results.forEach((r, i) => {
      if (r.status === 'fulfilled') this.cache.unwatch(branches[i]);
    });
    throw (failed as PromiseRejectedResult).reason;
  }

  private unwatchBranches(branches: string[]) {
    for (const branch of branches) this.cache.unwatch(branch);
  }

  private changePeriod(conn: Connection, path: string, requestedMs: number) {
    const segments = parsePath(path);
    const watch = segments && conn.watches.get(joinPath(segments));
    if (!segments || !watch) return;
    const periodMs = deliveryPeriod(segments, requestedMs);
    if (periodMs === watch.periodMs) return;
    this.fanout.unwatch(segments, watch.periodMs, conn);
    this.fanout.watch(segments, periodMs, conn);
    watch.periodMs = periodMs;
  }

  private unsubscribe(conn: Connection, path: string) {
    const segments = parsePath(path);
    if (!segments) return;
    const key = joinPath(segments);
    const watch = conn.watches.get(key);
    if (!watch || --watch.count > 0) return;
    conn.watches.delete(key);
    this.fanout.unwatch(segments, watch.periodMs, conn);
    this.unwatchBranches(this.branchesFor(segments));
  }

  private async subscribeChildren(conn: Connection, id: number, s: number, path: string, n: number) {
    const segments = await this.readablePath(conn, path);
    if (placePath(segments).kind !== 'branch')
      throw new Refusal('bad_path', 'Children are watched on a branch of records');
    const branches = this.branchesFor(segments);
    if (branches.length !== 1 || branches[0] !== joinPath(segments))
      throw new Refusal('bad_path', 'Children are watched on a branch of records');
    if (conn.childSubs.size >= MAX_WATCHES_PER_CONNECTION)
      throw new Refusal('rate_limited', 'Too many watches');
    const key = branches[0];
    this.unsubscribeChildren(conn, s);
    await this.watchBranches([key]);
    if (conn.closed) return this.unwatchBranches([key]);
    conn.childSubs.set(s, key);
    // Messages still waiting for the flush are in the first value below; the fan-out skips them for this watch.
    this.fanout.watchChildren(key, s, conn);
    const keys = [...(this.cache.snapshot(key)?.records.keys() ?? [])].sort(byCodePoint);
    const last = n > 0 ? keys.slice(-n) : [];
    const records = this.cache.snapshot(key)?.records;
    this.answer(
      conn,
      id,
      last.map((k) => [recordPath(key, k), records?.get(k)?.value ?? null]) as unknown as Json,
    );
  }

  private unsubscribeChildren(conn: Connection, s: number) {
    const key = conn.childSubs.get(s);
    if (key === undefined) return;
    conn.childSubs.delete(s);
    this.fanout.unwatchChildren(key, s, conn);
    this.cache.unwatch(key);
  }

  /** A change from a branch stream, in revision order: marked for its watchers, sent to child watchers. */
  private onCacheChange(change: CachedChange) {
    this.records.onCacheChange(change);
    const place = placePath(change.segments);
    if (place.kind === 'record' && place.rule.holding)
      this.census.note({
        branch: change.branch,
        key: change.segments[change.segments.length - 1],
        holding: place.rule.holding,
        before: change.before,
        after: change.after,
      });
    this.fanout.publish(change.segments, change.before, change.after, change.revision);
    if (change.before === null && change.after !== null)
      this.fanout.publishChild(change.segments, change.after);
  }

  private deliveryCheck(segments: readonly string[]): ((conn: Connection) => boolean) | null {
    const place = placePath(segments);
    if (place.kind !== 'record' || !place.rule.readFollowsOtherRecords) return null;
    const { rule, params } = place;
    return (conn) => rule.read(this.context(conn, this.readKnown), params);
  }

  // ---- disconnection ----

  private async registerOnDisconnect(conn: Connection, id: number, path: string) {
    const segments = validPath(path);
    const place = placePath(segments);
    if (place.kind !== 'record' || place.record.length !== segments.length)
      throw new Refusal('bad_path', 'Removal on disconnect names a whole record');
    // A lapsed gateway's entries are cleared by others without the connection's identity, so no rule could
    // judge them then: only records owned by the connection itself qualify.
    if (!place.rule.ownsPresence)
      throw new Refusal('permission_denied', 'Removal on disconnect is for presence entries');
    const key = joinPath(segments);
    if (!conn.onDisconnect.has(key) && conn.onDisconnect.size >= MAX_ON_DISCONNECT_PER_CONNECTION)
      throw new Refusal('rate_limited', 'Too many removals on disconnect');
    // Refused now if this connection could not remove it itself.
    const owners = await this.presenceOwnersOf([[segments, null]]);
    await this.records.judge((read) => this.plan(conn, [[segments, null]], read, new Map(), owners));
    await this.lease.registerOnDisconnect(conn.connId, key);
    conn.onDisconnect.add(key);
    this.answer(conn, id);
  }

  private onClose(conn: Connection) {
    if (conn.closed) return;
    conn.closed = true;
    const left = (this.perAddress.get(conn.address) ?? 1) - 1;
    if (left > 0) this.perAddress.set(conn.address, left);
    else this.perAddress.delete(conn.address);
    conn.discardQueue();
    this.conns.delete(conn);
    this.dirty.delete(conn);
    for (const [key, watch] of conn.watches) {
      const segments = parsePath(key) ?? [];
      this.fanout.unwatch(segments, watch.periodMs, conn);
      this.unwatchBranches(this.branchesFor(segments));
    }
    conn.watches.clear();
    for (const s of [...conn.childSubs.keys()]) this.unsubscribeChildren(conn, s);
    for (const path of [...(this.claimedTurns.get(conn) ?? [])]) this.endTurn(conn, path);
    this.claimedTurns.delete(conn);
    const chain = this.chains.get(conn);
    this.chains.delete(conn);
    if (this.closing) return;
    // After the requests it already sent: a write it made just before leaving is removed too.
    void (chain?.tail ?? Promise.resolve()).then(() => this.runOnDisconnect(conn));
  }

  private async runOnDisconnect(conn: Connection) {
    for (const id of conn.presenceIds)
      if (this.presenceOwners.get(id) === conn) this.presenceOwners.delete(id);
    if (conn.onDisconnect.size === 0) return;
    try {
      const removed = await this.lease.removeOnDisconnect(conn.connId);
      if (removed.some((p) => p.startsWith(`${PRESENCE_PATH}/`))) this.scheduleRecount();
    } catch (error) {
      // The entries stay registered: the lease's reaper clears them if this gateway goes away.
      this.log.warn({ err: error }, 'removal on disconnect failed');
    }
  }

  /**
   * Brings the online count in line with the presence entries, in one script in their slot. Presence changes
   * do not carry the count in their own commit (every entry would then contend on one record across all
   * gateways); the count follows within `RECOUNT_DELAY_MS`, well inside its delivery period, and every gateway
   * recounts every 5 s in case one died between an entry and its count.
   */
  private scheduleRecount() {
    if (this.recountTimer || this.closing) return;
    this.recountTimer = setTimeout(() => {
      this.recountTimer = null;
      void this.recountOnline();
    }, RECOUNT_DELAY_MS);
  }

  private async recountOnline(): Promise<void> {
    try {
      await this.redis.store.recount(ONLINE_COUNT_PATH, PRESENCE_PATH);
    } catch (error) {
      this.log.warn({ err: error }, 'recounting the online players failed');
    }
  }

  /** This gateway's lease lapsed (it stalled): others are clearing its clients' entries, so they must go. */
  private leaseLost() {
    this.log.error({ gateway: this.lease.id }, 'gateway lease lost; disconnecting every client');
    for (const conn of this.conns) conn.socket.close(1011, 'gateway lease lost');
    void this.renewLease();
  }

  /** Takes a new lease under a new id (the old one's entries are others' to clear); until then, no clients. */
  private async renewLease(): Promise<void> {
    for (let attempt = 0; !this.closing; attempt++) {
      try {
        this.lease = await GatewayLease.acquire(this.redis.store, {
          onLost: () => this.leaseLost(),
          onError: (error) => this.log.warn({ err: error }, 'lease renewal failed; retrying'),
        });
        this.log.info({ gateway: this.lease.id }, 'gateway holds a new lease');
        return;
      } catch (error) {
        this.log.warn({ err: error }, 'taking a new lease failed; retrying');
        await new Promise((r) => setTimeout(r, Math.min(5000, 200 * 2 ** attempt)));
      }
    }
  }

  // ---- frames ----

  private tick() {
    if (this.closing) return;
    this.fanout.flush(performance.now(), (conn, fragment) => {
      conn.enqueue(fragment);
      this.dirty.add(conn);
    });
    for (const conn of this.dirty) conn.flush(this.frames);
    this.frames.clear();
    this.dirty.clear();
  }

  private heartbeat() {
    for (const conn of this.conns) {
      if (!conn.alive) {
        conn.socket.terminate();
        continue;
      }
      conn.alive = false;
      try {
        conn.socket.ping();
      } catch {
        conn.socket.terminate();
      }
    }
  }

  /** Waits for the requests in flight, removes what the clients registered, gives the lease up. */
  async close(): Promise<void> {
    if (this.closing) return;
    for (const timer of this.timers) clearInterval(timer);
    await Promise.allSettled([...this.chains.values()].map((c) => c.tail));
    for (const conn of this.conns) conn.flush();
    this.closing = true;
    for (const conn of this.conns) conn.socket.close(CLOSE_SHUTDOWN, 'server shutting down');
    if (this.recountTimer) clearTimeout(this.recountTimer);
    try {
      const removed = await this.lease.release();
      if (removed.some((p) => p.startsWith(`${PRESENCE_PATH}/`))) await this.recountOnline();
    } catch (error) {
      this.log.warn({ err: error }, 'giving the lease up failed; its entries are cleared when it lapses');
    }
    await this.cache.stop();
    this.redis.close();
  }
}

/** Redis unreachable or failing over, as opposed to a fault of the request or of this code. */
/** A message added to a chat channel, which the chat rates count. */
function isNewChatMessage(change: PlannedChange): boolean {
  return change.rule.chatRate === true && change.before.value === null && change.after !== null;
}

function isStoreTrouble(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return (
    /Redis|MaxRetries|ClusterAllFailed/.test(error.name) ||
    /Connection|ECONN|EPIPE|writeable|CLUSTERDOWN|TRYAGAIN|LOADING|MOVED|ASK/.test(error.message)
  );
}

/** The note that holds a contended record's turn, in the record's slot. */
function turnNoteOf(recordAt: string): string {
  return `turn:${recordAt}`;
}

function recordPath(branch: string, key: string): string {
  return key === '' ? branch : `${branch}/${key}`;
}

/** The records at or below `segments`. */
function under(records: Array<[string, Json | null]>, segments: string[]): Array<[string, Json | null]> {
  const prefix = joinPath(segments);
  return records.filter(([p]) => p === prefix || p.startsWith(`${prefix}/`));
}

/** A derived record reads the changes of the same commit first (the online count sees its own entry). */
function derivedRead(path: string, read: ReadKnown, changes: PlannedChange[]): Json | null {
  return read(path).value ?? changes.find((c) => c.path === path)?.before.value ?? null;
}

function boundedChange(change: PlannedChange): BoundedChange {
  const holding = change.rule.holding!;
  return {
    branch: joinPath(change.segments.slice(0, -1)),
    key: change.segments[change.segments.length - 1],
    holding,
    before: change.before.value,
    after: change.after,
  };
}

function collectRecords(
  segments: string[],
  value: Json | null,
  into: Map<string, { value: Json; record: string[]; rule: RecordRule; params: Params }>,
): void {
  if (value === null) return;
  if (!isMap(value))
    throw new Refusal('invalid_value', `${joinPath(segments)} holds records, not a plain value`);
  for (const [key, child] of Object.entries(value as JsonMap)) {
    const at = [...segments, key];
    const place = placePath(at);
    if (place.kind === 'none')
      throw new Refusal('permission_denied', `No rule allows writing ${joinPath(at)}`);
    if (place.kind === 'branch') collectRecords(at, child, into);
    else if (place.record.length === at.length)
      into.set(joinPath(at), { value: child, record: at, rule: place.rule, params: place.params });
  }
}

function checkedValue(raw: unknown): Json | null {
  const checked = clientValue(raw);
  if (checked.problem !== undefined)
    throw new Refusal(checked.malformed ? 'bad_message' : 'invalid_value', checked.problem);
  return checked.value;
}

function validPath(path: string): string[] {
  const segments = parsePath(path);
  if (!segments) throw new Refusal('bad_path', `Invalid path "${path.slice(0, 80)}"`);
  return segments;
}
