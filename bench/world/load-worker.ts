/**
 * A load-generating process: it holds many simulated clients so that the benchmark's own work is spread over
 * several processes and never becomes what is measured. Driven over IPC by `workers.ts`; connects to 127.0.0.1
 * only; exits when its parent goes or its time limit runs out.
 */
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { setLogger, silentLogger } from '../../src/core/log';
import { WorldDatabase } from '../../src/world/database/client';
import { PROTOCOL_VERSION } from '../../src/world/database/protocol';
import { buildLateGameState } from '../late-game';
import { Histogram, type HistogramData } from './histogram';
import {
  JOIN_TIMEOUT_MS,
  LeanPlayer,
  type LoadStats,
  type PlayerSpec,
  saveBody,
  type TrafficOptions,
  WRITE_KINDS,
} from './lean-player';

/**
 * Each setup request (`players`, `watchers`, `writers`) is answered by `ready`, and the parent has
 * to wait for that before `play` or `go`, because the handlers run concurrently and nothing here
 * queues them. `measure` opens the window that a later `report` reads; `go` runs its own window
 * and answers `done`.
 */
export type WorkerRequest =
  | { type: 'players'; url: string; players: PlayerSpec[]; options: TrafficOptions; connectPerSec: number }
  | { type: 'measure' }
  | { type: 'report' }
  /** The connected players start their traffic. */
  | { type: 'play' }
  /** Bare sockets that count delivered entries: world clients (`hello` + one watch) or plain receivers. */
  | {
      type: 'watchers';
      url: string;
      count: number;
      world: boolean;
      path: string;
      codes: string[];
      /** The delivery period a world watcher asks for. */
      periodMs?: number;
    }
  /** Closed-loop writers of their own small save record, or contenders for one transaction key. */
  | { type: 'writers'; url: string; codes: string[]; mode: 'write' | 'tx'; path: string }
  | { type: 'go'; durationMs: number }
  | { type: 'stop' };

/**
 * Figures gathered since the last `measure`, except `connected`, which is the state at the moment
 * of the report. Histograms travel as raw buckets because percentiles of separate workers cannot
 * be combined afterwards.
 */
export interface PlayersReport {
  ack: HistogramData;
  ackByKind: Record<string, HistogramData>;
  delivery: HistogramData;
  deliveryByKind: Record<'chat' | 'chatFromStamp' | 'prices', HistogramData>;
  byPath: Record<string, number>;
  /**
   * Sum of the text lengths of received frames, in UTF-16 units.
   */
  bytes: number;
  frames: number;
  refused: Record<string, number>;
  gaveUp: number;
  connected: number;
  loopDelayP99Ms: number;
  cpuUs: number;
}

export type WorkerReply =
  | { type: 'ready'; connected: number; failed: number }
  | { type: 'measuring' }
  | { type: 'playing' }
  | ({ type: 'report' } & PlayersReport)
  | {
      type: 'done';
      committed: number;
      gaveUp: number;
      errors: number;
      /** Change entries counted by bare sockets, and the frames that carried them. */
      deliveries: number;
      frames: number;
      ack: HistogramData;
    };

/**
 * Counted from process start, not from the last request, so all work given to one worker has to
 * fit in it.
 */
const LIFETIME_MS = 15 * 60_000;
/** Players of one worker joining at once; the ramp waits for earlier joins beyond that. */
const MAX_JOINS_IN_FLIGHT = 64;

setLogger(silentLogger);
const loopDelay = monitorEventLoopDelay({ resolution: 10 });
loopDelay.enable();

const reply = (m: WorkerReply) => process.send?.(m);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ---- simulated players ----

const players: LeanPlayer[] = [];
/**
 * One object shared by all players of this worker, which keep a reference to it: a new window may
 * replace its fields but never the object itself. `since` starts at infinity, so no delivery is
 * timed before the first `measure`.
 */
const stats: LoadStats = {
  ack: new Histogram(),
  ackByKind: Object.fromEntries(WRITE_KINDS.map((k) => [k, new Histogram()])) as LoadStats['ackByKind'],
  delivery: new Histogram(),
  deliveryByKind: { chat: new Histogram(), chatFromStamp: new Histogram(), prices: new Histogram() },
  refused: {},
  gaveUp: 0,
  byPath: {},
  frames: 0,
  bytes: 0,
  since: Number.POSITIVE_INFINITY,
};
let cpuAtMeasure = process.cpuUsage();

async function startPlayers(req: Extract<WorkerRequest, { type: 'players' }>) {
  const save = saveBody(buildLateGameState());
  // At 500 connections per second the gap is 2 ms; the lower bound of 1 keeps a rate of zero from
  // dividing by zero.
  const gap = 1000 / Math.max(1, req.connectPerSec);
  const joins: Promise<boolean>[] = [];
  let due = performance.now();
  let inFlight = 0;
  for (const spec of req.players) {
    // A server busy with earlier joins slows the ramp instead of timing the later ones out.
    while (inFlight >= MAX_JOINS_IN_FLIGHT) await sleep(5);
    const p = new LeanPlayer(spec, req.url, WebSocket, save, req.options, stats);
    // Added before the join settles, so that `stopAll` also reaches players still connecting.
    players.push(p);
    inFlight++;
    // Failures and timeouts become `false`, so `Promise.all` below cannot reject and `ready` is
    // sent even when some players fail. The slot is given back either way.
    joins.push(
      withTimeout(p.join(), JOIN_TIMEOUT_MS)
        .then(
          () => true,
          () => false,
        )
        .finally(() => inFlight--),
    );
    // Paced in batches: a timer per connection would be slower than the pace asked for.
    due = Math.max(due + gap, performance.now() - 4 * gap);
    // Sleeps only once the schedule is at least 4 ms ahead. After a stall, `due` trails the clock
    // by at most four gaps, so with a 2 ms gap about six players start in a burst instead of the
    // whole backlog.
    const wait = due - performance.now();
    if (wait >= 4) await sleep(wait);
  }
  const results = await Promise.all(joins);
  const connected = results.filter(Boolean).length;
  reply({ type: 'ready', connected, failed: results.length - connected });
}

/**
 * Gives up waiting without cancelling anything: the work behind `p` carries on, and its later
 * result is ignored. The timer is not cleared either, which is harmless to the result since a
 * settled race cannot change.
 */
function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return Promise.race([p, new Promise<T>((_, reject) => setTimeout(() => reject(new Error('timeout')), ms))]);
}

/**
 * Opens a new window by emptying every counter in one synchronous pass, so no frame can be counted
 * halfway through. A write sent before this and answered after it still counts, with its full
 * waiting time.
 */
function startMeasuring() {
  stats.ack.reset();
  for (const k of WRITE_KINDS) stats.ackByKind[k].reset();
  stats.delivery.reset();
  stats.deliveryByKind.chat.reset();
  stats.deliveryByKind.chatFromStamp.reset();
  stats.deliveryByKind.prices.reset();
  stats.refused = {};
  stats.gaveUp = 0;
  stats.byPath = {};
  stats.bytes = 0;
  stats.frames = 0;
  stats.since = Date.now();
  loopDelay.reset();
  cpuAtMeasure = process.cpuUsage();
  reply({ type: 'measuring' });
}

function report() {
  // Given the earlier reading, `cpuUsage` returns the difference, in microseconds. Nothing is
  // reset here, so a second report covers the same window, extended.
  const cpu = process.cpuUsage(cpuAtMeasure);
  reply({
    type: 'report',
    ack: stats.ack.toData(),
    ackByKind: Object.fromEntries(WRITE_KINDS.map((k) => [k, stats.ackByKind[k].toData()])),
    delivery: stats.delivery.toData(),
    deliveryByKind: {
      chat: stats.deliveryByKind.chat.toData(),
      chatFromStamp: stats.deliveryByKind.chatFromStamp.toData(),
      prices: stats.deliveryByKind.prices.toData(),
    },
    byPath: stats.byPath,
    bytes: stats.bytes,
    frames: stats.frames,
    refused: stats.refused,
    gaveUp: stats.gaveUp,
    connected: players.filter((p) => p.connected).length,
    loopDelayP99Ms: loopDelay.percentile(99) / 1e6,
    cpuUs: cpu.user + cpu.system,
  });
}

// ---- bare counting sockets (fan-out against a plain broadcast) ----

const sockets: WebSocket[] = [];
let deliveries = 0;
let deliveryFrames = 0;
/**
 * Gate read by every socket's message handler; frames outside the `countFor` window, such as the
 * first answers to a subscription, are left out.
 */
let counting = false;

/** Occurrences of a change entry in a frame; the same count for the world's frames and the bare copies of one. */
function countEntries(text: string): number {
  // Searches the text instead of parsing it, to keep the cost per frame low.
  // `[["d","a",1],["d","b",2]]` counts 2. Quotes inside JSON strings are escaped, so chat text
  // cannot match, but an array value that begins with "d" would.
  let n = 0;
  for (let i = text.indexOf('["d",'); i >= 0; i = text.indexOf('["d",', i + 5)) n++;
  return n;
}

async function startWatchers(req: Extract<WorkerRequest, { type: 'watchers' }>) {
  let ready = 0;
  let failed = 0;
  await Promise.all(
    Array.from({ length: req.count }, (_, i) => {
      // Has no reject path: an error or the 30 s limit resolves as failed, so one bad socket
      // cannot hold back the others.
      return new Promise<void>((resolve) => {
        const ws = new WebSocket(req.url, { perMessageDeflate: false });
        sockets.push(ws);
        const done = (ok: boolean) => {
          if (ok) ready++;
          else failed++;
          resolve();
        };
        const timer = setTimeout(() => done(false), 30_000);
        ws.on('error', () => {
          clearTimeout(timer);
          done(false);
        });
        ws.on('open', () => {
          // A plain receiver sends nothing and is ready once open. A world client still has to say
          // hello, be welcomed and have its watch answered.
          if (!req.world) {
            clearTimeout(timer);
            done(true);
            return;
          }
          // World mode needs at least `count` codes, one per socket.
          ws.send(JSON.stringify({ t: 'hello', v: PROTOCOL_VERSION, code: req.codes[i] }));
        });
        ws.on('message', (data) => {
          const text = data.toString();
          if (counting) {
            const n = countEntries(text);
            deliveries += n;
            if (n > 0) deliveryFrames++;
          }
          // Matched as text, which relies on the server writing `t` first. The only request sent
          // has id 1, so the `ok` test below needs no parsing. An undefined `periodMs` is dropped
          // by `JSON.stringify`.
          if (req.world && text.startsWith('{"t":"welcome"')) {
            ws.send(JSON.stringify({ t: 'sub', id: 1, p: req.path, ms: req.periodMs }));
          } else if (req.world && text.includes('["ok",1')) {
            clearTimeout(timer);
            done(true);
          }
        });
      });
    }),
  );
  reply({ type: 'ready', connected: ready, failed });
}

// ---- closed-loop writers ----

const writers: WorldDatabase[] = [];
let writerMode: 'write' | 'tx' = 'write';
let writerPath = '';
/**
 * Paired with `writers` by index. That holds for one `writers` request per process, since a second
 * would append clients but replace the codes.
 */
let writerCodes: string[] = [];

async function startWriters(req: Extract<WorkerRequest, { type: 'writers' }>) {
  writerMode = req.mode;
  writerPath = req.path;
  writerCodes = req.codes;
  for (const code of req.codes)
    writers.push(new WorldDatabase(req.url, { playerId: code, WebSocket: WebSocket as never }));
  const results = await Promise.all(
    writers.map((w) =>
      withTimeout(w.identity(), 30_000).then(
        () => true,
        () => false,
      ),
    ),
  );
  const connected = results.filter(Boolean).length;
  reply({ type: 'ready', connected, failed: results.length - connected });
}

/**
 * Each client has one write outstanding at a time, so the rate follows the server's speed. The end
 * is checked only before a write starts: the last answer of each client may arrive after it and is
 * still counted.
 */
async function runWriters(durationMs: number) {
  const ack = new Histogram();
  let committed = 0;
  let gaveUp = 0;
  let errors = 0;
  const end = performance.now() + durationMs;
  await Promise.all(
    writers.map(async (db, i) => {
      const code = writerCodes[i];
      let n = 0;
      while (performance.now() < end) {
        const start = performance.now();
        if (writerMode === 'write') {
          const r = await db.writeValue(`global_saves/${code}`, { playerId: code, n: ++n, writer: i });
          if (r.ok) committed++;
          else errors++;
        } else {
          // A counter on one record that every contender may write: they share one account code.
          const r = await db.transact(writerPath, (current) => ({
            playerId: code,
            n: ((current as { n?: number } | null)?.n ?? 0) + 1,
          }));
          // Without a commit, an error counts as an error, and a transaction that ended with none
          // counts as given up.
          if (r.committed) committed++;
          else if (r.error) errors++;
          else gaveUp++;
        }
        // Records every outcome, so failed attempts are part of the latency figures too.
        ack.record(performance.now() - start);
      }
    }),
  );
  reply({ type: 'done', committed, gaveUp, errors, deliveries: 0, frames: 0, ack: ack.toData() });
}

async function countFor(durationMs: number) {
  // Zeroed before the gate opens, so each `go` reports only its own window.
  deliveries = 0;
  deliveryFrames = 0;
  counting = true;
  await sleep(durationMs);
  counting = false;
  const frames = deliveryFrames;
  reply({
    type: 'done',
    committed: 0,
    gaveUp: 0,
    errors: 0,
    deliveries,
    frames,
    ack: new Histogram().toData(),
  });
}

// ---- control ----

function stopAll(code: number): never {
  // Exiting at the end also drops the timers and requests still pending, so nothing here waits for
  // them.
  for (const p of players) p.stop();
  for (const w of writers) w.close();
  for (const s of sockets) s.terminate();
  process.exit(code);
}

process.on('message', (req: WorkerRequest) => {
  switch (req.type) {
    case 'players':
      void startPlayers(req);
      break;
    case 'measure':
      startMeasuring();
      break;
    case 'report':
      report();
      break;
    case 'play':
      // Meant to be sent once: each call to `play` adds another set of repeating timers to every
      // player.
      for (const p of players) p.play();
      reply({ type: 'playing' });
      break;
    case 'watchers':
      void startWatchers(req);
      break;
    case 'writers':
      void startWriters(req);
      break;
    case 'go':
      // The earlier setup decides what is run: a worker holding writers drives them, any other
      // counts deliveries on its sockets.
      if (writers.length > 0) void runWriters(req.durationMs);
      else void countFor(req.durationMs);
      break;
    case 'stop':
      stopAll(0);
  }
});
// The IPC channel closes when the parent dies, so workers do not outlive it.
process.on('disconnect', () => stopAll(0));
// Exit code 2 tells a timeout from a normal stop. Unreferenced, the timer does not keep the
// process alive by itself.
setTimeout(() => stopAll(2), LIFETIME_MS).unref();
