import { Cluster, Redis } from 'ioredis';
import { assertDurable } from './durability-check';
import type { KeyLayout } from './key-layout';
import { type RedisClient, RedisRecordStore } from './redis-store';

export interface RedisStoreConnection {
  store: RedisRecordStore;
  /** A further connection to the same Redis (or Cluster), for blocking stream reads. */
  connectReader(): RedisClient;
  /** On a Cluster, a sharded subscriber for a follower's `wake` option; undefined on a single Redis. */
  connectWake(): Cluster | undefined;
  close(): void;
}

export interface OpenRedisStoreOptions {
  layout?: KeyLayout;
  streamLength?: number;
  operationTtlSeconds?: number;
  /** Connection trouble; ioredis reconnects on its own. */
  onError?: (error: Error) => void;
}

/**
 * Connects to `redis://host:port` (a single Redis, or any node of a Cluster, found out by asking it) and
 * refuses a Redis that does not fsync every write before answering it.
 */
export async function openRedisStore(
  url: string,
  options: OpenRedisStoreOptions = {},
): Promise<RedisStoreConnection> {
  const address = new URL(url);
  if (address.protocol !== 'redis:') throw new Error(`not a redis:// address: ${url}`);
  const host = address.hostname || '127.0.0.1';
  const port = Number(address.port || 6379);
  const password = address.password ? decodeURIComponent(address.password) : undefined;
  const username = address.username ? decodeURIComponent(address.username) : undefined;
  const probe = new Redis({ host, port, username, password, lazyConnect: true, maxRetriesPerRequest: 1 });
  let clustered: boolean;
  try {
    await probe.connect();
    clustered = /cluster_enabled:1/.test(await probe.info('cluster'));
    // The scripts use commands of Redis 7 (SPUBLISH, ZRANGE BYLEX REV, exclusive XRANGE bounds).
    const version = /redis_version:(\d+)/.exec(await probe.info('server'))?.[1];
    if (Number(version) < 7) throw new Error(`Redis ${version} is too old; the store needs Redis 7 or newer`);
  } finally {
    probe.disconnect();
  }
  const connect = (): RedisClient => {
    const client = clustered
      ? new Cluster([{ host, port }], { redisOptions: { username, password } })
      : new Redis({ host, port, username, password });
    client.on('error', (error) => options.onError?.(error));
    return client;
  };
  const opened: RedisClient[] = [];
  const main = connect();
  opened.push(main);
  try {
    await assertDurable(main);
  } catch (error) {
    main.disconnect();
    throw error;
  }
  return {
    store: new RedisRecordStore(main, options),
    connectReader: () => {
      const reader = connect();
      opened.push(reader);
      return reader;
    },
    connectWake: () => {
      if (!clustered) return undefined;
      const wake = new Cluster([{ host, port }], {
        shardedSubscribers: true,
        redisOptions: { username, password },
      });
      wake.on('error', (error) => options.onError?.(error));
      opened.push(wake);
      return wake;
    },
    close: () => {
      for (const client of opened.splice(0)) client.disconnect();
    },
  };
}
