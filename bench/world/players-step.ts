/**
 * One step of the player ladder: a fresh world server, `count` simulated players spread over the load workers,
 * a settling pause, then a measured window of the game's real traffic.
 */
import crypto from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makePublicIdDeriver } from '../../server/identity';
import { Storage } from '../../server/storage';
import { generateId, generatePlayerId } from '../../src/core/ids';
import type { Json } from '../../src/world/database/json';
import { Histogram } from './histogram';
import { JOIN_TIMEOUT_MS, type PlayerSpec, type TrafficOptions } from './lean-player';
import type { PlayersReport } from './load-worker';
import { cpuPercent, ServerChild } from './server-child';
import type { ServerStats } from './server-process';
import { worldSocketProcesses } from './socket-fronts';
import { establishedFleet } from './traffic';
import { split, WorkerPool } from './workers';

/** Share of players with the exchange screen open, who ask for prices four times a second. */
const LIVE_SHARE = 0.1;
/** Lean clients per load worker, and the most workers the machine gives the generator besides the server. */
const PLAYERS_PER_WORKER = 1000;
const MAX_WORKERS = 12;
/** Connections the server may hold in a step: the benchmark's own bound, above the largest ladder step. */
const MAX_CONNECTIONS = 21_000;

export interface StepOptions {
  count: number;
  fleetSize: number;
  settleMs: number;
  windowMs: number;
  /** Connections opened per second across all workers during the ramp. */
  connectPerSec: number;
  traffic: TrafficOptions;
  progress(message: string): void;
  /**
   * The servers the players spread over, worker by worker (one world server on SQLite unless given, e.g.
   * gateways over one Redis); `stop` ends them all.
   */
  servers?: (settings: Record<string, number>) => Promise<{ servers: ServerChild[]; stop(): Promise<void> }>;
}

export interface StepResult {
  count: number;
  connected: number;
  failed: number;
  ack: Histogram;
  ackByKind: Record<string, Histogram>;
  delivery: Histogram;
  deliveryByKind: Record<'chat' | 'chatFromStamp' | 'prices', Histogram>;
  byPath: Record<string, number>;
  deliveriesPerSec: number;
  /** WebSocket messages the players received (each one frame of the protocol), and their bytes. */
  framesPerSec: number;
  bytesPerSec: number;
  refused: Record<string, number>;
  gaveUp: number;
  serverCpuPercent: number;
  /** How busy the world's event loop and the socket thread's (or the busiest socket process's) were, in percent. */
  worldBusyPercent: number;
  socketsBusyPercent: number;
  /** The longest the server's event loop was held up in the window (a commit's fsync, a long turn). */
  serverLoopDelayMaxMs: number;
  serverRssBytes: number;
  serverRssIdleBytes: number;
  /** Resident size and heap with every player connected and watching, before any traffic, after a collection. */
  serverQuiet: { rss: number; heapUsed: number; external: number };
  serverIdle: { rss: number; heapUsed: number; external: number };
  workerLoopDelayP99Ms: number;
  workerCpuPercent: number;
  windowMs: number;
}

/**
 * Players in fleets of `fleetSize`, a tenth of them on the exchange screen; a fleet's members stay in one worker
 * so that its founder goes first there.
 */
export function planPlayers(count: number, fleetSize: number): PlayerSpec[] {
  const fleets = Array.from({ length: Math.ceil(count / fleetSize) }, () => `fleet_${generateId()}`);
  return Array.from({ length: count }, (_, index) => ({
    code: generatePlayerId(),
    index,
    fleetId: fleets[Math.floor(index / fleetSize)],
    founder: index % fleetSize === 0,
    live: index % Math.round(1 / LIVE_SHARE) === 1,
  }));
}

/** Whole fleets per worker, as evenly as the fleets allow. */
export function splitByFleet(players: readonly PlayerSpec[], workers: number): PlayerSpec[][] {
  const fleets = new Map<string, PlayerSpec[]>();
  for (const p of players) fleets.set(p.fleetId, [...(fleets.get(p.fleetId) ?? []), p]);
  return split([...fleets.values()], workers).map((group) => group.flat());
}

/**
 * Stores every fleet with its members before the server opens the folder: the server's identity key is written
 * there first, so the members' public ids are the ones the server derives from their codes.
 */
export function storeFleets(dataDir: string, players: readonly PlayerSpec[], taxCredits: number): void {
  const secret = crypto.randomBytes(32);
  writeFileSync(join(dataDir, 'identity.key'), secret.toString('hex'), { mode: 0o600 });
  const publicId = makePublicIdDeriver(secret);
  const fleets = new Map<string, PlayerSpec[]>();
  for (const p of players) fleets.set(p.fleetId, [...(fleets.get(p.fleetId) ?? []), p]);
  const storage = new Storage(dataDir);
  let revision = storage.revision;
  const now = Date.now();
  for (const [fleetId, members] of fleets) {
    const ordered = [...members].sort((a, b) => Number(b.founder) - Number(a.founder));
    const named = ordered.map((m) => ({ publicId: publicId(m.code), name: `Oyuncu ${m.index}` }));
    const record = establishedFleet(fleetId, named, ordered[0].index, taxCredits, now);
    storage.putRecord(`global_fleets/${fleetId}`, record as unknown as Json, ++revision);
  }
  storage.setRevision(revision);
  storage.commit();
  storage.close();
}

/** The servers' figures together: CPU time and memory summed, the latest sample time. */
async function sampleAll(servers: ServerChild[], collect = false, timeoutMs?: number): Promise<ServerStats> {
  const all = await Promise.all(servers.map((s) => s.stats(collect, timeoutMs)));
  const sum = (pick: (s: ServerStats) => number) => all.reduce((a, s) => a + pick(s), 0);
  return {
    cpuUserUs: sum((s) => s.cpuUserUs),
    cpuSystemUs: sum((s) => s.cpuSystemUs),
    rss: sum((s) => s.rss),
    heapUsed: sum((s) => s.heapUsed),
    external: sum((s) => s.external),
    at: Math.max(...all.map((s) => s.at)),
    connections: sum((s) => s.connections),
    sent: sum((s) => s.sent),
    loopDelayMaxMs: Math.max(...all.map((s) => s.loopDelayMaxMs)),
    worldBusy: Math.max(...all.map((s) => s.worldBusy)),
    socketsBusy: all.some((s) => s.socketsBusy !== null)
      ? Math.max(...all.map((s) => s.socketsBusy ?? 0))
      : null,
  };
}

/** A step holds when every player got in and answers and deliveries stayed within these p99 limits. */
export const LIMIT_MS = 100;
export const DELIVERY_LIMIT_MS = 250;

export function stepHolds(step: StepResult): boolean {
  return (
    step.failed === 0 &&
    step.connected === step.count &&
    step.ack.percentile(99) < LIMIT_MS &&
    step.delivery.percentile(99) < DELIVERY_LIMIT_MS
  );
}

export async function runPlayersStep(o: StepOptions): Promise<StepResult> {
  const players = planPlayers(o.count, o.fleetSize);
  // The embedded server's fleets are stored before it starts; players of other servers found and join them.
  const fleetsStored = !o.servers;
  const traffic: TrafficOptions = { ...o.traffic, fleetsStored };
  const started = o.servers
    ? await o.servers({ maxConnections: MAX_CONNECTIONS })
    : await ServerChild.world(
        { maxConnections: MAX_CONNECTIONS, socketProcesses: worldSocketProcesses() },
        (dir) => storeFleets(dir, players, o.traffic.taxCredits),
      ).then((s) => ({
        servers: [s],
        stop: () => s.stop(),
      }));
  const server = {
    stats: (collect = false, timeoutMs?: number) => sampleAll(started.servers, collect, timeoutMs),
    stop: () => started.stop(),
    urlOf: (worker: number) => started.servers[worker % started.servers.length].url,
  };
  // Enough workers that the generators' own event-loop delay stays out of the latencies they measure.
  // At least one worker per server, so the players spread over all of them.
  const workerCount = Math.max(
    started.servers.length,
    Math.min(MAX_WORKERS, Math.ceil(o.count / PLAYERS_PER_WORKER)),
  );
  const pool = WorkerPool.start(workerCount);
  try {
    const idle = await server.stats(true);
    const groups = splitByFleet(players, workerCount);
    o.progress(`world: ${o.count} players over ${workerCount} load workers, connecting`);
    const ready = await pool.each(
      (i) => ({
        type: 'players',
        url: server.urlOf(i),
        players: groups[i],
        options: traffic,
        connectPerSec: o.connectPerSec / workerCount,
      }),
      'ready',
      // Founders join one after another, then the rest at the ramp's pace; each join is bounded on its own.
      2 * JOIN_TIMEOUT_MS + (o.count * 1000) / o.connectPerSec + o.count * 5 + 30_000,
    );
    const joined = ready.reduce((a, r) => a + r.connected, 0);
    o.progress(`world: ${o.count} players: ${joined} in, ${o.count - joined} did not get in`);
    // Everyone connected and watching, nothing written yet: what the connections themselves hold. A server
    // still busy with the joins of the ramp answers when it is done.
    await new Promise((r) => setTimeout(r, 1000));
    const rest = await server.stats(true, 120_000);
    await pool.all({ type: 'play' }, 'playing', 10_000);
    await new Promise((r) => setTimeout(r, o.settleMs));
    await pool.all({ type: 'measure' }, 'measuring', 10_000);
    // An overloaded server answers its samples late; the step then reports what it measured as missed.
    const from = await server.stats(false, 60_000);
    o.progress(`world: ${o.count} players, measuring ${o.windowMs / 1000} s`);
    await new Promise((r) => setTimeout(r, o.windowMs));
    // A server that has not answered a minute later is far behind: the step is missed, its CPU unknown.
    const to = await server.stats(false, 60_000).catch(() => null);
    const reports: PlayersReport[] = await pool.all({ type: 'report' }, 'report', 30_000);
    const byPath: Record<string, number> = {};
    for (const r of reports) for (const [k, v] of Object.entries(r.byPath)) byPath[k] = (byPath[k] ?? 0) + v;
    const kinds = Object.keys(reports[0]?.ackByKind ?? {});
    const totalDeliveries = Object.values(byPath).reduce((a, b) => a + b, 0);
    return {
      count: o.count,
      connected: ready.reduce((a, r) => a + r.connected, 0),
      failed: ready.reduce((a, r) => a + r.failed, 0),
      ack: Histogram.merge(reports.map((r) => r.ack)),
      ackByKind: Object.fromEntries(
        kinds.map((k) => [k, Histogram.merge(reports.map((r) => r.ackByKind[k]))]),
      ),
      delivery: Histogram.merge(reports.map((r) => r.delivery)),
      deliveryByKind: {
        chat: Histogram.merge(reports.map((r) => r.deliveryByKind.chat)),
        chatFromStamp: Histogram.merge(reports.map((r) => r.deliveryByKind.chatFromStamp)),
        prices: Histogram.merge(reports.map((r) => r.deliveryByKind.prices)),
      },
      byPath,
      deliveriesPerSec: totalDeliveries / (o.windowMs / 1000),
      framesPerSec: reports.reduce((a, r) => a + r.frames, 0) / (o.windowMs / 1000),
      bytesPerSec: reports.reduce((a, r) => a + r.bytes, 0) / (o.windowMs / 1000),
      refused: reports.reduce<Record<string, number>>((acc, r) => {
        for (const [k, v] of Object.entries(r.refused)) acc[k] = (acc[k] ?? 0) + v;
        return acc;
      }, {}),
      gaveUp: reports.reduce((a, r) => a + r.gaveUp, 0),
      serverCpuPercent: to ? cpuPercent(from, to) : Number.NaN,
      serverLoopDelayMaxMs: to?.loopDelayMaxMs ?? Number.NaN,
      worldBusyPercent: (to?.worldBusy ?? Number.NaN) * 100,
      socketsBusyPercent: to && to.socketsBusy !== null ? to.socketsBusy * 100 : Number.NaN,
      serverRssBytes: to?.rss ?? Number.NaN,
      serverRssIdleBytes: idle.rss,
      serverQuiet: { rss: rest.rss, heapUsed: rest.heapUsed, external: rest.external },
      serverIdle: { rss: idle.rss, heapUsed: idle.heapUsed, external: idle.external },
      workerLoopDelayP99Ms: Math.max(...reports.map((r) => r.loopDelayP99Ms)),
      workerCpuPercent: Math.max(...reports.map((r) => r.cpuUs / (o.windowMs * 10))),
      windowMs: o.windowMs,
    };
  } finally {
    await pool.stop();
    await server.stop();
  }
}
