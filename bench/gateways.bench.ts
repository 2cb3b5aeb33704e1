/**
 * Gateways over Redis: how many simulated players (the game's traffic, as in `world.bench.ts`) one, two and
 * three gateways on one Redis hold within the same limits, the ratio to one gateway being the figure; and
 * acknowledged durable writes through a gateway (Redis, AOF fsynced before every answer) next to the same
 * clients on the single world server (SQLite).
 *
 *   npm run bench -- --only gateways [--quick] [--max-players 6000]
 */
import { startRedis } from '../server/redis/redis-process';
import { defaultSettings } from '../server/settings';
import { isQuick, numberArg } from './stats';
import type { BenchContext, BenchFigure } from './types';
import type { TrafficOptions } from './world/lean-player';
import {
  DELIVERY_LIMIT_MS,
  LIMIT_MS,
  runPlayersStep,
  type StepResult,
  stepHolds,
} from './world/players-step';
import { ServerChild } from './world/server-child';
import { closedLoop } from './world/throughput';

const FLEET_SIZE = 20;
/**
 * Must stay in ascending order: the search stops at the first step that misses, and the last entry
 * is the default maximum.
 */
const LADDER = [250, 500, 1000, 2000, 3000, 4000, 6000, 8000];
/**
 * The count 1 has to be among these, since its result is the base of every ratio.
 */
const GATEWAY_COUNTS = [1, 2, 3];
const GROUP = 'Gateways over one Redis';

const fmt = (v: number, digits = 1) => (Number.isFinite(v) ? v.toFixed(digits) : 'n/a');

/** A fresh durable Redis and `count` gateway processes on it. */
async function gatewaysOnRedis(count: number, settings: Record<string, number>) {
  // Redis must be up first, because each gateway is started with its address; the gateways then
  // start side by side.
  const redis = await startRedis();
  const servers = await Promise.all(
    Array.from({ length: count }, () => ServerChild.gateway(redis.url, settings)),
  );
  return {
    servers,
    redis,
    // Gateways stop before Redis, so none of them loses its store while still running.
    stop: async () => {
      await Promise.all(servers.map((s) => s.stop()));
      await redis.stop();
    },
  };
}

/**
 * Climbs the ladder once for each gateway count, then compares durable writes through one gateway
 * with the same load on the world server.
 */
export default async function run(ctx: BenchContext): Promise<BenchFigure[]> {
  const quick = isQuick();
  const traffic: TrafficOptions = {
    chatIntervalMs: 10 * 60_000,
    purchaseIntervalMs: 25_000,
    chatPeriodMs: defaultSettings.flushPeriodMs,
    energyCredits: 4e11,
    taxCredits: 6e10,
    purchaseCredits: 1e6,
  };
  // A quick run tries 250, 500 and 1,000 players; `--max-players 6000` leaves out only the step of
  // 8,000.
  const maxPlayers = numberArg('max-players', quick ? 1000 : LADDER[LADDER.length - 1]);
  const windowMs = quick ? 6_000 : 15_000;
  const figures: BenchFigure[] = [];
  // The largest step that held for each gateway count, or null when none did.
  const held = new Map<number, StepResult | null>();
  for (const gateways of GATEWAY_COUNTS) {
    let best: StepResult | null = null;
    for (const count of LADDER.filter((c) => c <= maxPlayers)) {
      ctx.progress(`gateways: ${count} players over ${gateways} gateway(s)`);
      const step = await runPlayersStep({
        count,
        fleetSize: FLEET_SIZE,
        settleMs: 3_000,
        windowMs,
        connectPerSec: 1000,
        traffic,
        progress: ctx.progress,
        // Passed as a function, so the settings chosen by the step reach the gateways when they
        // are started.
        servers: (settings) => gatewaysOnRedis(gateways, settings),
      });
      ctx.progress(
        `gateways: ${count} players on ${gateways}: p99 ack ${fmt(step.ack.percentile(99))} ms, ` +
          `p99 delivery ${fmt(step.delivery.percentile(99))} ms, ${step.connected}/${step.count} in, ` +
          `gateway CPU ${fmt(step.serverCpuPercent, 0)} % of a core`,
      );
      // The first miss ends the climb and larger steps are not tried. If 1,000 players hold and
      // 2,000 do not, 1,000 is recorded, though the real capacity may lie anywhere between the
      // two.
      if (!stepHolds(step)) break;
      best = step;
    }
    held.set(gateways, best);
  }
  // Zero when a single gateway held no step; the check on `one` below then leaves out the ratio
  // instead of dividing by zero.
  const one = held.get(1)?.count ?? 0;
  for (const gateways of GATEWAY_COUNTS) {
    const best = held.get(gateways) ?? null;
    // With 2,000 players on one gateway and 3,000 on two, the second figure shows a ratio of 1.50.
    // As both counts are ladder steps, the ratio moves in jumps too.
    figures.push({
      group: GROUP,
      name: `players held by ${gateways} gateway(s) (p99 ack < ${LIMIT_MS} ms, p99 delivery < ${DELIVERY_LIMIT_MS} ms)`,
      value: best?.count ?? 0,
      unit: 'players',
      limit: gateways > 1 && one > 0 ? `${fmt((best?.count ?? 0) / one, 2)} × one gateway` : undefined,
      note: best
        ? `p99 ack ${fmt(best.ack.percentile(99))} ms, p99 delivery ${fmt(best.delivery.percentile(99))} ms, ` +
          `gateways' CPU ${fmt(best.serverCpuPercent, 0)} % of a core together; the ladder tops out at ${maxPlayers}`
        : 'the smallest step missed the limits',
    });
  }

  const ms = quick ? 3_000 : 8_000;
  const writers = 64;
  ctx.progress('gateways: durable writes through a gateway and through the world server');
  // The callback below hands back only the gateway, so the Redis behind it is remembered here to
  // be stopped later.
  const redis: Array<{ stop(): Promise<void> }> = [];
  const throughGateway = await closedLoop(writers, 'write', ms, 4, async (settings) => {
    const started = await gatewaysOnRedis(1, settings);
    redis.push(started.redis);
    // The loop stops the gateway itself; its Redis is stopped below.
    return started.servers[0];
  });
  // Redis is stopped before the second measurement, so it takes no processor time from the world
  // server.
  for (const r of redis) await r.stop();
  // Uses the same number of clients and the same duration as the gateway run, so the two rates
  // compare directly.
  const throughWorld = await closedLoop(writers, 'write', ms);
  // The limit here is the other server's rate, given for comparison and not as a threshold to
  // pass.
  figures.push({
    group: GROUP,
    name: `acknowledged durable writes, ${writers} clients through one gateway (Redis, appendfsync always)`,
    value: throughGateway.perSec,
    unit: '/s',
    limit: `the world server on SQLite: ${Math.round(throughWorld.perSec).toLocaleString('en-US')}/s`,
    note:
      `p99 ack ${fmt(throughGateway.ack.percentile(99))} ms through the gateway, ` +
      `${fmt(throughWorld.ack.percentile(99))} ms on SQLite; ${throughGateway.errors} refused`,
  });
  return figures;
}
