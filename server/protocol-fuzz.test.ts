/*
 * Runs one seeded fuzz session against a test server and judges it by three things: the lines the
 * server logged at error level, the report the session returns, and a last health request. The
 * server is started once with its limits raised and is closed after the tests.
 */
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fuzzWorld } from './protocol-fuzz';
import { type RunningServerForTests, startTestServer } from './test-support';

const errors: string[] = [];
let server: RunningServerForTests;

beforeAll(async () => {
  // Rates opened up, so the frames reach the parser and the rules rather than stopping at the limiter.
  server = await startTestServer({
    rateLimitPerSec: 1e6,
    rateLimitBurst: 1e6,
    chatMessagesPerMinute: 1e6,
    logger: pino({ level: 'error' }, { write: (line: string) => errors.push(line) }),
  });
});
afterAll(() => server.close());

describe('mutated protocol messages', () => {
  it('twenty thousand of them, steps and transactions among them, neither crash the server, nor raise an unexpected error, nor stall honest players, nor counterfeit a shared record', async () => {
    const report = await fuzzWorld({
      wsUrl: server.wsUrl,
      frames: 20_000,
      seed: 20_261_224,
    });
    expect(errors).toEqual([]);
    expect(report.honestFailures).toEqual([]);
    // A floor on replies, above 10,000 for these 20,000 frames, so that a run left mostly
    // unanswered fails even when its lists of problems are empty.
    expect(report.answered).toBeGreaterThan(report.frames / 2);
    expect(report.invariantProblems).toEqual([]);
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
  }, 120_000);
});
