/*
 * Runs `SharedLatest` against a Redis process started for these tests, because the rule under test
 * lives in a Lua script that Redis executes. The steps build on one another under a single key.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RedisProcess } from './redis-process';
import type { RedisClient } from './redis-store';
import { SharedLatest } from './shared-limits';
import { closeRedisClients, connectRedis, startRedis } from './test-redis';

let redis: RedisProcess;
let client: RedisClient;

beforeAll(async () => {
  redis = await startRedis();
  client = connectRedis(redis);
});

afterAll(async () => {
  // Clients close before the process they are connected to stops.
  await closeRedisClients();
  await redis.stop();
});

describe('the latest of a numbered series shared by gateways', () => {
  it('keeps the latest number whichever write lands last, for as long as it was told', async () => {
    const latest = new SharedLatest(client, 'qv', 'pushes', 600);
    expect(await latest.read('p1')).toBeNull();
    // Two gateways wrote numbers 1 and 2; the write of 1 lands after the other.
    expect(await latest.keep('p1', 2, 'second')).toBe(true);
    expect(await latest.keep('p1', 1, 'first')).toBe(false);
    // An equal number is refused too: held 2 >= 2 answers 0, so the text stays 'second'.
    expect(await latest.keep('p1', 2, 'second again')).toBe(false);
    expect(await latest.read('p1')).toEqual({ n: 2, text: 'second' });
    expect(await latest.keep('p1', 3, 'third')).toBe(true);
    expect(await latest.read('p1')).toEqual({ n: 3, text: 'third' });
    // Spells out what `limitKey` builds for prefix 'qv', name 'pushes' and key 'p1'.
    const ttl = await client.ttl('qv:{lim:pushes:p1}');
    expect(ttl).toBeGreaterThan(590);
    expect(ttl).toBeLessThanOrEqual(600);
  });
});
