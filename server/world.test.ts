/*
 * Drives a real server through real client connections and checks what clients see of the shared
 * tree: the order of writes, values shown before the server answers and taken back on refusal,
 * transactions, reconnects, and what callbacks are handed. Most tests share one server whose
 * records outlive a test, so they work on fresh accounts and fleet ids; those that need other
 * limits or exact counters start their own and close it in `finally`. What the server sends
 * arrives later and is awaited with `waitFor`, while a client's own writes are checked right after
 * the call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Json, type JsonMap, setAt } from '../src/world/database/json';
import { chatMessage, fleetId, fleetRecord, member } from './fixtures';
import {
  accountCode,
  connectClient,
  type RunningServerForTests,
  startFreezableRelay,
  startTestServer,
  type TestClient,
  unanswered,
  waitFor,
} from './test-support';

let server: RunningServerForTests;
/**
 * Connections that `afterAll` closes; a test that calls `connectClient` itself for the shared
 * server adds its connection by hand. Some were closed by their test already, so closing twice has
 * to be harmless.
 */
const clients: TestClient[] = [];

async function client(code?: string): Promise<TestClient> {
  const c = await connectClient(server, code);
  clients.push(c);
  return c;
}

/** Two connections of one account: both may write its save mirror, a record that plain writes still reach. */
async function sameAccount(): Promise<[TestClient, TestClient, string]> {
  const code = accountCode();
  return [await client(code), await client(code), `global_saves/${code}`];
}

beforeAll(async () => {
  // Rates opened up: fifty connections of one account contend on its save below, all on one player's rate.
  server = await startTestServer({
    chatHistoryLimit: 5,
    chatMessagesPerMinute: 6000,
    rateLimitPerSec: 1e6,
    rateLimitBurst: 1e6,
  });
});

afterAll(async () => {
  for (const c of clients) c.db.close();
  await server.close();
});

describe('shared tree between clients', () => {
  it("two clients writing at once see both writers' values in the order each one wrote them", async () => {
    const [a, b, path] = await sameAccount();
    const seenByA: Json[] = [];
    const seenByB: Json[] = [];
    // The `v &&` drops the null a watcher gets while nothing is stored, so the lists hold saves
    // and `last` can read `val` from them.
    a.db.watchValue(path, (v) => v && seenByA.push(v));
    b.db.watchValue(path, (v) => v && seenByB.push(v));
    // Both watches are answered before the first write, so neither client can miss the start of
    // the sequence.
    await waitFor(() => unanswered(a.db) === 0 && unanswered(b.db) === 0);
    // Interleaved and not awaited one by one, so the server receives the two writers' requests mixed.
    const writes: Promise<unknown>[] = [];
    for (let i = 0; i < 5; i++) {
      // A writes 1.0 to 1.4 and B writes 0.5 to 0.9. The ranges do not overlap, so `v >= 1` below
      // tells whose value was seen.
      writes.push(a.db.writeValue(path, { playerId: a.code, val: 1 + i / 10 }));
      writes.push(b.db.writeValue(path, { playerId: b.code, val: 0.5 + i / 10 }));
    }
    await Promise.all(writes);
    // Read by a connection that does not watch the path: a watcher's own read answers from its cache, which
    // holds its own last write until the other writer's later one is delivered.
    const reader = await client(path.split('/')[1]);
    // Either writer's last value may win, 1.4 or 0.9, depending on which request the server takes
    // last. The stored value is therefore the reference, not a fixed number.
    const stored = ((await reader.db.readOnce(path)).value as JsonMap).val;
    const last = (list: Json[]) => (list[list.length - 1] as JsonMap | undefined)?.val;
    await waitFor(() => last(seenByA) === stored && last(seenByB) === stored, 5000, 'both to settle');
    for (const seen of [seenByA, seenByB]) {
      const vals = seen.map((v) => (v as JsonMap).val as number);
      const fromA = vals.filter((v) => v >= 1);
      const fromB = vals.filter((v) => v < 1);
      // Each writer's values rise, as written; an earlier one never comes back after a later one.
      expect(fromA).toEqual([...fromA].sort((x, y) => x - y));
      expect(fromB).toEqual([...fromB].sort((x, y) => x - y));
      // The order checks above pass on empty lists too, so at least two values must have been
      // seen. The exact number is left open.
      expect(fromA.length + fromB.length).toBeGreaterThan(1);
    }
    // The writer's own last value is among what it saw, and both end on the value the server kept.
    expect(seenByA.map((v) => (v as JsonMap).val)).toContain(1.4);
    expect(seenByB.map((v) => (v as JsonMap).val)).toContain(0.9);
  });

  it('pushes from two clients reach both child watchers in one order, oldest first', async () => {
    const [a, b] = [await client(), await client()];
    const channel = `fleet_chats/${fleetId()}`;
    const id = channel.split('/')[1];
    // Hearing a fleet's channel takes membership, so A founds the fleet and B joins it before
    // either of them watches.
    await a.db.writeValue(`global_fleets/${id}`, fleetRecord(id, a.publicId));
    await b.db.transact(`global_fleets/${id}`, (f) => {
      const fleet = f as JsonMap;
      return { ...fleet, members: { ...(fleet.members as JsonMap), [b.publicId]: member(b.publicId) } };
    });
    const keysA: string[] = [];
    const keysB: string[] = [];
    a.db.watchNewChildren(channel, 50, (k) => keysA.push(k));
    b.db.watchNewChildren(channel, 50, (k) => keysB.push(k));
    await waitFor(() => unanswered(a.db) === 0);
    const pushed: string[] = [];
    // The pushes alternate, so even positions in `pushed` are A's and odd ones B's. The filter by
    // parity further down depends on this.
    for (let i = 0; i < 4; i++) {
      pushed.push(a.db.pushChild(channel, chatMessage(`a${i}`)).key);
      expect(keysA[keysA.length - 1]).toBe(pushed[pushed.length - 1]); // own push delivered at once
      pushed.push(b.db.pushChild(channel, chatMessage(`b${i}`)).key);
    }
    await waitFor(() => keysA.length === 8 && keysB.length === 8, 5000, 'all pushes');
    // Compared as sets, because each client hears its own pushes early and the two lists may
    // interleave differently.
    expect(new Set(keysA)).toEqual(new Set(pushed));
    // Each client sees its own pushes at once and the other's as they arrive; both agree on each sender's order.
    for (const keys of [keysA, keysB]) {
      const fromA = keys.filter((k) => pushed.indexOf(k) % 2 === 0);
      expect(fromA).toEqual(pushed.filter((_, i) => i % 2 === 0));
    }
    const later: string[] = [];
    const c = await client();
    await c.db.writeValue('presence/anon_1_abcde', true); // c is no member: the fleet channel stays closed to it
    c.db.watchNewChildren(channel, 3, (k) => later.push(k));
    const laterA: string[] = [];
    a.db.watchNewChildren(channel, 3, (k) => laterA.push(k));
    await waitFor(() => laterA.length === 3);
    // A watch limited to 3 starts with the last three keys in key order and hands them over oldest
    // first.
    expect(laterA).toEqual([...pushed].sort().slice(-3));
    // Silence cannot be waited for. C asked before A did, so by the time A has its three keys an
    // answer to C has had its chance to arrive.
    expect(later).toEqual([]);
  });

  it('a member who leaves a fleet stops hearing its channel though the watches stay, and hears it again on return', async () => {
    const [a, b] = [await client(), await client()];
    const id = fleetId();
    const channel = `fleet_chats/${id}`;
    await a.db.writeValue(`global_fleets/${id}`, fleetRecord(id, a.publicId));
    // Takes B's entry out of the members and puts a new one in when `present`, so one step serves
    // joining, leaving and returning. The other members are carried over as stored.
    const setMember = (present: boolean) =>
      b.db.transact(`global_fleets/${id}`, (f) => {
        const fleet = f as JsonMap;
        const { [b.publicId]: _, ...others } = fleet.members as JsonMap;
        return { ...fleet, members: present ? { ...others, [b.publicId]: member(b.publicId) } : others };
      });
    expect((await setMember(true)).committed).toBe(true);
    const children: string[] = [];
    const values: Json[] = [];
    // Both watches are set once, while B is a member, and are not renewed after it leaves or
    // returns. A watch of children and a watch of the value are both covered, as a message could
    // come through either.
    b.db.watchNewChildren(channel, 50, (k) => children.push(k));
    b.db.watchValue(channel, (v) => values.push(v as Json));
    const heardByA: string[] = [];
    a.db.watchNewChildren(channel, 50, (k) => heardByA.push(k));
    await waitFor(() => values.length === 1 && unanswered(b.db) === 0);

    const first = a.db.pushChild(channel, chatMessage('hoş geldin')).key;
    await waitFor(() => children.includes(first), 5000, 'member hears the channel');
    expect((await setMember(false)).committed).toBe(true);
    const whileAway = a.db.pushChild(channel, chatMessage('gitti mi?')).key;
    await waitFor(() => heardByA.includes(whileAway));
    expect((await setMember(true)).committed).toBe(true);
    const back = a.db.pushChild(channel, chatMessage('geri döndü')).key;
    await waitFor(() => children.includes(back), 5000, 'returning member hears the channel');
    // A's pushes are heard in the order it sent them, so with `back` here the message sent before
    // it would have come already. It is neither delivered while B is away nor caught up on when B
    // returns.
    expect(children).toEqual([first, back]);
    // Searched as text, since the message would sit under a generated key somewhere inside one of
    // the values.
    expect(JSON.stringify(values)).not.toContain('gitti mi?');
  });

  it('a client sees its own write at once and loses it again when the server refuses it', async () => {
    const a = await client();
    const path = `global_saves/${a.code}`;
    const seen: Array<Json | null> = [];
    a.db.watchValue(path, (v) => seen.push(v));
    await waitFor(() => seen.length === 1);
    const accepted = a.db.writeValue(path, { playerId: a.code, n: 1 });
    // Nothing is awaited between the write and this check, so the value can only come from the
    // client itself, before the server's answer.
    expect(seen[seen.length - 1]).toEqual({ playerId: a.code, n: 1 });
    expect(await accepted).toEqual({ ok: true });
    // A save that names another account is refused.
    const refused = a.db.writeValue(path, { playerId: 'someone_else', n: 7 });
    expect(seen[seen.length - 1]).toEqual({ playerId: 'someone_else', n: 7 });
    expect(await refused).toMatchObject({ ok: false, code: 'permission_denied' });
    // The rollback returns to the last accepted save, n = 1, and not to an empty record.
    await waitFor(() => (seen[seen.length - 1] as JsonMap)?.n === 1, 2000, 'rollback');
  });

  it('the newest messages are kept and the server signs each one', async () => {
    const a = await client();
    // These eight are not awaited: they go out on the same connection ahead of `last`, so its
    // answer below stands for them as well.
    for (let i = 0; i < 8; i++) a.db.pushChild('messages', chatMessage(`m${i}`));
    const last = await a.db.pushChild('messages', chatMessage('last')).done;
    expect(last.ok).toBe(true);
    const { value } = await a.db.readOnce('messages');
    const messages = Object.values(value as JsonMap) as JsonMap[];
    expect(messages).toHaveLength(5);
    // Nine messages were pushed and `chatHistoryLimit` is 5, so m0 to m3 have been dropped from
    // the old end.
    expect(messages.map((m) => m.text)).toEqual(['m4', 'm5', 'm6', 'm7', 'last']);
    for (const m of messages) {
      expect(m.senderId).toBe(a.publicId);
      expect(typeof m.serverTime).toBe('number');
    }
  });
});

describe('server memory', () => {
  it('holds watched records only while someone watches them', async () => {
    // `cachedRecords` counts for the whole server, and watchers left by other tests would add to
    // it on the shared one.
    const quiet = await startTestServer();
    try {
      const writer = await connectClient(quiet);
      for (let i = 0; i < 5; i++) {
        // Five founders: one player may hold only a few fleets.
        const founder = await connectClient(quiet);
        const id = fleetId();
        await founder.db.writeValue(`global_fleets/${id}`, fleetRecord(id, founder.publicId));
        founder.db.close();
      }
      await writer.db.writeValue(`global_saves/${writer.code}`, { playerId: writer.code, currency: 1 });
      // Six records have been written, five fleets and one save, but nobody watches them, so none
      // is held.
      expect(quiet.world.stats.cachedRecords).toBe(0);
      const watcher = await connectClient(quiet);
      let fleets: JsonMap | null = null;
      const stop = watcher.db.watchValue('global_fleets', (v) => {
        fleets = v as JsonMap | null;
      });
      await waitFor(() => fleets !== null);
      expect(Object.keys(fleets ?? {})).toHaveLength(5);
      // The watch on the parent path brings in the five fleets below it. The save lies outside
      // that path, which is why this is 5 and not 6.
      expect(quiet.world.stats.cachedRecords).toBe(5);
      stop();
      await waitFor(() => quiet.world.stats.cachedRecords === 0, 2000, 'the cache to empty');
      writer.db.close();
      watcher.db.close();
    } finally {
      await quiet.close();
    }
  });
});

describe('transactions', () => {
  // 50 × 20 = 1000, so a single increment overwritten by another client's would leave the count
  // short.
  it('50 clients running 20 increments each of one record end at exactly 1000', async () => {
    const code = accountCode();
    const path = `global_saves/${code}`;
    const players = await Promise.all(Array.from({ length: 50 }, () => client(code)));
    // Works from its argument alone, so running it again on a newer value still gives the right
    // next count. The first run finds no save and starts from 0.
    const increment = (save: Json | null) => ({
      playerId: code,
      n: (((save as JsonMap | null)?.n as number) ?? 0) + 1,
    });
    const outcomes = await Promise.all(
      players.map(async (p) => {
        let committed = 0;
        for (let i = 0; i < 20; i++) if ((await p.db.transact(path, increment)).committed) committed++;
        return committed;
      }),
    );
    // Commits are counted apart from the stored number. Together the two checks show that no step
    // was reported as committed without taking effect, and that none was applied twice.
    expect(outcomes.every((n) => n === 20)).toBe(true);
    const { value } = await players[0].db.readOnce(path);
    expect((value as JsonMap).n).toBe(1000);
  }, 60_000);

  it('a step that aborts leaves the record and reports not committed; a step returning null deletes it', async () => {
    const owner = await client();
    const id = fleetId();
    await owner.db.writeValue(`global_fleets/${id}`, fleetRecord(id, owner.publicId));
    // As stored: the server stamps the founder's join time with its own clock.
    const record = (await owner.db.readOnce(`global_fleets/${id}`)).value;
    // `undefined` and `null` mean different things here: the first aborts the transaction, the
    // second is a new value, that of an absent record.
    const aborted = await owner.db.transact(`global_fleets/${id}`, () => undefined);
    expect(aborted.committed).toBe(false);
    expect((await owner.db.readOnce(`global_fleets/${id}`)).value).toEqual(record);
    const deleted = await owner.db.transact(`global_fleets/${id}`, () => null);
    expect(deleted).toMatchObject({ committed: true, value: null });
    expect((await owner.db.readOnce(`global_fleets/${id}`)).exists).toBe(false);
  });

  it('a step on a value the client does not watch sees the stored record, not nothing', async () => {
    // The owner's second connection, which has not read the fleet yet.
    const [owner, other] = await sameAccount();
    const id = fleetId();
    await owner.db.writeValue(`global_fleets/${id}`, fleetRecord(id, owner.publicId));
    const seen: Array<Json | null> = [];
    const result = await other.db.transact(`global_fleets/${id}`, (f) => {
      seen.push(f);
      return f === null ? undefined : { ...(f as JsonMap), taxRate: 0.1 };
    });
    // The first call is the one that matters: the step must not be tried on null and then run
    // again with the real record. It would abort on null, so the commit below also shows that it
    // worked on the stored fleet.
    expect(seen[0]).not.toBeNull();
    expect(result.committed).toBe(true);
  });
});

describe('connection loss', () => {
  it('a remove-on-disconnect entry disappears when its client socket dies', async () => {
    const [a, b] = [await client(), await client()];
    const presence: Array<Json | null> = [];
    b.db.watchValue('presence', (v) => presence.push(v));
    // The time in the id keeps the entry apart from others under `presence`, where the watcher
    // sees them all.
    const id = `anon_${Date.now()}_zz9x1`;
    await a.db.writeValue(`presence/${id}`, true);
    // Awaited, because the server must know of the removal before the socket dies; afterwards the
    // client can no longer ask for it.
    expect((await a.db.removeOnDisconnect(`presence/${id}`)).ok).toBe(true);
    await waitFor(() => Boolean((presence[presence.length - 1] as JsonMap | null)?.[id]));
    a.db.close();
    // `terminate` destroys the socket without a closing handshake, much as a lost network or a
    // killed browser would.
    a.sockets[a.sockets.length - 1].terminate();
    await waitFor(() => !(presence[presence.length - 1] as JsonMap | null)?.[id], 5000, 'presence removal');
  });

  it('a reloaded page takes its presence entry over and the old socket dying does not remove it', async () => {
    const old = await client();
    const id = `anon_${Date.now()}_rel0d`;
    await old.db.writeValue(`presence/${id}`, true);
    await old.db.removeOnDisconnect(`presence/${id}`);
    // The same code on a new connection, as after a reload: one account, two sockets, with the old
    // one still open while the entry changes hands.
    const reloaded = await connectClient(server, old.code);
    clients.push(reloaded);
    expect((await reloaded.db.writeValue(`presence/${id}`, true)).ok).toBe(true);
    await reloaded.db.removeOnDisconnect(`presence/${id}`);
    // Taken before the old client closes, and `probe` connects only after the wait, since another
    // connection in between would upset the count.
    const before = server.world.stats.connections;
    old.db.close();
    // Until the server has noticed the old socket go, finding the entry in place would prove
    // nothing.
    await waitFor(() => server.world.stats.connections === before - 1, 5000, 'the old socket to close');
    const probe = await client();
    expect((await probe.db.readOnce(`presence/${id}`)).value).toBe(true);
    // Closing the new owner must still remove the entry, which shows that the removal moved to the
    // new connection and was not merely cancelled.
    reloaded.db.close();
    await waitFor(
      async () => !(await probe.db.readOnce(`presence/${id}`)).exists,
      5000,
      'removal by the new owner',
    );
  });

  it('a client that lost its socket reconnects, watches again and sends the writes it made meanwhile', async () => {
    const [a, b, path] = await sameAccount();
    const connected: boolean[] = [];
    a.db.watchValue('.info/connected', (v) => connected.push(v === true));
    const seenByA: Array<Json | null> = [];
    a.db.watchValue(path, (v) => seenByA.push(v));
    await waitFor(() => seenByA.length > 0);
    // `sockets` lists a client's connections in the order they were made, so index 0 is the first
    // link and a reconnect appends another.
    a.sockets[0].terminate();
    await waitFor(() => connected[connected.length - 1] === false);
    // Made while the link is down, so its promise stays open until the client has reconnected and
    // the server has answered. That is why `connected` can be checked right after it without a
    // wait.
    const offlineWrite = a.db.writeValue(path, { playerId: a.code, val: 2.5 });
    expect(await offlineWrite).toEqual({ ok: true });
    expect(connected[connected.length - 1]).toBe(true);
    expect((await b.db.readOnce(path)).value).toMatchObject({ val: 2.5 });
    // A does not watch again in this test, so hearing 2.9 means the client restored the watch by
    // itself on the new socket.
    await b.db.writeValue(path, { playerId: b.code, val: 2.9 });
    await waitFor(
      () => (seenByA[seenByA.length - 1] as JsonMap | null)?.val === 2.9,
      5000,
      'watch after reconnect',
    );
  });

  it('a link that goes silent without closing is given up after an unanswered ping and made again', async () => {
    const relay = await startFreezableRelay(server);
    try {
      // With these settings the pause of 600 ms below spans about six ping intervals and twice the
      // timeout, so dropping a healthy link would show up as a second socket.
      const a = await connectClient(relay, undefined, { pingIntervalMs: 100, pingTimeoutMs: 300 });
      clients.push(a);
      const connected: boolean[] = [];
      a.db.watchValue('.info/connected', (v) => connected.push(v === true));
      // A quiet but healthy link answers its pings and stays.
      await new Promise((r) => setTimeout(r, 600));
      expect(a.sockets).toHaveLength(1);
      expect(connected).toEqual([true]);
      // The frozen link stays open, so no close event comes and the missing answer to a ping is
      // what tells the client. The relay still has to accept a new link, because the client
      // reconnects through it.
      relay.freeze();
      const id = `anon_${Date.now()}_fr0zen`;
      // Sent into the dead link and unanswered there, so it has to go out again on the second
      // socket before this promise can resolve.
      const write = a.db.writeValue(`presence/${id}`, true);
      await waitFor(() => connected.includes(false), 3000, 'the dead link given up');
      expect(await write).toEqual({ ok: true });
      expect(a.sockets).toHaveLength(2);
      expect(connected[connected.length - 1]).toBe(true);
      // Connects to the server directly and not through the relay, so the read shows that the
      // write got all the way through.
      const reader = await client();
      expect((await reader.db.readOnce(`presence/${id}`)).value).toBe(true);
    } finally {
      await relay.close();
    }
  });

  it('writes of one path made while offline collapse into the newest one', async () => {
    const a = await client();
    const connected: boolean[] = [];
    a.db.watchValue('.info/connected', (v) => connected.push(v === true));
    a.sockets[0].terminate();
    await waitFor(() => connected[connected.length - 1] === false);
    const writes = Array.from({ length: 30 }, (_, i) =>
      a.db.writeValue(`global_saves/${a.code}`, { playerId: a.code, currency: i }),
    );
    // One request is left to send for all thirty writes, yet each of their promises is still
    // answered, with the outcome of the write that replaced it.
    expect(unanswered(a.db)).toBe(1);
    expect(await Promise.all(writes)).toEqual(writes.map(() => ({ ok: true })));
    // `i` runs from 0 to 29, so the newest write carries 29.
    expect((await a.db.readOnce(`global_saves/${a.code}`)).value).toEqual({ playerId: a.code, currency: 29 });
  });

  it('a client that cannot keep up is dropped and resynchronises on reconnect', async () => {
    const slow = await startTestServer({
      maxClientBufferBytes: 300_000,
      // Every tick flushes, so the unread deliveries pile up as fast as the writes come.
      flushPeriodMs: 5,
      rateLimitPerSec: 1000,
      rateLimitBurst: 1000,
    });
    try {
      const writer = await connectClient(slow);
      const reader = await connectClient(slow);
      const connected: boolean[] = [];
      reader.db.watchValue('.info/connected', (v) => connected.push(v === true));
      const path = `global_saves/${writer.code}`;
      let latest: JsonMap | null = null;
      reader.db.watchValue(path, (v) => {
        latest = v as JsonMap | null;
      });
      await waitFor(() => unanswered(reader.db) === 0);
      // The reader stops reading: what the server sends piles up once the kernel's buffers (tens of MiB on
      // loopback) are full. The reader learns of its drop only when it reads again.
      (reader.sockets[0] as unknown as { _socket: { pause(): void; resume(): void } })._socket.pause();
      // Every write changes every field, so each delivery carries the whole record.
      const filler = (n: number) =>
        Object.fromEntries(Array.from({ length: 5 }, (_, i) => [`f${i}`, `${n}`.repeat(19_000)]));
      // A record holds 5 × 19,000 = 95,000 characters, and 400 of them make 38 million, meant to
      // outgrow the kernel's buffers. After that, four unread deliveries are already more than the
      // 300,000 bytes of `maxClientBufferBytes`. `n % 10` keeps the repeated text to one digit,
      // and so each field to 19,000 characters.
      for (let n = 0; n < 400; n++) {
        await writer.db.writeValue(path, { playerId: writer.code, n, ...filler(n % 10) });
      }
      (reader.sockets[0] as unknown as { _socket: { resume(): void } })._socket.resume();
      await waitFor(() => connected.includes(false), 5000, 'the slow reader to be dropped');
      const stored = (await writer.db.readOnce(path)).value as JsonMap;
      // The deliveries lost with the old link are not needed: the watch made again on reconnect
      // brings the record as it now stands.
      await waitFor(() => (latest as JsonMap | null)?.n === stored.n, 5000, 'resync');
      writer.db.close();
      reader.db.close();
    } finally {
      await slow.close();
    }
  });
});

describe('values handed to the game', () => {
  it('a watcher of changes is handed what changed, not the whole watched branch, own writes and rollbacks included', async () => {
    const [a, b] = [await client(), await client()];
    // Coal is there before the watch begins, so the branch holds a record that the later oil step
    // does not touch. Handing over the whole branch can then be told from handing over the oil
    // alone.
    expect((await b.db.step('global_market/resources/coal', 'resourcePush', { delta: 1e-4 })).committed).toBe(
      true,
    );
    // One entry per call of the watcher, each a list of changes: the path below `global_market`
    // and the new value there. An empty path means the watched branch itself, as in the first
    // call.
    const seen: Array<Array<[string[], Json | null]>> = [];
    a.db.watchChanges('global_market', (changes) => seen.push(changes));
    await waitFor(() => seen.length > 0 && unanswered(a.db) === 0, 5000, 'the first value');
    const first = seen[0][0][1] as JsonMap;
    expect(seen[0]).toEqual([
      [[], expect.objectContaining({ resources: expect.objectContaining({ coal: expect.anything() }) })],
    ]);
    // Oil may not have been traded on this server yet, in which case the changes are laid over
    // null.
    const before = ((first.resources as JsonMap).oil ?? null) as Json | null;
    // Emptied in place, because the watcher keeps pushing into this same array.
    seen.length = 0;
    expect((await b.db.step('global_market/resources/oil', 'resourcePush', { delta: 1e-4 })).committed).toBe(
      true,
    );
    const stored = (await b.db.readOnce('global_market/resources/oil')).value;
    await waitFor(() => seen.length > 0, 5000, 'the change');
    // Only the oil record is handed over, and laid over what was there it gives the stored value.
    const changes = seen.flat();
    expect(changes.every(([at]) => at.join('/').startsWith('resources/oil'))).toBe(true);
    let oil: Json | null = before;
    // Paths start at the watched branch, so `slice(2)` drops `resources` and `oil`: a change at
    // resources/oil/val is laid at val, and one of the whole record at the empty path.
    for (const [at, value] of changes) oil = setAt(oil, at.slice(2), value);
    expect(oil).toEqual(stored);
    seen.length = 0;
    // A plain write of a price is refused: shown at once, then taken back.
    const refused = a.db.writeValue('global_market/resources/oil', { val: 2.9, time: Date.now() });
    expect(seen.flat()).toEqual([[['resources', 'oil'], expect.objectContaining({ val: 2.9 })]]);
    await refused;
    // The last change handed over puts the stored record back at the path where the refused price
    // was shown.
    expect(seen.flat().pop()).toEqual([['resources', 'oil'], stored]);
  });

  it('a step or a watcher that changes its value in place does not change what the client holds', async () => {
    const a = await client();
    const id = fleetId();
    await a.db.writeValue(`global_fleets/${id}`, fleetRecord(id, a.publicId));
    const received: JsonMap[] = [];
    a.db.watchValue(`global_fleets/${id}`, (v) => {
      const fleet = v as JsonMap;
      received.push(fleet);
      fleet.name = 'mutated by a watcher';
    });
    await waitFor(() => received.length > 0);
    // The step returns the very object it was given, so the change must be noticed although the
    // reference is the same.
    const result = await a.db.transact(`global_fleets/${id}`, (f) => {
      const fleet = f as JsonMap;
      fleet.taxRate = 0.1;
      return fleet;
    });
    expect(result.committed).toBe(true);
    const { value } = await a.db.readOnce(`global_fleets/${id}`);
    // The step returned the whole fleet, so a name altered in the client's own copy would have
    // been stored along with the tax rate. The original name shows that the watcher was working on
    // a copy.
    expect(value).toMatchObject({ name: 'Galaktik Birlik', taxRate: 0.1 });
  });
});
