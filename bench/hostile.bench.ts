/**
 * Honest players' answer times while the world server is attacked: first while the hostile suite's whole table of
 * attempts runs against it (with the limits as shipped), then while mutated protocol messages pour in from many
 * loopback addresses. The world server runs in its own process; the attackers and three honest players in this one.
 *
 *   npm run bench -- --only hostile [--quick] [--table-rounds N] [--fuzz-frames N]
 */
import { HOSTILE_CASES, runHostileCase } from '../server/hostile-cases';
import { HonestTraffic, quantile } from '../server/hostile-support';
import { fuzzWorld } from '../server/protocol-fuzz';
import { defaultSettings } from '../server/settings';
import { isQuick, numberArg } from './stats';
import type { BenchContext, BenchFigure } from './types';
import { ServerChild } from './world/server-child';

const LIMIT_MS = 100;
const GROUP = 'World server under attack';

/** The limits per address as shipped: the benchmark's server opens them up unless asked otherwise. */
const SHIPPED_ADDRESS_LIMITS = {
  addressRateLimitPerSec: defaultSettings.addressRateLimitPerSec,
  addressRateLimitBurst: defaultSettings.addressRateLimitBurst,
  addressChatMessagesPerMinute: defaultSettings.addressChatMessagesPerMinute,
  maxConnectionsPerAddress: defaultSettings.maxConnectionsPerAddress,
  newPlayersPerAddressPerHour: defaultSettings.newPlayersPerAddressPerHour,
};

/**
 * Runs the hostile table `rounds` times, each on a fresh server (the table registers new players per address, which
 * a second round on the same server would find used up), with three honest players playing throughout.
 */
async function underTheTable(ctx: BenchContext, rounds: number): Promise<BenchFigure[]> {
  const latencies: number[] = [];
  const failures: string[] = [];
  const refused: string[] = [];
  let seconds = 0;
  for (let round = 1; round <= rounds; round++) {
    ctx.progress(`hostile table, round ${round} of ${rounds}: ${HOSTILE_CASES.length} attempts`);
    const server = await ServerChild.world(SHIPPED_ADDRESS_LIMITS);
    try {
      const url = server.url.replace(/^ws/, 'http').replace(/\/ws$/, '');
      const honest = await HonestTraffic.start({ wsUrl: server.url }, 3, 50);
      const arena = { wsUrl: server.url, url, dataDir: server.dataDir!, honestCodes: honest.codes };
      const started = Date.now();
      for (const [index, hostile] of HOSTILE_CASES.entries()) {
        try {
          await runHostileCase(arena, hostile, index);
        } catch (error) {
          // A benchmark reports, it does not judge: the test suite fails on this.
          failures.push(`${hostile.name}: ${String(error).split('\n')[0]}`);
        }
      }
      seconds += (Date.now() - started) / 1000;
      await honest.stop();
      latencies.push(...honest.latencies);
      refused.push(...honest.failures);
    } finally {
      await server.stop();
    }
  }
  for (const f of failures.slice(0, 3)) ctx.progress(`attempt that got through: ${f}`);
  const note = `${latencies.length} honest answers over ${seconds.toFixed(1)} s, ${refused.length} failed; ${failures.length} attempts got through`;
  return [
    {
      group: GROUP,
      name: 'honest answer time p50 during the hostile table',
      value: quantile(latencies, 0.5),
      unit: 'ms',
      note,
    },
    {
      group: GROUP,
      name: 'honest answer time p99 during the hostile table',
      value: quantile(latencies, 0.99),
      unit: 'ms',
      limit: `${LIMIT_MS} ms`,
    },
    {
      group: GROUP,
      name: 'honest answer time max during the hostile table',
      value: Math.max(...latencies),
      unit: 'ms',
    },
  ];
}

async function underFuzzing(ctx: BenchContext, frames: number): Promise<BenchFigure[]> {
  // Rates opened up, so the frames reach the parser and the rules rather than stopping at the limiter.
  const server = await ServerChild.world({
    rateLimitPerSec: 1e6,
    rateLimitBurst: 1e6,
    chatMessagesPerMinute: 1e6,
  });
  try {
    ctx.progress(`fuzzing with ${frames} mutated frames while three honest players play`);
    const started = Date.now();
    const report = await fuzzWorld({ wsUrl: server.url, frames, seed: 1 });
    const seconds = (Date.now() - started) / 1000;
    const note = `${report.honestAnswers} honest answers, ${report.honestFailures.length} failed; ${report.steps} steps and ${report.transactions} transactions among the frames; ${report.invariantProblems.length} shared records broken`;
    return [
      {
        group: GROUP,
        name: 'honest answer time p50 under fuzzing',
        value: report.honestP50,
        unit: 'ms',
        note,
      },
      {
        group: GROUP,
        name: 'honest answer time p99 under fuzzing',
        value: report.honestP99,
        unit: 'ms',
        limit: `${LIMIT_MS} ms`,
      },
      { group: GROUP, name: 'mutated frames handled', value: report.frames / seconds, unit: 'frames/s' },
    ];
  } finally {
    await server.stop();
  }
}

export default async function run(ctx: BenchContext): Promise<BenchFigure[]> {
  const rounds = numberArg('table-rounds', isQuick() ? 2 : 10);
  const frames = numberArg('fuzz-frames', isQuick() ? 20_000 : 200_000);
  return [...(await underTheTable(ctx, rounds)), ...(await underFuzzing(ctx, frames))];
}
