import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Json, JsonMap } from '../../src/world/database/json';
import { chatMessage } from '../fixtures';
import { type RedisProcess, startRedis } from '../redis/redis-process';
import { RedisRecordStore } from '../redis/redis-store';
import { connectRedis } from '../redis/test-redis';
import { connectClient, killHard, spawnServer, type TestClient, waitFor } from '../test-support';
import { gatewayEnv, startBalancer, startTestGateway } from './gateway-support';
import type { RunningGateway } from './start-gateway';

const cleanups: Array<() => Promise<void> | void> = [];
/** Attempts answered so far, by every player of the running test. */
let acknowledged = 0;

afterEach(async () => {
  acknowledged = 0;
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

const increment = (code: string) => (save: Json | null) => ({
  playerId: code,
  n: (((save as JsonMap | null)?.n as number) ?? 0) + 1,
});

/**
 * One player's traffic while something dies: transactions on its own save and chat pushes, each counted
 * once it is acknowledged. Everything acknowledged must be stored at the end, and nothing twice.
 */
async function play(client: TestClient, rounds: number) {
  let committed = 0;
  const pushed: string[] = [];
  for (let i = 0; i < rounds; i++) {
    const tx = await client.db.transact(`global_saves/${client.code}`, increment(client.code));
    if (tx.committed) committed++;
    acknowledged++;
    const push = client.db.pushChild('messages', chatMessage(`${client.publicId} ${i}`));
    if ((await push.done).ok) pushed.push(push.key);
  }
  return { client, committed, pushed };
}

async function expectStored(store: RedisRecordStore, outcomes: Awaited<ReturnType<typeof play>>[]) {
  for (const { client, committed, pushed } of outcomes) {
    const save = await store.readRecord(`global_saves/${client.code}`);
    expect((save?.value as JsonMap | undefined)?.n).toBe(committed);
    for (const key of pushed) expect(await store.readRecord(`messages/${key}`)).not.toBeNull();
  }
}

describe('gateways and Redis killed with SIGKILL', () => {
  it('kill -9 of a gateway: its clients resume on another, lose nothing acknowledged, and its presence goes within the lease', async () => {
    const redis = await startRedis();
    cleanups.push(() => redis.stop());
    const children: ChildProcess[] = [];
    cleanups.push(async () => {
      for (const child of children) await killHard(child);
    });
    const gateways = [];
    for (let i = 0; i < 3; i++) {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-gateway-'));
      const started = await spawnServer(dataDir, 0, gatewayEnv(redis.url));
      children.push(started.child);
      gateways.push(started);
    }
    // A reverse proxy's view: new connections go to the first gateway that takes them.
    const balancer = await startBalancer(gateways);
    cleanups.push(() => balancer.close());
    const watcher = await connectClient(gateways[2]);
    const victims = await Promise.all(Array.from({ length: 5 }, () => connectClient(balancer)));
    cleanups.push(() => {
      for (const c of [watcher, ...victims]) c.db.close();
    });
    let presence: JsonMap | null = null;
    watcher.db.watchValue('presence', (v) => {
      presence = v as JsonMap | null;
    });
    const ids = victims.map((_, i) => `anon_${i + 1}_gatewaykill`);
    await Promise.all(victims.map((v, i) => v.db.writeValue(`presence/${ids[i]}`, true)));
    await waitFor(() => ids.every((id) => presence?.[id] === true), 5000, 'presence on the watching gateway');

    const playing = Promise.all(victims.map((v) => play(v, 30)));
    await waitFor(() => acknowledged >= 20, 10_000, 'traffic');
    const before = acknowledged;
    await killHard(children[0]);
    const outcomes = await playing;

    // Killed in the middle of the traffic; every attempt went through in the end, stored once.
    expect(before).toBeLessThan(150);
    for (const o of outcomes) {
      expect(o.committed).toBe(30);
      expect(o.pushed).toHaveLength(30);
    }
    expect(victims.every((v) => v.sockets.length > 1)).toBe(true);
    const store = new RedisRecordStore(connectRedis(redis));
    await expectStored(store, outcomes);
    // The dead gateway's lease lapses (5 s) and a live one clears its entries at its next look (every 5 s).
    await waitFor(() => ids.every((id) => presence?.[id] === undefined), 12_000, 'presence cleared');
    // The online count follows (the watcher's own connection wrote no entry).
    await waitFor(async () => (await store.readRecord('stats/online')) === null, 6000, 'the online count');
  }, 60_000);

  it('kill -9 of Redis and a restart lose no acknowledged write; the gateways reconnect and carry on', async () => {
    const redis: RedisProcess = await startRedis();
    cleanups.push(() => redis.stop());
    // Chat history is kept long enough to find every acknowledged message afterwards.
    const gateways: RunningGateway[] = await Promise.all(
      [0, 1, 2].map(() => startTestGateway(redis.url, { chatHistoryLimit: 1000 })),
    );
    cleanups.push(async () => {
      await Promise.all(gateways.map((g) => g.close()));
    });
    const players = await Promise.all(Array.from({ length: 9 }, (_, i) => connectClient(gateways[i % 3])));
    cleanups.push(() => {
      for (const p of players) p.db.close();
    });
    const playing = Promise.all(players.map((p) => play(p, 25)));
    await waitFor(() => acknowledged >= 30, 10_000, 'traffic');
    const before = acknowledged;
    await redis.kill9();
    await new Promise((r) => setTimeout(r, 300));
    await redis.restart();
    const outcomes = await playing;
    expect(before).toBeLessThan(9 * 25);
    for (const o of outcomes) expect(o.committed).toBe(25);
    await expectStored(new RedisRecordStore(connectRedis(redis)), outcomes);
    // The gateways still serve: a write after the restart is seen by a watcher on another gateway.
    let seen: Json | null = null;
    players[1].db.watchValue(`global_saves/${players[0].code}`, (v) => {
      seen = v;
    });
    await players[0].db.writeValue(`global_saves/${players[0].code}`, { playerId: players[0].code, n: -1 });
    await waitFor(() => (seen as JsonMap | null)?.n === -1, 5000, 'a write after the restart');
  }, 60_000);
});
