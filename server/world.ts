import Database from 'better-sqlite3';
import type { Logger } from 'pino';
import type { RawData, WebSocket } from 'ws';
import {
  deepEqual,
  diff,
  getAt,
  isMap,
  type Json,
  type JsonMap,
  jsonSize,
  normalize,
  setAt,
} from '../src/world/database/json';
import { joinPath, parsePath } from '../src/world/database/path';
import type { ClientMessage, ErrorCode } from '../src/world/database/protocol';
import { CLOSE_BAD_IDENTITY, CLOSE_SHUTDOWN } from '../src/world/database/protocol';
import { type ChangeFeed, LocalChangeFeed, type RecordChangeEvent } from './change-feed';
import { Connection, TokenBucket } from './connection';
import { ACCOUNT_CODE_PATTERN } from './identity';
import { RecordCache } from './record-cache';
import { branchReadable, placePath } from './rules/table';
import type { Params, RecordRule, RuleContext } from './rules/types';
import { clientMessageSchema } from './schemas';
import type { Settings } from './settings';
import { StepRunner } from './steps/step-runner';
import type { RecordStore } from './storage';
import { redactPath, valueProblem } from './value-limits';
import { WatchIndex } from './watch-index';

const MAX_WATCHES_PER_CONNECTION = 256;
const MAX_ON_DISCONNECT_PER_CONNECTION = 16;
const MAX_RECORDS_PER_WRITE = 1000;
/** A hot record commits about one transaction per client round trip; beyond this many waiting, refuse. */
const MAX_WAITING_TRANSACTIONS = 500;
/** One client's attempts queued on one path; more would let it fill the queue on its own. */
const MAX_WAITING_PER_CONNECTION = 4;
/** Long enough for a client to reconnect and resend an attempt whose answer it lost. */
const TX_LOG_KEEP_MS = 15 * 60_000;

interface RecordChange {
  path: string;
  segments: string[];
  rule: RecordRule;
  params: Params;
  before: Json | null;
  after: Json | null;
}

class Refusal {
  constructor(
    readonly code: ErrorCode,
    readonly message: string,
  ) {}
}

type TxMessage = Extract<ClientMessage, { t: 'tx' }>;
type StepMessage = Extract<ClientMessage, { t: 'step' }>;

/** A contended transaction path: the one client whose retry is awaited, and the attempts queued behind it. */
interface Turn {
  holder: Connection | null;
  until: number;
  waiting: Array<{ conn: Connection; msg: TxMessage }>;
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
  private readonly watchers = new WatchIndex<Connection>();
  private readonly childWatchers = new Map<string, Map<Connection, Set<number>>>();
  private readonly conns = new Set<Connection>();
  private readonly answered = new Set<Connection>();
  private readonly dirty = new Set<Connection>();
  private readonly turns = new Map<string, Turn>();
  private readonly advancing = new Set<string>();
  private readonly presenceOwners = new Map<string, Connection>();
  private commitScheduled = false;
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
    this.timers.push(setInterval(() => this.tick(), Math.max(1, settings.fanoutTickMs)));
    if (settings.heartbeatMs > 0) this.timers.push(setInterval(() => this.heartbeat(), settings.heartbeatMs));
    this.timers.push(setInterval(() => this.prune(), 60_000));
  }

  get stats(): WorldStats {
    return { connections: this.conns.size, cachedRecords: this.cache.size, revision: this.revision };
  }

  /** Takes over a freshly upgraded socket. */
  attach(socket: WebSocket) {
    if (this.closing || this.conns.size >= this.settings.maxConnections) {
      socket.close(1013, 'server full');
      return;
    }
    const now = this.clock();
    const conn = new Connection(
      socket,
      new TokenBucket(this.settings.rateLimitPerSec, this.settings.rateLimitBurst, now),
      new TokenBucket(
        this.settings.chatMessagesPerMinute / 60,
        Math.max(1, Math.ceil(this.settings.chatMessagesPerMinute / 4)),
        now,
      ),
      this.settings.maxClientBufferBytes,
      (c) => this.log.warn({ publicId: c.publicId }, 'dropping a client that cannot keep up'),
    );
    this.conns.add(conn);
    const handshake = setTimeout(() => {
      if (!conn.identified) socket.close(CLOSE_BAD_IDENTITY, 'no hello');
    }, 10_000);
    handshake.unref();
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
    const text = isBinary ? '' : data.toString();
    if (isBinary) return this.refuse(conn, undefined, 'bad_message', 'Messages are JSON text');
    // Counted before parsing, so a flood of large messages costs the server little.
    if (!conn.requests.take(this.clock())) {
      return this.refuse(conn, peekId(text), 'rate_limited', 'Too many requests; slow down');
    }
    if (text.length > this.settings.maxMessageBytes) {
      return this.refuse(
        conn,
        peekId(text),
        'too_large',
        `Messages are limited to ${this.settings.maxMessageBytes} bytes`,
      );
    }
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      return this.refuse(conn, undefined, 'bad_message', 'The message is not valid JSON');
    }
    const parsed = clientMessageSchema.safeParse(raw);
    const rawId =
      isMap(raw as Json) && typeof (raw as JsonMap).id === 'number'
        ? ((raw as JsonMap).id as number)
        : undefined;
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      return this.refuse(
        conn,
        rawId,
        'bad_message',
        `Malformed message: ${issue.path.join('.') || 'message'} ${issue.message}`,
      );
    }
    const msg = parsed.data;
    if (msg.t === 'hello') return this.hello(conn, msg.code);
    const id = 'id' in msg ? msg.id : undefined;
    if (!conn.identified)
      return this.refuse(conn, id, 'not_identified', 'Send hello with the account code first');
    try {
      this.handle(conn, msg);
    } catch (error) {
      if (error instanceof Database.SqliteError) return this.storageFailed(error);
      this.log.error({ err: error }, 'request failed');
      this.refuse(conn, id, 'unavailable', 'The server could not handle this request');
    }
    this.scheduleCommit();
  }

  private hello(conn: Connection, code: string) {
    if (conn.identified) return this.refuse(conn, undefined, 'bad_message', 'Already identified');
    if (!ACCOUNT_CODE_PATTERN.test(code)) {
      conn.sendNow({ t: 'error', code: 'not_identified', message: 'The account code is malformed' });
      conn.socket.close(CLOSE_BAD_IDENTITY, 'bad account code');
      return;
    }
    conn.code = code;
    conn.publicId = this.derivePublicId(code);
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
        return this.write(conn, msg.id, msg.p, (segments) => [[segments, normalize(msg.v)]]);
      case 'merge':
        return this.write(conn, msg.id, msg.p, (segments) => {
          const sets: Array<[string[], Json | null]> = [];
          for (const [key, value] of Object.entries(msg.v)) {
            const child = parsePath(key);
            if (child?.length !== 1) throw new Refusal('bad_path', `Invalid key "${key.slice(0, 40)}"`);
            sets.push([[...segments, key], normalize(value)]);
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
        return this.subscribe(conn, msg.id, msg.p);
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
    conn.enqueue(JSON.stringify(value === undefined ? ['ok', id] : ['ok', id, value]));
    this.answered.add(conn);
  }

  private refuse(conn: Connection, id: number | undefined, code: ErrorCode, message: string) {
    this.log.debug({ publicId: conn.publicId, code, message: redactPath(message) }, 'refused');
    if (id === undefined) conn.sendNow({ t: 'error', code, message });
    else {
      conn.enqueue(JSON.stringify(['err', id, code, message]));
      this.answered.add(conn);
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
    const path = joinPath(segments);
    let tree: Json | null = null;
    for (const [recordPath, value] of this.storage.recordsUnder(path)) {
      tree = setAt(tree, recordPath.split('/').slice(segments.length), value);
    }
    return tree;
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
    this.guard(conn, id, () => this.answer(conn, id, this.readValue(this.readablePath(conn, path))));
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
      this.apply(conn, this.plan(conn, sets(validPath(path))));
      this.answer(conn, id);
    });
  }

  /** Works out which records a write changes and checks every one of them before anything is applied. */
  private plan(conn: Connection | null, sets: Array<[string[], Json | null]>): RecordChange[] {
    const working = new Map<string, RecordChange>();
    const touch = (record: string[], rule: RecordRule, params: Params): RecordChange => {
      const path = joinPath(record);
      let change = working.get(path);
      if (!change) {
        const before = this.readRecord(path);
        change = { path, segments: record, rule, params, before, after: before };
        working.set(path, change);
      }
      return change;
    };
    for (const [segments, value] of sets) {
      const problem = valueProblem(value);
      if (problem) throw new Refusal('invalid_value', problem);
      const place = placePath(segments);
      if (place.kind === 'none')
        throw new Refusal('permission_denied', `No rule allows writing ${joinPath(segments)}`);
      if (place.kind === 'record') {
        const change = touch(place.record, place.rule, place.params);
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
    const ctx = this.context(conn);
    const changes: RecordChange[] = [];
    for (const change of working.values()) {
      // An unchanged record needs no check, except where writing it has an effect of its own (presence ownership).
      if (deepEqual(change.before, change.after) && !(conn && change.rule.judgeUnchanged)) continue;
      if (conn) {
        const verdict = change.rule.write(ctx, change.params, change.before, change.after);
        if (verdict) throw new Refusal('permission_denied', `${change.path}: ${verdict}`);
        if (change.after !== null && jsonSize(change.after) > change.rule.maxBytes) {
          throw new Refusal(
            'too_large',
            `${change.path}: records here are limited to ${change.rule.maxBytes} bytes`,
          );
        }
        if (change.rule.chatRate && change.before === null && !conn.chat.take(ctx.now)) {
          throw new Refusal('rate_limited', 'Too many chat messages; wait a moment');
        }
        if (change.rule.stamp && change.after !== null) {
          change.after = change.rule.stamp(ctx, change.after, change.before);
        }
      }
      changes.push(change);
    }
    return changes;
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
      this.storage.putRecord(change.path, change.after, this.revision);
      this.cache.update(change.path, change.after);
      this.mirrorLeaderboard(change);
      this.feed.publish(change);
      if (ctx && change.rule.afterWrite)
        change.rule.afterWrite(ctx, change.params, change.before, change.after);
      if (change.rule.ownsPresence && conn) {
        const id = change.segments[1];
        if (change.after === null) this.presenceOwners.delete(id);
        else this.presenceOwners.set(id, conn);
      }
      if (change.rule.chatChannel && change.before === null && change.after !== null)
        this.trimChannel(change);
    }
  }

  private fanOut(change: RecordChangeEvent) {
    const changes = diff(change.before, change.after).map(
      ([rel, value]) => [[...change.segments, ...rel], value] as [string[], Json | null],
    );
    const mayRead = this.deliveryCheck(change.segments);
    this.watchers.deliver(change.segments, changes, this.revision, (conn, text) => {
      if (mayRead && !mayRead(conn)) return;
      conn.enqueue(text);
      this.dirty.add(conn);
    });
    if (change.before !== null || change.after === null) return;
    const subs = this.childWatchers.get(joinPath(change.segments.slice(0, -1)));
    if (!subs) return;
    const key = JSON.stringify(change.segments[change.segments.length - 1]);
    const value = JSON.stringify(change.after);
    for (const [conn, ids] of subs) {
      if (mayRead && !mayRead(conn)) continue;
      for (const s of ids) conn.enqueue(`["c",${s},${key},${value}]`);
      this.dirty.add(conn);
    }
  }

  /**
   * For records whose readers can change without the watch changing (a fleet's members), the check each
   * delivery must pass; null where the check at the start of the watch holds for good.
   */
  private deliveryCheck(segments: string[]): ((conn: Connection) => boolean) | null {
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

  private mirrorLeaderboard(change: RecordChange) {
    if (!change.rule.mirrorsLeaderboard) return;
    const code = change.segments[1];
    const save = change.after as JsonMap | null;
    if (!save) return this.storage.putLeader(code, null);
    this.storage.putLeader(code, {
      publicId: this.derivePublicId(code),
      civilizationName: typeof save.civilizationName === 'string' ? save.civilizationName.slice(0, 60) : '',
      civilizationLogo: typeof save.civilizationLogo === 'string' ? save.civilizationLogo.slice(0, 16) : '',
      totalEnergyProduced: finite(save.totalEnergyProduced),
      // As the game shows it: "Tip 0.7", not "Tip 0".
      tolvenarLevel: finite(save.tolvenarLevel),
    });
  }

  // ---- steps ----

  private runStep(conn: Connection, msg: StepMessage) {
    const answer = this.steps.run(conn, msg);
    if (answer.ok) this.answer(conn, msg.id, answer.body);
    else this.refuse(conn, msg.id, answer.code, answer.message);
  }

  /** Changes the server itself made (a step's result): stored and fanned out without a rule's judgement. */
  private storeServerChanges(writes: Array<[string[], Json | null]>) {
    const changes: RecordChange[] = [];
    for (const [segments, after] of writes) {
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
      });
    }
    this.apply(null, changes);
  }

  // ---- transactions ----

  private transaction(conn: Connection, msg: TxMessage) {
    if (this.storage.hasTransaction(msg.op)) return this.answer(conn, msg.id);
    const turn = this.turns.get(msg.p);
    if (turn?.holder && turn.holder !== conn && !turn.holder.closed && turn.until > this.clock()) {
      const own = turn.waiting.reduce((n, w) => n + (w.conn === conn ? 1 : 0), 0);
      if (turn.waiting.length >= MAX_WAITING_TRANSACTIONS || own >= MAX_WAITING_PER_CONNECTION) {
        return this.refuse(conn, msg.id, 'rate_limited', 'This record is busy; try again shortly');
      }
      turn.waiting.push({ conn, msg });
      return;
    }
    this.evaluate(conn, msg);
  }

  /**
   * Commits when the value still equals the client's base; otherwise answers with the current value and gives
   * the client the next turn on the path, so contended transactions take turns instead of starving each other.
   * A client that used its turn and conflicted again goes behind the ones waiting: one turn per attempt, so no
   * client delays another's commit by more than one turn, whatever it sends.
   */
  private evaluate(conn: Connection, msg: TxMessage) {
    let conflicted = false;
    let yielded = false;
    this.guard(conn, msg.id, () => {
      const segments = this.readablePath(conn, msg.p);
      const current = this.readValue(segments);
      if (!deepEqual(current, normalize(msg.base))) {
        conflicted = true;
        conn.enqueue(JSON.stringify(['conflict', msg.id, current]));
        this.answered.add(conn);
        const turn = this.turns.get(msg.p) ?? { holder: null, until: 0, waiting: [] };
        if (turn.holder === conn && turn.waiting.length > 0) {
          yielded = true;
          return;
        }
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

  // ---- watching ----

  private subscribe(conn: Connection, id: number, path: string) {
    this.guard(conn, id, () => {
      const segments = this.readablePath(conn, path);
      const key = joinPath(segments);
      const count = conn.watches.get(key) ?? 0;
      if (count === 0) {
        if (conn.watches.size >= MAX_WATCHES_PER_CONNECTION)
          throw new Refusal('rate_limited', 'Too many watches');
        this.watchers.add(segments, conn);
        this.retain(segments);
      }
      conn.watches.set(key, count + 1);
      const place = placePath(segments);
      this.answer(conn, id, place.kind === 'branch' ? this.cache.assemble(key) : this.readValue(segments));
    });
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
    const count = conn.watches.get(key);
    if (!count) return;
    if (count > 1) {
      conn.watches.set(key, count - 1);
      return;
    }
    conn.watches.delete(key);
    this.watchers.remove(segments, conn);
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
      let subs = this.childWatchers.get(key);
      if (!subs) {
        subs = new Map();
        this.childWatchers.set(key, subs);
      }
      let ids = subs.get(conn);
      if (!ids) {
        ids = new Set();
        subs.set(conn, ids);
      }
      ids.add(s);
      const last = n > 0 ? this.storage.lastChildren(key, n) : [];
      this.answer(conn, id, last as unknown as Json);
    });
  }

  private unsubscribeChildren(conn: Connection, s: number) {
    const key = conn.childSubs.get(s);
    if (key === undefined) return;
    conn.childSubs.delete(s);
    const subs = this.childWatchers.get(key);
    const ids = subs?.get(conn);
    ids?.delete(s);
    if (subs && ids && ids.size === 0) subs.delete(conn);
    if (subs && subs.size === 0) this.childWatchers.delete(key);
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
    conn.discardQueue();
    this.conns.delete(conn);
    this.answered.delete(conn);
    this.dirty.delete(conn);
    for (const key of conn.watches.keys()) {
      this.watchers.remove(parsePath(key) ?? [], conn);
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

  // ---- commits and frames ----

  private scheduleCommit() {
    if (this.commitScheduled) return;
    this.commitScheduled = true;
    setImmediate(() => {
      this.commitScheduled = false;
      if (!this.commit()) return;
      for (const conn of this.answered) {
        conn.flush();
        this.dirty.delete(conn);
      }
      this.answered.clear();
    });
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

  private commitWithRevision() {
    const revision = this.revision;
    if (revision !== this.storedRevision) this.storage.setRevision(revision);
    this.storage.commit();
    this.storedRevision = revision;
  }

  /** One frame per client per tick: whatever changed since the last one. */
  private tick() {
    if (this.closing || !this.commit()) return;
    for (const conn of this.answered) conn.flush();
    for (const conn of this.dirty) conn.flush();
    this.answered.clear();
    this.dirty.clear();
    const now = this.clock();
    try {
      for (const [path, turn] of this.turns) {
        if (turn.holder && (turn.holder.closed || turn.until <= now)) this.endTurn(null, path);
      }
    } catch (error) {
      if (error instanceof Database.SqliteError) return this.storageFailed(error);
      this.log.error({ err: error }, 'tick failed');
    }
    if (this.storage.hasOpenTransaction || this.answered.size > 0) this.scheduleCommit();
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
    this.answered.clear();
    this.dirty.clear();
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
      conn.socket.ping();
    }
  }

  private prune() {
    try {
      this.storage.pruneTransactions(this.clock() - TX_LOG_KEEP_MS);
      this.scheduleCommit();
    } catch (error) {
      this.storageFailed(error);
    }
  }

  /** Commits, sends what is queued, runs every removal on disconnect and closes the sockets. */
  close() {
    if (this.closing) return;
    for (const timer of this.timers) clearInterval(timer);
    try {
      for (const conn of this.conns) this.runOnDisconnect(conn);
      this.commitWithRevision();
      for (const conn of this.conns) conn.flush();
    } catch (error) {
      this.log.error({ err: error }, 'final commit failed');
      this.storage.rollback();
    }
    this.closing = true;
    for (const conn of this.conns) conn.socket.close(CLOSE_SHUTDOWN, 'server shutting down');
  }
}

/** The segments of a path a request names; a malformed path refuses the request. */
function validPath(path: string): string[] {
  const segments = parsePath(path);
  if (!segments) throw new Refusal('bad_path', `Invalid path "${path.slice(0, 80)}"`);
  return segments;
}

function finite(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The request id of a message too large to parse, read from its opening characters. */
function peekId(text: string): number | undefined {
  const match = /"id"\s*:\s*(\d{1,15})/.exec(text.slice(0, 200));
  return match ? Number(match[1]) : undefined;
}
