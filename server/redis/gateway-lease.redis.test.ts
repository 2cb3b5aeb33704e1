/*
 * Drives GatewayLease against one Redis that all the tests share: entries are registered,
 * cancelled, removed when a client leaves, and reaped when a gateway's lease lapses. Most gateways
 * live in this process on connections of their own; the one that must die abruptly runs as a child
 * process. Because the data outlives each test, the tests use record names of their own. Leases
 * and children are collected in lists that are emptied after each test.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../test-support';
import { GatewayLease } from './gateway-lease';
import type { RedisProcess } from './redis-process';
import type { BranchChange, RedisRecordStore } from './redis-store';
import { closeRedisClients, connectRedis, startRedis, storeOn } from './test-redis';

let redis: RedisProcess;
let store: RedisRecordStore;
const leases: GatewayLease[] = [];
const children: ChildProcess[] = [];

beforeAll(async () => {
  redis = await startRedis();
  store = storeOn(connectRedis(redis));
});

// Children are killed first, then the leases still held are released, which also clears their
// remaining entries. A lost lease is skipped. Emptying the lists with splice keeps a later test
// from releasing the same lease again.
afterEach(async () => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  await Promise.all(leases.splice(0).map((l) => (l.isLost ? undefined : l.release())));
});

afterAll(async () => {
  // Clients close before the server stops; ioredis would otherwise keep trying to reconnect to it.
  await closeRedisClients();
  await redis.stop();
});

/**
 * The reap timer is set to a minute so that lapsed entries are cleared by the tests' own
 * reapLapsed calls. With the default, a timer could take some first and their paths would be
 * missing from the answers compared. `options` is spread last, so a test can override this.
 */
async function gateway(options: Parameters<typeof GatewayLease.acquire>[1] = {}) {
  // each gateway on its own connection, as separate processes would be
  const lease = await GatewayLease.acquire(storeOn(connectRedis(redis)), { reapEveryMs: 60_000, ...options });
  leases.push(lease);
  return lease;
}

/** A gateway process holding entries; resolves once they are registered. */
function gatewayProcess(id: string, ttlMs: number, entries: Array<[string, string]>): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/redis/lease-holder.fixture.ts'], {
    env: {
      ...process.env,
      QV_REDIS_PORT: String(redis.port),
      QV_GATEWAY_ID: id,
      QV_TTL_MS: String(ttlMs),
      QV_ENTRIES: entries.map(([conn, path]) => `${conn} ${path}`).join('\n'),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  // An exit before 'ready' fails the test at once. A later exit, such as the SIGKILL, calls reject
  // on a promise that is already settled, which does nothing.
  return new Promise((resolve, reject) => {
    child.stdout?.on('data', (chunk) => {
      if (String(chunk).includes('ready')) resolve(child);
    });
    child.once('exit', (code) => reject(new Error(`gateway process exited with ${code}`)));
  });
}

/**
 * Counts removals from the branch's stream, where a removed record is a change with a null value.
 * Reading the record would show only that it is gone, not that it was removed once. A trimmed
 * stream throws, since the count would be incomplete.
 */
async function removals(branch: string): Promise<BranchChange[]> {
  const since = await store.changesSince(branch, 0);
  if (since.trimmed) throw new Error('trimmed');
  return since.changes.filter((c) => c.value === null);
}

describe('gateway leases and remove-on-disconnect', () => {
  it('a client that leaves has its records removed, except one that a newer connection registered', async () => {
    const one = await gateway();
    const two = await gateway();
    const paths = ['presence/anon_a', 'presence/anon_b', 'fleet_chats/f/typing_a'];
    for (const path of paths) {
      await store.commit([{ path, value: true }]);
      await one.registerOnDisconnect('c1', path);
    }
    // the client reconnected through gateway two and registered its presence again there
    await two.registerOnDisconnect('c9', 'presence/anon_b');
    // c1 registered three paths in two branches, but presence/anon_b is now held by c9 of gateway
    // two, so two are removed. The answer is grouped by branch, hence the sort.
    expect((await one.removeOnDisconnect('c1')).sort()).toEqual([
      'fleet_chats/f/typing_a',
      'presence/anon_a',
    ]);
    expect(await store.readRecord('presence/anon_a')).toBeNull();
    expect((await store.readRecord('presence/anon_b'))?.value).toBe(true);
    // The first call already dropped c1 from the gateway's own map, so this one returns without
    // running the script.
    expect(await one.removeOnDisconnect('c1')).toEqual([]);
    expect(await two.removeOnDisconnect('c9')).toEqual(['presence/anon_b']);
    expect(await store.readRecord('presence/anon_b')).toBeNull();
  });

  it('a cancelled entry leaves its record in place', async () => {
    const one = await gateway();
    await store.commit([{ path: 'presence/anon_c', value: true }]);
    await one.registerOnDisconnect('c2', 'presence/anon_c');
    await one.cancelOnDisconnect('c2', 'presence/anon_c');
    expect(await one.removeOnDisconnect('c2')).toEqual([]);
    expect(await one.reapLapsed()).toEqual([]);
    expect(await store.readRecord('presence/anon_c')).not.toBeNull();
  });

  it('kill -9 of a gateway: once its lease lapses, two gateways racing remove each of its entries exactly once', async () => {
    const ttlMs = 3000; // long enough that a busy machine does not let it lapse before the first check
    const entries: Array<[string, string]> = [];
    // Fifteen presence entries and ten typing entries make 25 in two branches; c0 to c9 hold one
    // in each.
    for (let i = 0; i < 15; i++) entries.push([`c${i}`, `presence/anon_k${i}`]);
    for (let i = 0; i < 10; i++) entries.push([`c${i}`, `fleet_chats/k/typing_${i}`]);
    const dead = await gatewayProcess('doomed', ttlMs, entries);
    // one of its clients already reconnected through a live gateway
    const survivor = await gateway();
    // Takes anon_k3 over from the doomed gateway, leaving it 24 entries: 14 in presence and 10 in
    // fleet_chats/k.
    await survivor.registerOnDisconnect('c50', 'presence/anon_k3');
    const racers = [await gateway(), await gateway()];
    // SIGKILL gives the process no chance to release, so its lease key stays until the ttl runs
    // out.
    dead.kill('SIGKILL');

    // while the lease lives, nothing is taken
    expect(await Promise.all(racers.map((r) => r.reapLapsed()))).toEqual([[], []]);
    expect(await store.readRecord('presence/anon_k0')).not.toBeNull();
    await waitFor(
      async () => (await store.redis.exists(store.layout.lease('doomed'))) === 0,
      5000,
      'the lapse',
    );

    // Four reaps run at once, two per gateway. Joined together, their answers must name each path
    // once: a path removed twice would make the list longer than `expected`, a missed one shorter.
    const reaped = (await Promise.all(racers.flatMap((r) => [r.reapLapsed(), r.reapLapsed()]))).flat();
    const expected = entries.map(([, path]) => path).filter((p) => p !== 'presence/anon_k3');
    expect(reaped.sort()).toEqual([...expected].sort());
    for (const path of expected) expect(await store.readRecord(path)).toBeNull();
    expect(await store.readRecord('presence/anon_k3')).not.toBeNull();
    expect(await removals('fleet_chats/k')).toHaveLength(10);
    // The prefix leaves out presence records that other tests removed from the same stream.
    expect((await removals('presence')).filter((c) => c.path.startsWith('presence/anon_k'))).toHaveLength(14);
    // the dead gateway is forgotten once its entries are cleared
    expect(await store.redis.sismember(store.layout.gateways(), 'doomed')).toBe(0);
    expect(await racers[0].reapLapsed()).toEqual([]);
  });

  it('a gateway whose renewal ran late renews before registering an entry, and keeps its lease', async () => {
    // The renewal timer is out of the way, so after 1200 ms about 800 of the 2000 ms remain. That
    // is below the 1000 ms margin registerOnDisconnect asks for, so it has to renew and try again.
    const lease = await gateway({ ttlMs: 2000, renewEveryMs: 60_000 });
    await new Promise((r) => setTimeout(r, 1200)); // under half the lease left
    await store.commit([{ path: 'presence/anon_late_renewal', value: true }]);
    await lease.registerOnDisconnect('c1', 'presence/anon_late_renewal');
    expect(lease.isLost).toBe(false);
    // Without that renewal at most 800 ms could be left, so more than 1000 proves it happened.
    expect(await store.redis.pttl(store.layout.lease(lease.id))).toBeGreaterThan(1000);
    expect(await lease.removeOnDisconnect('c1')).toEqual(['presence/anon_late_renewal']);
  });

  it('a gateway whose lease lapsed learns it at the next renewal and registers no more entries', async () => {
    let lost = 0;
    const lease = await gateway({ ttlMs: 600, renewEveryMs: 50, onLost: () => lost++ });
    await store.redis.del(store.layout.lease(lease.id)); // as if it had been paused past its lease
    // markLost returns early once the lease is lost, so onLost is called a single time.
    await waitFor(() => lost === 1, 5000, 'the loss');
    expect(lease.isLost).toBe(true);
    await expect(lease.registerOnDisconnect('c1', 'presence/anon_late')).rejects.toThrow(/lost its lease/);
    // Kept in `leases` so that it is released afterwards; while it lives, the second acquire of
    // the same id must fail.
    leases.push(await GatewayLease.acquire(store, { id: 'taken-id' }));
    await expect(GatewayLease.acquire(store, { id: 'taken-id' })).rejects.toThrow(/held by a live gateway/);
  });
});
