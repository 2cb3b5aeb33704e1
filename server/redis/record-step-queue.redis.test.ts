/*
 * Runs steps through `RecordStepQueue` against a real Redis process and checks both the answers
 * the callers get and the records left behind. One server and one store serve the whole file, and
 * nothing is cleared between tests, so each test keeps to record paths of its own. The first test
 * puts three queues with separate connections in competition for one record. The others use a
 * single queue and call it several times without awaiting, so that steps pile up behind the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Json } from '../../src/world/database/json';
import { BranchCache } from './branch-cache';
import { RecordStepQueue } from './record-step-queue';
import type { RedisProcess } from './redis-process';
import type { RedisRecordStore } from './redis-store';
import type { StepResult } from './run-step';
import { closeRedisClients, connectRedis, startRedis, storeOn } from './test-redis';

let redis: RedisProcess;
let store: RedisRecordStore;

beforeAll(async () => {
  redis = await startRedis();
  store = storeOn(connectRedis(redis));
});

afterAll(async () => {
  await closeRedisClients();
  await redis.stop();
});

/**
 * A missing record counts as 0, so the first step on a fresh path answers 1.
 */
const increment = (n: Json | null) => (typeof n === 'number' ? n : 0) + 1;

describe('a gateway queue of steps per record', () => {
  it('50 clients over three gateways, 20 increments each, end at exactly 1,000 with few conflicts', async () => {
    const path = 'stats/queued';
    const caches: BranchCache[] = [];
    const gateways = Array.from({ length: 3 }, () => {
      const own = storeOn(connectRedis(redis));
      const cache = new BranchCache(own, connectRedis(redis), () => {}, { blockMs: 50 });
      cache.start();
      caches.push(cache);
      // The queue starts a batch from this cached copy. If another gateway has written since, the
      // revision check refuses the commit and the batch runs again on the fresher value.
      return new RecordStepQueue(own, { cached: (p) => cache.get(p) });
    });
    await Promise.all(caches.map((c) => c.watch('stats')));
    const results: StepResult[] = [];
    await Promise.all(
      Array.from({ length: 50 }, async (_, client) => {
        // A client awaits each step before sending its next, so a gateway with 17 clients never
        // has more than 17 steps in a batch.
        for (let i = 0; i < 20; i++) results.push(await gateways[client % 3].run(path, increment));
      }),
    );
    expect((await store.readRecord(path))?.value).toBe(1000);
    expect(results.every((r) => r.status === 'committed')).toBe(true);
    // every value from 1 to 1,000 was answered to exactly one step
    const values = results
      .map((r) => (r.status === 'committed' ? r.value : null))
      .sort((a, b) => Number(a) - Number(b));
    expect(values).toEqual(Array.from({ length: 1000 }, (_, i) => i + 1));
    // This counts the changes of the whole `stats` branch, so it relies on running before the
    // tests below, which write there too.
    const commits = (await store.changesSince('stats', 0, 100_000)) as { changes: unknown[] };
    expect(commits.changes.length).toBeLessThan(1000); // steps waiting together went out as one commit
    await Promise.all(caches.map((c) => c.stop()));
  });

  it('a step that gives up in a batch leaves the others to commit, and is answered with the record they left', async () => {
    const path = 'stats/mixed';
    await store.commit([{ path, value: 10 }]);
    const queue = new RecordStepQueue(store);
    // The first call starts draining at once and goes out alone: 10 becomes 11. The other two
    // arrive while it is out and form the second batch, where the refusal leaves 11 as it is and
    // the last step makes it 12.
    const [first, refused, last] = await Promise.all([
      queue.run(path, increment),
      queue.run(path, () => undefined),
      queue.run(path, increment),
    ]);
    expect(first).toMatchObject({ status: 'committed', value: 11 });
    expect(last).toMatchObject({ status: 'committed', value: 12 });
    expect(refused).toMatchObject({ status: 'aborted', current: { value: 12 } });
    expect((await store.readRecord(path))?.value).toBe(12);
  });

  it('a step that throws fails alone: the others of its batch commit and the queue goes on', async () => {
    const path = 'stats/throwing';
    const queue = new RecordStepQueue(store);
    const [before, failing, after] = [
      queue.run(path, increment),
      queue.run(path, () => {
        throw new Error('bad step');
      }),
      queue.run(path, increment),
    ];
    // Checked first so that the rejection has a handler before it happens; otherwise it could
    // surface as an unhandled rejection.
    await expect(failing).rejects.toThrow('bad step');
    expect(await before).toMatchObject({ status: 'committed', value: 1 });
    expect(await after).toMatchObject({ status: 'committed', value: 2 });
    expect(await queue.run(path, increment)).toMatchObject({ status: 'committed', value: 3 });
  });

  it("commits a step's other records with it, and answers a step noted before as done while the rest commit", async () => {
    const queue = new RecordStepQueue(store);
    const path = 'auction_house/listing1';
    const noted = { id: 's:p1:op1', text: '{"v":"first"}', ttlSeconds: 60 };
    // Stores the note ahead of time, as if the step carrying it had already been committed once.
    await store.commit([{ path: 'auction_house/other', value: 0 }], { notes: [noted] });
    const [bid, resent] = await Promise.all([
      queue.runWriting(path, (current) => ({
        value: { price: 10, was: current ?? 'none' },
        also: [['refunds/00000000000000bb/r1', { amount: 5 }]],
        notes: [{ id: 's:p2:op1', text: '{"v":10}', ttlSeconds: 60 }],
      })),
      queue.runWriting(path, () => ({ value: { price: 99 }, notes: [noted] })),
    ]);
    expect(bid).toMatchObject({ status: 'committed', value: { price: 10, was: 'none' } });
    // The commit reports the note as present, so this step is answered with the stored text and
    // its price of 99 is never written.
    expect(resent).toMatchObject({ status: 'done', note: noted.id, text: noted.text });
    expect((await store.readRecord(path))?.value).toEqual({ price: 10, was: 'none' });
    expect((await store.readRecord('refunds/00000000000000bb/r1'))?.value).toEqual({ amount: 5 });
    expect(await store.readNote('auction_house', 's:p2:op1')).toBe('{"v":10}');
  });
});
