/*
 * Follows the change streams of branches in a real Redis process and checks what is delivered:
 * changes after a given revision, in order, or a report that the stream no longer reaches back
 * that far. A test names a branch and the last revision it already has, commits through the store,
 * then waits on the follower's position before it looks at the collected events. Each test has a
 * follower of its own, stopped after the test, while the Redis process and the store are shared.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../test-support';
import { BranchFollower, type FollowEvent } from './branch-follower';
import type { RedisProcess } from './redis-process';
import type { RedisRecordStore } from './redis-store';
import { closeRedisClients, connectRedis, startRedis, storeOn } from './test-redis';

let redis: RedisProcess;
let store: RedisRecordStore;
const followers: BranchFollower[] = [];

beforeAll(async () => {
  redis = await startRedis();
  store = storeOn(connectRedis(redis));
});

afterEach(async () => {
  // splice empties the shared list as it hands the followers over, so none is stopped again after
  // a later test.
  await Promise.all(followers.splice(0).map((f) => f.stop()));
});

afterAll(async () => {
  await closeRedisClients();
  await redis.stop();
});

function startFollower(onEvent: (event: FollowEvent, follower: BranchFollower) => void = () => {}) {
  const events: FollowEvent[] = [];
  const follower: BranchFollower = new BranchFollower(
    store,
    connectRedis(redis),
    (event) => {
      events.push(event);
      onEvent(event, follower);
    },
    { blockMs: 50 },
  );
  followers.push(follower);
  follower.start();
  return { follower, events };
}

/**
 * Each value is wrapped in an array so that flatMap drops other events but would keep a removal,
 * whose value is null.
 */
const valuesOf = (events: FollowEvent[], branch: string) =>
  events.flatMap((e) => (e.type === 'change' && e.change.branch === branch ? [e.change.value] : []));

describe('following branch streams', () => {
  it('catches up from a revision, then delivers live changes of several branches, each in order', async () => {
    const [a, b] = ['fleet_chats/fa', 'fleet_chats/fb'];
    for (let i = 1; i <= 5; i++) await store.commit([{ path: `${a}/k`, value: i }]);
    const { follower, events } = startFollower();
    // The number is the last revision already known, so delivery starts at 3 and runs to 40, which
    // makes 38 values. The other branch starts from 0 and its 35 commits carry the values 6 to 40,
    // so there value and revision differ.
    follower.follow(a, 2);
    follower.follow(b, 0);
    const writes = [];
    for (let i = 6; i <= 40; i++) {
      writes.push(store.commit([{ path: `${a}/k`, value: i }]));
      writes.push(store.commit([{ path: `${b}/k${i}`, value: i }]));
    }
    await Promise.all(writes);
    await waitFor(() => follower.position(a) === 40 && follower.position(b) === 35, 5000, 'both streams');
    expect(valuesOf(events, a)).toEqual(Array.from({ length: 38 }, (_, i) => i + 3));
    expect(valuesOf(events, b)).toEqual(Array.from({ length: 35 }, (_, i) => i + 6));
    expect(events.every((e) => e.type === 'change')).toBe(true);
  });

  it('reports a stream trimmed past the followed revision; re-reading the branch and following on misses nothing', async () => {
    const branch = 'fleet_chats/trim';
    for (let i = 1; i <= 10; i++) await store.commit([{ path: `${branch}/m${i}`, value: i }]);
    // Leaves revisions 8 to 10, so a follower that stands at 2 can't get 3.
    await store.redis.xtrim(store.layout.branch(branch).stream, 'MAXLEN', 3);
    let resynced = Promise.resolve();
    const seen = new Map<string, unknown>();
    const { follower, events } = startFollower((event, f) => {
      if (event.type === 'trimmed') {
        resynced = store.readBranch(event.branch).then((snapshot) => {
          for (const [key, record] of snapshot.records) seen.set(key, record.value);
          f.follow(event.branch, snapshot.revision);
        });
      } else {
        // Cuts off the branch and its slash, as the snapshot's keys have neither; m1 from the
        // snapshot could not be deleted under its full path.
        const key = event.change.path.slice(branch.length + 1);
        if (event.change.value === null) seen.delete(key);
        else seen.set(key, event.change.value);
      }
    });
    follower.follow(branch, 2);
    await waitFor(() => events.length > 0, 5000, 'the trim report');
    expect(events[0]).toEqual({ type: 'trimmed', branch });
    // The event is recorded and the re-read started in the same callback, so once the report is
    // visible this is the real promise. Awaiting it puts the next two commits after the snapshot,
    // at revisions 11 and 12.
    await resynced;
    await store.commit([{ path: `${branch}/m11`, value: 11 }]);
    await store.commit([{ path: `${branch}/m1`, value: null }]);
    await waitFor(() => follower.position(branch) === 12, 5000, 'live changes');
    expect(seen).toEqual(new Map(Array.from({ length: 10 }, (_, i) => [`m${i + 2}`, i + 2])));
    expect(events.filter((e) => e.type === 'trimmed')).toHaveLength(1);
  });

  it('stops delivering a branch once unfollowed', async () => {
    const branch = 'fleet_chats/gone';
    const { follower, events } = startFollower();
    follower.follow(branch, 0);
    await store.commit([{ path: `${branch}/a`, value: 1 }]);
    await waitFor(() => follower.position(branch) === 1, 5000, 'first change');
    follower.unfollow(branch);
    await store.commit([{ path: `${branch}/a`, value: 2 }]);
    // That nothing arrives can't be waited for, so a change on a second branch, committed after
    // the unwanted one, shows that the follower has kept reading since.
    follower.follow('fleet_chats/other', 0);
    await store.commit([{ path: 'fleet_chats/other/x', value: 'x' }]);
    await waitFor(() => follower.position('fleet_chats/other') === 1, 5000, 'other branch');
    expect(valuesOf(events, branch)).toEqual([1]);
  });
});
