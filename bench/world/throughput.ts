/**
 * The world server's raw capacities next to their peers, each on a fresh server and bounded in clients and time:
 * acknowledged durable writes against SQLite commits on the same disk, fan-out deliveries against a bare `ws`
 * broadcast of the same bytes, and transactions contending for one key.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { Storage } from '../../server/storage';
import { generatePlayerId } from '../../src/core/ids';
import { WorldDatabase } from '../../src/world/database/client';
import { PROTOCOL_VERSION } from '../../src/world/database/protocol';
import { Histogram } from './histogram';
import { cpuPercent, ServerChild } from './server-child';
import { split, WorkerPool } from './workers';

/** Throughput runs lift the per-connection rate limit and the connection cap so that the server itself is measured. */
export const UNLIMITED = { rateLimitPerSec: 1_000_000, rateLimitBurst: 1_000_000, maxConnections: 21_000 };

/** Pause between two price writes of one fan-out writer: each of them writes about 50 times a second. */
const WRITER_PAUSE_MS = 20;

const codes = (n: number) => Array.from({ length: n }, () => generatePlayerId());

export interface ClosedLoopResult {
  perSec: number;
  committed: number;
  gaveUp: number;
  errors: number;
  ack: Histogram;
  serverCpuPercent: number;
}

/** `clients` writers (or transaction contenders) in a closed loop: each sends its next request on the answer. */
export async function closedLoop(
  clients: number,
  mode: 'write' | 'tx',
  durationMs: number,
  workers = 4,
  /** The server measured: the world server on SQLite unless given (a gateway over Redis, say). */
  start: (settings: Record<string, number>) => Promise<ServerChild> = (settings) =>
    ServerChild.world(settings),
): Promise<ClosedLoopResult> {
  const server = await start(UNLIMITED);
  const pool = WorkerPool.start(workers);
  try {
    // Contenders share one account code, so that all of them may write its one save record.
    const shared = codes(1)[0];
    const parts = split(mode === 'tx' ? Array(clients).fill(shared) : codes(clients), workers);
    await pool.each(
      (i) => ({ type: 'writers', url: server.url, codes: parts[i], mode, path: `global_saves/${shared}` }),
      'ready',
      60_000,
    );
    const from = await server.stats();
    const done = await pool.all({ type: 'go', durationMs }, 'done', durationMs + 60_000);
    const to = await server.stats();
    const committed = done.reduce((a, d) => a + d.committed, 0);
    return {
      perSec: committed / (durationMs / 1000),
      committed,
      gaveUp: done.reduce((a, d) => a + d.gaveUp, 0),
      errors: done.reduce((a, d) => a + d.errors, 0),
      ack: Histogram.merge(done.map((d) => d.ack)),
      serverCpuPercent: cpuPercent(from, to),
    };
  } finally {
    await pool.stop();
    await server.stop();
  }
}

/** One-row commits per second on the same temporary disk with the world's own journal settings. */
export function rawSqliteCommits(durationMs: number, rowsPerCommit = 1): number {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-sqlite-bench-'));
  const db = new Database(join(dir, 'raw.sqlite'));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec(
      'CREATE TABLE records (parent TEXT NOT NULL, key TEXT NOT NULL, value TEXT NOT NULL, PRIMARY KEY (parent, key)) WITHOUT ROWID',
    );
    const put = db.prepare('INSERT OR REPLACE INTO records (parent, key, value) VALUES (?, ?, ?)');
    const commitRows = db.transaction((n: number, base: number) => {
      for (let i = 0; i < rowsPerCommit; i++) put.run('global_saves', `k${(base + i) % 64}`, `{"n":${n}}`);
    });
    const end = performance.now() + durationMs;
    let commits = 0;
    while (performance.now() < end) {
      commitRows(commits, commits * rowsPerCommit);
      commits++;
    }
    return commits / (durationMs / 1000);
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface FanOutResult {
  worldPerSec: number;
  barePerSec: number;
  /** Frames (socket sends) per second, and the server's CPU time per frame sent. */
  worldFramesPerSec: number;
  bareFramesPerSec: number;
  worldUsPerFrame: number;
  bareUsPerFrame: number;
  frameBytes: number;
  entriesPerFrame: number;
  watchers: number;
  serverCpuPercent: number;
  bareCpuPercent: number;
}

/** Catches one frame the world sends a watcher of `global_market`: the bytes the bare broadcast repeats. */
async function sampleFrame(url: string, trigger: () => Promise<unknown>): Promise<string> {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  try {
    return await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no frame from the world server')), 15_000);
      ws.on('error', reject);
      ws.on('open', () =>
        ws.send(JSON.stringify({ t: 'hello', v: PROTOCOL_VERSION, code: generatePlayerId() })),
      );
      ws.on('message', (data) => {
        const text = data.toString();
        if (text.startsWith('{"t":"welcome"'))
          ws.send(JSON.stringify({ t: 'sub', id: 1, p: 'global_market' }));
        else if (text.includes('["ok",1')) void trigger();
        else if (text.includes('["d",')) {
          clearTimeout(timer);
          resolve(text);
        }
      });
    });
  } finally {
    ws.terminate();
  }
}

/** A frame of `entries` copies of the change entry found in `sample`: the world's frames at its measured batching. */
export function frameOfEntries(sample: string, entries: number): string {
  let entry: unknown;
  try {
    entry = (JSON.parse(sample) as { m?: unknown[] }).m?.[0];
  } catch {
    entry = undefined;
  }
  if (entry === undefined) return sample;
  const text = JSON.stringify(entry);
  return `{"t":"f","m":[${Array.from({ length: Math.max(1, entries) }, () => text).join(',')}]}`;
}

/**
 * `watchers` clients watch `global_market` while `writers` clients push prices in a closed loop; the deliveries
 * they count per second are set against a plain `ws` server sending frames of the same bytes (the same change
 * entries, as many per frame as the world put in its frames on average) to as many sockets.
 */
export async function fanOut(
  watchers: number,
  writers: number,
  durationMs: number,
  workers = 4,
  periodMs?: number,
): Promise<FanOutResult> {
  let frame = '';
  let worldPerSec = 0;
  let worldFramesPerSec = 0;
  let serverCpu = 0;
  let entriesPerFrame = 1;
  {
    const server = await ServerChild.world(UNLIMITED);
    const pool = WorkerPool.start(workers);
    const writing = Array.from(
      { length: writers },
      () => new WorldDatabase(server.url, { playerId: generatePlayerId(), WebSocket: WebSocket as never }),
    );
    try {
      const parts = split(codes(watchers), workers);
      await pool.each(
        (i) => ({
          type: 'watchers',
          url: server.url,
          count: parts[i].length,
          world: true,
          path: 'global_market',
          codes: parts[i],
          periodMs,
        }),
        'ready',
        60_000,
      );
      await Promise.all(writing.map((w) => w.identity()));
      // Prices move only through the price step; a purchase step has no per-player interval to wait for.
      const push = (db: WorldDatabase, fuel: string) =>
        db.step(`global_market/resources/${fuel}`, 'resourcePush', { delta: 1e-6 });
      frame = await sampleFrame(server.url, () => push(writing[0], 'coal'));
      let stop = false;
      const loops = writing.map(async (db, i) => {
        const fuel = ['coal', 'oil', 'uranium', 'deuterium'][i % 4];
        // Paced, so that every period has a change to deliver while the pushes themselves cost the server little.
        while (!stop) {
          await push(db, fuel);
          await new Promise((r) => setTimeout(r, WRITER_PAUSE_MS));
        }
      });
      const from = await server.stats();
      const counted = await pool.all({ type: 'go', durationMs }, 'done', durationMs + 30_000);
      const to = await server.stats();
      stop = true;
      await Promise.race([Promise.all(loops), new Promise((r) => setTimeout(r, 5_000))]);
      const delivered = counted.reduce((a, d) => a + d.deliveries, 0);
      const frames = counted.reduce((a, d) => a + d.frames, 0);
      worldPerSec = delivered / (durationMs / 1000);
      worldFramesPerSec = frames / (durationMs / 1000);
      entriesPerFrame = frames > 0 ? Math.max(1, Math.round(delivered / frames)) : 1;
      serverCpu = cpuPercent(from, to);
    } finally {
      for (const w of writing) w.close();
      await pool.stop();
      await server.stop();
    }
  }
  frame = frameOfEntries(frame, entriesPerFrame);
  const bare = await ServerChild.bare(frame);
  const pool = WorkerPool.start(workers);
  try {
    const parts = split(codes(watchers), workers);
    await pool.each(
      (i) => ({ type: 'watchers', url: bare.url, count: parts[i].length, world: false, path: '', codes: [] }),
      'ready',
      60_000,
    );
    bare.broadcast(true);
    await new Promise((r) => setTimeout(r, 300));
    const from = await bare.stats();
    const counted = await pool.all({ type: 'go', durationMs }, 'done', durationMs + 30_000);
    const to = await bare.stats();
    bare.broadcast(false);
    const bareFramesPerSec = counted.reduce((a, d) => a + d.frames, 0) / (durationMs / 1000);
    const bareCpu = cpuPercent(from, to);
    // CPU share of a core per frame/s: percent × 10,000 / frames per second gives µs per frame.
    const usPerFrame = (cpu: number, fps: number) => (fps > 0 ? (cpu * 10_000) / fps : Number.NaN);
    return {
      worldPerSec,
      worldFramesPerSec,
      bareFramesPerSec,
      worldUsPerFrame: usPerFrame(serverCpu, worldFramesPerSec),
      bareUsPerFrame: usPerFrame(bareCpu, bareFramesPerSec),
      barePerSec: counted.reduce((a, d) => a + d.deliveries, 0) / (durationMs / 1000),
      frameBytes: Buffer.byteLength(frame),
      entriesPerFrame,
      watchers,
      serverCpuPercent: serverCpu,
      bareCpuPercent: bareCpu,
    };
  } finally {
    await pool.stop();
    await bare.stop();
  }
}

export interface FirstValueResult {
  entries: number;
  bytes: number;
  /** From the request to its answer, for a watch (the first value) and for a one-time read. */
  watchMs: number;
  readMs: number;
  /** The longest wait another client had for an answer while each was served, and its usual wait. */
  watchStallMs: number;
  readStallMs: number;
  /** The longest the server's own event loop was held up while each was served. */
  watchLoopMs: number;
  readLoopMs: number;
}

/** A raw protocol socket that has said hello; `next` resolves with the next text that contains `marker`. */
async function helloSocket(url: string) {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    ws.once('error', reject);
    ws.once('open', () => resolve());
  });
  const welcomed = new Promise((resolve) => ws.once('message', resolve));
  ws.send(JSON.stringify({ t: 'hello', v: PROTOCOL_VERSION, code: generatePlayerId() }));
  await welcomed;
  return ws;
}

/**
 * A branch of `entries` chat-sized records stored before the server starts; one client watches it (the first
 * value) and then reads it once, while another pings the server in a closed loop: the longest gap between its
 * answers is the stall the large branch caused.
 */
export async function firstValue(entries: number): Promise<FirstValueResult> {
  const server = await ServerChild.world({ ...UNLIMITED, chatHistoryLimit: entries * 2 }, (dataDir) => {
    const storage = new Storage(dataDir);
    let revision = storage.revision;
    for (let i = 0; i < entries; i++) {
      const key = `-B${i.toString(36).padStart(18, '0')}`;
      const message = {
        civName: `Oyuncu ${i}`,
        civLogo: '🌍',
        text: `Merhaba evren! (${i})`,
        timestamp: 1_700_000_000_000 + i,
      };
      storage.putRecord(`messages/${key}`, message, ++revision);
    }
    storage.setRevision(revision);
    storage.close();
  });
  const [pinger, reader] = [await helloSocket(server.url), await helloSocket(server.url)];
  try {
    const gaps: number[] = [];
    let last = performance.now();
    let running = true;
    let n = 0;
    pinger.on('message', () => {
      const now = performance.now();
      gaps.push(now - last);
      last = now;
      if (running) pinger.send(`{"t":"ping","id":${++n}}`);
    });
    pinger.send(`{"t":"ping","id":${++n}}`);
    const settle = () => new Promise((r) => setTimeout(r, 300));
    const timed = async (message: string) => {
      await settle();
      await server.stats();
      const from = gaps.length;
      const start = performance.now();
      const answer = new Promise<number>((resolve) =>
        reader.once('message', (d: Buffer) => resolve(d.length)),
      );
      reader.send(message);
      const bytes = await answer;
      const ms = performance.now() - start;
      await settle();
      const loop = (await server.stats()).loopDelayMaxMs;
      return { ms, bytes, stall: Math.max(0, ...gaps.slice(from)), loop };
    };
    const watch = await timed('{"t":"sub","id":1,"p":"messages"}');
    const read = await timed('{"t":"get","id":2,"p":"messages"}');
    running = false;
    return {
      entries,
      bytes: watch.bytes,
      watchMs: watch.ms,
      readMs: read.ms,
      watchStallMs: watch.stall,
      readStallMs: read.stall,
      watchLoopMs: watch.loop,
      readLoopMs: read.loop,
    };
  } finally {
    pinger.terminate();
    reader.terminate();
    await server.stop();
  }
}
