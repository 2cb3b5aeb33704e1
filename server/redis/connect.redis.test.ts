/*
 * Opens stores with openRedisStore on servers that startRedis launches, and checks one accepted
 * address and two refusals. Started servers are kept in `servers`, so the final hook stops them
 * even when a test fails halfway.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { openRedisStore } from './connect';
import { type RedisProcess, startRedis } from './redis-process';

const servers: RedisProcess[] = [];
afterAll(async () => {
  await Promise.all(servers.map((s) => s.stop()));
});

describe('opening the Redis store from an address', () => {
  it('connects to a durable Redis and hands out reader connections to it', async () => {
    const redis = await startRedis();
    servers.push(redis);
    const connection = await openRedisStore(redis.url);
    try {
      await connection.store.commit([{ path: 'stats/x', value: 1 }]);
      const reader = connection.connectReader();
      // The number 1 comes back as the string '1', read over a different connection from the one
      // that committed it.
      expect(await reader.hget(connection.store.layout.record('stats', 'x'), 'v')).toBe('1');
      expect(connection.connectWake()).toBeUndefined(); // a single Redis: followers block instead
    } finally {
      connection.close();
    }
  });

  it('refuses a Redis that does not fsync every write before answering', async () => {
    const redis = await startRedis({ settings: { appendfsync: 'everysec' } });
    servers.push(redis);
    // openRedisStore disconnects its own client before rethrowing, so there is no connection to
    // close here.
    await expect(openRedisStore(redis.url)).rejects.toThrow(/appendfsync is everysec, not always/);
  });

  it('refuses an address that is not redis://', async () => {
    // The protocol is checked before any connection is tried, so nothing has to listen on this
    // port.
    await expect(openRedisStore('http://127.0.0.1:1')).rejects.toThrow(/not a redis/);
  });
});
