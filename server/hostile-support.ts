import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { SAVES_FILE, SAVES_PARENT } from './save-store';
import { accountCode, connectClient, type TestClient } from './test-support';

/** What the server has stored: every record's text and every leaderboard row, by a path-like name. */
export type StoredData = Map<string, string>;

/** Reads the stored world from the server's SQLite files (second, read-only connections beside the server's). */
export function readStored(dataDir: string): StoredData {
  const db = new Database(path.join(dataDir, 'world.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const out: StoredData = new Map();
    const records = db.prepare('SELECT parent, key, value FROM records').all() as Array<
      Record<string, string>
    >;
    for (const r of records) out.set(r.parent ? `${r.parent}/${r.key}` : r.key, r.value);
    db.prepare('ATTACH DATABASE ? AS saves').run(path.join(dataDir, SAVES_FILE));
    const saves = db.prepare('SELECT key, value FROM saves.saves').all() as Array<Record<string, string>>;
    for (const r of saves) out.set(`${SAVES_PARENT}/${r.key}`, r.value);
    const leaders = db.prepare('SELECT code, energy, ranked FROM saves.leaderboard').all() as Array<
      Record<string, unknown>
    >;
    for (const r of leaders) out.set(`leaderboard/${r.code}`, JSON.stringify([r.energy, r.ranked]));
    return out;
  } finally {
    db.close();
  }
}

/** The names whose stored text differs between two readings (added, changed or removed). */
export function changedPaths(before: StoredData, after: StoredData): string[] {
  const names = new Set([...before.keys(), ...after.keys()]);
  return [...names].filter((n) => before.get(n) !== after.get(n)).sort();
}

export type Frame = { t: string; m?: unknown[][]; code?: string; publicId?: string };

/** A raw protocol link from a chosen loopback address, for messages the real client never sends. */
export class RawLink {
  readonly received: Frame[] = [];
  readonly closed: Promise<number>;
  private readonly opened: Promise<boolean>;
  /** Every frame entry answering a request, by request id, kept as frames arrive: floods wait on many at once. */
  private readonly answered = new Map<number, unknown[]>();

  constructor(
    readonly socket: WebSocket,
    readonly code: string,
  ) {
    socket.on('message', (data) => {
      let frame: Frame;
      try {
        frame = JSON.parse(data.toString()) as Frame;
      } catch {
        frame = { t: 'unreadable' };
      }
      this.received.push(frame);
      for (const e of frame.m ?? [])
        if (e[0] === 'ok' || e[0] === 'err' || e[0] === 'conflict') this.answered.set(e[1] as number, e);
    });
    this.closed = new Promise((resolve) => socket.once('close', (c) => resolve(c)));
    this.opened = new Promise((resolve) => {
      socket.once('open', () => resolve(true));
      socket.once('error', () => resolve(false));
      socket.once('close', () => resolve(false));
    });
  }

  /** Opens the socket; resolves false when the server turned it away. */
  open(): Promise<boolean> {
    return this.opened;
  }

  send(message: unknown): void {
    if (this.socket.readyState !== WebSocket.OPEN) return;
    this.socket.send(
      typeof message === 'string' || Buffer.isBuffer(message) ? message : JSON.stringify(message),
    );
  }

  get welcomed(): boolean {
    return this.received.some((m) => m.t === 'welcome');
  }

  /** The public id the welcome gave this link ('' before it). */
  get publicId(): string {
    return this.received.find((m) => m.t === 'welcome')?.publicId ?? '';
  }

  /** Sends hello and waits for the welcome or the connection's end; true when welcomed. */
  async hello(): Promise<boolean> {
    this.send({ t: 'hello', v: 1, code: this.code });
    await Promise.race([until(() => this.welcomed), this.closed]);
    return this.welcomed;
  }

  /** The latest answer to request `id`, once it has come. */
  async answer(id: number): Promise<unknown[]> {
    await until(() => this.answered.has(id));
    return this.answered.get(id)!;
  }

  errors(): Frame[] {
    return this.received.filter((m) => m.t === 'error');
  }

  close(): Promise<number> {
    this.socket.close();
    return this.closed;
  }
}

export function link(wsUrl: string, localAddress: string, code = accountCode()): RawLink {
  return new RawLink(new WebSocket(wsUrl, { localAddress, perMessageDeflate: false }), code);
}

/** A link from `localAddress` that is open and identified. */
export async function identifiedLink(
  wsUrl: string,
  localAddress: string,
  code = accountCode(),
): Promise<RawLink> {
  const l = link(wsUrl, localAddress, code);
  if (!(await l.open()) || !(await l.hello())) throw new Error(`link from ${localAddress} was not welcomed`);
  return l;
}

export async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Honest players going about their game while attacks run: each reads the exchange and writes its own save in
 * turn, as fast as answers come back. Every request must be answered, and answered well.
 */
export class HonestTraffic {
  readonly latencies: number[] = [];
  readonly failures: string[] = [];
  /** Answers each player got, in the order of `clients`. */
  readonly answered: number[];
  private running = true;
  private loops: Promise<void>[] = [];

  private constructor(readonly clients: TestClient[]) {
    this.answered = clients.map(() => 0);
  }

  static async start(server: { wsUrl: string }, players = 3, pauseMs = 10): Promise<HonestTraffic> {
    const clients = await Promise.all(Array.from({ length: players }, () => connectClient(server)));
    const traffic = new HonestTraffic(clients);
    traffic.loops = clients.map((c, i) => traffic.play(c, i, pauseMs));
    return traffic;
  }

  get codes(): string[] {
    return this.clients.map((c) => c.code);
  }

  private async play(c: TestClient, index: number, pauseMs: number): Promise<void> {
    for (let turn = 0; this.running; turn++) {
      const start = performance.now();
      try {
        if (turn % 2 === 0) await c.db.readOnce('global_market');
        else {
          const written = await c.db.writeValue(`global_saves/${c.code}`, { playerId: c.code, turn });
          if (!written.ok) this.failures.push(`${written.code}: ${written.message}`);
        }
        this.latencies.push(performance.now() - start);
        this.answered[index]++;
      } catch (error) {
        this.failures.push(String(error));
      }
      await new Promise((r) => setTimeout(r, pauseMs));
    }
  }

  async stop(): Promise<void> {
    this.running = false;
    await Promise.all(this.loops);
    for (const c of this.clients) c.db.close();
  }
}

/** The value at quantile `q` (0..1) of `values`. */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}
