/**
 * World server under simulated players, and its throughput next to the raw peers measured in the same run:
 * SQLite commits on the same disk, a bare `ws` broadcast of the same bytes. Every load runs on 127.0.0.1, is
 * bounded in clients and seconds, and stops by itself.
 *
 *   npm run bench -- --only world [--quick] [--chat-minutes 10] [--purchase-seconds 25] [--max-players 1600] [--players 4000]
 */

import { defaultSettings } from '../server/settings';
import { LIVE_PRICE_PERIOD_MS } from '../src/world/market/price';
import { buildLateGameState } from './late-game';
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
import { socketFrontsLabel, worldSocketProcesses } from './world/socket-fronts';
import { closedLoop, fanOut, firstValue, rawSqliteCommits } from './world/throughput';

/**
 * Passed to each ladder step and quoted in the headline figure's note, so the load and its
 * description change together.
 */
const FLEET_SIZE = 20;
/** Player counts tried in order; the ladder stops at the first count that misses the limit. */
/**
 * One process may hold 20,000 files on this machine (`ulimit -n`): a server that holds every socket itself (the
 * fan-out's, or the ladder's without socket processes) needs a few besides its sockets. Socket processes hold
 * the ladder's sockets, a quarter each.
 */
const ONE_PROCESS_TOP = 19_900;
/**
 * With socket processes the ladder may climb to 20,000. Without them it stops at 19,900, which
 * leaves the single server process 100 of its 20,000 files for everything other than player
 * sockets.
 */
const TOP_PLAYERS = worldSocketProcesses() > 0 ? 20_000 : ONE_PROCESS_TOP;
/**
 * The counts must stay in ascending order, because `run` stops at the first miss and keeps the
 * last step that held. The final entry is 19,900 or 20,000, both above 19,000, so the order
 * survives either value.
 */
const LADDER = [
  500,
  1000,
  2000,
  4000,
  6000,
  8000,
  10_000,
  12_000,
  13_000,
  14_000,
  15_000,
  16_000,
  17_000,
  18_000,
  19_000,
  TOP_PLAYERS,
];

const SOCKETS_LABEL = socketFrontsLabel();
/**
 * NaN and infinities, such as a rate divided by zero connected players, print as "n/a"; a finite
 * 12.34 prints as "12.3", or "12" with `digits` 0.
 */
const fmt = (v: number, digits = 1) => (Number.isFinite(v) ? v.toFixed(digits) : 'n/a');

/**
 * Condenses a step into one line that serves both as live progress and as the note of its ack
 * figure.
 */
function describeStep(s: StepResult): string {
  // Kinds of write without a sample are dropped, since they have no percentile to show.
  const kinds = Object.entries(s.ackByKind)
    .filter(([, h]) => h.total > 0)
    .map(([k, h]) => `${k} ${fmt(h.percentile(99))}`)
    .join(', ');
  // Stays an empty string when nothing was refused, which is falsy and so leaves the "refused"
  // part out of the line below.
  const refused = Object.entries(s.refused)
    .map(([k, v]) => `${k}×${v}`)
    .join(', ');
  // A NaN `socketsBusyPercent` means there is no socket figure to show, so that clause is omitted.
  // Frames per player are divided by the players connected, not by the count asked for.
  return (
    `p99 ack ${fmt(s.ack.percentile(99))} ms (${kinds}), p99 delivery ${fmt(s.delivery.percentile(99))} ms ` +
    `(beyond their period: chat ${fmt(s.deliveryByKind.chat.percentile(99))}, prices ${fmt(s.deliveryByKind.prices.percentile(99))}), ` +
    `server CPU ${fmt(s.serverCpuPercent, 0)} % of a core (world thread busy ${fmt(s.worldBusyPercent, 0)} %` +
    (Number.isNaN(s.socketsBusyPercent) ? '' : `, ${SOCKETS_LABEL} ${fmt(s.socketsBusyPercent, 0)} %`) +
    `; its loop held up ≤ ${fmt(s.serverLoopDelayMaxMs, 0)} ms), ` +
    `${fmt(s.deliveriesPerSec, 0)} deliveries/s ` +
    `in ${fmt(s.framesPerSec, 0)} frames/s (${fmt(s.framesPerSec / s.connected, 2)} per player, ` +
    `${fmt(s.bytesPerSec / 2 ** 20)} MiB/s), ` +
    `${s.connected}/${s.count} in, tx gave up ${s.gaveUp}${refused ? `, refused ${refused}` : ''}; ` +
    `load workers: loop delay p99 ${fmt(s.workerLoopDelayP99Ms)} ms, CPU ≤ ${fmt(s.workerCpuPercent, 0)} %`
  );
}

/**
 * Climbs the ladder first, then turns the collected steps into figures, and runs the throughput
 * loads last so that they do not compete with the simulated players.
 */
export default async function run(ctx: BenchContext): Promise<BenchFigure[]> {
  const quick = isQuick();
  // The command line takes minutes and seconds, the traffic takes milliseconds: the defaults of 10
  // and 25 become 600,000 ms between chats and 25,000 ms between purchases.
  const traffic: TrafficOptions = {
    chatIntervalMs: numberArg('chat-minutes', 10) * 60_000,
    purchaseIntervalMs: numberArg('purchase-seconds', 25) * 1000,
    chatPeriodMs: defaultSettings.flushPeriodMs,
    energyCredits: 4e11,
    taxCredits: 6e10,
    purchaseCredits: 1e6,
  };
  // A request above `TOP_PLAYERS` is capped here. A missing, non-numeric or non-positive value
  // falls back to 2,000 in a quick run and to the full ladder otherwise.
  const maxPlayers = Math.min(TOP_PLAYERS, numberArg('max-players', quick ? 2000 : TOP_PLAYERS));
  const windowMs = quick ? 8_000 : 20_000;
  const group = 'World server: simulated players';
  const figures: BenchFigure[] = [];
  // Counted in UTF-8 bytes, not characters, and used just for the size quoted in the headline's
  // note.
  const saveBytes = Buffer.byteLength(JSON.stringify(buildLateGameState()));

  const steps: StepResult[] = [];
  // Stays null until a step holds, which is how the figures below tell "nothing held" from a real
  // result.
  let best: StepResult | null = null;
  // `--players N` runs that one step alone, without the throughput figures (for profiling one count).
  const only = numberArg('players', 0);
  // `--players` replaces the ladder and ignores `--max-players`. Otherwise only listed counts run:
  // `--max-players 5000` gives 500, 1,000, 2,000 and 4,000, not 5,000 itself.
  const ladder = only > 0 ? [Math.min(TOP_PLAYERS, only)] : LADDER.filter((c) => c <= maxPlayers);
  // A maximum below 500 filters out every rung, so that count is run by itself. At least one step
  // therefore always runs, and `steps[0]` below exists.
  for (const count of ladder.length > 0 ? ladder : [maxPlayers]) {
    // Awaited inside the loop so that one step finishes before the next begins and their loads
    // never overlap.
    const step = await runPlayersStep({
      count,
      fleetSize: FLEET_SIZE,
      settleMs: 3_000,
      windowMs,
      connectPerSec: 2000,
      traffic,
      progress: ctx.progress,
    });
    // Recorded before the check, so a step that misses the limit still gets its figures and can be
    // named as the one that failed.
    steps.push(step);
    ctx.progress(`world: ${count} players: ${describeStep(step)}`);
    if (!stepHolds(step)) break;
    best = step;
  }

  for (const s of steps) {
    figures.push(
      {
        group,
        name: `${s.count} players: p99 write ack`,
        value: s.ack.percentile(99),
        unit: 'ms',
        limit: `${LIMIT_MS} ms`,
        note: describeStep(s),
      },
      {
        group,
        name: `${s.count} players: p99 delivery`,
        value: s.delivery.percentile(99),
        unit: 'ms',
        limit: `${DELIVERY_LIMIT_MS} ms`,
        note:
          `chat beyond the ${defaultSettings.flushPeriodMs} ms flush period ${fmt(s.deliveryByKind.chat.percentile(99))} ms ` +
          `(from its stamp ${fmt(s.deliveryByKind.chatFromStamp.percentile(99))} ms); ` +
          `prices beyond their watch's period (250 ms on the exchange screen, 1 s otherwise) ` +
          `${fmt(s.deliveryByKind.prices.percentile(99))} ms`,
      },
    );
  }
  // When no step held, the loop broke after its first one, so `steps[0]` is the only step. The
  // per-player figures then describe it while the headline reports 0.
  const top = best ?? steps[0];
  // Growth of the resident size from idle to loaded, in bytes, spread over the step's player
  // count; it is divided by 1,024 where it is reported.
  const perPlayerMemory = (top.serverRssBytes - top.serverRssIdleBytes) / top.count;
  // `best` being the very last step means the ladder ended without a miss. Otherwise the last step
  // is the one that missed: if 8,000 held and 10,000 did not, the value is 8,000 and the limit
  // names 10,000.
  figures.push(
    {
      group,
      name: `largest player count held (p99 ack < ${LIMIT_MS} ms, p99 delivery < ${DELIVERY_LIMIT_MS} ms)`,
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
      name: `server memory per player at ${top.count} players, under load`,
      value: perPlayerMemory / 1024,
      unit: 'KiB',
      note: `RSS ${(top.serverRssBytes / 2 ** 20).toFixed(0)} MiB vs ${(top.serverRssIdleBytes / 2 ** 20).toFixed(0)} MiB idle, garbage and send buffers of the traffic included`,
    },
    {
      group,
      name: `server memory per connected player at rest, ${top.count} players`,
      value:
        (top.serverQuiet.heapUsed +
          top.serverQuiet.external -
          (top.serverIdle.heapUsed + top.serverIdle.external)) /
        top.count /
        1024,
      unit: 'KiB',
      limit: '20 KiB beyond the records watched',
      note:
        `live objects and buffers (heap + external) with every player connected and watching, before the traffic ` +
        `starts, after a full collection; the resident size grew ${fmt((top.serverQuiet.rss - top.serverIdle.rss) / top.count / 1024)} KiB ` +
        `per player, which also keeps the pages the allocator holds on to after the connections' set-up; ` +
        `shared records (exchange, fleet summaries, chat history, the fleets) count once, not per player`,
    },
  );
  const total = Object.values(top.byPath).reduce((a, b) => a + b, 0);
  // Busiest paths come first. Counts become rates over the step's own window: 40,000 deliveries in
  // 20 s read as 2,000/s.
  for (const [path, n] of Object.entries(top.byPath).sort((a, b) => b[1] - a[1])) {
    figures.push({
      group,
      name: `deliveries on ${path} at ${top.count} players`,
      value: n / (top.windowMs / 1000),
      unit: '/s',
      note: `${fmt((n / total) * 100, 0)} % of all deliveries`,
    });
  }
  // `only` is 0 exactly when no usable `--players` was given.
  if (only === 0) figures.push(...(await throughputFigures(ctx, quick)));
  return figures;
}

/**
 * Runs four loads one after another. The order matters at the end, where the plain write rate from
 * the first load is the yardstick for contended transactions.
 */
async function throughputFigures(ctx: BenchContext, quick: boolean): Promise<BenchFigure[]> {
  const seconds = quick ? 3 : 5;
  const ms = seconds * 1000;
  const figures: BenchFigure[] = [];

  ctx.progress('world: durable writes against raw SQLite commits');
  const writers = 64;
  // The closed loop ends before the raw commits start, and both get the same duration, so neither
  // slows the other on the shared disk.
  const writes = await closedLoop(writers, 'write', ms);
  const raw = rawSqliteCommits(ms);
  // Reassigned before each later batch of figures; those already pushed keep the string they were
  // built with.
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
        `server CPU ${fmt(writes.serverCpuPercent, 0)} %, ${writes.errors} refused; WAL synced off the main thread before the answers, writes grouped per commit`,
    },
    { group, name: 'raw SQLite one-row commits (same settings, same disk)', value: raw, unit: '/s' },
  );

  ctx.progress('world: fan-out against a bare ws broadcast');
  const watchers = quick ? 2000 : ONE_PROCESS_TOP;
  // The watch period caps what the watchers can ask for: at 250 ms, 19,900 watchers want at most
  // 79,600 frames/s, so a world rate near that is bounded by demand, not by the server.
  const fan = await fanOut(watchers, 4, ms, 8, LIVE_PRICE_PERIOD_MS);
  group = 'World server: fan-out';
  // The last of these figures divides CPU per frame, so lower is better: 6 µs against 4 µs gives
  // 1.5×, inside the 2× limit.
  figures.push(
    {
      group,
      name: `frames to ${fan.watchers} watchers of global_market`,
      value: fan.worldFramesPerSec,
      unit: '/s',
      limit: `bare ws send of the same bytes: ${Math.round(fan.bareFramesPerSec).toLocaleString('en-US')}/s`,
      note:
        `watching at the exchange screen's ${LIVE_PRICE_PERIOD_MS} ms (at most ${Math.round((fan.watchers * 1000) / LIVE_PRICE_PERIOD_MS).toLocaleString('en-US')} frames/s asked for), ` +
        `4 writers pushing prices (paced); server CPU ${fmt(fan.serverCpuPercent, 0)} %, ` +
        `${fmt(fan.worldUsPerFrame)} µs per frame; ${Math.round(fan.worldPerSec).toLocaleString('en-US')} change entries/s, ` +
        `${fan.entriesPerFrame} per frame on average`,
    },
    {
      group,
      name: `bare ws send to ${fan.watchers} sockets`,
      value: fan.bareFramesPerSec,
      unit: '/s',
      note: `frames of the same ${fan.frameBytes} B as fast as the buffers drain; CPU ${fmt(fan.bareCpuPercent, 0)} %, ${fmt(fan.bareUsPerFrame)} µs per frame`,
    },
    {
      group,
      name: 'server CPU per frame sent, world / bare ws',
      value: fan.worldUsPerFrame / fan.bareUsPerFrame,
      unit: '×',
      limit: '2× (the world at least half as fast as a bare send)',
      note: `${fmt(fan.worldUsPerFrame)} µs against ${fmt(fan.bareUsPerFrame)} µs`,
    },
  );

  ctx.progress('world: the first value of a large branch');
  const entries = quick ? 5000 : 20_000;
  const first = await firstValue(entries);
  group = 'World server: large branches';
  // Pairs the time the watching client waits with the delay others feel meanwhile, because a fast
  // first value could still come at the cost of stalling everyone else.
  figures.push(
    {
      group,
      name: `first value of a ${entries.toLocaleString('en-US')}-entry branch`,
      value: first.watchMs,
      unit: 'ms',
      note: `${(first.bytes / 2 ** 20).toFixed(1)} MiB of chat-sized records, read in pages over several turns; a one-time read of it ${fmt(first.readMs, 0)} ms`,
    },
    {
      group,
      name: "longest stall it caused to another client's answer",
      value: first.watchStallMs,
      unit: 'ms',
      limit: 'a few ms',
      note:
        `another client pinging in a closed loop; the server's own event loop was held up at most ${fmt(first.watchLoopMs)} ms ` +
        `(for the one-time read: ${fmt(first.readStallMs)} ms seen by the other client, ${fmt(first.readLoopMs)} ms in the server)`,
    },
  );

  ctx.progress('world: contended transactions on one key');
  const contenders = 32;
  // All 32 clients target one record, so their transactions collide and re-run; the gap to the
  // plain write rate shows what that costs.
  const tx = await closedLoop(contenders, 'tx', ms, 2);
  group = 'World server: contention';
  // Giving up is reported as a count over the whole window, not a rate, and is kept apart from
  // transactions that failed with an error.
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
