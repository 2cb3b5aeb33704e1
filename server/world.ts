import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import type { Logger } from 'pino';
import type { RawData } from 'ws';
import { deepEqual, getAt, isMap, type Json, normalize, setAt } from '../src/world/database/json';
import { joinPath, parsePath, RESERVED_KEYS } from '../src/world/database/path';
import type { ClientMessage, ErrorCode } from '../src/world/database/protocol';
import { CLOSE_BAD_IDENTITY, CLOSE_SHUTDOWN } from '../src/world/database/protocol';
import { AccountRegistry } from './account-registry';
import { type BoundedChange, BranchCensus } from './branch-census';
import { BranchLoader, type LoadedValue, type Waiter } from './branch-loader';
import { treeFromRecords } from './branch-tree';
import { type ChangeFeed, LocalChangeFeed, type RecordChangeEvent } from './change-feed';
import type { ClientSocket } from './client-socket';
import { Connection } from './connection';
import { derivedChanges, derivedRepairs } from './derived-records';
import { DurableOutbox } from './durable-outbox';
import { FanOut } from './fan-out';
import { ACCOUNT_CODE_PATTERN } from './identity';
import { judgeDigest } from './leaderboard-mirror';
import { RateLimits } from './rate-limits';
import { cameChecked, parsedValue, type ReadAhead, takeCheckedText, unparsedSave } from './read-ahead';
import { readClientMessage } from './read-message';
import { RecordCache } from './record-cache';
import { branchReadable, deliveryPeriod, placePath } from './rules/table';
import type { Holding, Params, RecordRule, RuleContext } from './rules/types';
import { digestSave } from './save-digest';
import type { Settings } from './settings';
import { StepRunner } from './steps/step-runner';
import type { RecordStore } from './storage';
import { clientValue, redactPath, valueProblem } from './value-limits';
import { WaitingAttempts } from './waiting-attempts';

const MAX_WATCHES_PER_CONNECTION = 256;
const NULL_BYTES = Buffer.from('null');
const CLOSE_BYTES = Buffer.from(']');
const MAX_ON_DISCONNECT_PER_CONNECTION = 16;
const MAX_RECORDS_PER_WRITE = 1000;
/** A hot record commits about one transaction per client round trip; beyond this many waiting, refuse. */
const MAX_WAITING_TRANSACTIONS = 500;
/** One client's attempts queued on one path; more would let it fill the queue on its own. */
const MAX_WAITING_PER_CONNECTION = 4;
const BUSY = 'This record is busy; try again shortly';
/** Long enough for a client to reconnect and resend an attempt whose answer it lost. */
const TX_LOG_KEEP_MS = 15 * 60_000;
/** Logged attempts forgotten per turn: a minute of steps from many players is far more than one turn should take. */
const PRUNE_BATCH = 500;

interface RecordChange {
  path: string;
  segments: string[];
  rule: RecordRule;
  params: Params;
  before: Json | null;
  after: Json | null;
  /** The previous value was not read (see `RecordRule.judgedAlone`): `before` is null whatever was stored. */
  beforeUnread?: boolean;
  /** `after` as JSON text when the size check made it, so storage need not serialise it again. */
  text?: string;
}

class Refusal {
  constructor(
    readonly code: ErrorCode,
    readonly message: string,
  ) {}
}

type TxMessage = Extract<ClientMessage, { t: 'tx' }>;
type StepMessage = Extract<ClientMessage, { t: 'step' }>;

/**
 * A contended transaction path: the one client whose retry is awaited, and the attempts queued behind it, each
 * with the moment it has waited one turn, after which it is judged whoever holds the path.
 */
interface Turn {
  holder: Connection | null;
  until: number;
  waiting: WaitingAttempts<{ conn: Connection; msg: TxMessage; due: number }>;
}

export interface WorldStats {
  connections: number;
  cachedRecords: number;
  revision: number;
}

/**
 * The shared tree: applies requests one at a time in arrival order, checks each against the access rules,
 * stores it, and fans the change out to every watcher. Requests that arrive together are committed in one
 * SQLite transaction; no answer or change leaves the server before its commit.
 */
export class World {
  private readonly cache = new RecordCache();
  private readonly fanout: FanOut<Connection>;
  private readonly branches: BranchLoader<Connection>;
  private readonly conns = new Set<Connection>();
  /** Answers and deliveries, held until the commits they may reveal are durable. */
  private readonly outbox: DurableOutbox<Connection>;
  private readonly turns = new Map<string, Turn>();
  private readonly advancing = new Set<string>();
  private readonly presenceOwners = new Map<string, Connection>();
  /** Open WebSockets by client address (the forwarded one behind a trusted proxy). */
  private readonly perAddress = new Map<string, number>();
  private readonly limits: RateLimits;
  private readonly registry: AccountRegistry;
  private readonly census = new BranchCensus((branch) => this.storage.recordsUnder(branch));
  private commitScheduled = false;
  /** When the last commit started (monotonic clock), and the timer of a commit held back by the spacing. */
  private lastCommitAt = Number.NEGATIVE_INFINITY;
  private spacedCommit: ReturnType<typeof setTimeout> | null = null;
  /** Every applied record change takes the next revision; the counter is stored with each commit. */
  private revision: number;
  private storedRevision: number;
  private closing = false;
  private readonly timers: Array<ReturnType<typeof setInterval>> = [];
  private readonly steps: StepRunner;

  constructor(
    private readonly settings: Settings,
    private readonly storage: RecordStore,
    private readonly derivePublicId: (code: string) => string,
    private readonly log: Logger,
    private readonly clock: () => number = Date.now,
    private readonly feed: ChangeFeed = new LocalChangeFeed(),
  ) {
    this.fanout = new FanOut((record) => this.deliveryCheck(record), settings.flushPeriodMs);
    this.branches = new BranchLoader(
      this.cache,
      storage,
      (key, waiters, value, watched) => this.answerBranch(key, waiters, value, watched),
      (error) => this.storageFailed(error),
    );
    this.outbox = new DurableOutbox(
      storage,
      (error) => this.storageFailed(error),
      () => this.afterSync(),
    );
    this.limits = new RateLimits(settings);
    this.registry = new AccountRegistry(storage, settings.newPlayersPerAddressPerHour, derivePublicId);
    feed.subscribe((change) => this.fanOut(change));
    this.steps = new StepRunner({
      clock,
      readRecord: (path) => this.readRecord(path),
      store: (writes) => this.storeServerChanges(writes),
      storage,
    });
    this.revision = storage.revision;
    this.storedRevision = this.revision;
    this.runStaleOnDisconnect();
    this.clearPresence();
    this.repairDerived();
    this.timers.push(setInterval(() => this.tick(), Math.max(1, settings.fanoutTickMs)));
    if (settings.heartbeatMs > 0) this.timers.push(setInterval(() => this.heartbeat(), settings.heartbeatMs));
    this.timers.push(setInterval(() => this.prune(), 60_000));
  }

  get stats(): WorldStats {
    return { connections: this.conns.size, cachedRecords: this.cache.size, revision: this.revision };
  }

  /** Takes over a freshly upgraded socket that came from `address`. */
  attach(socket: ClientSocket, address = '') {
    if (this.closing || this.conns.size >= this.settings.maxConnections) {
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
    socket.on('close', () => {
      try {
        this.onClose(conn);
      } catch (error) {
        this.log.error({ err: error, publicId: conn.publicId }, 'closing a connection failed');
      }
    });
    socket.on('error', (error) => this.log.debug({ err: error }, 'socket error'));
  }

  // ---- incoming ----

  /** One message's failure is logged and refused; it never reaches the socket's event loop or ends the process. */
  private onMessage(conn: Connection, data: RawData | string | ReadAhead, isBinary: boolean) {
    try {
      this.receive(conn, data, isBinary);
    } catch (error) {
      if (error instanceof Database.SqliteError) return this.storageFailed(error);
      this.log.error({ err: error, publicId: conn.publicId }, 'reading a message failed');
      this.refuse(conn, undefined, 'unavailable', 'The server could not handle this message');
    }
  }

  /** Reads, checks and runs one message; a request's own failure is refused under its id. */
  private receive(conn: Connection, data: RawData | string | ReadAhead, isBinary: boolean) {
    if (conn.closed || this.closing) return;
    conn.alive = true;
    // Counted before anything is read, so a flood of large or binary messages costs the server little.
    const read = readClientMessage(data, isBinary, {
      identified: conn.identified,
      maxMessageBytes: this.settings.maxMessageBytes,
      allowed: () => this.limits.takeRequest(conn, this.clock()),
    });
    if (!read.ok) {
      this.refuse(conn, read.id, read.code, read.message);
      return;
    }
    const msg = read.message;
    if (msg.t === 'hello') {
      this.hello(conn, msg.code);
      return;
    }
    const id = 'id' in msg ? msg.id : undefined;
    try {
      this.handle(conn, msg);
    } catch (error) {
      if (error instanceof Database.SqliteError) return this.storageFailed(error);
      this.log.error({ err: error, publicId: conn.publicId }, 'request failed');
      this.refuse(conn, id, 'unavailable', 'The server could not handle this request');
    }
    this.scheduleCommit();
  }

  private hello(conn: Connection, code: string) {
    if (conn.identified) return this.refuse(conn, undefined, 'bad_message', 'Already identified');
    if (!ACCOUNT_CODE_PATTERN.test(code) || RESERVED_KEYS.has(code)) {
      conn.sendNow({ t: 'error', code: 'not_identified', message: 'The account code is malformed' });
      conn.socket.close(CLOSE_BAD_IDENTITY, 'bad account code');
      return;
    }
    const publicId = this.derivePublicId(code);
    if (!this.registry.admit(publicId, conn.address, this.clock())) {
      this.log.warn({ address: conn.address }, 'refused a new account code: too many from this address');
      conn.sendNow({
        t: 'error',
        code: 'rate_limited',
        message: 'Too many new players from this address; try again later',
      });
      conn.socket.close(1013, 'too many new players');
      return;
    }
    this.scheduleCommit();
    this.limits.chargeHello(publicId, this.clock());
    conn.code = code;
    conn.publicId = publicId;
    conn.identified = true;
    conn.sendNow({
      t: 'welcome',
      publicId: conn.publicId,
      serverTime: this.clock(),
      revision: this.revision,
    });
  }

  private handle(conn: Connection, msg: Exclude<ClientMessage, { t: 'hello' }>) {
    switch (msg.t) {
      case 'get':
        return this.answerRead(conn, msg.id, msg.p);
      case 'set':
        return this.write(conn, msg.id, msg.p, (segments) => [
          [segments, checkedValue(this.valueToWrite(segments, msg.v))],
        ]);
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
    this.outbox.put(conn, text);
  }

  private refuse(conn: Connection, id: number | undefined, code: ErrorCode, message: string) {
    this.log.debug({ publicId: conn.publicId, code, message: redactPath(message) }, 'refused');
    if (id === undefined) conn.sendNow({ t: 'error', code, message });
    else {
      this.outbox.put(conn, JSON.stringify(['err', id, code, message]));
      this.scheduleCommit();
    }
  }

  // ---- reading ----

  private context(conn: Connection | null): RuleContext {
    return {
      publicId: conn?.publicId ?? '',
      code: conn?.code ?? '',
      now: this.clock(),
      conn: conn ?? {
        connId: '',
        presenceIds: new Set(),
        countedPlayer: false,
      },
      readRecord: (path) => this.readRecord(path),
      presenceOwner: (id) => {
        const owner = this.presenceOwners.get(id);
        return owner && !owner.closed ? { connId: owner.connId, code: owner.code } : undefined;
      },
    };
  }

  private readRecord(path: string): Json | null {
    const cached = this.cache.get(path);
    return cached ? cached.value : this.storage.getRecord(path);
  }

  private readValue(segments: string[]): Json | null {
    const place = placePath(segments);
    if (place.kind === 'record')
      return getAt(this.readRecord(joinPath(place.record)), segments.slice(place.record.length));
    if (place.kind === 'none') return null;
    return treeFromRecords(this.storage.recordsUnder(joinPath(segments)), segments.length);
  }

  private canRead(conn: Connection, segments: string[]): boolean {
    const place = placePath(segments);
    const ctx = this.context(conn);
    if (place.kind === 'record') return place.rule.read(ctx, place.params);
    if (place.kind === 'none') return false;
    return branchReadable(segments, (rule, params) => rule.read(ctx, params));
  }

  private readablePath(conn: Connection, path: string): string[] {
    const segments = validPath(path);
    if (!this.canRead(conn, segments))
      throw new Refusal('permission_denied', `Reading ${path} is not allowed`);
    return segments;
  }

  private answerRead(conn: Connection, id: number, path: string) {
    this.guard(conn, id, () => {
      const segments = this.readablePath(conn, path);
      // A branch is read in pages, so a large one does not hold up everyone else.
      const place = placePath(segments);
      if (place.kind === 'branch')
        return this.branches.read(joinPath(segments), segments.length, { conn, id });
      // A whole record nobody watches (a save) goes out as the text it is stored as, without a parse.
      const record = joinPath(segments);
      if (place.kind === 'record' && place.record.length === segments.length && !this.cache.get(record))
        return this.answerText(conn, id, this.storage.getRecordText(record) ?? 'null');
      this.answer(conn, id, this.readValue(segments));
    });
  }

  private answerText(conn: Connection, id: number, valueText: string) {
    const text = `["ok",${id},${valueText}]`;
    this.limits.chargeAnswer(conn, text.length, this.clock());
    this.outbox.put(conn, text);
  }

  /** Answers the requests that waited for a branch read in pages. */
  private answerBranch(key: string, waiters: Waiter<Connection>[], value: LoadedValue, watched: boolean) {
    let assembled: Json | null | undefined;
    for (const { conn, id } of waiters) {
      if (conn.closed) continue;
      if ('bytes' in value) {
        this.outbox.put(conn, [Buffer.from(`["ok",${id},`), ...(value.bytes ?? [NULL_BYTES]), CLOSE_BYTES]);
        continue;
      }
      assembled ??= watched ? this.cache.assemble(key) : this.readValue(parsePath(key) ?? []);
      this.answer(conn, id, assembled);
    }
    this.scheduleCommit();
  }

  /** Runs `fn`, turning a refusal into an error answer for request `id`. */
  private guard(conn: Connection, id: number, fn: () => void) {
    try {
      fn();
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      this.refuse(conn, id, error.code, error.message);
    }
  }

  // ---- writing ----

  private write(
    conn: Connection,
    id: number,
    path: string,
    sets: (segments: string[]) => Array<[string[], Json | null]>,
  ) {
    this.guard(conn, id, () => {
      this.apply(conn, this.plan(conn, sets(validPath(path)), true));
      this.answer(conn, id);
    });
  }

  /** Works out which records a write changes and checks every one of them before anything is applied. */
  private plan(
    conn: Connection | null,
    sets: Array<[string[], Json | null]>,
    /** The values went through `checkedValue` already. */
    checked = false,
  ): RecordChange[] {
    const working = new Map<string, RecordChange>();
    const touch = (record: string[], rule: RecordRule, params: Params, whole = false): RecordChange => {
      const path = joinPath(record);
      let change = working.get(path);
      if (!change) {
        // A record replaced whole whose rule needs no previous value is not read back unless it is watched.
        const unread = whole && rule.judgedAlone === true && this.cache.get(path) === undefined;
        const before = unread ? null : this.readRecord(path);
        change = { path, segments: record, rule, params, before, after: before, beforeUnread: unread };
        working.set(path, change);
      }
      return change;
    };
    for (const [segments, value] of sets) {
      const problem = checked ? null : valueProblem(value);
      if (problem) throw new Refusal('invalid_value', problem);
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
      this.collectRecords(segments, value, incoming);
      if (segments.length === 0) throw new Refusal('permission_denied', 'The root cannot be written');
      // Bounded, so a write over a large branch is refused before it loads the branch.
      const existing = this.storage
        .recordsUnder(joinPath(segments), MAX_RECORDS_PER_WRITE + 1)
        .map(([p]) => p);
      if (existing.length > MAX_RECORDS_PER_WRITE)
        throw new Refusal('too_large', 'The write touches too many records');
      for (const p of existing)
        if (!incoming.has(p)) {
          const recordSegments = p.split('/');
          const placed = placePath(recordSegments);
          if (placed.kind === 'record') touch(placed.record, placed.rule, placed.params).after = null;
        }
      for (const [, item] of incoming) touch(item.record, item.rule, item.params).after = item.value;
      if (working.size > MAX_RECORDS_PER_WRITE)
        throw new Refusal('too_large', 'The write touches too many records');
    }
    // The rule allows a connection one presence entry; several in one write would all pass it at once.
    const presence = [...working.values()].filter((c) => c.rule.ownsPresence && c.after !== null);
    if (conn && presence.length > 1)
      throw new Refusal('permission_denied', 'Presence entries are written one at a time');
    const ctx = this.context(conn);
    const changes: RecordChange[] = [];
    const admission = this.census.begin();
    for (const change of working.values()) {
      // An unchanged record needs no check, except where writing it has an effect of its own (presence ownership).
      if (
        !change.beforeUnread &&
        deepEqual(change.before, change.after) &&
        !(conn && change.rule.judgeUnchanged)
      )
        continue;
      if (conn) {
        const verdict = change.rule.write(ctx, change.params, change.before, change.after);
        if (verdict) throw new Refusal('permission_denied', `${change.path}: ${verdict}`);
        // Serialised once: the same text measures the record and is stored.
        change.text =
          change.after === null ? undefined : (takeCheckedText(change.after) ?? JSON.stringify(change.after));
        if (change.text !== undefined && change.text.length > change.rule.maxBytes) {
          throw new Refusal(
            'too_large',
            `${change.path}: records here are limited to ${change.rule.maxBytes} bytes`,
          );
        }
        if (change.rule.chatRate && change.before === null && !this.limits.takeChat(conn, ctx.now)) {
          throw new Refusal('rate_limited', 'Too many chat messages; wait a moment');
        }
        if (change.rule.stamp && change.after !== null) {
          change.after = change.rule.stamp(ctx, change.after, change.before);
          change.text = undefined;
        }
        if (change.rule.holding) {
          const bound = admission.admit(this.bounded(change, change.rule.holding), ctx.now);
          if (bound) throw new Refusal('permission_denied', bound);
        }
      }
      changes.push(change);
    }
    for (const [branch, key] of admission.prunes) {
      const segments = [...parsePath(branch)!, key];
      const path = joinPath(segments);
      if (working.has(path)) continue;
      const place = placePath(segments);
      if (place.kind !== 'record') continue;
      const before = this.readRecord(path);
      changes.push({ path, segments, rule: place.rule, params: place.params, before, after: null });
      this.log.info({ path }, 'pruned a settled record to make room');
    }
    return changes;
  }

  private bounded(change: RecordChange, holding: Holding): BoundedChange {
    const branch = joinPath(change.segments.slice(0, -1));
    const key = change.segments[change.segments.length - 1];
    return { branch, key, holding, before: change.before, after: change.after };
  }

  private collectRecords(
    segments: string[],
    value: Json | null,
    into: Map<string, { value: Json; record: string[]; rule: RecordRule; params: Params }>,
  ): void {
    if (value === null) return;
    if (!isMap(value))
      throw new Refusal('invalid_value', `${joinPath(segments)} holds records, not a plain value`);
    for (const [key, child] of Object.entries(value)) {
      const at = [...segments, key];
      const place = placePath(at);
      if (place.kind === 'none')
        throw new Refusal('permission_denied', `No rule allows writing ${joinPath(at)}`);
      if (place.kind === 'branch') this.collectRecords(at, child, into);
      else if (place.record.length === at.length) {
        into.set(joinPath(at), { value: child, record: at, rule: place.rule, params: place.params });
      }
    }
  }

  /** Stores checked changes, updates the cache and queues the change for every watcher. */
  private apply(conn: Connection | null, changes: RecordChange[]) {
    const ctx = conn ? this.context(conn) : null;
    for (const change of changes) {
      this.revision++;
      this.storage.putRecord(change.path, change.after, this.revision, change.text);
      this.cache.update(change.path, change.after);
      if (change.rule.holding) this.census.note(this.bounded(change, change.rule.holding));
      this.mirrorLeaderboard(change, conn);
      this.feed.publish(change);
      for (const derived of derivedChanges(change.segments, change.before, change.after, (p) =>
        this.readRecord(p),
      ))
        this.applyServerChange(derived.path, derived.after);
      if (ctx && change.rule.afterWrite)
        change.rule.afterWrite(ctx, change.params, change.before, change.after);
      if (change.rule.ownsPresence && conn) {
        const id = change.segments[1];
        if (change.after === null) this.presenceOwners.delete(id);
        else {
          this.presenceOwners.set(id, conn);
          // An entry lives only as long as the connection that wrote it, whether or not the client asked.
          conn.onDisconnect.add(change.path);
          this.storage.addOnDisconnect(conn.connId, change.path);
        }
      }
      if (change.rule.chatChannel && change.before === null && change.after !== null)
        this.trimChannel(change);
    }
  }

  /** Marks the change for its watchers (delivered at their next period) and sends it to child watchers. */
  /** A change the server makes itself (a derived record): no rule judges it, watchers hear of it as of any. */
  private applyServerChange(path: string, after: Json | null) {
    const segments = path.split('/');
    const place = placePath(segments);
    if (place.kind !== 'record') return;
    const before = this.readRecord(path);
    if (deepEqual(before, after)) return;
    this.apply(null, [{ path, segments, rule: place.rule, params: place.params, before, after }]);
  }

  private fanOut(change: RecordChangeEvent) {
    this.fanout.publish(change.segments, change.before, change.after, this.revision);
    if (change.before !== null || change.after === null) return;
    this.fanout.publishChild(change.segments, change.after);
  }

  /**
   * For records whose readers can change without the watch changing (a fleet's members), the check each
   * delivery must pass; null where the check at the start of the watch holds for good.
   */
  private deliveryCheck(segments: readonly string[]): ((conn: Connection) => boolean) | null {
    const place = placePath(segments);
    if (place.kind !== 'record' || !place.rule.readFollowsOtherRecords) return null;
    const { rule, params } = place;
    return (conn) => rule.read(this.context(conn), params);
  }

  /** Keeps a chat channel to the newest messages; older ones are deleted like any other change. */
  private trimChannel(change: RecordChange) {
    const parent = change.segments.slice(0, -1);
    const excess = this.storage.excessChildren(joinPath(parent), this.settings.chatHistoryLimit);
    if (excess.length === 0) return;
    const removals = excess.map((key) => {
      const segments = [...parent, key];
      const path = joinPath(segments);
      return { ...change, path, segments, before: this.readRecord(path), after: null };
    });
    this.apply(null, removals);
  }

  /**
   * A save mirror read ahead by a socket process stays unparsed while nothing reads its value: not held in the
   * cache, not watched, and judged by its rule and the leaderboard from its digest. Anything else is parsed.
   */
  private valueToWrite(segments: string[], value: Json | null): Json | null {
    if (value === null || unparsedSave(value) === undefined) return value;
    const place = placePath(segments);
    const unread =
      place.kind === 'record' &&
      place.record.length === segments.length &&
      place.rule.mirrorsLeaderboard === true &&
      place.rule.judgedAlone === true &&
      !this.cache.covers(joinPath(segments)) &&
      !this.fanout.reaches(segments);
    return unread ? value : parsedValue(value);
  }

  private mirrorLeaderboard(change: RecordChange, writer: Connection | null) {
    if (!change.rule.mirrorsLeaderboard) return;
    const code = change.segments[1];
    const save = change.after;
    if (!isMap(save)) return this.storage.putLeader(code, null);
    const digest = unparsedSave(save) ?? digestSave(save);
    // A player mirrors their own save: their connection derived the public id at its hello.
    const publicId = writer?.code === code ? writer.publicId : this.derivePublicId(code);
    const previous = this.storage.getLeader(code);
    const entry = judgeDigest(digest, {
      publicId,
      previous,
      // Only a first mirror is reckoned from the registration.
      registeredAt: previous ? undefined : this.storage.registeredAt(publicId),
      now: this.clock(),
      readRecord: (path) => this.readRecord(path),
    });
    if (!entry.ranked && previous?.ranked !== false)
      this.log.warn(
        { publicId },
        'a mirrored save claims more energy than it could have made; kept off the ranking',
      );
    this.storage.putLeader(code, entry);
    this.steps.noteSave(publicId, digest, this.clock());
  }

  // ---- steps ----

  private runStep(conn: Connection, msg: StepMessage) {
    // An account is counted once, whatever connection or run asks: the step sees it as counted already.
    const counting = msg.name === 'playerCount';
    if (counting && this.storage.isCounted(conn.publicId)) conn.countedPlayer = true;
    const answer = this.steps.run(conn, msg);
    if (counting && answer.ok) this.storage.markCounted(conn.publicId);
    if (answer.ok) this.answerText(conn, msg.id, answer.bodyText);
    else this.refuse(conn, msg.id, answer.code, answer.message);
  }

  /** Changes the server itself made (a step's result): stored and fanned out without a rule's judgement. */
  private storeServerChanges(writes: Array<[string[], Json | null, string | null]>) {
    const changes: RecordChange[] = [];
    for (const [segments, after, text] of writes) {
      const place = placePath(segments);
      if (place.kind !== 'record') continue;
      const path = joinPath(segments);
      changes.push({
        path,
        segments,
        rule: place.rule,
        params: place.params,
        before: this.readRecord(path),
        after,
        text: text ?? undefined,
      });
    }
    this.apply(null, changes);
  }

  // ---- transactions ----

  private transaction(conn: Connection, msg: TxMessage) {
    if (this.storage.hasTransaction(msg.op)) return this.answer(conn, msg.id);
    const turn = this.turns.get(msg.p);
    if (turn && this.awaitsRetry(turn) && turn.holder !== conn) {
      if (turn.waiting.ofConnection(conn) >= MAX_WAITING_PER_CONNECTION || !this.makeRoom(turn, conn)) {
        return this.refuse(conn, msg.id, 'rate_limited', BUSY);
      }
      turn.waiting.push({ conn, msg, due: this.clock() + this.settings.txTurnMs });
      return;
    }
    this.evaluate(conn, msg);
  }

  /**
   * A full queue takes a newcomer in place of the newest attempt of the player with the most attempts waiting, as
   * long as the newcomer's player would then still have fewer: a few players filling the queue from many
   * connections cannot turn everyone else away.
   */
  private makeRoom(turn: Turn, conn: Connection): boolean {
    if (turn.waiting.length < MAX_WAITING_TRANSACTIONS) return true;
    const heaviest = turn.waiting.heaviest();
    if (!heaviest || turn.waiting.ofPlayer(conn.publicId) + 1 >= heaviest.count) return false;
    const evicted = turn.waiting.removeNewestOf(heaviest.publicId);
    if (evicted) this.refuse(evicted.conn, evicted.msg.id, 'rate_limited', BUSY);
    return true;
  }

  /** The path's turn is someone's whose retry may still come: a live connection within its turn. */
  private awaitsRetry(turn: Turn): boolean {
    return turn.holder !== null && !turn.holder.closed && turn.until > this.clock();
  }

  /**
   * Commits when the value still equals the client's base; otherwise answers with the current value and gives
   * the client the next turn on the path, so contended transactions take turns instead of starving each other.
   * A client that used its turn and conflicted again goes behind the ones waiting: one turn per attempt, so no
   * client delays another's commit by more than one turn, whatever it sends. An attempt judged because it waited
   * a whole turn (`overdue`) takes no turn from a holder whose retry is on its way: that retry, answered with the
   * latest value, is the one most likely to commit next, and taking the turn from it would waste its round trip.
   */
  private evaluate(conn: Connection, msg: TxMessage, overdue = false) {
    let conflicted = false;
    let yielded = false;
    this.guard(conn, msg.id, () => {
      const segments = this.readablePath(conn, msg.p);
      const current = this.readValue(segments);
      if (!deepEqual(current, normalize(msg.base))) {
        conflicted = true;
        this.outbox.put(conn, JSON.stringify(['conflict', msg.id, current]));
        const turn = this.turns.get(msg.p) ?? { holder: null, until: 0, waiting: new WaitingAttempts() };
        if (turn.holder === conn && turn.waiting.length > 0) {
          yielded = true;
          return;
        }
        if (overdue && this.awaitsRetry(turn)) return;
        turn.holder = conn;
        turn.until = this.clock() + this.settings.txTurnMs;
        this.turns.set(msg.p, turn);
        return;
      }
      this.apply(conn, this.plan(conn, [[segments, normalize(msg.v)]]));
      this.storage.noteTransaction(msg.op, this.clock());
      this.answer(conn, msg.id);
    });
    if (!conflicted || yielded) this.endTurn(conn, msg.p);
  }

  private endTurn(conn: Connection | null, path: string) {
    const turn = this.turns.get(path);
    if (!turn) return;
    if (turn.holder === conn || turn.holder?.closed || turn.until <= this.clock()) turn.holder = null;
    if (turn.holder || this.advancing.has(path)) return;
    this.advancing.add(path);
    try {
      while (!turn.holder && turn.waiting.length > 0) {
        const next = turn.waiting.shift()!;
        if (!next.conn.closed) this.evaluate(next.conn, next.msg);
      }
    } finally {
      this.advancing.delete(path);
    }
    if (!turn.holder && turn.waiting.length === 0) this.turns.delete(path);
  }

  /**
   * Judges the attempts that have waited a whole turn, in arrival order, whoever holds the path: each new holder
   * would otherwise start another turn, and attempts queued from many connections that never retry would hold an
   * honest one back for a turn each.
   */
  private judgeOverdue(path: string, turn: Turn, now: number) {
    if (this.advancing.has(path)) return;
    this.advancing.add(path);
    try {
      while ((turn.waiting.first()?.due ?? Number.POSITIVE_INFINITY) <= now) {
        const next = turn.waiting.shift()!;
        if (!next.conn.closed) this.evaluate(next.conn, next.msg, true);
      }
    } finally {
      this.advancing.delete(path);
    }
    if (!turn.holder && turn.waiting.length === 0) this.turns.delete(path);
  }

  // ---- watching ----

  private subscribe(conn: Connection, id: number, path: string, requestedMs?: number) {
    this.guard(conn, id, () => {
      const segments = this.readablePath(conn, path);
      const key = joinPath(segments);
      const place = placePath(segments);
      const watch = conn.watches.get(key);
      if (watch) watch.count++;
      else {
        if (conn.watches.size >= MAX_WATCHES_PER_CONNECTION)
          throw new Refusal('rate_limited', 'Too many watches');
        const periodMs = deliveryPeriod(segments, requestedMs);
        this.fanout.watch(segments, periodMs, conn);
        conn.watches.set(key, { count: 1, periodMs });
        // A branch nobody holds yet is loaded in pages; the answer follows when the last page is in.
        if (place.kind === 'branch' && !this.cache.holds(key))
          return this.branches.watch(key, segments.length, { conn, id });
        this.retain(segments);
      }
      if (place.kind === 'branch' && this.branches.isLoading(key))
        return this.branches.watch(key, segments.length, { conn, id });
      if (place.kind === 'branch' && this.branches.serve(key, segments.length, { conn, id })) return;
      this.answer(conn, id, place.kind === 'branch' ? this.cache.assemble(key) : this.readValue(segments));
    });
  }

  /** Moves a watch to the delivery period the client now asks for, as far as the path's rule allows. */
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

  private retain(segments: string[]) {
    const key = joinPath(segments);
    const place = placePath(segments);
    if (place.kind === 'branch') this.cache.retain(key, true, () => this.storage.recordsUnder(key));
    else if (place.kind === 'record') {
      const record = joinPath(place.record);
      this.cache.retain(key, false, () => [[record, this.storage.getRecord(record)]]);
    }
  }

  private unsubscribe(conn: Connection, path: string) {
    const segments = parsePath(path);
    if (!segments) return;
    const key = joinPath(segments);
    const watch = conn.watches.get(key);
    if (!watch) return;
    if (--watch.count > 0) return;
    conn.watches.delete(key);
    this.fanout.unwatch(segments, watch.periodMs, conn);
    this.cache.release(key);
  }

  private subscribeChildren(conn: Connection, id: number, s: number, path: string, n: number) {
    this.guard(conn, id, () => {
      const segments = this.readablePath(conn, path);
      if (placePath(segments).kind !== 'branch')
        throw new Refusal('bad_path', 'Children are watched on a branch of records');
      if (conn.childSubs.size >= MAX_WATCHES_PER_CONNECTION)
        throw new Refusal('rate_limited', 'Too many watches');
      const key = joinPath(segments);
      this.unsubscribeChildren(conn, s);
      conn.childSubs.set(s, key);
      this.fanout.watchChildren(key, s, conn);
      const last = n > 0 ? this.storage.lastChildren(key, n) : [];
      this.answer(conn, id, last as unknown as Json);
    });
  }

  private unsubscribeChildren(conn: Connection, s: number) {
    const key = conn.childSubs.get(s);
    if (key === undefined) return;
    conn.childSubs.delete(s);
    this.fanout.unwatchChildren(key, s, conn);
  }

  // ---- disconnection ----

  private registerOnDisconnect(conn: Connection, id: number, path: string) {
    this.guard(conn, id, () => {
      const segments = validPath(path);
      const key = joinPath(segments);
      if (!conn.onDisconnect.has(key) && conn.onDisconnect.size >= MAX_ON_DISCONNECT_PER_CONNECTION) {
        throw new Refusal('rate_limited', 'Too many removals on disconnect');
      }
      this.plan(conn, [[segments, null]]); // refused now if this connection could not remove it itself
      conn.onDisconnect.add(key);
      this.storage.addOnDisconnect(conn.connId, key);
      this.answer(conn, id);
    });
  }

  private onClose(conn: Connection) {
    if (conn.closed) return;
    conn.closed = true;
    const left = (this.perAddress.get(conn.address) ?? 1) - 1;
    if (left > 0) this.perAddress.set(conn.address, left);
    else this.perAddress.delete(conn.address);
    conn.discardQueue();
    this.conns.delete(conn);
    for (const [key, watch] of conn.watches) {
      this.fanout.unwatch(parsePath(key) ?? [], watch.periodMs, conn);
      this.cache.release(key);
    }
    conn.watches.clear();
    for (const s of [...conn.childSubs.keys()]) this.unsubscribeChildren(conn, s);
    if (this.closing) return;
    try {
      this.runOnDisconnect(conn);
    } catch (error) {
      if (error instanceof Database.SqliteError) return this.storageFailed(error);
      throw error;
    }
    for (const id of conn.presenceIds)
      if (this.presenceOwners.get(id) === conn) this.presenceOwners.delete(id);
    for (const [path, turn] of this.turns) if (turn.holder === conn) this.endTurn(conn, path);
    this.scheduleCommit();
  }

  /** The removals a connection asked for, still judged by the rules as that connection. */
  private runOnDisconnect(conn: Connection) {
    for (const key of conn.onDisconnect) {
      try {
        this.apply(conn, this.plan(conn, [[parsePath(key) ?? [], null]]));
      } catch (error) {
        if (!(error instanceof Refusal)) throw error;
        this.log.info({ path: redactPath(key), reason: error.message }, 'removal on disconnect refused');
      }
    }
    if (conn.onDisconnect.size > 0) this.storage.dropOnDisconnect(conn.connId);
    conn.onDisconnect.clear();
  }

  /** Brings the records the server keeps itself in line with what is stored (a new server, an older data folder). */
  private repairDerived() {
    const repairs = derivedRepairs(this.storage);
    for (const { path, after } of repairs) this.applyServerChange(path, after);
    this.commitWithRevision();
    if (repairs.length > 0) this.log.info({ count: repairs.length }, 'rebuilt derived records');
  }

  /** Removals registered by connections of an earlier run that ended without closing them (a crash). */
  private runStaleOnDisconnect() {
    const stale = this.storage.allOnDisconnect();
    const conns = new Set<string>();
    for (const { conn, path } of stale) {
      conns.add(conn);
      const segments = parsePath(path);
      if (segments) this.apply(null, this.plan(null, [[segments, null]]));
    }
    for (const conn of conns) this.storage.dropOnDisconnect(conn);
    this.commitWithRevision();
    if (stale.length > 0) this.log.info({ count: stale.length }, 'ran removals left by the previous run');
  }

  /** No connection exists yet, so no presence entry may either (entries of an older run included). */
  private clearPresence() {
    const keys = this.storage.childKeys('presence');
    for (const key of keys) this.apply(null, this.plan(null, [[['presence', key], null]]));
    this.commitWithRevision();
    if (keys.length > 0) this.log.info({ count: keys.length }, 'cleared presence left by the previous run');
  }

  // ---- commits and frames ----

  private scheduleCommit() {
    if (this.commitScheduled) return;
    this.commitScheduled = true;
    setImmediate(() => {
      this.commitScheduled = false;
      this.commitAndSeal();
    });
  }

  /**
   * Commits the open transaction and seals what it reveals for sending once durable. With storage whose syncs
   * cannot overlap, the transaction stays open while a sync is under way and gathers what comes meanwhile: it is
   * committed when that sync ends, so there is one commit per sync (as many writes per commit as when the commit
   * waited for its own sync). Storage whose writers gather what comes while they are busy takes every commit at
   * once, `COMMIT_SPACING_MS` apart.
   */
  private commitAndSeal() {
    if (this.closing || this.outbox.syncing || this.spacedCommit) return;
    // Only a commit that writes something waits for the spacing: answers that reveal no new write (reads,
    // pings, first values) go out at once instead of waiting for the commit before them.
    const wait = this.hasUncommitted
      ? this.lastCommitAt + this.settings.commitSpacingMs - performance.now()
      : 0;
    if (wait > 0) {
      this.spacedCommit = setTimeout(() => {
        this.spacedCommit = null;
        this.commitAndSeal();
      }, wait);
      return;
    }
    if (this.commit()) this.seal();
  }

  /** Seals the answers and deliveries so far, unless they may reveal writes of a transaction still open. */
  private seal() {
    if (!this.storage.hasOpenTransaction) this.outbox.seal();
  }

  private afterSync() {
    if (this.storage.hasOpenTransaction || this.outbox.hasUnsealed) this.commitAndSeal();
  }

  private commit(): boolean {
    try {
      this.commitWithRevision();
      return true;
    } catch (error) {
      this.storageFailed(error);
      return false;
    }
  }

  /** Writes applied since the last commit. */
  private get hasUncommitted(): boolean {
    return this.storage.hasOpenTransaction || this.revision !== this.storedRevision;
  }

  private commitWithRevision() {
    if (this.hasUncommitted) this.lastCommitAt = performance.now();
    const revision = this.revision;
    if (revision !== this.storedRevision) this.storage.setRevision(revision);
    this.storage.commit();
    this.storedRevision = revision;
  }

  /** One frame per client per tick: whatever changed since the last one, for the topics whose period is up. */
  private tick() {
    if (this.closing) return;
    if (!this.outbox.syncing && !this.commit()) return;
    // Periods run on the monotonic clock: the wall clock may be set back (or moved by tests).
    this.fanout.flush(performance.now(), (conn, fragment) => this.outbox.put(conn, fragment));
    this.seal();
    const now = this.clock();
    try {
      for (const [path, turn] of this.turns) {
        if ((turn.waiting.first()?.due ?? Number.POSITIVE_INFINITY) <= now)
          this.judgeOverdue(path, turn, now);
        if (turn.holder && (turn.holder.closed || turn.until <= now)) this.endTurn(null, path);
      }
    } catch (error) {
      if (error instanceof Database.SqliteError) return this.storageFailed(error);
      this.log.error({ err: error }, 'tick failed');
    }
    if (this.storage.hasOpenTransaction || this.outbox.hasUnsealed) this.scheduleCommit();
  }

  /**
   * A failed commit leaves memory ahead of storage. Rather than guess, everyone is disconnected: the clients
   * reconnect, read the stored state afresh and resend the writes that were never acknowledged.
   */
  private storageFailed(error: unknown) {
    this.log.error({ err: error }, 'storage failed; disconnecting every client');
    this.storage.rollback();
    this.revision = this.storedRevision;
    this.cache.clear();
    this.branches.clear();
    this.census.clear();
    this.outbox.clear();
    this.turns.clear();
    for (const conn of this.conns) {
      conn.discardQueue();
      conn.socket.close(1011, 'storage failure');
    }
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
      } catch (error) {
        this.log.debug({ err: error }, 'ping failed');
        conn.socket.terminate();
      }
    }
  }

  private prune() {
    try {
      this.pruneAttempts(this.clock() - TX_LOG_KEEP_MS);
      this.limits.sweep(this.clock());
      this.registry.sweep(this.clock());
      this.scheduleCommit();
    } catch (error) {
      this.storageFailed(error);
    }
  }

  /** Forgets logged attempts older than `before`, a batch per turn. */
  private pruneAttempts(before: number) {
    if (this.closing) return;
    try {
      const more = this.storage.pruneTransactions(before, PRUNE_BATCH);
      this.scheduleCommit();
      if (more) setImmediate(() => this.pruneAttempts(before));
    } catch (error) {
      this.storageFailed(error);
    }
  }

  /** Commits, sends what is queued, runs every removal on disconnect and closes the sockets. */
  close() {
    if (this.closing) return;
    for (const timer of this.timers) clearInterval(timer);
    if (this.spacedCommit) clearTimeout(this.spacedCommit);
    try {
      for (const conn of this.conns) this.runOnDisconnect(conn);
      this.commitWithRevision();
      this.outbox.drainNow();
    } catch (error) {
      this.log.error({ err: error }, 'final commit failed');
      this.storage.rollback();
    }
    this.closing = true;
    for (const conn of this.conns) conn.socket.close(CLOSE_SHUTDOWN, 'server shutting down');
  }
}

/** A written value checked and normalised; a value beyond the limits refuses the request. */
function checkedValue(raw: unknown): Json | null {
  if (cameChecked(raw)) return raw;
  const checked = clientValue(raw);
  if (checked.problem !== undefined)
    throw new Refusal(checked.malformed ? 'bad_message' : 'invalid_value', checked.problem);
  return checked.value;
}

/** The segments of a path a request names; a malformed path refuses the request. */
function validPath(path: string): string[] {
  const segments = parsePath(path);
  if (!segments) throw new Refusal('bad_path', `Invalid path "${path.slice(0, 80)}"`);
  return segments;
}
