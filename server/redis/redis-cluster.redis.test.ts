/*
 * Exercises the store, followers, leases and durability check on a real Redis Cluster of three
 * masters, where keys changed by one script must share a slot. The cluster and the main `store`
 * are shared by the file, while most tests open further clients to play separate gateways. Data
 * stays from test to test, so expected revisions and positions hold only because each test writes
 * to branches that no earlier one has changed. The last test kills a master.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Json } from '../../src/world/database/json';
import { waitFor } from '../test-support';
import { BranchFollower, type FollowEvent } from './branch-follower';
import { openRedisStore } from './connect';
import { durabilityProblems } from './durability-check';
import { GatewayLease } from './gateway-lease';
import type { RedisClusterProcess } from './redis-process';
import type { RedisRecordStore } from './redis-store';
import { runRecordStep } from './run-step';
import { closeRedisClients, connectCluster, connectRedis, startRedisCluster, storeOn } from './test-redis';

let cluster: RedisClusterProcess;
let store: RedisRecordStore;

beforeAll(async () => {
  cluster = await startRedisCluster(3);
  store = storeOn(connectCluster(cluster));
}, 60_000);

afterAll(async () => {
  await closeRedisClients();
  // `cluster` is still undefined if starting it failed, and the optional call keeps that first
  // error from being joined by a second one.
  await cluster?.stop();
});

describe('the store on a 3-master Redis Cluster', () => {
  it('keeps each branch in one slot and spreads branches over the masters', async () => {
    const slotOf = async (key: string) => Number(await store.redis.cluster('KEYSLOT', key));
    const branches = Array.from({ length: 12 }, (_, i) => `fleet_chats/f${i}`);
    const slots = [];
    for (const branch of branches) {
      const keys = store.layout.branch(branch);
      // These share the hash tag made from the branch, such as `qv:{fleet_chats%2Ff0}:idx` and
      // `qv:{fleet_chats%2Ff0}:r:m1`, and Redis hashes only the text within the braces.
      const all = [keys.index, keys.revision, keys.stream, keys.entries, store.layout.record(branch, 'm1')];
      const mine = new Set(await Promise.all(all.map(slotOf)));
      expect(mine.size).toBe(1);
      slots.push([...mine][0]);
    }
    const shards = (await store.redis.cluster('SLOTS')) as Array<[number, number, ...unknown[]]>;
    // Slot ranges include both ends. The index of a range stands for its master, which holds while
    // each master owns one unbroken range.
    const masterOf = (slot: number) => shards.findIndex(([from, to]) => slot >= from && slot <= to);
    // The slot of a name is fixed, so these twelve names land the same way on each run.
    expect(new Set(slots.map(masterOf)).size).toBe(3);
  });

  it('checks the durability of every master, from a client that has only just connected', async () => {
    expect(await durabilityProblems(connectCluster(cluster))).toEqual([]);
    const node = connectRedis(cluster.nodes[2]);
    // CONFIG SET reaches only the node it is sent to, so the check has to ask each master to find
    // this one.
    await node.config('SET', 'appendfsync', 'everysec');
    try {
      expect(await durabilityProblems(connectCluster(cluster))).toEqual([
        `127.0.0.1:${cluster.nodes[2].port}: appendfsync is everysec, not always`,
      ]);
    } finally {
      // Later tests use the same cluster, and the crash test at the end depends on acknowledged
      // writes surviving.
      await node.config('SET', 'appendfsync', 'always');
    }
  });

  it('is found to be a cluster from the address of any one node', async () => {
    const connection = await openRedisStore(cluster.nodes[1].url);
    try {
      expect(connection.store.redis.isCluster).toBe(true);
      expect(connection.connectWake()).toBeDefined();
      await connection.store.commit([{ path: 'global_market', value: { coal: 1 } }]);
      // Read through the other client, which shows that both reach the same data. A path without a
      // slash is a branch of its own with its own counter, hence revision 1.
      expect(await store.readRecord('global_market')).toEqual({ value: { coal: 1 }, revision: 1 });
    } finally {
      connection.close();
    }
  });

  it('a write through one gateway reaches a follower on another, in order, across branches on different masters', async () => {
    const followerStore = storeOn(connectCluster(cluster));
    const events: FollowEvent[] = [];
    const follower = new BranchFollower(followerStore, connectCluster(cluster), (e) => events.push(e), {
      pollMs: 5,
    });
    const branches = ['fleet_chats/f0', 'fleet_chats/f1', 'fleet_chats/f2', 'global_fleets'];
    for (const branch of branches) follower.follow(branch, 0);
    follower.start();
    try {
      // Each round is awaited before the next, so a branch receives its values in the order 1 to
      // 20 while the four branches are written at the same time.
      for (let i = 1; i <= 20; i++)
        await Promise.all(branches.map((b) => store.commit([{ path: `${b}/k${i % 4}`, value: i }])));
      // Each commit raises its branch's revision by one, so position 20 means the twentieth commit
      // has been read.
      await waitFor(() => branches.every((b) => follower.position(b) === 20), 10_000, 'all changes');
      for (const branch of branches) {
        const values = events.flatMap((e) =>
          e.type === 'change' && e.change.branch === branch ? [e.change.value] : [],
        );
        expect(values).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
      }
      const snapshot = await followerStore.readBranch('global_fleets');
      // The keys repeat every four rounds, so each holds the last value written to it: round 20
      // went to `k0`, 17 to `k1`, 18 to `k2` and 19 to `k3`. Comparing arrays checks the key order
      // as well.
      expect([...snapshot.records].map(([key, r]) => [key, r.value])).toEqual([
        ['k0', 20],
        ['k1', 17],
        ['k2', 18],
        ['k3', 19],
      ]);
    } finally {
      await follower.stop();
    }
  });

  it('commits a bid and its refund together, their branches sharing one slot', async () => {
    // Any branch under `refunds/` takes `auction_house` as its slot group, without which a cluster
    // would refuse one script on both keys. An expected revision of 0 means the record must not
    // exist yet.
    const result = await store.commit([
      { path: 'auction_house/l9', value: { price: 5 }, expectedRevision: 0 },
      { path: 'refunds/0123456789abcdef/r9', value: { amount: 4 }, expectedRevision: 0 },
    ]);
    expect(result.ok).toBe(true);
    expect(await store.readRecord('refunds/0123456789abcdef/r9')).toEqual({
      value: { amount: 4 },
      revision: 1,
    });
  });

  it('a follower woken by the commits reads a branch when it changes, not on a timer', async () => {
    const events: FollowEvent[] = [];
    const follower = new BranchFollower(
      storeOn(connectCluster(cluster)),
      connectCluster(cluster),
      (e) => events.push(e),
      {
        wake: connectCluster(cluster, { shardedSubscribers: true }),
        safetyReadMs: 600_000, // no reads but those the notices ask for
        pollMs: 5,
      },
    );
    const branches = ['fleet_chats/w0', 'fleet_chats/w1', 'fleet_chats/w2'];
    // Committed before anyone follows the branch, so no notice of it can be heard; the follower
    // has to find it by reading when it takes the branch up.
    await store.commit([{ path: 'fleet_chats/w0/before', value: 0 }]);
    follower.start();
    for (const branch of branches) follower.follow(branch, 0);
    try {
      await waitFor(() => follower.position('fleet_chats/w0') === 1, 5000, 'the catch-up');
      for (let i = 1; i <= 10; i++)
        await Promise.all(branches.map((b) => store.commit([{ path: `${b}/m${i}`, value: i }])));
      // The waits last 5 seconds and the safety read comes after 600, so the timer cannot be what
      // brings these changes in. `fleet_chats/w2` ends at 10, whereas `fleet_chats/w0` would end
      // at 11 because of its earlier record.
      await waitFor(() => follower.position('fleet_chats/w2') === 10, 5000, 'changes told by the notices');
      const values = events.flatMap((e) =>
        e.type === 'change' && e.change.branch === 'fleet_chats/w1' ? [e.change.value] : [],
      );
      expect(values).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    } finally {
      await follower.stop();
    }
  });

  it('50 writers through three gateways, 20 increments each, end at exactly 1,000', async () => {
    const gateways = Array.from({ length: 3 }, () => storeOn(connectCluster(cluster)));
    const increment = (n: Json | null) => (typeof n === 'number' ? n : 0) + 1;
    await Promise.all(
      Array.from({ length: 50 }, async (_, writer) => {
        for (let i = 0; i < 20; i++) {
          // Steps go to Redis one by one here, with no queue to gather them, so all 50 writers
          // contend for the record; the high limit leaves room for many conflicts.
          const result = await runRecordStep(gateways[writer % 3], 'stats/cluster', increment, {
            maxAttempts: 100_000,
          });
          expect(result.status).toBe('committed');
        }
      }),
    );
    expect((await store.readRecord('stats/cluster'))?.value).toBe(1000);
  });

  it('clears the entries of a lapsed gateway spread over several masters', async () => {
    // The long reap interval on both leases keeps a timed pass from clearing the entries before
    // the explicit call below.
    const doomed = await GatewayLease.acquire(storeOn(connectCluster(cluster)), {
      ttlMs: 400,
      reapEveryMs: 60_000,
    });
    const paths = Array.from({ length: 6 }, (_, i) => `presence/anon_c${i}`);
    for (const path of paths) {
      await store.commit([{ path, value: true }]);
      await doomed.registerOnDisconnect('c1', path);
    }
    const reaper = await GatewayLease.acquire(storeOn(connectCluster(cluster)), { reapEveryMs: 60_000 });
    try {
      // Removing the lease key makes the gateway count as lapsed without waiting for its time to
      // run out.
      await store.redis.del(store.layout.lease(doomed.id));
      expect((await reaper.reapLapsed()).sort()).toEqual(paths);
      for (const path of paths) expect(await store.readRecord(path)).toBeNull();
    } finally {
      await reaper.release();
      await doomed.release();
    }
  });

  it('a master killed with SIGKILL and restarted keeps every acknowledged write of its slots', async () => {
    const writer = storeOn(connectCluster(cluster));
    // Each save is a branch of its own with its own hash tag, so the thirty records spread over
    // the masters.
    const paths = Array.from({ length: 30 }, (_, i) => `global_saves/crash${i}`);
    for (const path of paths) await writer.commit([{ path, value: { path } }]);
    const shards = (await store.redis.cluster('SLOTS')) as unknown as Array<
      [number, number, [string, number]]
    >;
    const victim = cluster.nodes[0];
    const slotOf = async (key: string) => Number(await store.redis.cluster('KEYSLOT', key));
    const onVictim: string[] = [];
    for (const path of paths) {
      const slot = await slotOf(store.layout.record(path, ''));
      const shard = shards.find(([from, to]) => slot >= from && slot <= to)!;
      // The third item of a range describes its master as host and port. The nodes run on one
      // host, so the port tells them apart.
      if (shard[2][1] === victim.port) onVictim.push(path);
    }
    // Without a record on the killed master the loop below would check nothing and still pass.
    expect(onVictim.length).toBeGreaterThan(0);
    await victim.kill9();
    await victim.restart();
    const reader = storeOn(connectCluster(cluster));
    for (const path of onVictim) {
      let record = null;
      await waitFor(
        async () => {
          // Reads may fail while the node comes back, so an error counts as not there yet. A write
          // that was really lost also reads as null and ends in the timeout.
          record = await reader.readRecord(path).catch(() => null);
          return record !== null;
        },
        15_000,
        `${path} after the restart`,
      );
      expect(record).toEqual({ value: { path }, revision: 1 });
    }
  });
});
