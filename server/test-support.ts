import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pino from 'pino';
import WebSocket from 'ws';
import {
  type DatabaseOptions,
  openDatabase,
  type WebSocketConstructor,
  type WorldDatabase,
} from '../src/world/database/client';
import type { Json } from '../src/world/database/json';
import { type RunningServer, type StartOptions, startServer } from './start-server';
import { Storage } from './storage';

export type RunningServerForTests = RunningServer & { dataDir: string };

/** Short, so tests wait little, yet several ticks long, so deliveries are still coalesced. */
export const TEST_FLUSH_PERIOD_MS = 50;

/** A world server on a free loopback port with its own data folder, for integration tests. */
export async function startTestServer(options: StartOptions = {}): Promise<RunningServerForTests> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-world-'));
  const server = await startServer({
    // TEST_SOCKET_PROCESSES=N runs the suites' servers with their sockets in N processes.
    socketProcesses: Number(process.env.TEST_SOCKET_PROCESSES ?? 0),
    port: 0,
    host: '127.0.0.1',
    dataDir,
    distDir: path.join(dataDir, 'no-dist'),
    fanoutTickMs: 5,
    flushPeriodMs: TEST_FLUSH_PERIOD_MS,
    // Every test client comes from 127.0.0.1: limits per address are opened up unless a test sets them.
    addressRateLimitPerSec: 1e6,
    addressRateLimitBurst: 1e6,
    addressChatMessagesPerMinute: 1e6,
    maxConnectionsPerAddress: 1e6,
    newPlayersPerAddressPerHour: 1e6,
    logger: pino({ level: 'silent' }),
    ...options,
  });
  return { ...server, dataDir };
}

/**
 * A test server whose store already holds `records` (by record path): states that no client could write, such
 * as an auction that ended an hour ago or a price near its ceiling.
 */
export async function startSeededServer(
  records: Record<string, Json>,
  options: StartOptions = {},
): Promise<RunningServerForTests> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-world-'));
  const storage = new Storage(dataDir);
  let revision = storage.revision;
  for (const [recordPath, value] of Object.entries(records)) storage.putRecord(recordPath, value, ++revision);
  storage.setRevision(revision);
  storage.commit();
  storage.close();
  return startTestServer({ ...options, dataDir });
}

let counter = 0;

/** A fresh account code in the game's format. */
export function accountCode(): string {
  counter++;
  return `test${counter.toString(36).padStart(4, '0')}${Math.random().toString(36).slice(2, 12)}`;
}

export interface TestClient {
  db: WorldDatabase;
  /** Every socket the client opened, newest last. */
  sockets: WebSocket[];
  publicId: string;
  code: string;
}

export async function connectClient(
  server: { wsUrl: string },
  code = accountCode(),
  options: Partial<DatabaseOptions> = {},
): Promise<TestClient> {
  const sockets: WebSocket[] = [];
  class Tracked extends WebSocket {
    constructor(url: string) {
      super(url);
      sockets.push(this);
    }
  }
  const db = openDatabase(server.wsUrl, {
    playerId: code,
    WebSocket: Tracked as unknown as WebSocketConstructor,
    reconnectMinMs: 50,
    reconnectMaxMs: 200,
    ...options,
  });
  const publicId = await db.identity();
  return { db, sockets, publicId, code };
}

/** Requests of the client still waiting for the server's answer (watches included until they have loaded). */
export function unanswered(db: WorldDatabase): number {
  return (db as unknown as { outbox: Map<number, unknown> }).outbox.size;
}

/** Polls until `check` holds; fails after `timeoutMs`. */
export async function waitFor(
  check: () => boolean | Promise<boolean>,
  timeoutMs = 5000,
  what = 'condition',
): Promise<void> {
  const start = Date.now();
  while (!(await check())) {
    if (Date.now() - start > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** A raw protocol connection, for messages the real client would never send. */
export async function rawSocket(
  server: { wsUrl: string },
  code = accountCode(),
  options: WebSocket.ClientOptions = {},
) {
  const socket = new WebSocket(server.wsUrl, options);
  const received: unknown[] = [];
  socket.on('message', (data) => received.push(JSON.parse(data.toString())));
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  socket.send(JSON.stringify({ t: 'hello', v: 1, code }));
  await waitFor(() => received.some((m) => (m as { t: string }).t === 'welcome'));
  const answered = (id: number): unknown[] | undefined => {
    let found: unknown[] | undefined;
    for (const m of received as Array<{ t: string; m?: unknown[][] }>) {
      for (const e of m.m ?? []) if (e[1] === id && e[0] !== 'd' && e[0] !== 'c') found = e;
    }
    return found;
  };
  return {
    socket,
    received,
    send: (message: unknown) => socket.send(typeof message === 'string' ? message : JSON.stringify(message)),
    /** The frame entry or error that answers request `id`, once it has come. */
    async answer(id: number): Promise<unknown[]> {
      let found: unknown[] | undefined;
      await waitFor(() => {
        found = answered(id);
        return found !== undefined;
      });
      return found!;
    },
    /** The answer to request `id` received so far, if any. */
    answered,
  };
}

/** A free loopback port, for a server that must come back on the same address after a restart. */
export async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** Starts `server/main.ts` as its own process and resolves with its WebSocket address. */
export function spawnServer(
  dataDir: string,
  port = 0,
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; wsUrl: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 15_000);
    child.stdout?.on('data', (chunk) => {
      out += chunk;
      const match = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve({ child, wsUrl: `ws://127.0.0.1:${match[1]}/ws` });
      }
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

/** `kill -9`: the process gets no chance to write or send anything more. */
export function killHard(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

/**
 * A loopback TCP relay in front of the world server. `freeze` stops carrying bytes on the links open now
 * without closing them: the half-open connection that a lost network leaves behind. New links relay normally.
 */
export async function startFreezableRelay(server: { wsUrl: string }) {
  const target = new URL(server.wsUrl);
  const links: Array<{ frozen: boolean; muted: boolean; sockets: net.Socket[] }> = [];
  const relay = net.createServer((inbound) => {
    const outbound = net.connect(Number(target.port), target.hostname);
    const link = { frozen: false, muted: false, sockets: [inbound, outbound] };
    links.push(link);
    const carry = (from: net.Socket, to: net.Socket) => {
      from.on('data', (chunk) => {
        if (!link.frozen && !(link.muted && from === outbound)) to.write(chunk);
      });
      from.on('close', () => to.destroy());
      from.on('error', () => to.destroy());
    };
    carry(inbound, outbound);
    carry(outbound, inbound);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const { port } = relay.address() as net.AddressInfo;
  return {
    wsUrl: `ws://127.0.0.1:${port}${target.pathname}`,
    freeze: () => {
      for (const link of links) link.frozen = true;
    },
    /** The links open now still carry the client's requests, but nothing the server sends back: lost answers. */
    dropAnswers: () => {
      for (const link of links) link.muted = true;
    },
    close: async () => {
      for (const link of links) for (const socket of link.sockets) socket.destroy();
      await new Promise((resolve) => relay.close(resolve));
    },
  };
}
