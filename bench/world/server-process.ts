/**
 * A server under measurement, run in its own process so that its CPU time and memory are its own. Started by
 * `server-child.ts` over IPC in one of two modes: the world server on a scratch data folder, or a bare `ws`
 * broadcaster that sends one given text to every client as fast as their buffers drain (the peer figure for the
 * world's fan-out). Listens on 127.0.0.1 only, and exits when its parent goes or its time limit runs out.
 */
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import pino from 'pino';
import { type WebSocket, WebSocketServer } from 'ws';
import { startGateway } from '../../server/gateway/start-gateway';
import { type RunningServer, startServer } from '../../server/start-server';

export type ServerRequest =
  | { type: 'start-world'; dataDir: string; distDir: string; settings: Record<string, number> }
  | {
      type: 'start-gateway';
      worldStore: string;
      dataDir: string;
      distDir: string;
      settings: Record<string, number>;
    }
  | { type: 'start-bare'; text: string; maxBufferedBytes: number }
  | { type: 'stats'; collect?: boolean }
  | { type: 'broadcast'; on: boolean }
  | { type: 'stop' };

export interface ServerStats {
  cpuUserUs: number;
  cpuSystemUs: number;
  rss: number;
  heapUsed: number;
  /** Memory of buffers and other objects outside the JavaScript heap. */
  external: number;
  at: number;
  connections: number;
  /** Texts the bare broadcaster has handed to `ws` (each goes to one client). */
  sent: number;
  /** The longest the server's event loop was held up since the previous sample. */
  loopDelayMaxMs: number;
  /** How busy the world's event loop was since the previous sample, 0 to 1. */
  worldBusy: number;
  /**
   * The same of the socket thread's, or of the busiest socket process; null without one (NaN does not survive
   * the IPC channel).
   */
  socketsBusy: number | null;
}

export type ServerReply =
  { type: 'listening'; port: number; path: string } | ({ type: 'stats' } & ServerStats);

/** Hard stop for a process whose parent forgot it: no load outlives the benchmark run. */
const LIFETIME_MS = 15 * 60_000;

const loopDelay = monitorEventLoopDelay({ resolution: 1 });
loopDelay.enable();
let close: (() => Promise<void>) | null = null;
let connections = () => 0;
let sockets: RunningServer['sockets'] = null;
let worldSince = performance.eventLoopUtilization();
let sent = 0;
let broadcasting = false;

function reply(message: ServerReply): void {
  process.send?.(message);
}

/** The load clients all come from 127.0.0.1: the limits per address would measure themselves. */
const OPEN_ADDRESS_LIMITS = {
  maxConnectionsPerAddress: 1e6,
  newPlayersPerAddressPerHour: 1e6,
  addressRateLimitPerSec: 1e6,
  addressRateLimitBurst: 1e6,
  addressChatMessagesPerMinute: 1e6,
};

async function startWorld(req: Extract<ServerRequest, { type: 'start-world' }>) {
  const server = await startServer({
    // WORLD_BENCH_SOCKET_THREAD=0 measures the world with its sockets on its own thread.
    socketThread: process.env.WORLD_BENCH_SOCKET_THREAD !== '0',
    port: 0,
    host: '127.0.0.1',
    dataDir: req.dataDir,
    distDir: req.distDir,
    logger: pino({ level: 'error' }),
    ...OPEN_ADDRESS_LIMITS,
    ...req.settings,
  });
  close = () => server.close();
  connections = () => server.world.stats.connections;
  sockets = server.sockets;
  // The fronts count how busy they were from their last sample: from here.
  await sockets?.sample(false);
  reply({ type: 'listening', port: server.port, path: '/ws' });
}

/** One gateway over the Redis at `worldStore`, with the same limits opened up as the world server's. */
async function startGatewayServer(req: Extract<ServerRequest, { type: 'start-gateway' }>) {
  const server = await startGateway({
    port: 0,
    host: '127.0.0.1',
    dataDir: req.dataDir,
    distDir: req.distDir,
    worldStore: req.worldStore,
    // Every gateway of the run derives the same public ids.
    publicIdSecret: 'bench-gateways',
    logger: pino({ level: 'error' }),
    ...OPEN_ADDRESS_LIMITS,
    ...req.settings,
  });
  close = () => server.close();
  connections = () => server.gateway.stats.connections;
  reply({ type: 'listening', port: server.port, path: '/ws' });
}

/** Sends `text` to every client whose socket buffer has room, again on the next turn, while switched on. */
function startBare(req: Extract<ServerRequest, { type: 'start-bare' }>) {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  const clients = new Set<WebSocket>();
  wss.on('connection', (ws) => {
    clients.add(ws);
    ws.on('close', () => clients.delete(ws));
    ws.on('error', () => clients.delete(ws));
  });
  const pump = () => {
    if (!broadcasting) return;
    for (const ws of clients) {
      // Up to a few messages per client per turn while its buffer drains, like a server batching to a tick.
      for (let i = 0; i < 8 && ws.bufferedAmount < req.maxBufferedBytes; i++) {
        ws.send(req.text);
        sent++;
      }
    }
    setImmediate(pump);
  };
  wss.on('listening', () => {
    const address = wss.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    reply({ type: 'listening', port, path: '/' });
  });
  connections = () => clients.size;
  close = () =>
    new Promise<void>((resolve) => {
      broadcasting = false;
      for (const ws of clients) ws.terminate();
      wss.close(() => resolve());
    });
  broadcast = (on: boolean) => {
    const was = broadcasting;
    broadcasting = on;
    if (on && !was) setImmediate(pump);
  };
}

let broadcast = (_on: boolean) => {};

async function stop(code: number): Promise<never> {
  try {
    await close?.();
  } finally {
    process.exit(code);
  }
}

/**
 * CPU time, memory (the socket fronts' included, a socket process's own resident size too) and how busy each
 * thread was since the last sample.
 */
async function sample(collect: boolean) {
  if (collect) (globalThis as { gc?: () => void }).gc?.();
  const fronts = sockets ? await sockets.sample(collect) : null;
  const cpu = process.cpuUsage();
  const mem = process.memoryUsage();
  const worldBusy = performance.eventLoopUtilization(worldSince).utilization;
  worldSince = performance.eventLoopUtilization();
  reply({
    type: 'stats',
    cpuUserUs: cpu.user + (fronts?.cpuUserUs ?? 0),
    cpuSystemUs: cpu.system + (fronts?.cpuSystemUs ?? 0),
    rss: mem.rss + (fronts?.rss ?? 0),
    heapUsed: mem.heapUsed + (fronts?.heapUsed ?? 0),
    external: mem.external + (fronts?.external ?? 0),
    at: performance.now(),
    connections: connections(),
    sent,
    loopDelayMaxMs: loopDelay.max / 1e6,
    worldBusy,
    socketsBusy: fronts ? Math.max(...fronts.busy) : null,
  });
  loopDelay.reset();
}

process.on('message', (req: ServerRequest) => {
  switch (req.type) {
    case 'start-world':
      startWorld(req).catch((error) => {
        console.error('[bench server] could not start:', error);
        process.exit(1);
      });
      break;
    case 'start-gateway':
      startGatewayServer(req).catch((error) => {
        console.error('[bench server] could not start a gateway:', error);
        process.exit(1);
      });
      break;
    case 'start-bare':
      startBare(req);
      break;
    case 'broadcast':
      broadcast(req.on);
      break;
    case 'stats':
      void sample(req.collect ?? false);
      break;
    case 'stop':
      void stop(0);
      break;
  }
});
process.on('disconnect', () => void stop(0));
setTimeout(() => void stop(2), LIFETIME_MS).unref();
