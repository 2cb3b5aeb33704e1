import { log } from '../../core/log';
import { redactText } from '../../core/log-redaction';
import { now, random, secureRandom } from '../../core/platform';
import { runStep } from '../steps';
import { type Change, copyJson, getAt, isMap, type Json, normalize, setAt } from './json';
import { INFO_CONNECTED, isWithin, joinPath, parsePath } from './path';
import type { ClientMessage, ErrorCode, FrameEntry, ServerMessage } from './protocol';
import { CLOSE_BAD_IDENTITY, PROTOCOL_VERSION } from './protocol';
import { generatePushKey } from './push-key';

/** The part of the WebSocket interface the client uses: the browser's global and the `ws` package both fit. */
export interface WebSocketLike {
  readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code?: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}
export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface DatabaseOptions {
  /** The account code; the server derives the public id from it. */
  playerId: string;
  /** Defaults to the global `WebSocket` (browsers, Node 22); pass the `ws` package in Node 20. */
  WebSocket?: WebSocketConstructor;
  reconnectMinMs?: number;
  reconnectMaxMs?: number;
  /** Re-runs of a transaction step after conflicts before it reports not committed. */
  maxTransactionRetries?: number;
  /** A read waits this long for a connection and an answer before it fails. */
  readTimeoutMs?: number;
  /**
   * After a reconnection, at most this many of the requests queued meanwhile go out at once, then
   * `resendPerSecond`: a long time offline queues many, and the server refuses a client that sends faster than
   * its rate limit (200 at once, 50 a second by default).
   */
  resendBurst?: number;
  resendPerSecond?: number;
  /** After this long without a frame from the server the client pings it; 0 turns the check off. */
  pingIntervalMs?: number;
  /**
   * A connection that stays silent this long after a ping is given up and made again. A link that died without
   * a close (a sleeping laptop, a lost Wi-Fi) would otherwise look connected until the operating system gives
   * up on it, many minutes later.
   */
  pingTimeoutMs?: number;
}

export interface WriteResult {
  ok: boolean;
  code?: ErrorCode;
  message?: string;
}

export interface ReadResult {
  exists: boolean;
  value: Json | null;
}

export interface TransactionResult {
  committed: boolean;
  /** The committed value, or the last value the step saw when it did not commit. */
  value: Json | null;
  error?: WriteResult;
}

export interface StepResult {
  committed: boolean;
  /** The committed value of the record (null when the step removed it). */
  value: Json | null;
  /** What the step handed back besides the record (a claimed amount, a relic). */
  result?: Json;
  error?: WriteResult;
}

/** Returns the new value, null to delete, or undefined to abort. */
export type TransactionStep = (current: Json | null) => Json | null | undefined;
export type Unsubscribe = () => void;

export class DatabaseError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'DatabaseError';
  }
}

type Answer = { kind: 'ok'; value: Json | null } | { kind: 'conflict'; value: Json | null } | WriteFailure;
type WriteFailure = { kind: 'err'; code: ErrorCode; message: string };

/** A request that is resent on every new connection until it is answered. */
interface OutboxEntry {
  build(id: number): ClientMessage;
  answer(answer: Answer): void;
  id: number;
  /** Watches are re-made from their own lists on every welcome instead of being resent. */
  volatile?: boolean;
  /** The path a plain write replaces whole; a newer unsent write of the same path supersedes it. */
  replaces?: string;
}

interface PendingWrite {
  sets: Array<[string[], Json | null]>;
}

interface ValueWatch {
  segments: string[];
  callback: (value: Json | null) => void;
  lastText: string | undefined;
  /** Set for a watch of changes (`watchChanges`): it is handed what changed instead of the whole value. */
  onChanges?: (changes: Change[]) => void;
}

interface Region {
  segments: string[];
  refs: number;
  loaded: boolean;
  /** The delivery period asked for, kept across reconnections; the server bounds it by the path's rule. */
  periodMs?: number;
}

interface ChildWatch {
  id: number;
  segments: string[];
  limit: number;
  callback: (key: string, value: Json) => void;
  loaded: boolean;
  delivered: Set<string>;
  deliveredOrder: string[];
  localQueue: Array<[string, Json]>;
}

const OPEN = 1;

/**
 * The game's handle on the shared world. Keeps a cache of what it watches with its own unconfirmed writes laid
 * over it, so watchers see their own writes at once; reconnects with back-off, re-subscribes and resends every
 * unanswered request.
 */
export class WorldDatabase {
  /** A text fit for the log: the account code and save-mirror paths are hidden. */
  private redact(text: string): string {
    return redactText(text, [this.options.playerId]);
  }

  private socket: WebSocketLike | null = null;
  private identified = false;
  private closed = false;
  private attempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private livenessTimer: ReturnType<typeof setInterval> | null = null;
  /** When the current socket last delivered anything, and when the unanswered ping (0: none) went out. */
  private lastHeardAt = 0;
  private pingSentAt = 0;
  private nextId = 1;
  private nextSub = 1;
  private readonly outbox = new Map<number, OutboxEntry>();
  /** Queued requests still to be sent after a reconnection, in order; later requests wait behind them. */
  private backlog: OutboxEntry[] = [];
  private backlogTimer: ReturnType<typeof setInterval> | null = null;
  private readonly pending: PendingWrite[] = [];
  private tree: Json | null = null;
  private readonly regions = new Map<string, Region>();
  private readonly watches = new Set<ValueWatch>();
  private readonly connectedWatches = new Set<(value: Json | null) => void>();
  private readonly childWatches = new Map<number, ChildWatch>();
  private readonly Socket: WebSocketConstructor;
  private identityWaiters: Array<(id: string) => void> = [];
  private notifying = false;
  private renotify = false;
  /** The newest server revision this client has heard of (each committed change takes the next one). */
  revision = 0;
  /** The public id the server derived from the account code; null until the first connection. */
  publicId: string | null = null;
  /** The server's clock minus this client's, as the last handshake gave it. */
  private clockOffset = 0;

  constructor(
    readonly endpoint: string,
    private readonly options: DatabaseOptions,
  ) {
    const ctor = options.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    if (!ctor) throw new Error('No WebSocket implementation available');
    this.Socket = ctor;
    this.connect();
    this.startLivenessCheck();
  }

  get connected(): boolean {
    return this.identified;
  }

  /** Resolves with the public id once the server has answered the first handshake. */
  identity(): Promise<string> {
    if (this.publicId) return Promise.resolve(this.publicId);
    return new Promise((resolve) => this.identityWaiters.push(resolve));
  }

  readOnce(path: string): Promise<ReadResult> {
    if (path === INFO_CONNECTED) return Promise.resolve({ exists: true, value: this.identified });
    const segments = parsePath(path);
    if (!segments) return Promise.reject(new DatabaseError('bad_path', `Invalid path: ${path}`));
    if (this.isKnown(segments)) {
      const value = copyJson(this.visible(segments));
      return Promise.resolve({ exists: value !== null, value });
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.outbox.delete(entry.id);
        reject(new DatabaseError('unavailable', 'The world server did not answer in time'));
      }, this.options.readTimeoutMs ?? 15000);
      const entry = this.request(
        (id) => ({ t: 'get', id, p: joinPath(segments) }),
        (answer) => {
          clearTimeout(timer);
          if (answer.kind === 'err') reject(new DatabaseError(answer.code, answer.message));
          else resolve({ exists: answer.value !== null, value: answer.value });
        },
      );
    });
  }

  writeValue(path: string, value: unknown): Promise<WriteResult> {
    const segments = parsePath(path);
    if (!segments) return Promise.resolve(badPath(path));
    const v = normalize(value);
    const p = joinPath(segments);
    return this.write([[segments, v]], (id) => ({ t: 'set', id, p, v }), p);
  }

  mergeFields(path: string, fields: Record<string, unknown>): Promise<WriteResult> {
    const segments = parsePath(path);
    if (!segments || !isMap(fields as Json)) return Promise.resolve(badPath(path));
    const v: Record<string, Json | null> = {};
    const sets: Array<[string[], Json | null]> = [];
    for (const [key, child] of Object.entries(fields)) {
      const childSegments = parsePath(key);
      if (childSegments?.length !== 1) return Promise.resolve(badPath(`${path}/${key}`));
      v[key] = normalize(child);
      sets.push([[...segments, key], v[key]]);
    }
    return this.write(sets, (id) => ({ t: 'merge', id, p: joinPath(segments), v }));
  }

  /** Adds a child under a new creation-ordered key; callers need not wait on `done`. */
  pushChild(path: string, value: unknown): { key: string; done: Promise<WriteResult> } {
    const key = generatePushKey();
    const segments = parsePath(path);
    if (!segments) return { key, done: Promise.resolve(badPath(path)) };
    const v = normalize(value);
    if (v !== null) this.deliverOwnChild(segments, key, v);
    return { key, done: this.writeValue(`${joinPath(segments)}/${key}`, v) };
  }

  removeValue(path: string): Promise<WriteResult> {
    return this.writeValue(path, null);
  }

  removeOnDisconnect(path: string): Promise<WriteResult> {
    const segments = parsePath(path);
    if (!segments) return Promise.resolve(badPath(path));
    return new Promise((resolve) => {
      this.request(
        (id) => ({ t: 'ondc', id, p: joinPath(segments) }),
        (answer) => resolve(toWriteResult(answer)),
      );
    });
  }

  watchValue(path: string, callback: (value: Json | null) => void): Unsubscribe {
    if (path === INFO_CONNECTED) {
      this.connectedWatches.add(callback);
      safeCall(() => callback(this.identified));
      return () => this.connectedWatches.delete(callback);
    }
    const segments = parsePath(path);
    if (!segments) {
      log.warn('[WorldDatabase] Geçersiz izleme yolu:', this.redact(path));
      return () => {};
    }
    return this.addWatch({ segments, callback, lastText: undefined });
  }

  /**
   * Like `watchValue`, but the callback is handed what changed: (path relative to the watched one, new value)
   * pairs, the whole value as the one pair ([], value) when it loads or is replaced. A large watched branch then
   * costs each delivery the size of the change, not a copy of the whole branch.
   */
  watchChanges(path: string, onChanges: (changes: Change[]) => void): Unsubscribe {
    const segments = parsePath(path);
    if (!segments) {
      log.warn('[WorldDatabase] Geçersiz izleme yolu:', this.redact(path));
      return () => {};
    }
    return this.addWatch({ segments, callback: () => {}, lastText: undefined, onChanges });
  }

  private addWatch(watch: ValueWatch): Unsubscribe {
    const segments = watch.segments;
    this.watches.add(watch);
    const key = joinPath(segments);
    const region = this.regions.get(key);
    if (region) {
      region.refs++;
      if (region.loaded || this.isKnown(segments)) this.deliver(watch);
    } else {
      this.regions.set(key, { segments, refs: 1, loaded: false });
      if (this.isKnown(segments)) this.deliver(watch);
      if (this.identified) this.sendSubscribe(key);
    }
    return () => {
      if (!this.watches.delete(watch)) return;
      const r = this.regions.get(key);
      if (!r || --r.refs > 0) return;
      this.regions.delete(key);
      if (this.identified) this.send({ t: 'unsub', p: key });
      this.pruneCache(segments);
    };
  }

  /**
   * Asks the server to deliver a watched path's changes at most once per `periodMs` (within what the path's
   * rule allows, say four times a second while a screen shows it live and once a second otherwise).
   */
  setWatchPeriod(path: string, periodMs: number): void {
    const segments = parsePath(path);
    const region = segments && this.regions.get(joinPath(segments));
    if (!region || !Number.isFinite(periodMs) || periodMs < 0) return;
    const ms = Math.round(periodMs);
    if (region.periodMs === ms) return;
    region.periodMs = ms;
    if (this.identified) this.send({ t: 'period', p: joinPath(region.segments), ms });
  }

  watchNewChildren(path: string, limit: number, callback: (key: string, value: Json) => void): Unsubscribe {
    const segments = parsePath(path);
    if (!segments) {
      log.warn('[WorldDatabase] Geçersiz izleme yolu:', this.redact(path));
      return () => {};
    }
    const watch: ChildWatch = {
      id: this.nextSub++,
      segments,
      limit: Math.max(0, Math.floor(limit)),
      callback,
      loaded: false,
      delivered: new Set(),
      deliveredOrder: [],
      localQueue: [],
    };
    this.childWatches.set(watch.id, watch);
    if (this.identified) this.sendChildSubscribe(watch);
    return () => {
      if (!this.childWatches.delete(watch.id)) return;
      if (this.identified) this.send({ t: 'unsubc', s: watch.id });
    };
  }

  /**
   * Runs `step` on the current value and commits its result if nobody wrote first; otherwise re-runs it on the
   * fresher value the server sends back. A value this client does not watch is fetched first, so the step never
   * runs on "not yet known" when the record exists.
   */
  async transact(path: string, step: TransactionStep): Promise<TransactionResult> {
    const segments = parsePath(path);
    if (!segments) return { committed: false, value: null, error: badPath(path) };
    const p = joinPath(segments);
    let current: Json | null;
    if (this.isKnown(segments)) current = this.visible(segments);
    else {
      try {
        current = (await this.readOnce(p)).value;
      } catch (error) {
        const e = error as DatabaseError;
        return { committed: false, value: null, error: { ok: false, code: e.code, message: e.message } };
      }
    }
    const maxRetries = this.options.maxTransactionRetries ?? 25;
    for (let attempt = 0; ; attempt++) {
      let next: Json | null | undefined;
      try {
        // A copy, so a step that changes its argument in place cannot change the cache.
        next = step(copyJson(current));
      } catch (error) {
        log.error('[WorldDatabase] İşlem adımı hata verdi:', error);
        next = undefined;
      }
      if (next === undefined) {
        if (attempt > 0) this.send({ t: 'txend', p });
        return { committed: false, value: current };
      }
      const value = normalize(next);
      const base = current;
      const op = randomOpId();
      const write: PendingWrite = { sets: [[segments, value]] };
      this.addPending(write, segments);
      const answer = await new Promise<Answer>((resolve) => {
        this.request((id) => ({ t: 'tx', id, p, base, v: value, op }), resolve);
      });
      if (answer.kind === 'ok') this.applyConfirmed(write.sets);
      this.dropPending(write, segments);
      if (answer.kind === 'ok') return { committed: true, value };
      if (answer.kind === 'err') return { committed: false, value: current, error: toWriteResult(answer) };
      current = answer.value;
      if (attempt >= maxRetries) {
        this.send({ t: 'txend', p });
        return { committed: false, value: current };
      }
    }
  }

  /** This client's estimate of the server's clock, in milliseconds. */
  serverNow(): number {
    return now() + this.clockOffset;
  }

  /**
   * Runs a named step (see `src/world/steps`) on the record at `path`: applied to the cache at once where the
   * record is watched, sent, and answered with the value the server committed. The server runs it on the current
   * record, so there is nothing to re-run; a refusal rolls the cache back. A step the cached record already
   * refuses is not sent. Resent on reconnection until answered, never applied twice.
   */
  step(path: string, name: string, input: Json | null = null): Promise<StepResult> {
    const segments = parsePath(path);
    if (!segments) return Promise.resolve({ committed: false, value: null, error: badPath(path) });
    const p = joinPath(segments);
    const sets: Array<[string[], Json | null]> = [];
    if (this.publicId && this.isKnown(segments)) {
      const outcome = runStep(name, segments, copyJson(this.visible(segments)), input, {
        now: this.serverNow(),
        publicId: this.publicId,
        newKey: generatePushKey,
        random,
      });
      if (!outcome.ok) {
        const error: WriteResult = { ok: false, code: outcome.code, message: outcome.message };
        return Promise.resolve({ committed: false, value: this.visible(segments), error });
      }
      sets.push([segments, outcome.value]);
    }
    const op = randomOpId();
    const write: PendingWrite = { sets };
    this.addPending(write, segments);
    return new Promise<StepResult>((resolve) => {
      this.request(
        (id) => ({ t: 'step', id, p, name, in: input, op }),
        (answer) => {
          if (answer.kind !== 'ok') {
            this.dropPending(write, segments);
            const error = answer.kind === 'err' ? toWriteResult(answer) : undefined;
            resolve({ committed: false, value: this.visible(segments), error });
            return;
          }
          const body = isMap(answer.value) ? answer.value : {};
          const value = (body.v ?? null) as Json | null;
          // The committed value stands until the watch's own delivery, which may come later than the answer.
          if (this.isCovered(segments)) this.tree = setAt(this.tree, segments, value);
          this.dropPending(write, segments);
          resolve({ committed: true, value, result: body.r as Json | undefined });
        },
      );
    });
  }

  /**
   * The device lost its network: the socket is dropped now, instead of when its ping times out, so the game shows
   * the shared world offline at once. Requests stay queued and go out after the next welcome.
   */
  networkLost(): void {
    const socket = this.socket;
    if (this.closed || !socket) return;
    this.socket = null;
    this.setIdentified(false);
    try {
      socket.close(1000, 'offline');
    } catch {
      // The socket is dropped either way; its close event is ignored.
    }
    this.scheduleReconnect();
  }

  /**
   * The network is back: connect now instead of waiting out a back-off that may have grown to its maximum while
   * the device was offline. A connection that looks up may have died in a change of network (Wi-Fi to mobile
   * data) without a close: it is pinged now, so the liveness check gives it up within `pingTimeoutMs`.
   */
  networkBack(): void {
    if (this.closed) return;
    if (this.socket) {
      if (this.identified && this.pingSentAt <= this.lastHeardAt) this.ping();
      return;
    }
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.attempts = 0;
    this.connect();
  }

  /** Ends the connection for good; unanswered writes report `disconnected`. */
  close(): void {
    this.closed = true;
    this.dropBacklog();
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    if (this.livenessTimer) clearInterval(this.livenessTimer);
    this.livenessTimer = null;
    const socket = this.socket;
    this.socket = null;
    this.setIdentified(false);
    if (socket) socket.close(1000, 'closed');
    for (const entry of [...this.outbox.values()]) {
      entry.answer({ kind: 'err', code: 'disconnected', message: 'The database handle was closed' });
    }
    this.outbox.clear();
  }

  // ---- connection ----

  private connect(): void {
    if (this.closed) return;
    let socket: WebSocketLike;
    try {
      socket = new this.Socket(this.endpoint);
    } catch (error) {
      log.warn('[WorldDatabase] Bağlantı kurulamadı:', error);
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      socket.send(JSON.stringify({ t: 'hello', v: PROTOCOL_VERSION, code: this.options.playerId }));
    };
    socket.onmessage = (event) => {
      if (this.socket !== socket) return;
      this.lastHeardAt = Date.now();
      this.onMessage(typeof event.data === 'string' ? event.data : String(event.data));
    };
    socket.onerror = () => {};
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.setIdentified(false);
      if (event?.code === CLOSE_BAD_IDENTITY) {
        log.error('[WorldDatabase] Sunucu hesap kodunu reddetti; yeniden bağlanılmıyor.');
        this.closed = true;
        return;
      }
      this.scheduleReconnect();
    };
  }

  private startLivenessCheck(): void {
    const interval = this.options.pingIntervalMs ?? 25_000;
    const timeout = this.options.pingTimeoutMs ?? 10_000;
    if (interval <= 0) return;
    this.livenessTimer = setInterval(
      () => this.checkLiveness(interval, timeout),
      Math.max(20, Math.min(interval, timeout) / 2),
    );
    // A Node process (a script, a benchmark) may end while a handle is still open.
    (this.livenessTimer as { unref?: () => void }).unref?.();
  }

  /** Pings a quiet connection, and gives up on one that did not answer its ping in time. */
  private checkLiveness(interval: number, timeout: number): void {
    const socket = this.socket;
    if (!socket || !this.identified || socket.readyState !== OPEN) return;
    const now = Date.now();
    if (this.pingSentAt > this.lastHeardAt) {
      if (now - this.pingSentAt < timeout) return;
      log.warn('[WorldDatabase] Sunucudan yanıt gelmiyor; bağlantı yeniden kuruluyor.');
      this.socket = null;
      this.setIdentified(false);
      try {
        socket.close(1000, 'no answer');
      } catch {
        // The socket is dropped either way; its close event is ignored.
      }
      this.scheduleReconnect();
      return;
    }
    if (now - this.lastHeardAt < interval) return;
    this.ping();
  }

  private ping(): void {
    // Later than the last frame even within one millisecond, so the ping counts as unanswered until one comes.
    this.pingSentAt = Math.max(Date.now(), this.lastHeardAt + 1);
    this.send({ t: 'ping', id: this.nextId++ });
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer) return;
    const min = this.options.reconnectMinMs ?? 500;
    const max = this.options.reconnectMaxMs ?? 30000;
    const delay = Math.min(max, min * 2 ** this.attempts) * (0.5 + random() / 2);
    this.attempts++;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, delay);
  }

  private setIdentified(value: boolean): void {
    if (this.identified === value) return;
    this.identified = value;
    // What the backlog held is still in the outbox and is resent after the next welcome.
    if (!value) this.dropBacklog();
    for (const callback of [...this.connectedWatches]) safeCall(() => callback(value));
  }

  private onMessage(text: string): void {
    let message: ServerMessage;
    try {
      message = JSON.parse(text) as ServerMessage;
    } catch {
      log.warn('[WorldDatabase] Sunucudan okunamayan bir mesaj geldi.');
      return;
    }
    if (message.t === 'welcome') {
      this.revision = Math.max(this.revision, message.revision ?? 0);
      if (typeof message.serverTime === 'number') this.clockOffset = message.serverTime - now();
      this.onWelcome(message.publicId);
    } else if (message.t === 'f') this.onFrame(message.m);
    else if (message.t === 'error')
      log.warn('[WorldDatabase] Sunucu bir mesajı reddetti:', this.redact(String(message.message)));
  }

  private onWelcome(publicId: string): void {
    this.publicId = publicId;
    this.pingSentAt = 0;
    this.attempts = 0;
    for (const resolve of this.identityWaiters.splice(0)) resolve(publicId);
    this.identified = true;
    // Watches first, then every unanswered request, resent in the order the requests were made.
    const entries = [...this.outbox.values()];
    this.outbox.clear();
    for (const region of this.regions.values()) {
      region.loaded = false;
      this.sendSubscribe(joinPath(region.segments));
    }
    for (const watch of this.childWatches.values()) {
      watch.loaded = false;
      this.sendChildSubscribe(watch);
    }
    let burst = this.options.resendBurst ?? 100;
    for (const entry of entries) {
      if (entry.volatile) continue;
      if (burst-- > 0) this.dispatch(entry);
      else this.queueBehind(entry);
    }
    for (const callback of [...this.connectedWatches]) safeCall(() => callback(true));
  }

  private onFrame(entries: FrameEntry[]): void {
    const changed: string[][] = [];
    for (const entry of entries) {
      switch (entry[0]) {
        case 'd': {
          if (entry[3] > this.revision) this.revision = entry[3];
          const segments = parsePath(entry[1]);
          if (segments && this.isCovered(segments)) {
            this.tree = setAt(this.tree, segments, entry[2]);
            changed.push(segments);
          }
          break;
        }
        case 'c': {
          const watch = this.childWatches.get(entry[1]);
          if (watch?.loaded) this.deliverChild(watch, entry[2], entry[3]);
          break;
        }
        case 'ok':
          this.answer(entry[1], { kind: 'ok', value: entry[2] ?? null });
          break;
        case 'conflict':
          this.answer(entry[1], { kind: 'conflict', value: entry[2] });
          break;
        case 'err':
          this.answer(entry[1], { kind: 'err', code: entry[2], message: entry[3] });
          break;
      }
    }
    if (changed.length > 0) this.notify(changed);
  }

  private answer(id: number, answer: Answer): void {
    const entry = this.outbox.get(id);
    if (!entry) return;
    this.outbox.delete(id);
    entry.answer(answer);
  }

  private send(message: ClientMessage): void {
    const socket = this.socket;
    if (socket && socket.readyState === OPEN) socket.send(JSON.stringify(message));
  }

  /** Queues a request that is sent now if connected and resent on every reconnection until answered. */
  private request(build: (id: number) => ClientMessage, answer: (answer: Answer) => void): OutboxEntry {
    const entry: OutboxEntry = { build, answer, id: 0 };
    this.dispatch(entry);
    return entry;
  }

  private dispatch(entry: OutboxEntry): void {
    if (this.backlog.length > 0) {
      this.queueBehind(entry);
      return;
    }
    entry.id = this.nextId++;
    this.outbox.set(entry.id, entry);
    if (this.identified) this.send(entry.build(entry.id));
  }

  /** Puts a request at the end of the backlog, which goes out at `resendPerSecond`. */
  private queueBehind(entry: OutboxEntry): void {
    entry.id = this.nextId++;
    this.outbox.set(entry.id, entry);
    this.backlog.push(entry);
    if (this.backlogTimer) return;
    const perTick = Math.max(1, Math.round((this.options.resendPerSecond ?? 40) / 4));
    this.backlogTimer = setInterval(() => {
      for (const next of this.backlog.splice(0, perTick)) {
        // A request answered meanwhile (a read that timed out) is no longer waiting.
        if (this.outbox.has(next.id)) this.send(next.build(next.id));
      }
      if (this.backlog.length === 0) this.dropBacklog();
    }, 250);
    (this.backlogTimer as { unref?: () => void }).unref?.();
  }

  private dropBacklog(): void {
    if (this.backlogTimer) clearInterval(this.backlogTimer);
    this.backlogTimer = null;
    this.backlog = [];
  }

  private sendSubscribe(path: string): void {
    const segments = parsePath(path) ?? [];
    const ms = this.regions.get(path)?.periodMs;
    const entry: OutboxEntry = {
      id: this.nextId++,
      volatile: true,
      build: (id) => (ms === undefined ? { t: 'sub', id, p: path } : { t: 'sub', id, p: path, ms }),
      answer: (answer) => {
        const region = this.regions.get(path);
        if (!region) return;
        if (answer.kind === 'err') {
          log.warn(
            '[WorldDatabase] İzleme reddedildi:',
            this.redact(path),
            this.redact(String(answer.message)),
          );
          return;
        }
        this.tree = setAt(this.tree, segments, answer.value);
        region.loaded = true;
        this.notify([segments]);
      },
    };
    this.outbox.set(entry.id, entry);
    this.send(entry.build(entry.id));
  }

  private sendChildSubscribe(watch: ChildWatch): void {
    const entry: OutboxEntry = {
      id: this.nextId++,
      volatile: true,
      build: (id) => ({ t: 'subc', id, s: watch.id, p: joinPath(watch.segments), n: watch.limit }),
      answer: (answer) => {
        if (!this.childWatches.has(watch.id)) return;
        if (answer.kind === 'err') {
          log.warn(
            '[WorldDatabase] İzleme reddedildi:',
            this.redact(joinPath(watch.segments)),
            this.redact(String(answer.message)),
          );
          return;
        }
        watch.loaded = true;
        const list = Array.isArray(answer.value) ? answer.value : [];
        for (const item of list) {
          if (Array.isArray(item) && typeof item[0] === 'string' && item[1] !== undefined) {
            this.deliverChild(watch, item[0], item[1] as Json);
          }
        }
        for (const [key, value] of watch.localQueue.splice(0)) this.deliverChild(watch, key, value);
      },
    };
    this.outbox.set(entry.id, entry);
    this.send(entry.build(entry.id));
  }

  // ---- cache and watchers ----

  private write(
    sets: Array<[string[], Json | null]>,
    build: (id: number) => ClientMessage,
    replaces?: string,
  ) {
    const write: PendingWrite = { sets };
    const touched = sets.map(([s]) => s);
    // While offline, a newer value of a path replaces the unsent older one, so a long outage does not pile up
    // copies (the save mirror is written every few seconds); the older caller gets the newer one's outcome.
    const superseded: OutboxEntry[] = [];
    if (replaces !== undefined && !this.identified) {
      for (const entry of this.outbox.values()) if (entry.replaces === replaces) superseded.push(entry);
      for (const entry of superseded) this.outbox.delete(entry.id);
    }
    this.addPending(write, ...touched);
    return new Promise<WriteResult>((resolve) => {
      const entry = this.request(build, (answer) => {
        if (answer.kind === 'ok') this.applyConfirmed(sets);
        this.dropPending(write, ...touched);
        for (const older of superseded) older.answer(answer);
        resolve(toWriteResult(answer));
      });
      entry.replaces = replaces;
    });
  }

  private addPending(write: PendingWrite, ...touched: string[][]): void {
    this.pending.push(write);
    this.notify(touched);
  }

  private dropPending(write: PendingWrite, ...touched: string[][]): void {
    const index = this.pending.indexOf(write);
    if (index >= 0) this.pending.splice(index, 1);
    this.notify(touched);
  }

  /**
   * Lays a write the server accepted into the cache. The server delivers watched changes on each path's
   * period, so the confirmation may come first; without this the value would fall back to the older one until
   * the delivery arrives.
   */
  private applyConfirmed(sets: Array<[string[], Json | null]>): void {
    for (const [at, value] of sets) {
      if (this.isCovered(at)) {
        this.tree = setAt(this.tree, at, value);
        continue;
      }
      for (const region of this.regions.values()) {
        if (isWithin(region.segments, at))
          this.tree = setAt(this.tree, region.segments, getAt(value, region.segments.slice(at.length)));
      }
    }
  }

  /** True when a loaded watch covers the path, so the cache holds its current value. */
  private isKnown(segments: string[]): boolean {
    for (let i = segments.length; i >= 0; i--) {
      const region = this.regions.get(joinPath(segments.slice(0, i)));
      if (region?.loaded) return true;
    }
    return false;
  }

  private isCovered(segments: string[]): boolean {
    for (let i = segments.length; i >= 0; i--) {
      if (this.regions.has(joinPath(segments.slice(0, i)))) return true;
    }
    return false;
  }

  /** The cached value at a path with this client's unconfirmed writes laid over it. */
  private visible(segments: string[]): Json | null {
    let value = getAt(this.tree, segments);
    for (const write of this.pending) {
      for (const [at, v] of write.sets) {
        if (isWithin(at, segments)) value = setAt(value, at.slice(segments.length), v);
        else if (isWithin(segments, at)) value = getAt(v, segments.slice(at.length));
      }
    }
    return value;
  }

  private pruneCache(segments: string[]): void {
    if (this.isCovered(segments)) return;
    for (const region of this.regions.values()) if (isWithin(region.segments, segments)) return;
    this.tree = setAt(this.tree, segments, null);
  }

  private notify(changed: string[][]): void {
    if (this.notifying) {
      this.renotify = true;
      return;
    }
    this.notifying = true;
    try {
      let paths: string[][] | null = changed;
      do {
        this.renotify = false;
        for (const watch of [...this.watches]) {
          if (!this.watches.has(watch)) continue;
          if (paths && !paths.some((p) => isWithin(p, watch.segments) || isWithin(watch.segments, p)))
            continue;
          if (this.isKnown(watch.segments)) this.deliver(watch, paths);
        }
        paths = null; // a watcher wrote during delivery: check everyone once more
      } while (this.renotify);
    } finally {
      this.notifying = false;
    }
  }

  /** Hands a watch its value, or to a watch of changes what changed at `paths` (everything when not known). */
  private deliver(watch: ValueWatch, paths: string[][] | null = null): void {
    if (watch.onChanges) {
      const onChanges = watch.onChanges;
      const changes = changesFor(watch.segments, paths, (at) => copyJson(this.visible(at)));
      if (changes.length > 0) safeCall(() => onChanges(changes));
      return;
    }
    const value = this.visible(watch.segments);
    const text = JSON.stringify(value);
    if (text === watch.lastText) return;
    watch.lastText = text;
    // Each watcher gets its own copy: callers may keep and change what they receive.
    safeCall(() => watch.callback(JSON.parse(text) as Json | null));
  }

  private deliverOwnChild(parent: string[], key: string, value: Json): void {
    for (const watch of this.childWatches.values()) {
      if (watch.segments.length !== parent.length || !isWithin(parent, watch.segments)) continue;
      if (watch.loaded) this.deliverChild(watch, key, value);
      else watch.localQueue.push([key, value]);
    }
  }

  private deliverChild(watch: ChildWatch, key: string, value: Json): void {
    if (watch.delivered.has(key)) return;
    watch.delivered.add(key);
    watch.deliveredOrder.push(key);
    const cap = Math.max(200, watch.limit * 2);
    while (watch.deliveredOrder.length > cap) watch.delivered.delete(watch.deliveredOrder.shift()!);
    safeCall(() => watch.callback(key, copyJson(value) as Json));
  }
}

/** Opens the shared-world database at `endpoint` (a ws:// or wss:// address). */
export function openDatabase(endpoint: string, options: DatabaseOptions): WorldDatabase {
  return new WorldDatabase(endpoint, options);
}

/** The world server's WebSocket address on the page's own origin. */
export function sameOriginEndpoint(location: { protocol: string; host: string }): string {
  return `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/ws`;
}

/** What a watch of `watched` is handed when `paths` changed: each path inside it, or the whole value. */
function changesFor(
  watched: string[],
  paths: string[][] | null,
  valueAt: (segments: string[]) => Json | null,
): Change[] {
  if (!paths || paths.some((p) => isWithin(watched, p))) return [[[], valueAt(watched)]];
  const changes: Change[] = [];
  const seen = new Set<string>();
  for (const p of paths) {
    if (!isWithin(p, watched)) continue;
    const key = joinPath(p);
    if (seen.has(key)) continue;
    seen.add(key);
    changes.push([p.slice(watched.length), valueAt(p)]);
  }
  return changes;
}

function toWriteResult(answer: Answer): WriteResult {
  if (answer.kind === 'err') return { ok: false, code: answer.code, message: answer.message };
  return { ok: true };
}

function badPath(path: string): WriteResult {
  return { ok: false, code: 'bad_path', message: `Invalid path: ${path}` };
}

function safeCall(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    log.error('[WorldDatabase] İzleyici hata verdi:', error);
  }
}

function randomOpId(): string {
  let out = '';
  for (let i = 0; i < 20; i++) out += Math.floor(secureRandom() * 36).toString(36);
  return out;
}
