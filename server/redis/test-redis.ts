/*
 * Opens ioredis connections to Redis processes started for tests and keeps them in one module-wide
 * list. A test connects to a single server or a cluster, may wrap that client in a record store,
 * and ends with one teardown call that disconnects whatever was opened.
 */
import { Cluster, type ClusterOptions, Redis } from 'ioredis';
import { type RedisClusterProcess, type RedisProcess, startRedis, startRedisCluster } from './redis-process';
import { type RedisClient, RedisRecordStore, type RedisStoreOptions } from './redis-store';

/** Connections a test opened, closed by `closeRedisClients`. */
const clients: RedisClient[] = [];

export function connectRedis(server: RedisProcess): Redis {
  const client = new Redis({
    host: server.host,
    port: server.port,
    maxRetriesPerRequest: 1,
    lazyConnect: false,
  });
  client.on('error', () => {}); // a test that kills its Redis expects the connection to fail
  clients.push(client);
  return client;
}

export function connectCluster(cluster: RedisClusterProcess, options: ClusterOptions = {}): Cluster {
  // The caller's options are spread last, so passing redisOptions replaces this object whole,
  // retry limit included.
  const client = new Cluster(
    cluster.nodes.map((n) => ({ host: n.host, port: n.port })),
    { redisOptions: { maxRetriesPerRequest: 1 }, ...options },
  );
  client.on('error', () => {});
  clients.push(client);
  return client;
}

export function storeOn(client: RedisClient, options: RedisStoreOptions = {}): RedisRecordStore {
  return new RedisRecordStore(client, options);
}

export async function closeRedisClients(): Promise<void> {
  // splice(0) empties the list as it hands the clients over, so a second call disconnects nothing
  // twice.
  for (const client of clients.splice(0)) client.disconnect();
}

export { startRedis, startRedisCluster };
