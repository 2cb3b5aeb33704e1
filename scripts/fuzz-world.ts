/**
 * A long fuzzing run against a world server of its own: mutated protocol messages from many loopback addresses
 * while honest players keep playing, with the honest players' answer times at the end.
 *
 *   npm run fuzz:world -- [--frames N] [--seed S] [--links L]
 *
 * Defaults: a million frames, a seed from the clock, eight links. Exits 1 when the server logged an unexpected
 * error, an honest request failed or the shared records read back afterwards break their invariants; the seed in
 * the output replays the run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { fuzzWorld } from '../server/protocol-fuzz';
import { startServer } from '../server/start-server';

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const value = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isFinite(value) || value < 0) throw new Error(`--${name} must be a non-negative number`);
  return value;
}

async function main(): Promise<number> {
  const frames = option('frames', 1_000_000);
  const seed = option('seed', Date.now() % 2 ** 31);
  const links = option('links', 8);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-fuzz-'));
  const errors: string[] = [];
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    distDir: path.join(dataDir, 'no-dist'),
    // Rates opened up, so the frames reach the parser and the rules rather than stopping at the limiter.
    rateLimitPerSec: 1e6,
    rateLimitBurst: 1e6,
    chatMessagesPerMinute: 1e6,
    addressRateLimitPerSec: 1e6,
    addressRateLimitBurst: 1e6,
    logger: pino({ level: 'error' }, { write: (line: string) => errors.push(line) }),
  });
  console.log(`Fuzzing ${server.wsUrl} with ${frames} frames over ${links} links, seed ${seed}`);
  const started = Date.now();
  let shown = 0;
  try {
    const report = await fuzzWorld({
      wsUrl: server.wsUrl,
      frames,
      seed,
      links,
      onProgress: (sent) => {
        if (sent - shown < 100_000 && sent < frames) return;
        shown = sent;
        console.log(`  ${sent} frames, ${errors.length} server errors`);
      },
    });
    const seconds = (Date.now() - started) / 1000;
    console.log(
      `Frames: ${report.frames} in ${seconds.toFixed(1)} s (${Math.round(report.frames / seconds)}/s)`,
    );
    console.log(
      `Answers to the fuzzers: ${report.answered}; links the server closed and were reopened: ${report.reopened}`,
    );
    console.log(`Among the frames: ${report.steps} steps, ${report.transactions} transactions`);
    console.log(
      `Honest players: ${report.honestAnswers} answers, p50 ${report.honestP50.toFixed(1)} ms, p99 ${report.honestP99.toFixed(1)} ms, ${report.honestFailures.length} failures`,
    );
    for (const line of errors.slice(0, 5)) console.log(`Server error: ${line.trim()}`);
    console.log(`Server errors: ${errors.length}`);
    for (const line of report.invariantProblems.slice(0, 10)) console.log(`Shared record broken: ${line}`);
    console.log(`Shared records breaking the invariants: ${report.invariantProblems.length}`);
    const clean =
      errors.length === 0 && report.honestFailures.length === 0 && report.invariantProblems.length === 0;
    return clean ? 0 : 1;
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error('The fuzzing run failed:', error);
    process.exit(1);
  },
);
