/*
 * Runs one suite of end-to-end checks twice, once over a single Redis and once over a three-master
 * cluster, with three gateways started on top. Requests go in through one gateway and are mostly
 * judged through another, so a result holds only if the gateways agree through Redis. Ordinary
 * play uses the game client; raw sockets serve where a test must choose the request id, the `op`
 * or the exact frame. Tests of one setup share one world, so counters are compared with a value
 * read when the test begins, not with fixed totals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Json, JsonMap } from '../../src/world/database/json';
import { chatMessage, fleetId, fleetRecord } from '../fixtures';
import { startRedis, startRedisCluster } from '../redis/redis-process';
import { accountCode, connectClient, rawSocket, type TestClient, unanswered, waitFor } from '../test-support';
import { startTestGateway } from './gateway-support';
import type { RunningGateway } from './start-gateway';

/** Where the world lives: one Redis, or a 3-master Cluster reached through any one of its nodes. */
const SETUPS = [
  {
    name: 'one Redis',
    // The same URL three times, because the suite starts one gateway per URL and expects three of
    // them in both setups.
    async start() {
      const redis = await startRedis();
      return { urls: [redis.url, redis.url, redis.url], stop: () => redis.stop() };
    },
  },
  {
    name: 'a 3-master Redis Cluster',
    // Every gateway is given a different node, so it has to reach records whose slot belongs to a
    // master other than the one its URL names.
    async start() {
      const cluster = await startRedisCluster(3);
      return { urls: cluster.nodes.map((n) => n.url), stop: () => cluster.stop() };
    },
  },
];

// The callback runs once per setup, so the variables below belong to one setup and are never
// shared between the two.
describe.each(SETUPS)('three gateways over $name', (setup) => {
  let stopRedis: () => Promise<void>;
  let gateways: RunningGateway[];
  const clients: TestClient[] = [];

  // The index wraps around the gateway count, so 50 clients spread over three gateways: client 4
  // lands on gateway 1. Clients made here are closed by `afterAll`; pass `code` when several
  // clients must be the same player.
  async function clientOn(i: number, code?: string): Promise<TestClient> {
    const c = await connectClient(gateways[i % gateways.length], code);
    clients.push(c);
    return c;
  }

  // For raw sockets, which nothing here keeps track of: the test that opens one also closes it.
  function gatewaysUrl(i: number): { wsUrl: string } {
    return gateways[i % gateways.length];
  }

  beforeAll(async () => {
    const started = await setup.start();
    stopRedis = started.stop;
    // The URLs exist only once Redis is up, so the gateways have to wait for it; among themselves
    // they can start in any order.
    gateways = await Promise.all(started.urls.map((url) => startTestGateway(url)));
  });

  afterAll(async () => {
    // Teardown reverses the start: clients first, so that they don't try to reconnect to a gateway
    // that is going away, then the gateways, and last the Redis they still use while closing.
    for (const c of clients) c.db.close();
    await Promise.all(gateways.map((g) => g.close()));
    await stopRedis();
  });

  it('chat pushed through one gateway reaches child watchers on every gateway, all of it, in order', async () => {
    const writer = await clientOn(0);
    const watchers = await Promise.all([0, 1, 2].map((i) => clientOn(i)));
    const seen = watchers.map(() => [] as string[]);
    for (const [i, w] of watchers.entries()) w.db.watchNewChildren('messages', 0, (key) => seen[i].push(key));
    // All subscriptions must be answered before the first push, or a watcher's list would depend
    // on which of the two arrived first.
    await waitFor(() => watchers.every((w) => unanswered(w.db) === 0));
    const pushed: string[] = [];
    // The pushes are not awaited. `pushChild` hands back its key at once, so `pushed` holds the
    // order of the calls, and that is the order each watcher has to report.
    for (let i = 0; i < 12; i++) pushed.push(writer.db.pushChild('messages', chatMessage(`m${i}`)).key);
    await waitFor(() => seen.every((s) => s.length === pushed.length), 5000, 'every push on every gateway');
    for (const s of seen) expect(s).toEqual(pushed);
  });

  it("a record's changes reach value watchers on every gateway in the order they were made", async () => {
    const owner = await clientOn(1);
    const id = fleetId();
    const path = `global_fleets/${id}`;
    await owner.db.writeValue(path, fleetRecord(id, owner.publicId));
    const watchers = await Promise.all([0, 1, 2].map((i) => clientOn(i)));
    const rates = watchers.map(() => [] as number[]);
    for (const [i, w] of watchers.entries())
      w.db.watchValue(path, (v) => v && rates[i].push((v as JsonMap).taxRate as number));
    await waitFor(() => watchers.every((w) => unanswered(w.db) === 0));
    // The rates rise so that the right order is also the sorted order: 0.06, 0.08, 0.11 passes
    // with 0.07 skipped, while 0.08, 0.07 fails. A rate delivered before these writes is in the
    // list too, so the fixture's own rate must not be above 0.06.
    const written = [0.06, 0.07, 0.08, 0.09, 0.1, 0.11];
    for (const rate of written) await owner.db.mergeFields(path, { taxRate: rate });
    await waitFor(() => rates.every((r) => r[r.length - 1] === 0.11), 5000, 'the last rate everywhere');
    for (const r of rates) {
      // Coalescing may skip a value, never reorder them.
      expect(r).toEqual([...r].sort((a, b) => a - b));
    }
    // The fleet's summary, kept by the server, followed in the same commit.
    const summary = await watchers[2].db.readOnce(`fleet_summaries/${id}`);
    expect((summary.value as JsonMap).taxRate).toBe(0.11);
  });

  it('rules judge on the shared records: a stranger cannot take over a fleet founded through another gateway', async () => {
    const owner = await clientOn(0);
    const stranger = await clientOn(2);
    const id = fleetId();
    await owner.db.writeValue(`global_fleets/${id}`, fleetRecord(id, owner.publicId));
    // Same path and same fleet id with only the owner changed, so this overwrites an existing
    // record instead of founding a new one. The gateway asked did not take the first write itself.
    const attempt = await stranger.db.writeValue(`global_fleets/${id}`, fleetRecord(id, stranger.publicId));
    expect(attempt).toMatchObject({ ok: false, code: 'permission_denied' });
    expect(((await stranger.db.readOnce(`global_fleets/${id}`)).value as JsonMap).ownerId).toBe(
      owner.publicId,
    );
  });

  it('a presence entry held through one gateway can be neither removed nor taken through another', async () => {
    const holder = await clientOn(0);
    const other = await clientOn(1);
    const path = `presence/anon_7_${Math.random().toString(36).slice(2, 10)}`;
    // A counter that was never written reads as null and counts as 0.
    const online = async () => ((await other.db.readOnce('stats/online')).value as number | null) ?? 0;
    const before = await online();
    expect((await holder.db.writeValue(path, true)).ok).toBe(true);
    // Polled, since the count is not expected to have moved by the time the write is answered.
    await waitFor(async () => (await online()) === before + 1, 3000, 'the online count');
    // The attempts are functions so that the write is sent only after the removal was refused;
    // ready-made promises would both be under way at once.
    for (const attempt of [() => other.db.removeValue(path), () => other.db.writeValue(path, true)])
      expect(await attempt()).toMatchObject({ ok: false, code: 'permission_denied' });
    expect((await other.db.readOnce(path)).value).toBe(true);
    // Its holder removes it; leaving later then removes nothing of anyone else's.
    expect((await holder.db.removeValue(path)).ok).toBe(true);
    expect((await other.db.readOnce(path)).value).toBeNull();
    await waitFor(async () => (await online()) === before, 3000, 'the online count back');
  });

  it('answers a request sent right behind the hello, before the welcome came back', async () => {
    // A bare socket, because the second frame has to leave without waiting for the welcome.
    const socket = new WebSocket(gatewaysUrl(2).wsUrl);
    const frames: Array<{ t: string; m?: unknown[][] }> = [];
    socket.on('message', (data) => frames.push(JSON.parse(data.toString())));
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(JSON.stringify({ t: 'hello', v: 1, code: accountCode() }));
    socket.send(JSON.stringify({ t: 'get', id: 1, p: 'stats/totalPlayers' }));
    // Answers arrive in a list `m` of entries such as `['ok', 1, …]`, where position 1 is the
    // request id.
    await waitFor(() => frames.some((f) => f.m?.some((e) => e[1] === 1)));
    // The welcome must still come first, though the `get` was already waiting when it was sent.
    expect(frames[0].t).toBe('welcome');
    expect(frames[1].m?.[0][0]).toBe('ok');
    socket.close();
  });

  it('refuses hostile messages as one process does, and the connection stays up', async () => {
    const link = await rawSocket(gatewaysUrl(1));
    // Ids run from 1 in row order, since the answer to row `i` is looked up as `i + 1`; a new row
    // must keep that up. The `__proto__` row is text because an object literal would set the
    // prototype and `JSON.stringify` would leave the key out. The oversized value must stay below
    // the socket's `maxPayload`, past which `ws` closes the connection instead of letting an error
    // be answered.
    const attempts: Array<[unknown, string]> = [
      [{ t: 'set', id: 1, p: 'global_market/energy', v: { price: 1 } }, 'permission_denied'],
      [{ t: 'set', id: 2, p: 'a/../b', v: 1 }, 'bad_path'],
      [{ t: 'set', id: 3, p: `global_saves/${accountCode()}`, v: { playerId: 'x' } }, 'permission_denied'],
      ['{"t":"set","id":4,"p":"messages/x","v":{"__proto__":{"a":1}}}', 'invalid_value'],
      [{ t: 'get', id: 5, p: 'refunds' }, 'permission_denied'],
      [
        { t: 'step', id: 6, p: 'stats/online', name: 'playerCount', in: null, op: 'hostile01' },
        'permission_denied',
      ],
      [{ t: 'tx', id: 7, p: 'global_fleets', base: null, v: {}, op: 'hostile02' }, 'bad_path'],
      // cleared later by whichever gateway notices, without the rules: presence entries only
      [{ t: 'ondc', id: 8, p: 'global_market/energy' }, 'permission_denied'],
      [{ t: 'set', id: 9, p: 'messages/x', v: 'y'.repeat(300_000) }, 'too_large'],
    ];
    for (const [message] of attempts) link.send(message);
    const codes: unknown[] = [];
    for (const i of attempts.keys()) codes.push((await link.answer(i + 1))[2]);
    expect(codes).toEqual(attempts.map(([, code]) => code));
    link.send({ t: 'ping', id: 99 });
    expect(await link.answer(99)).toEqual(['ok', 99]);
    link.socket.close();
  });

  it('50 clients counting themselves 20 times each through three gateways count exactly 1,000', async () => {
    const before =
      ((await (await clientOn(0)).db.readOnce('stats/totalPlayers')).value as number | null) ?? 0;
    await Promise.all(
      Array.from({ length: 50 }, async (_, c) => {
        // `c + i` moves a client to the next gateway each round: client 1 uses gateways 1, 2, 0, 1
        // and so on. 50 clients times 20 rounds make the 1,000 expected below.
        for (let i = 0; i < 20; i++) {
          // Each increment is a new account's first count, which the step makes once per account.
          const link = await rawSocket(gatewaysUrl(c + i), accountCode());
          link.send({
            t: 'step',
            id: 1,
            p: 'stats/totalPlayers',
            name: 'playerCount',
            in: null,
            op: `count${c}x${i}`,
          });
          const answer = await link.answer(1);
          expect(answer).toEqual(['ok', 1, { v: expect.any(Number), r: null }]);
          link.socket.close();
        }
      }),
    );
    const after = (await (await clientOn(1)).db.readOnce('stats/totalPlayers')).value;
    expect(after).toBe(before + 1000);
  }, 60_000);

  it('a step resent after a lost answer, to another gateway, gets the first answer and counts once', async () => {
    const code = accountCode();
    const first = await rawSocket(gatewaysUrl(0), code);
    first.send({ t: 'step', id: 1, p: 'stats/totalPlayers', name: 'playerCount', in: null, op: 'onceonce' });
    const answered = await first.answer(1);
    const again = await rawSocket(gatewaysUrl(1), code);
    // The request id differs (7, not 1) while `op` is the same: the `op` is what marks this as a
    // resend. Comparing the whole result shows that the first count is given back, not a newly
    // computed one.
    again.send({ t: 'step', id: 7, p: 'stats/totalPlayers', name: 'playerCount', in: null, op: 'onceonce' });
    expect((await again.answer(7))[2]).toEqual(answered[2]);
    // A new attempt of the same account is refused: it is counted already, whichever gateway asks.
    const third = await rawSocket(gatewaysUrl(2), code);
    third.send({
      t: 'step',
      id: 2,
      p: 'stats/totalPlayers',
      name: 'playerCount',
      in: null,
      op: 'twicetwice',
    });
    expect((await third.answer(2))[0]).toBe('err');
    for (const l of [first, again, third]) l.socket.close();
  });

  it('50 clients running 20 transactions each on one record through three gateways end at exactly 1,000', async () => {
    const code = accountCode();
    const path = `global_saves/${code}`;
    // All 50 clients use one account code, because the record they fight over is that account's
    // own save.
    const players = await Promise.all(Array.from({ length: 50 }, (_, i) => clientOn(i, code)));
    // Computes from the value passed in, never from a remembered one, so running it again on a
    // newer record still adds exactly one. A missing save or `n` counts as 0 and gives 1.
    const increment = (save: Json | null) => ({
      playerId: code,
      n: (((save as JsonMap | null)?.n as number) ?? 0) + 1,
    });
    const failures: unknown[] = [];
    const outcomes = await Promise.all(
      players.map(async (p) => {
        let committed = 0;
        for (let i = 0; i < 20; i++) {
          const r = await p.db.transact(path, increment);
          if (r.committed) committed++;
          else failures.push(r);
        }
        return committed;
      }),
    );
    // Checked before the totals, so that a failing run prints the refused results and not just a
    // number that is off.
    expect(failures).toEqual([]);
    expect(outcomes).toEqual(players.map(() => 20));
    expect(((await players[3].db.readOnce(path)).value as JsonMap).n).toBe(1000);
  }, 90_000);
});
