/**
 * World server under simulated players, and its throughput next to the raw peers measured in the same run:
 * SQLite commits on the same disk, a bare `ws` broadcast of the same bytes. Every load runs on 127.0.0.1, is
 * bounded in clients and seconds, and stops by itself.
 *
 *   npm run bench -- --only world [--quick] [--chat-minutes 10] [--purchase-seconds 25] [--max-players 1600]
 */
import { buildLateGameState } from './late-game';
import { isQuick, numberArg } from './stats';
import type { BenchContext, BenchFigure } from './types';
import { runPlayersStep, type StepResult } from './world/players-step';
import type { TrafficOptions } from './world/sim-player';
import { closedLoop, fanOut, rawSqliteCommits } from './world/throughput';

const LIMIT_MS = 100;
const FLEET_SIZE = 20;
/** Player counts tried in order; the ladder stops at the first count that misses the limit. */
const LADDER = [50, 100, 200, 250, 300, 400, 600, 800, 1200, 1600, 2400];

const fmt = (v: number, digits = 1) => (Number.isFinite(v) ? v.toFixed(digits) : 'n/a');

function holds(step: StepResult): boolean {
  return (
    step.failed === 0 &&
    step.connected === step.count &&
    step.ack.percentile(99) < LIMIT_MS &&
    step.delivery.percentile(99) < LIMIT_MS
  );
}

function describeStep(s: StepResult): string {
  const kinds = Object.entries(s.ackByKind)
    .filter(([, h]) => h.total > 0)
    .map(([k, h]) => `${k} ${fmt(h.percentile(99))}`)
    .join(', ');
  const refused = Object.entries(s.refused)
    .map(([k, v]) => `${k}×${v}`)
    .join(', ');
  return (
    `p99 ack ${fmt(s.ack.percentile(99))} ms (${kinds}), p99 delivery ${fmt(s.delivery.percentile(99))} ms, ` +
    `server CPU ${fmt(s.serverCpuPercent, 0)} % of a core, ${fmt(s.deliveriesPerSec, 0)} deliveries/s, ` +
    `${s.connected}/${s.count} in, tx gave up ${s.gaveUp}${refused ? `, refused ${refused}` : ''}; ` +
    `load workers: loop delay p99 ${fmt(s.workerLoopDelayP99Ms)} ms, CPU ≤ ${fmt(s.workerCpuPercent, 0)} %`
  );
}

export default async function run(ctx: BenchContext): Promise<BenchFigure[]> {
  const quick = isQuick();
  const traffic: TrafficOptions = {
    chatIntervalMs: numberArg('chat-minutes', 10) * 60_000,
    purchaseIntervalMs: numberArg('purchase-seconds', 25) * 1000,
    energyCredits: 4e11,
    taxCredits: 6e10,
    purchaseCredits: 1e6,
  };
  const maxPlayers = numberArg('max-players', quick ? 200 : 1600);
  const windowMs = quick ? 8_000 : 20_000;
  const group = 'World server: simulated players';
  const figures: BenchFigure[] = [];
  const saveBytes = Buffer.byteLength(JSON.stringify(buildLateGameState()));

  const steps: StepResult[] = [];
  let best: StepResult | null = null;
  const ladder = LADDER.filter((c) => c <= maxPlayers);
  for (const count of ladder.length > 0 ? ladder : [maxPlayers]) {
    const step = await runPlayersStep({
      count,
      fleetSize: FLEET_SIZE,
      settleMs: 3_000,
      windowMs,
      connectPerSec: 300,
      traffic,
      progress: ctx.progress,
    });
    steps.push(step);
    ctx.progress(`world: ${count} players: ${describeStep(step)}`);
    if (!holds(step)) break;
    best = step;
  }

  for (const s of steps) {
    figures.push({
      group,
      name: `${s.count} players: p99 write ack / p99 delivery`,
      value: Math.max(s.ack.percentile(99), s.delivery.percentile(99)),
      unit: 'ms',
      limit: `${LIMIT_MS} ms`,
      note: describeStep(s),
    });
  }
  const top = best ?? steps[0];
  const perPlayerMemory = (top.serverRssBytes - top.serverRssIdleBytes) / top.count;
  figures.push(
    {
      group,
      name: 'largest player count held (p99 ack and delivery < 100 ms)',
      value: best ? best.count : 0,
      unit: 'players',
      limit:
        best && best === steps[steps.length - 1]
          ? `ladder ended at --max-players ${maxPlayers}`
          : `the next step, ${steps[steps.length - 1].count} players, missed it`,
      note:
        `late-game save ${(saveBytes / 1024).toFixed(1)} KiB mirrored every 5 s, energy push every 5 s, tax every 15 s, ` +
        `a purchase every ${traffic.purchaseIntervalMs / 1000} s, chat every ${traffic.chatIntervalMs / 60_000} min per player, ` +
        `fleets of ${FLEET_SIZE}; real time, ${windowMs / 1000} s window`,
    },
    {
      group,
      name: `server CPU per player at ${top.count} players`,
      value: top.serverCpuPercent / top.count,
      unit: '% of a core',
    },
    {
      group,
      name: `server memory per player at ${top.count} players`,
      value: perPlayerMemory / 1024,
      unit: 'KiB',
      note: `RSS ${(top.serverRssBytes / 2 ** 20).toFixed(0)} MiB vs ${(top.serverRssIdleBytes / 2 ** 20).toFixed(0)} MiB idle`,
    },
  );
  const total = Object.values(top.byPath).reduce((a, b) => a + b, 0);
  for (const [path, n] of Object.entries(top.byPath).sort((a, b) => b[1] - a[1])) {
    figures.push({
      group,
      name: `deliveries on ${path} at ${top.count} players`,
      value: n / (top.windowMs / 1000),
      unit: '/s',
      note: `${fmt((n / total) * 100, 0)} % of all deliveries`,
    });
  }
  figures.push(...(await throughputFigures(ctx, quick)));
  return figures;
}

async function throughputFigures(ctx: BenchContext, quick: boolean): Promise<BenchFigure[]> {
  const seconds = quick ? 3 : 5;
  const ms = seconds * 1000;
  const figures: BenchFigure[] = [];

  ctx.progress('world: durable writes against raw SQLite commits');
  const writers = 64;
  const writes = await closedLoop(writers, 'write', ms);
  const raw = rawSqliteCommits(ms);
  let group = 'World server: durable writes';
  figures.push(
    {
      group,
      name: 'acknowledged durable writes',
      value: writes.perSec,
      unit: '/s',
      limit: `raw SQLite: ${Math.round(raw).toLocaleString('en-US')} one-row commits/s on the same disk`,
      note:
        `${writers} clients in a closed loop, small save records, rate limit lifted; p99 ack ${fmt(writes.ack.percentile(99))} ms, ` +
        `server CPU ${fmt(writes.serverCpuPercent, 0)} %, ${writes.errors} refused; WAL, synchronous=FULL, writes grouped per commit`,
    },
    { group, name: 'raw SQLite one-row commits (same settings, same disk)', value: raw, unit: '/s' },
  );

  ctx.progress('world: fan-out against a bare ws broadcast');
  const watchers = quick ? 100 : 200;
  const fan = await fanOut(watchers, 4, ms);
  const mibPerSec = (entriesPerSec: number) =>
    (entriesPerSec * (fan.frameBytes / fan.entriesPerFrame)) / 2 ** 20;
  group = 'World server: fan-out';
  figures.push(
    {
      group,
      name: `fan-out change entries to ${fan.watchers} watchers`,
      value: fan.worldPerSec,
      unit: '/s',
      limit: `bare ws broadcast of the same frames: ${Math.round(fan.barePerSec).toLocaleString('en-US')}/s`,
      note:
        `4 writers pushing prices in a closed loop; server CPU ${fmt(fan.serverCpuPercent, 0)} %; ` +
        `${fmt(mibPerSec(fan.worldPerSec), 1)} MiB/s; frames of ${fan.entriesPerFrame} change(s) on average`,
    },
    {
      group,
      name: `bare ws broadcast to ${fan.watchers} sockets`,
      value: fan.barePerSec,
      unit: '/s',
      note:
        `frames of the same ${fan.entriesPerFrame} change(s), ${fan.frameBytes} B; ` +
        `${fmt(mibPerSec(fan.barePerSec), 1)} MiB/s; CPU ${fmt(fan.bareCpuPercent, 0)} %`,
    },
  );

  ctx.progress('world: contended transactions on one key');
  const contenders = 32;
  const tx = await closedLoop(contenders, 'tx', ms, 2);
  group = 'World server: contention';
  figures.push(
    {
      group,
      name: 'committed transactions on one key',
      value: tx.perSec,
      unit: '/s',
      limit: `${fmt(writes.perSec, 0)} plain writes/s`,
      note:
        `${contenders} clients in a closed loop on one record, up to 25 re-runs each; ` +
        `p99 to commit ${fmt(tx.ack.percentile(99))} ms, server CPU ${fmt(tx.serverCpuPercent, 0)} %`,
    },
    {
      group,
      name: 'transactions that gave up',
      value: tx.gaveUp,
      unit: 'tx',
      note: `${tx.errors} failed with an error; in ${seconds} s`,
    },
  );
  return figures;
}
