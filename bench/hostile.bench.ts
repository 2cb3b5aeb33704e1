/**
 * Honest players' answer times while mutated protocol messages pour in from many loopback addresses: the world
 * server in its own process, the fuzzer and three honest players in this one.
 *
 *   npm run bench -- --only hostile [--quick] [--fuzz-frames N]
 */
import { fuzzWorld } from '../server/protocol-fuzz';
import { isQuick, numberArg } from './stats';
import type { BenchContext, BenchFigure } from './types';
import { ServerChild } from './world/server-child';

const LIMIT_MS = 100;

export default async function run(ctx: BenchContext): Promise<BenchFigure[]> {
  const frames = numberArg('fuzz-frames', isQuick() ? 20_000 : 200_000);
  const group = 'World server under attack';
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
    const note = `${report.honestAnswers} honest answers, ${report.honestFailures.length} failed`;
    return [
      { group, name: 'honest answer time p50 under fuzzing', value: report.honestP50, unit: 'ms', note },
      {
        group,
        name: 'honest answer time p99 under fuzzing',
        value: report.honestP99,
        unit: 'ms',
        limit: `${LIMIT_MS} ms`,
      },
      { group, name: 'mutated frames handled', value: report.frames / seconds, unit: 'frames/s' },
    ];
  } finally {
    await server.stop();
  }
}
