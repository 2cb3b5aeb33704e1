/**
 * A durable Redis on loopback for trying the Redis store: `npm run redis:local` (one Redis, data in
 * ./data/redis, port 6390 or --port N) or `npm run redis:local -- --cluster` (three masters with temporary
 * data). Prints the address and runs until Ctrl-C.
 */
import path from 'node:path';
import { type RedisProcess, startRedis, startRedisCluster } from '../server/redis/redis-process';

const args = process.argv.slice(2);
const portAt = args.indexOf('--port');
let stop: () => Promise<void>;
if (args.includes('--cluster')) {
  const cluster = await startRedisCluster(3);
  stop = cluster.stop;
  console.log(`Redis Cluster of 3 masters: ${cluster.nodes.map((n: RedisProcess) => n.url).join(' ')}`);
} else {
  const dataDir = path.resolve(process.env.DATA_DIR ?? 'data', 'redis');
  const { mkdirSync } = await import('node:fs');
  mkdirSync(dataDir, { recursive: true });
  const redis = await startRedis({ dataDir, port: portAt >= 0 ? Number(args[portAt + 1]) : 6390 });
  stop = redis.stop;
  console.log(`Redis (AOF, appendfsync always) at ${redis.url}, data in ${dataDir}`);
}
console.log('Ctrl-C stops it.');
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void stop().then(() => process.exit(0));
  });
}
