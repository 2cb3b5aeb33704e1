/**
 * Acknowledged durable writes per second: through the Redis store (AOF fsynced before every answer) next to
 * the embedded SQLite store (WAL, synchronous = FULL), each with one writer waiting for every answer and with
 * many writers whose writes the store may group into one fsync.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Redis } from 'ioredis';
import { RecordStepQueue } from '../server/redis/record-step-queue';
import { startRedis } from '../server/redis/redis-process';
import { RedisRecordStore } from '../server/redis/redis-store';
import { runRecordStep } from '../server/redis/run-step';
import { Storage } from '../server/storage';
import type { Json } from '../src/world/database/json';
import { isQuick } from './stats';
import type { BenchContext, BenchFigure } from './types';

/**
 * Measures Redis and SQLite commit rates one workload after another, so the stores never compete
 * for the disk during a measurement. Asynchronous Redis work goes through forSeconds, while
 * sqliteRate loops synchronously in a temporary directory. The SQLite rates appear only as the
 * limits beside the two Redis write figures. The last two Redis workloads step a single record
 * from many clients, first directly and then through queues, to show what contention costs.
 */
const WRITERS = 64;
const CLIENTS = 50;
const GATEWAYS = 3;
const GROUP = 'Durable writes (acknowledged after fsync)';

/**
 * Each writer awaits its own write before starting another, so at most `writers` calls are in
 * flight. The deadline is checked only before a write starts; those already under way are awaited
 * and counted. One rejected write rejects the whole measurement.
 */
async function forSeconds(
  seconds: number,
  writers: number,
  write: (i: number) => Promise<void>,
): Promise<number> {
  const end = performance.now() + seconds * 1000;
  let done = 0;
  await Promise.all(
    Array.from({ length: writers }, async (_, w) => {
      for (let i = 0; performance.now() < end; i++) {
        // Gives each writer its own index range while it makes fewer than a million writes: writer
        // 2 starts at 2,000,000. The queue workload divides the writer number back out.
        await write(w * 1_000_000 + i);
        done++;
      }
    }),
  );
  return done / seconds;
}

function sqliteRate(seconds: number, perCommit: number): number {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-bench-sqlite-'));
  const storage = new Storage(dir);
  try {
    const end = performance.now() + seconds * 1000;
    let done = 0;
    // The inner loop advances `rev`, so this header has no step. With 64 per commit, the first
    // transaction holds revisions 1 to 64.
    for (let rev = 1; performance.now() < end; ) {
      for (let i = 0; i < perCommit; i++, rev++)
        storage.putRecord(`global_saves/code${rev % 500}`, { rev, civilizationName: 'Nova' }, rev);
      storage.commit();
      done += perCommit;
    }
    return done / seconds;
  } finally {
    // The database is closed before its directory is removed, also when a write throws.
    storage.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export default async function run(ctx: BenchContext): Promise<BenchFigure[]> {
  const seconds = isQuick() ? 1 : 3;
  const figures: BenchFigure[] = [];
  let redis: Awaited<ReturnType<typeof startRedis>> | undefined;
  try {
    redis = await startRedis();
  } catch (error) {
    // A Redis that cannot start becomes a NaN figure carrying the reason, so the runner still has
    // a row to print.
    return [{ group: GROUP, name: 'Redis store', value: Number.NaN, unit: 'writes/s', note: String(error) }];
  }
  const client = new Redis({ host: redis.host, port: redis.port });
  try {
    const store = new RedisRecordStore(client);
    // Since 1,000,000 is a multiple of 500, the writer number drops out: write 7 of writer 3 goes
    // to code7, as does write 7 of any other writer.
    const save = (i: number) => ({
      path: `global_saves/code${i % 500}`,
      value: { i, civilizationName: 'Nova' },
    });
    ctx.progress('redis-store: one writer');
    const redisOne = await forSeconds(seconds, 1, async (i) => void (await store.commit([save(i)])));
    ctx.progress(`redis-store: ${WRITERS} writers`);
    const redisMany = await forSeconds(seconds, WRITERS, async (i) => void (await store.commit([save(i)])));
    ctx.progress(`redis-store: ${CLIENTS} clients' steps on one record`);
    // A missing or non-numeric record counts as 0, so the first step stores 1.
    const increment = (n: Json | null) => (Number(n) || 0) + 1;
    let attempts = 0;
    const straight = await forSeconds(seconds, CLIENTS, async () => {
      const result = await runRecordStep(store, 'stats/hot', increment, { maxAttempts: 1_000_000 });
      attempts += result.attempts;
    });
    // Rate times seconds restores the step count: 300 steps/s over 3 s is 900, so 4,500 attempts
    // give 5.0. The floor of 1 avoids dividing by zero.
    const straightAttempts = attempts / Math.max(1, straight * seconds);
    ctx.progress(`redis-store: the same through ${GATEWAYS} gateway queues`);
    const queues = Array.from(
      { length: GATEWAYS },
      () => new RecordStepQueue(store, { maxAttempts: 1_000_000 }),
    );
    const queued = await forSeconds(seconds, CLIENTS, async (i) => {
      // Pins each client to one queue: index 4,000,012 belongs to client 4, and 4 % 3 picks queue
      // 1.
      await queues[Math.floor(i / 1_000_000) % GATEWAYS].run('stats/hot-queued', increment);
    });
    ctx.progress('redis-store: SQLite');
    const sqliteOne = sqliteRate(seconds, 1);
    const sqliteGrouped = sqliteRate(seconds, WRITERS);
    figures.push(
      {
        group: GROUP,
        name: 'Redis, one writer',
        value: redisOne,
        unit: 'writes/s',
        limit: `SQLite, one commit per write: ${Math.round(sqliteOne).toLocaleString('en-US')} writes/s`,
      },
      {
        group: GROUP,
        name: `Redis, ${WRITERS} concurrent writers`,
        value: redisMany,
        unit: 'writes/s',
        limit: `SQLite, ${WRITERS} writes per commit: ${Math.round(sqliteGrouped).toLocaleString('en-US')} writes/s`,
        note: 'Redis shares one fsync among the writes of one event-loop turn',
      },
      {
        group: 'Steps on one hot record through Redis',
        name: `${CLIENTS} clients' steps sent straight to Redis`,
        value: straight,
        unit: 'steps/s',
        note: `${straightAttempts.toFixed(1)} attempts per commit, each retry one round trip to Redis`,
      },
      {
        group: 'Steps on one hot record through Redis',
        name: `the same ${CLIENTS} clients through ${GATEWAYS} gateways' step queues`,
        value: queued,
        unit: 'steps/s',
        note: 'the steps waiting on a record in a gateway go out as one commit',
      },
    );
  } finally {
    // Disconnecting first keeps the client from trying to reconnect to a stopped server.
    client.disconnect();
    await redis.stop();
  }
  return figures;
}
