import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Arena, HOSTILE_CASES, runHostileCase } from './hostile-cases';
import { HonestTraffic, identifiedLink, until } from './hostile-support';
import { defaultSettings } from './settings';
import { type RunningServerForTests, startTestServer } from './test-support';

let server: RunningServerForTests;
let honest: HonestTraffic;
let arena: Arena;

// The limits as shipped: test servers open the per-address ones up, this suite must not.
beforeAll(async () => {
  const {
    addressRateLimitPerSec,
    addressRateLimitBurst,
    addressChatMessagesPerMinute,
    maxConnectionsPerAddress,
    newPlayersPerAddressPerHour,
  } = defaultSettings;
  server = await startTestServer({
    addressRateLimitPerSec,
    addressRateLimitBurst,
    addressChatMessagesPerMinute,
    maxConnectionsPerAddress,
    newPlayersPerAddressPerHour,
  });
  // Three players, each about as busy as a game in play on the exchange screen.
  honest = await HonestTraffic.start(server, 3, 50);
  arena = { wsUrl: server.wsUrl, url: server.url, dataDir: server.dataDir, honestCodes: honest.codes };
});

afterAll(async () => {
  await honest?.stop();
  await server?.close();
});

describe('the world server under attack', () => {
  it.each(HOSTILE_CASES.map((hostile, index) => ({ name: hostile.name, hostile, index })))(
    '$name',
    async ({ hostile, index }) => {
      const served = [...honest.answered];
      await runHostileCase(arena, hostile, index);
      // The server still serves everyone: each honest player gets answers after the attempt as before it.
      await until(() => honest.answered.every((n, i) => n > served[i]));
      expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
      const check = await identifiedLink(server.wsUrl, '127.0.0.1', honest.codes[2]);
      check.send({ t: 'get', id: 1, p: 'global_market' });
      expect((await check.answer(1))[0]).toBe('ok');
      await check.close();
    },
  );

  it('answered the honest players well all the while', () => {
    expect(honest.failures).toEqual([]);
    for (const count of honest.answered) expect(count).toBeGreaterThanOrEqual(HOSTILE_CASES.length);
  });
});
