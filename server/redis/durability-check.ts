import type { Cluster, Redis } from 'ioredis';
import type { RedisClient } from './redis-store';

/**
 * A write is acknowledged only once Redis has it on disk: every master must log each write to its
 * append-only file and fsync it before answering (`appendonly yes`, `appendfsync always`).
 * Answers what is wrong, one line per master and setting; empty when all is well.
 */
export async function durabilityProblems(redis: RedisClient): Promise<string[]> {
  if (redis.isCluster) await clusterReady(redis as Cluster);
  const nodes: Redis[] = redis.isCluster ? (redis as Cluster).nodes('master') : [redis as Redis];
  const problems: string[] = [];
  if (nodes.length === 0) problems.push('no master of the cluster answered');
  for (const node of nodes) {
    const where = `${node.options.host}:${node.options.port}`;
    let config: string[];
    try {
      config = (await node.config('GET', 'append*')) as string[];
    } catch (error) {
      problems.push(`${where}: its settings cannot be read (${(error as Error).message})`);
      continue;
    }
    const setting = (name: string) => config[config.indexOf(name) + 1];
    if (setting('appendonly') !== 'yes')
      problems.push(`${where}: appendonly is ${setting('appendonly')}, not yes`);
    if (setting('appendfsync') !== 'always')
      problems.push(`${where}: appendfsync is ${setting('appendfsync')}, not always`);
  }
  return problems;
}

/** Refuses to run on a Redis that could lose an acknowledged write. */
export async function assertDurable(redis: RedisClient): Promise<void> {
  const problems = await durabilityProblems(redis);
  if (problems.length > 0)
    throw new Error(`Redis would not keep acknowledged writes across a crash:\n${problems.join('\n')}`);
}

/** A Cluster client knows its masters only once it has read the slot table. */
function clusterReady(cluster: Cluster): Promise<void> {
  if (cluster.status === 'ready') return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the Redis Cluster did not become ready')), 10_000);
    cluster.once('ready', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}
