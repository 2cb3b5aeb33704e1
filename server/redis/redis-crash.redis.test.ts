/*
 * Kills Redis in the middle of work, restarts it and compares what it kept with what its clients
 * had been told. The first test looks at the stored records, the counter and the stream; the
 * second looks at a `BranchCache` that lives through the outage. Each test starts a server of its
 * own, since it kills it.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { waitFor } from '../test-support';
import { BranchCache, type CachedChange } from './branch-cache';
import { startRedis } from './redis-process';
import { runRecordStep } from './run-step';
import { closeRedisClients, connectRedis, storeOn } from './test-redis';

afterAll(closeRedisClients);

describe('Redis killed with SIGKILL', () => {
  it('loses no acknowledged write: records, counter increments and stream entries are all there after the restart', async () => {
    const redis = await startRedis();
    try {
      const writer = storeOn(connectRedis(redis));
      // The last acknowledged `i` of each path. Every path has a single writer that counts
      // upwards, so a larger value is always a later write.
      const acked = new Map<string, number>();
      let increments = 0;
      let stop = false;
      const saves = Array.from({ length: 20 }, async (_, w) => {
        for (let i = 0; !stop; i++) {
          const path = `global_saves/code${w}`;
          try {
            const result = await writer.commit([{ path, value: { w, i } }]);
            if (result.ok) acked.set(path, i);
          } catch {
            return; // the connection died with Redis: this write was never acknowledged
          }
        }
      });
      const counters = Array.from({ length: 10 }, async () => {
        while (!stop) {
          try {
            const r = await runRecordStep(writer, 'stats/totalPlayers', (n) => (Number(n) || 0) + 1, {
              maxAttempts: 10_000,
            });
            if (r.status === 'committed') increments++;
          } catch {
            return;
          }
        }
      });
      // Makes sure there is something to lose: all 20 saves and at least 200 increments
      // acknowledged before the kill.
      await waitFor(() => increments >= 200 && acked.size === 20, 10_000, 'acknowledged writes');
      await redis.kill9();
      // Set only after the kill, so that the loops are still writing when the process dies.
      stop = true;
      await Promise.all([...saves, ...counters]);
      const lastAcked = new Map(acked);
      const ackedIncrements = increments;

      await redis.restart();
      const reader = storeOn(connectRedis(redis));
      for (const [path, i] of lastAcked) {
        const record = await reader.readRecord(path);
        // an answer lost in the crash may hide one newer write, never an older one
        expect((record?.value as { i: number } | undefined)?.i).toBeGreaterThanOrEqual(i);
      }
      const counter = await reader.readRecord('stats/totalPlayers');
      expect(counter?.value).toBeGreaterThanOrEqual(ackedIncrements);
      // Each of the ten loops can have one increment that was stored but whose answer was lost, so
      // 200 acknowledged allows 200 to 210.
      expect(counter?.value).toBeLessThanOrEqual(ackedIncrements + 10);
      const stream = await reader.changesSince('stats', 0, 100_000);
      // A trimmed stream makes the left side false, which fails against the number. Otherwise the
      // last entry must agree with the record, as both change in one commit.
      expect(stream.trimmed === false && stream.changes.at(-1)?.value).toBe(counter?.value);
    } finally {
      await closeRedisClients();
      await redis.stop();
    }
  });

  it('a gateway cache rides out the restart and carries on from the revision it had, missing nothing', async () => {
    const redis = await startRedis();
    try {
      const writer = storeOn(connectRedis(redis));
      const changes: CachedChange[] = [];
      const errors: unknown[] = [];
      const cache = new BranchCache(
        storeOn(connectRedis(redis)),
        connectRedis(redis),
        (c) => changes.push(c),
        {
          blockMs: 50,
          onError: (e) => errors.push(e),
        },
      );
      cache.start();
      await cache.watch('messages');
      for (let i = 1; i <= 5; i++) await writer.commit([{ path: `messages/m${i}`, value: i }]);
      await waitFor(() => changes.length === 5, 5000, 'changes before the crash');
      await redis.kill9();
      await new Promise((r) => setTimeout(r, 500)); // an outage the follower feels
      await redis.restart();
      for (let i = 6; i <= 10; i++) {
        // A rejected commit becomes false, so the write is tried again until Redis answers.
        await waitFor(
          async () =>
            await writer.commit([{ path: `messages/m${i}`, value: i }]).then(
              () => true,
              () => false,
            ),
          10_000,
          'a write after the restart',
        );
      }
      // The wait also ends on more than ten changes, so a repeated one is caught by the exact
      // lists below.
      await waitFor(() => changes.length >= 10, 10_000, 'changes after the restart');
      expect(changes.map((c) => c.after)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
      // Revision 6 following 5 shows that the branch's counter survived the kill as well.
      expect(changes.map((c) => c.revision)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
      // Proves that the cache really met the outage; without an error the test would show nothing
      // about recovery.
      expect(errors.length).toBeGreaterThan(0);
      await cache.stop();
    } finally {
      await closeRedisClients();
      await redis.stop();
    }
  });
});
