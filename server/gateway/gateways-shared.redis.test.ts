/*
 * Runs two gateways against one Redis setup and checks that whatever they keep there, rows,
 * feedback and allowances, looks the same through either one. The outer pair runs on a clock the
 * tests push forward and serves the leaderboard and feedback cases. A second, tighter pair on the
 * same two URLs serves the limit cases, where one player or address spends through one gateway and
 * is then tried on the other. Data in Redis outlives a single test, so the cases run in order and
 * build on rows left by earlier ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { GameState } from '../../src/core/state';
import { maxSalesPerSecond } from '../../src/economy/sales-bound';
import { energySupplyDelta } from '../../src/world/market/price';
import { chatMessage, productiveSave } from '../fixtures';
import { ACCOUNT_HEADER } from '../http';
import { openRedisStore, type RedisStoreConnection } from '../redis/connect';
import { RedisFeedback } from '../redis/redis-feedback';
import { accountCode, connectClient, rawSocket, type TestClient, waitFor } from '../test-support';
import { REDIS_SETUPS, startTestGateway } from './gateway-support';
import type { RunningGateway } from './start-gateway';

/** A late game's plant park: enough to have made any honest energy below in a day. */
const lateGame = Array.from({ length: 100 }, (_, i) => ({
  id: `f${i}`,
  defId: 'black-hole-penrose',
  level: 25,
}));

/**
 * A leaderboard row as the endpoint returns it. The username is compared with a client's publicId,
 * not with its account code, which must not show up in the list.
 */
interface Leader {
  username: string;
  civilizationName?: string;
  totalEnergyProduced: number;
}

// The body runs once per Redis setup, so each setup has its own gateways, clients and clock
// offset.
describe.each(REDIS_SETUPS)('what two gateways over $name share', (setup) => {
  let stopRedis: () => Promise<void>;
  let gateways: RunningGateway[];
  let redis: RedisStoreConnection;
  let urls: string[];
  const clients: TestClient[] = [];
  /** The gateways' clock runs ahead by this much; each mirror moves it a day on. */
  let ahead = 0;

  beforeAll(async () => {
    // The setup must supply at least three URLs: the first two are for the gateways, the third for
    // the test's own connection.
    const started = await setup.start();
    stopRedis = started.stop;
    urls = started.urls;
    redis = await openRedisStore(started.urls[2]);
    // Both clocks read the offset at each call rather than once at start, so raising it moves the
    // two running gateways forward together.
    gateways = await Promise.all(
      started.urls.slice(0, 2).map((url) => startTestGateway(url, { clock: () => Date.now() + ahead })),
    );
  });

  afterAll(async () => {
    // Clients go first, then gateways, then the test's connection, and Redis stops last, so
    // nothing is still using it when it goes down.
    for (const c of clients) c.db.close();
    await Promise.all(gateways.map((g) => g.close()));
    redis.close();
    await stopRedis();
  });

  async function clientOn(i: number): Promise<TestClient> {
    const c = await connectClient(gateways[i]);
    clients.push(c);
    return c;
  }

  // Writes a whole save through the gateway the client is connected to and expects it to be
  // accepted. Passing here says nothing about the leaderboard: the 1e308 save passes too and still
  // gets no row.
  async function mirror(c: TestClient, name: string, energy: number): Promise<void> {
    // One day in milliseconds, added before the write so that the energy is judged with a day of
    // play behind it.
    ahead += 86_400_000;
    const save = {
      playerId: c.code,
      civilizationName: name,
      totalEnergyProduced: energy,
      tolvenarLevel: 1,
      facilities: lateGame,
    };
    expect((await c.db.writeValue(`global_saves/${c.code}`, save)).ok).toBe(true);
  }

  // Reads the list from gateway i. With a code, the request carries the account header and the
  // answer may also hold that player's own row and rank as "me"; without one there is no "me".
  async function board(
    i: number,
    code?: string,
  ): Promise<{ leaders: Leader[]; me?: Leader & { rank: number } }> {
    const headers: Record<string, string> = code ? { [ACCOUNT_HEADER]: code } : {};
    const response = await fetch(`${gateways[i].url}/api/leaderboard.php?game=quorvane`, { headers });
    expect(response.status).toBe(200);
    return response.json();
  }

  describe('the leaderboard', () => {
    it('ranks saves mirrored through either gateway the same from both, a counterfeit kept off', async () => {
      // Promise.all keeps the input order, so low and updated are on gateway 0, high and cheat on
      // gateway 1.
      const [low, high, updated, cheat] = await Promise.all([0, 1, 0, 1].map(clientOn));
      await mirror(low, 'Alfa', 1000);
      await mirror(high, 'Beta', 5e15);
      await mirror(updated, 'Gama', 10);
      // The same save mirrored again through the other gateway moves its row there too.
      const again = await connectClient(gateways[1], updated.code);
      clients.push(again);
      // Only the energy is merged, so the name Gama stays while the row climbs from 10 to 2e12,
      // past Alfa's 1000.
      const merged = await again.db.mergeFields(`global_saves/${updated.code}`, {
        totalEnergyProduced: 2e12,
      });
      expect(merged.ok).toBe(true);
      // Taken before the counterfeit is mirrored, so that equality afterwards shows it changed
      // nothing in the list, not even the order.
      const honest = await board(0);
      await mirror(cheat, 'Victim', 1e308);

      const views = [await board(0), await board(1)];
      expect(views[1]).toEqual(views[0]);
      expect(views[0]).toEqual(honest);
      // An exact match of the whole list, so it needs a board with no other rows: a test that
      // mirrors saves ahead of this one would break it.
      expect(views[0].leaders.map((l) => [l.username, l.civilizationName, l.totalEnergyProduced])).toEqual([
        [high.publicId, 'Beta', 5e15],
        [updated.publicId, 'Gama', 2e12],
        [low.publicId, 'Alfa', 1000],
      ]);
      // Searches the whole serialized answer, so an account code leaking through any field would
      // be found, not only through username.
      const text = JSON.stringify(views);
      for (const c of [low, high, updated, cheat]) expect(text).not.toContain(c.code);
      expect(text).not.toContain('Victim');
      // Stored for its owner all the same.
      expect(
        ((await cheat.db.readOnce(`global_saves/${cheat.code}`)).value as { totalEnergyProduced: number })
          .totalEnergyProduced,
      ).toBe(1e308);
      // The owner's own header brings no row either, although the save itself can be read back.
      expect((await board(0, cheat.code)).me).toBeUndefined();
    });

    it("sends a player's own row, with the rank the list gives it, from either gateway and only with the header", async () => {
      const tied = await Promise.all([0, 1, 0].map(clientOn));
      // Equal energies put three rows next to each other, the case where a rank worked out apart
      // from the list could disagree with it. Beta's 5e15 from the test before stands above them,
      // so they take places 2 to 4.
      for (const [i, c] of tied.entries()) await mirror(c, `Tied${i}`, 4e14);
      for (const c of tied)
        for (const i of [0, 1]) {
          const view = await board(i, c.code);
          // findIndex gives -1 for a missing row, which becomes place 0 and fails the next check
          // instead of passing as a rank.
          const place = view.leaders.findIndex((l) => l.username === c.publicId) + 1;
          expect(place).toBeGreaterThan(0);
          expect(view.me).toMatchObject({ username: c.publicId, totalEnergyProduced: 4e14, rank: place });
        }
      expect(await board(1)).not.toHaveProperty('me');
      // An unknown code is no error: board still expects status 200, just without an own row.
      expect(await board(1, 'nobody000000000000000000000')).not.toHaveProperty('me');
    });

    it('keeps the row of the newest mirror when mirrors of one save race through both gateways', async () => {
      const first = await clientOn(0);
      const second = await connectClient(gateways[1], first.code);
      clients.push(second);
      await mirror(first, 'Race', 1);
      const path = `global_saves/${first.code}`;
      // Even values go through gateway 0 and odd ones through gateway 1, all in flight at once,
      // from 1e9 to 1e9 + 19. Which one lands last is open, so the test fixes no winner.
      const writes = Array.from({ length: 20 }, (_, i) =>
        (i % 2 ? second : first).db.mergeFields(path, { totalEnergyProduced: 1e9 + i }),
      );
      for (const answer of await Promise.all(writes)) expect(answer.ok).toBe(true);
      // Read only after all writes are answered, so this is the final save, and the row seen from
      // both gateways has to carry the same number.
      const stored = (await first.db.readOnce(path)).value as { totalEnergyProduced: number };
      for (const i of [0, 1])
        expect((await board(i, first.code)).me?.totalEnergyProduced).toBe(stored.totalEnergyProduced);
    });

    it('drops the row of a removed save', async () => {
      const c = await clientOn(0);
      await mirror(c, 'Gone', 3e14);
      // Shows the row was there first; without this the absence below could pass for a save that
      // was never listed.
      expect((await board(1, c.code)).me).toBeDefined();
      expect((await c.db.removeValue(`global_saves/${c.code}`)).ok).toBe(true);
      const view = await board(1, c.code);
      expect(view.me).toBeUndefined();
      expect(view.leaders.some((l) => l.username === c.publicId)).toBe(false);
    });
  });

  it('keeps feedback sent to either gateway in one list in Redis', async () => {
    const sent = [0, 1].map((i) => ({
      Kullanici: `Nova${i}`,
      TolvenarSeviyesi: 3,
      Mesaj: `Harika oyun ${i}`,
    }));
    // Posted one after the other, so that Nova1 is surely the newer entry.
    for (const [i, body] of sent.entries()) {
      const response = await fetch(`${gateways[i].url}/api/feedback`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      expect(response.status).toBe(200);
    }
    // Reads Redis directly, past both gateways. The newest comes first, and the level sent as the
    // number 3 comes back as the string '3'.
    const kept = await new RedisFeedback(redis.store.redis).newest(2);
    expect(kept.map((f) => [f.user, f.level, f.message])).toEqual([
      ['Nova1', '3', 'Harika oyun 1'],
      ['Nova0', '3', 'Harika oyun 0'],
    ]);
  });

  describe('limits counted for the whole world', () => {
    /** Two gateways behind one trusted proxy (the test), with tight limits; each case from an address of its own. */
    let strict: RunningGateway[];
    let lastAddress = 0;
    const links: WebSocket[] = [];

    beforeAll(async () => {
      strict = await Promise.all(
        urls.slice(0, 2).map((url) =>
          startTestGateway(url, {
            trustedProxies: ['127.0.0.1'],
            newPlayersPerAddressPerHour: 2,
            rateLimitPerSec: 0.001,
            rateLimitBurst: 12,
            chatMessagesPerMinute: 8,
            addressChatMessagesPerMinute: 8,
          }),
        ),
      );
    });

    // Cuts the sockets before closing the gateways they are connected to.
    afterAll(async () => {
      for (const l of links) l.terminate();
      await Promise.all(strict.map((g) => g.close()));
    });

    const freshAddress = () => `10.9.${Math.floor(++lastAddress / 250)}.${lastAddress % 250}`;
    const options = (address: string) => ({ headers: { 'X-Forwarded-For': address } });

    // Connects as a new player unless a code is passed; passing the code of an earlier link makes
    // the same player appear on another socket or gateway.
    async function link(i: number, address: string, code = accountCode()) {
      const l = await rawSocket(strict[i], code, options(address));
      links.push(l.socket);
      // The welcome must already be among the received messages here, since publicId is read from
      // it at once.
      const welcome = l.received.find((m) => (m as { t: string }).t === 'welcome') as { publicId: string };
      return { ...l, code, publicId: welcome.publicId };
    }

    /** Says hello with a new code and tells whether it was welcomed or with which code it was closed. */
    function hello(i: number, address: string): Promise<'welcome' | number> {
      const socket = new WebSocket(strict[i].wsUrl, options(address));
      links.push(socket);
      // The first outcome settles the promise, so the close of a welcomed socket at teardown
      // changes nothing.
      return new Promise((resolve, reject) => {
        socket.once('open', () => socket.send(JSON.stringify({ t: 'hello', v: 1, code: accountCode() })));
        socket.on('message', (data) => {
          if (JSON.parse(data.toString()).t === 'welcome') resolve('welcome');
        });
        socket.once('close', (code) => resolve(code));
        socket.once('error', reject);
      });
    }

    it('gives one address its new account codes once, whichever gateways it says hello to', async () => {
      const address = freshAddress();
      const answers = [];
      // One at a time, so the outcome has a fixed order: each gateway admits one new code, which
      // uses up the shared two, and then both close with 1013, the WebSocket code for try again
      // later.
      for (const i of [0, 1, 0, 1]) answers.push(await hello(i, address));
      expect(answers).toEqual(['welcome', 'welcome', 1013, 1013]);
      // Another address is not held to it.
      expect(await hello(1, freshAddress())).toBe('welcome');
    });

    it('gives one address its feedback allowance once, whichever gateways it posts to', async () => {
      const address = freshAddress();
      const statuses = [];
      // Gateway 0 gets four of the posts and gateway 1 three. Counted separately, both would stay
      // within a burst of five and all seven would pass, so the two 429s prove a shared count.
      for (let i = 0; i < 7; i++) {
        const response = await fetch(`${strict[i % 2].url}/api/feedback`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
          body: JSON.stringify({ Kullanici: 'Nova', TolvenarSeviyesi: 3, Mesaj: `not ${i}` }),
        });
        statuses.push(response.status);
      }
      // A burst of five, as one process allows.
      expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429]);
    });

    it.each([
      ['one player over two gateways', true],
      ['two players of one address', false],
    ])('gives %s one chat allowance', async (_label, samePlayer) => {
      const address = freshAddress();
      const first = await link(0, address);
      // With a code of its own, the second player can only be refused because of the address they
      // share.
      const second = await link(1, address, samePlayer ? first.code : accountCode());
      let id = 0;
      const send = async (l: typeof first) => {
        id++;
        const key = `${'k'.repeat(12)}${String(id).padStart(4, '0')}${address.replace(/\D/g, '').slice(-4).padStart(4, '0')}`;
        l.send({ t: 'set', id, p: `messages/${key}`, v: chatMessage(`hey ${id}`) });
        return (await l.answer(id))[0] === 'err' ? 'refused' : 'sent';
      };
      // A burst of two messages a player (and an address), as CHAT_MESSAGES_PER_MINUTE 8 allows.
      const outcomes = [await send(first), await send(first), await send(second), await send(first)];
      expect(outcomes).toEqual(['sent', 'sent', 'refused', 'refused']);
    });

    it('holds a player who spent their requests through one gateway to it on another from the first request', async () => {
      const address = freshAddress();
      const first = await link(0, address);
      let id = 0;
      const get = async (l: typeof first) => {
        id++;
        l.send({ t: 'get', id, p: 'stats/online' });
        return (await l.answer(id))[0] === 'err' ? 'refused' : 'answered';
      };
      // At 0.001 tokens a second one request takes 1000 seconds to come back, so nothing refills
      // noticeably while the test runs.
      const spent = [];
      for (let i = 0; i < 12; i++) spent.push(await get(first));
      // The hello took one of the burst of twelve.
      expect(spent.filter((o) => o === 'answered')).toHaveLength(11);
      const key = `qv:{lim:req:p:${first.publicId}}`;
      // The spend may reach Redis after the answers have gone out. Connecting to the other gateway
      // before that could let it start from an older count.
      await waitFor(
        async () => Number(await redis.store.redis.hget(key, 'tokens')) < 1,
        5000,
        'the spend in Redis',
      );
      const second = await link(1, address, first.code);
      expect(await get(second)).toBe('refused');
      // A new player of the same address has an allowance of their own.
      expect(await get(await link(1, address))).toBe('answered');
    });

    it('takes two energy pushes of one moment from a player over two gateways and no third, and answers a resend with the first answer', async () => {
      const address = freshAddress();
      const first = await link(0, address);
      const second = await link(1, address, first.code);
      // Same player and same gateway as the first, so the three sockets cover pushes within one
      // gateway as well as across two.
      const third = await link(0, address, first.code);
      // The pushes need a productive save stored for the player first, as their size is held
      // against the sales it could make.
      first.send({ t: 'set', id: 1, p: `global_saves/${first.code}`, v: productiveSave(first.code) });
      expect((await first.answer(1))[0]).toBe('ok');
      const push = (l: typeof first, id: number, op: string) => {
        l.send({ t: 'step', id, p: 'global_market/energy', name: 'energyPush', in: { delta: -0.001 }, op });
        return l.answer(id);
      };
      // Sent at the same moment through both, two of them through one: a push held up on its way may meet the
      // next one, so two are taken, but not a third.
      const links = [first, second, third];
      // Each push has its own op, so none of them can be taken for a resend of another.
      const all = await Promise.all(links.map((l, i) => push(l, 2 + i, `push${first.publicId}${i}`)));
      // Sorted, because which of the three is refused depends on timing.
      expect(all.map((a) => a[0]).sort()).toEqual(['err', 'ok', 'ok']);
      expect(all.find((a) => a[0] === 'err')?.slice(2)).toEqual([
        'invalid_value',
        'One energy push per interval',
      ]);
      // And a push after them through either gateway within the interval is refused too.
      expect((await push(second, 5, `push${first.publicId}x`))[0]).toBe('err');
      expect((await push(first, 6, `push${first.publicId}y`))[0]).toBe('err');
      // A taken push resent through the other gateway, as after a lost answer: answered, not run again.
      const taken = all.findIndex((a) => a[0] === 'ok');
      // Index 1 went through gateway 1, the others through gateway 0, so this always picks the
      // other gateway. The op is the original one under a new id; run as a new push it would be
      // refused like the two above.
      const resent = await push(taken === 1 ? first : second, 7, `push${first.publicId}${taken}`);
      expect(resent.slice(2)).toEqual(all[taken].slice(2));
    });

    it('holds the next push through another gateway to the sales the last one carried, from its note if need be', async () => {
      const address = freshAddress();
      const first = await link(0, address);
      const second = await link(1, address, first.code);
      const save = productiveSave(first.code);
      first.send({ t: 'set', id: 1, p: `global_saves/${first.code}`, v: save });
      expect((await first.answer(1))[0]).toBe('ok');
      // The most this save can sell in a second, so the pushes below can be sized in seconds of
      // sales.
      const sales = maxSalesPerSecond(save as Partial<GameState>);
      const push = (l: typeof first, id: number, seconds: number) => {
        const input = { delta: -energySupplyDelta(sales * seconds) };
        l.send({
          t: 'step',
          id,
          p: 'global_market/energy',
          name: 'energyPush',
          in: input,
          op: `sold${first.publicId}${id}`,
        });
        return l.answer(id);
      };
      // A new player's first push may carry the minute of sales before it; the next has a second of slack.
      expect((await push(first, 2, 60))[0]).toBe('ok');
      // As if the gateway had stopped before it kept the allowance beside the push: the push's note holds it.
      expect(await redis.store.redis.del(`qv:{lim:pushes:${first.publicId}}`)).toBe(1);
      // Three seconds of sales right after the first push exceed the one second of slack, though
      // the minute granted to a first push would have covered them. A gateway that forgot the
      // earlier push would accept this.
      expect((await push(second, 3, 3)).slice(2)).toEqual([
        'invalid_value',
        'The push is larger than the sales behind it',
      ]);
      // Half a second fits into the slack, which also shows that the refused push used up nothing.
      expect((await push(second, 4, 0.5))[0]).toBe('ok');
    });
  });
});
