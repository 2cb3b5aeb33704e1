/*
 * Runs gateway caches against a real Redis process and checks that the changes they report lead
 * from a first snapshot to what Redis holds at the end. Writes go straight to a store, so a cache
 * learns of them through the branch's stream or, once that has been trimmed, by reading the branch
 * again. The process is shared by the tests, which keep apart by using different branches, since
 * the expected revisions count from a branch's first commit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Json } from '../../src/world/database/json';
import { waitFor } from '../test-support';
import { BranchCache, type CachedChange } from './branch-cache';
import type { RedisProcess } from './redis-process';
import type { RedisRecordStore } from './redis-store';
import { runRecordStep } from './run-step';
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

/** A gateway's cache on connections of its own, and every change it reported. */
function gatewayCache() {
  const changes: CachedChange[] = [];
  const own = storeOn(connectRedis(redis));
  const cache = new BranchCache(own, connectRedis(redis), (c) => changes.push(c), { blockMs: 50 });
  cache.start();
  return { cache, changes, store: own };
}

/** Replays reported changes over the first snapshot, checking each one's `before` against what came earlier. */
function replay(start: Map<string, Json>, changes: CachedChange[]): Map<string, Json> {
  // Works on a copy, because the same starting map is replayed once for each gateway.
  const state = new Map(start);
  for (const change of changes) {
    const path = change.segments.join('/');
    expect(change.before).toEqual(state.get(path) ?? null);
    if (change.after === null) state.delete(path);
    else state.set(path, change.after);
  }
  return state;
}

async function stored(branch: string): Promise<Map<string, Json>> {
  const read = await store.readBranch(branch);
  // Keys come back relative to the branch; the prefix makes them match the joined segments that
  // replay uses.
  return new Map([...read.records].map(([key, r]) => [`${branch}/${key}`, r.value]));
}

describe('a gateway cache of watched branches', () => {
  it('holds what its clients watch and reports every change made through other gateways, with the value it replaced', async () => {
    const branch = 'global_fleets';
    await store.commit([{ path: `${branch}/f1`, value: { level: 1 } }]);
    const gateways = [gatewayCache(), gatewayCache()];
    await Promise.all(gateways.map((g) => g.cache.watch(branch)));
    const start = await stored(branch);
    for (let i = 2; i <= 30; i++) {
      const writer = gateways[i % 2].store;
      // The writes cycle through f0 to f3, and the nulls at 7, 14, 21 and 28 each remove a key set
      // four steps earlier, so every commit is a real change. For example, 7 removes the f3
      // written at 3.
      await writer.commit([{ path: `${branch}/f${i % 4}`, value: i % 7 === 0 ? null : { level: i } }]);
    }
    const revision = await store.branchRevision(branch);
    for (const { cache, changes } of gateways) {
      await waitFor(() => cache.snapshot(branch)?.revision === revision, 5000, 'the cache to catch up');
      expect(replay(start, changes)).toEqual(await stored(branch));
      // The first commit took revision 1 and was read by watch, which reports nothing; the 29
      // commits of the loop follow as 2 to 30, without gap or repeat.
      expect(changes.map((c) => c.revision)).toEqual(Array.from({ length: 29 }, (_, i) => i + 2));
      expect(cache.get(`${branch}/f2`)).toEqual(await store.readRecord(`${branch}/f2`));
      expect(cache.get('messages/x')).toBeUndefined();
      await cache.stop();
    }
  });

  it('a gateway that fell behind past the trimmed stream re-reads and reports the differences as changes', async () => {
    const branch = 'fleet_chats/behind';
    for (let i = 0; i < 5; i++) await store.commit([{ path: `${branch}/m${i}`, value: `v${i}` }]);
    const { cache, changes } = gatewayCache();
    await cache.watch(branch);
    const start = await stored(branch);
    // Only the follower stops: the cache keeps its records at revision 5, which the later re-read
    // needs to find the differences.
    await cache.stop(); // as if this gateway stalled
    await store.commit([{ path: `${branch}/m0`, value: null }]);
    await store.commit([{ path: `${branch}/m1`, value: 'changed' }]);
    await store.commit([{ path: `${branch}/m7`, value: 'new' }]);
    await store.commit([{ path: `${branch}/m2`, value: 'v2' }]); // rewritten with the same value
    // One entry is left, revision 9, while the cache still needs 6, so it can't catch up from the
    // stream alone. m2 has a new revision by now but an equal value, so the re-read leaves it out.
    await store.redis.xtrim(store.layout.branch(branch).stream, 'MAXLEN', 1);
    cache.start();
    await store.commit([{ path: `${branch}/m8`, value: 'live' }]);
    await waitFor(
      () => cache.get(`${branch}/m8`)?.value === 'live',
      5000,
      'the live change after the re-read',
    );
    expect(replay(start, changes)).toEqual(await stored(branch));
    expect(changes.map((c) => c.segments.at(-1)).sort()).toEqual(['m0', 'm1', 'm7', 'm8']);
    await cache.stop();
  });

  it('a step runs on the cached record and re-runs on the fresher one when another gateway wrote first', async () => {
    const path = 'global_market/energy';
    await store.commit([{ path, value: { price: 100 } }]);
    const { cache } = gatewayCache();
    await cache.watch('global_market');
    const cached = cache.get(path);
    expect(cached).toEqual({ value: { price: 100 }, revision: 1 });
    // The cache puts a new object in its map for a change, so the record taken above stays at 100
    // whether or not this write has arrived, and the step's first run is sure to be stale.
    await store.commit([{ path, value: { price: 150 } }]); // the cache may not have it yet
    const seen: Array<Json | null> = [];
    const result = await runRecordStep(
      store,
      path,
      (current) => {
        seen.push(current);
        return { price: (current as { price: number }).price + 1 };
      },
      { cached },
    );
    expect(seen).toEqual([{ price: 100 }, { price: 150 }]);
    expect(result).toMatchObject({ status: 'committed', value: { price: 151 }, attempts: 2 });
    await cache.stop();
  });
});
