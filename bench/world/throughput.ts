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
import { generatePlayerId } from '../../src/core/ids';
import { WorldDatabase } from '../../src/world/database/client';
import { PROTOCOL_VERSION } from '../../src/world/database/protocol';
import { Histogram } from './histogram';
import { cpuPercent, ServerChild } from './server-child';
import { split, WorkerPool } from './workers';

/** Throughput runs lift the per-connection rate limit so that it is the server, not the limiter, that is measured. */
export const UNLIMITED = { rateLimitPerSec: 1_000_000, rateLimitBurst: 1_000_000 };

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
): Promise<ClosedLoopResult> {
  const server = await ServerChild.world(UNLIMITED);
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
): Promise<FanOutResult> {
  let frame = '';
  let worldPerSec = 0;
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
        while (!stop) await push(db, fuel);
      });
      const from = await server.stats();
      const counted = await pool.all({ type: 'go', durationMs }, 'done', durationMs + 30_000);
      const to = await server.stats();
      stop = true;
      await Promise.race([Promise.all(loops), new Promise((r) => setTimeout(r, 5_000))]);
      const delivered = counted.reduce((a, d) => a + d.deliveries, 0);
      const frames = counted.reduce((a, d) => a + d.frames, 0);
      worldPerSec = delivered / (durationMs / 1000);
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
    return {
      worldPerSec,
      barePerSec: counted.reduce((a, d) => a + d.deliveries, 0) / (durationMs / 1000),
      frameBytes: Buffer.byteLength(frame),
      entriesPerFrame,
      watchers,
      serverCpuPercent: serverCpu,
      bareCpuPercent: cpuPercent(from, to),
    };
  } finally {
    await pool.stop();
    await bare.stop();
  }
}
