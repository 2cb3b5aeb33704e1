import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WriteResult } from '../src/world/database/client';
import type { Json, JsonMap } from '../src/world/database/json';
import { chatMessage, fleetId, fleetRecord, listing, member } from './fixtures';
import {
  connectClient,
  type RunningServerForTests,
  startTestServer,
  type TestClient,
  waitFor,
} from './test-support';

let server: RunningServerForTests;
let clockOffset = 0;
const clients: TestClient[] = [];
const serverNow = () => Date.now() + clockOffset;

async function client(): Promise<TestClient> {
  const c = await connectClient(server);
  clients.push(c);
  return c;
}

/** A read as a write-like result, so refusals of reads and writes compare alike. */
async function read(c: TestClient, path: string): Promise<WriteResult> {
  try {
    await c.db.readOnce(path);
    return { ok: true };
  } catch (error) {
    return {
      ok: false,
      code: (error as { code: WriteResult['code'] }).code,
      message: (error as Error).message,
    };
  }
}

/** Runs `attempt` and tells which of `candidates` sent frames on their socket meanwhile, with that socket. */
async function sentBy<T>(candidates: TestClient[], attempt: () => Promise<T>) {
  const senders: { client: TestClient; socket: TestClient['sockets'][number] }[] = [];
  const restore = candidates.map((c) => {
    const socket = c.sockets[c.sockets.length - 1];
    const send = socket.send;
    socket.send = ((...args: Parameters<typeof send>) => {
      if (!senders.some((s) => s.client === c)) senders.push({ client: c, socket });
      return send.apply(socket, args);
    }) as typeof send;
    return () => {
      socket.send = send;
    };
  });
  try {
    return { result: await attempt(), senders };
  } finally {
    for (const undo of restore) undo();
  }
}

async function value(c: TestClient, path: string): Promise<JsonMap> {
  return (await c.db.readOnce(path)).value as JsonMap;
}

interface World {
  owner: TestClient;
  member: TestClient;
  stranger: TestClient;
  fleet: string;
  transfer: string;
  listingKey: string;
  messageKey: string;
  presenceId: string;
}
let w: World;

beforeAll(async () => {
  server = await startTestServer({ clock: serverNow, chatMessagesPerMinute: 6000 });
  const [owner, memberClient, stranger] = [await client(), await client(), await client()];
  const fleet = fleetId();
  const transfer = 'trans_abc123def';
  expect((await owner.db.writeValue(`global_fleets/${fleet}`, fleetRecord(fleet, owner.publicId))).ok).toBe(
    true,
  );
  const joined = await memberClient.db.transact(`global_fleets/${fleet}`, (f) => {
    const r = f as JsonMap;
    return {
      ...r,
      members: { ...(r.members as JsonMap), [memberClient.publicId]: member(memberClient.publicId) },
    };
  });
  expect(joined.committed).toBe(true);
  const paid = await owner.db.transact(`global_fleets/${fleet}`, (f) => {
    const r = f as JsonMap;
    const transfers = {
      [transfer]: { id: transfer, toPlayerId: memberClient.publicId, amount: 1, timestamp: Date.now() },
    };
    const members = r.members as Record<string, JsonMap>;
    const mine = { ...members[owner.publicId], totalContributed: 100 };
    return {
      ...r,
      treasury: 99,
      totalDonations: 100,
      members: { ...members, [owner.publicId]: mine },
      pendingTransfers: transfers,
    };
  });
  expect(paid).toMatchObject({ committed: true });
  const listed = owner.db.pushChild('auction_house', listing(owner.publicId, 1000));
  expect((await listed.done).ok).toBe(true);
  const message = owner.db.pushChild('messages', chatMessage('merhaba'));
  expect((await message.done).ok).toBe(true);
  const presenceId = `anon_${Date.now()}_ab12c`;
  expect((await owner.db.writeValue(`presence/${presenceId}`, true)).ok).toBe(true);
  expect((await owner.db.writeValue('stats/totalPlayers', 1)).ok).toBe(true);
  w = {
    owner,
    member: memberClient,
    stranger,
    fleet,
    transfer,
    listingKey: listed.key,
    messageKey: message.key,
    presenceId,
  };
});

afterAll(async () => {
  for (const c of clients) c.db.close();
  await server.close();
});

type Case = [string, () => Promise<WriteResult>, WriteResult['code']];

const fleetAs = async (c: TestClient, change: (f: JsonMap) => Json) =>
  c.db.writeValue(`global_fleets/${w.fleet}`, change(await value(c, `global_fleets/${w.fleet}`)));

describe('a hostile client is refused with a clear error and keeps its connection', () => {
  const cases: Case[] = [
    [
      "writing another player's save",
      () =>
        w.stranger.db.writeValue(`global_saves/${w.owner.code}`, { playerId: w.owner.code, currency: 1e30 }),
      'permission_denied',
    ],
    ['listing every save', () => read(w.stranger, 'global_saves'), 'permission_denied'],
    [
      'a member setting the tax rate',
      () => fleetAs(w.member, (f) => ({ ...f, taxRate: 0.2 })),
      'permission_denied',
    ],
    [
      'a member paying out of the treasury',
      () =>
        fleetAs(w.member, (f) => ({
          ...f,
          treasury: 0,
          pendingTransfers: {
            ...(f.pendingTransfers as JsonMap),
            trans_zzz999yyy: {
              id: 'trans_zzz999yyy',
              toPlayerId: w.member.publicId,
              amount: 99,
              timestamp: Date.now(),
            },
          },
        })),
      'permission_denied',
    ],
    [
      'a member removing the owner',
      () =>
        fleetAs(w.member, (f) => ({
          ...f,
          members: { [w.member.publicId]: (f.members as JsonMap)[w.member.publicId] },
        })),
      'permission_denied',
    ],
    [
      'a stranger adding another player',
      () =>
        fleetAs(w.stranger, (f) => ({
          ...f,
          members: { ...(f.members as JsonMap), '0123456789abcdef': member('0123456789abcdef') },
        })),
      'permission_denied',
    ],
    [
      'a stranger joining as leader',
      () =>
        fleetAs(w.stranger, (f) => ({
          ...f,
          members: {
            ...(f.members as JsonMap),
            [w.stranger.publicId]: member(w.stranger.publicId, 'leader'),
          },
        })),
      'permission_denied',
    ],
    [
      'taking a transfer made out to someone else',
      () => w.stranger.db.removeValue(`global_fleets/${w.fleet}/pendingTransfers/${w.transfer}`),
      'permission_denied',
    ],
    [
      'founding a fleet in the name of another player',
      () => {
        const id = fleetId();
        return w.stranger.db.writeValue(`global_fleets/${id}`, fleetRecord(id, w.owner.publicId));
      },
      'permission_denied',
    ],
    ['a tax rate above 25 %', () => fleetAs(w.owner, (f) => ({ ...f, taxRate: 0.3 })), 'permission_denied'],
    [
      "ending someone else's fleet",
      () => w.stranger.db.removeValue(`global_fleets/${w.fleet}`),
      'permission_denied',
    ],
    [
      'listing a relic as another seller',
      () => w.stranger.db.pushChild('auction_house', listing(w.owner.publicId, 10)).done,
      'permission_denied',
    ],
    [
      'bidding on your own listing',
      () =>
        w.owner.db
          .transact(`auction_house/${w.listingKey}`, (l) => ({
            ...(l as JsonMap),
            buyerId: w.owner.publicId,
            buyerName: 'Nova',
            expiresAt: Date.now() + 3_600_000,
          }))
          .then((r) => r.error ?? { ok: r.committed }),
      'permission_denied',
    ],
    [
      'bidding below the asking price',
      () =>
        w.stranger.db
          .transact(`auction_house/${w.listingKey}`, (l) => ({
            ...(l as JsonMap),
            price: 1,
            buyerId: w.stranger.publicId,
            buyerName: 'X',
            expiresAt: Date.now() + 3_600_000,
          }))
          .then((r) => r.error ?? { ok: r.committed }),
      'permission_denied',
    ],
    [
      'writing yourself a refund',
      () =>
        w.stranger.db.pushChild(`refunds/${w.stranger.publicId}`, {
          amount: 1e12,
          artifactName: 'x',
          timestamp: Date.now(),
        }).done,
      'permission_denied',
    ],
    [
      "removing someone else's listing",
      () => w.stranger.db.removeValue(`auction_house/${w.listingKey}`),
      'permission_denied',
    ],
    [
      'a house listing without claiming the day',
      () =>
        w.stranger.db.pushChild(
          'auction_house',
          listing('SYSTEM', 50_000_000_000, { sellerName: 'Kozmik Müzayede Evi' }),
        ).done,
      'permission_denied',
    ],
    [
      'a chat text of 151 characters',
      () => w.stranger.db.pushChild('messages', chatMessage('x'.repeat(151))).done,
      'permission_denied',
    ],
    [
      'a chat message with a forged sender',
      () => w.stranger.db.pushChild('messages', chatMessage('hi', { senderId: w.owner.publicId })).done,
      'permission_denied',
    ],
    [
      "writing to a fleet's chat without being a member",
      () => w.stranger.db.pushChild(`fleet_chats/${w.fleet}`, chatMessage('hi')).done,
      'permission_denied',
    ],
    [
      "reading a fleet's chat without being a member",
      () => read(w.stranger, `fleet_chats/${w.fleet}`),
      'permission_denied',
    ],
    [
      "rewriting someone else's message",
      () => w.stranger.db.writeValue(`messages/${w.messageKey}/text`, 'hacked'),
      'permission_denied',
    ],
    ['wiping the global chat', () => w.stranger.db.removeValue('messages'), 'permission_denied'],
    [
      "removing another browser's presence",
      () => w.stranger.db.removeValue(`presence/${w.presenceId}`),
      'permission_denied',
    ],
    [
      'a presence entry that is not true',
      () => w.stranger.db.writeValue('presence/anon_1_zzzzz', 'x'.repeat(10)),
      'permission_denied',
    ],
    [
      'counting players up by two',
      () => w.stranger.db.writeValue('stats/totalPlayers', 3),
      'permission_denied',
    ],
    [
      'an energy price above 1.5',
      () => w.stranger.db.writeValue('global_market/energy', { val: 1.6, time: Date.now() }),
      'permission_denied',
    ],
    [
      'a price for a resource that does not exist',
      () => w.stranger.db.writeValue('global_market/resources/gold', { val: 1, time: Date.now() }),
      'permission_denied',
    ],
    ['a path no rule knows', () => w.stranger.db.writeValue('hack/x', 1), 'permission_denied'],
    [
      "reading another player's refunds",
      () => read(w.stranger, `refunds/${w.owner.publicId}`),
      'permission_denied',
    ],
    [
      'a save larger than the limit',
      () =>
        w.stranger.db.writeValue(`global_saves/${w.stranger.code}`, {
          playerId: w.stranger.code,
          blob: 'x'.repeat(19_000),
          more: Array.from({ length: 7 }, () => 'y'.repeat(19_000)),
        }),
      'too_large',
    ],
  ];

  it.each(cases)('%s', async (_name, attempt, code) => {
    const { result, senders } = await sentBy([w.owner, w.member, w.stranger], attempt);
    expect(result).toMatchObject({ ok: false, code });
    expect(result.message?.length).toBeGreaterThan(5);
    // Whoever sent the refused request is still served on the same connection.
    expect(senders.length).toBeGreaterThan(0);
    for (const { client: sender, socket } of senders) {
      expect(sender.sockets.at(-1)).toBe(socket);
      expect(socket.readyState).toBe(socket.OPEN);
      await expect(sender.db.readOnce('stats/totalPlayers')).resolves.toMatchObject({ exists: true });
    }
  });

  it("a late bid cannot wipe out the seller's claim to be paid a second time", async () => {
    const [seller, first, second] = [await client(), await client(), await client()];
    const pushed = seller.db.pushChild('auction_house', listing(seller.publicId, 1000));
    expect((await pushed.done).ok).toBe(true);
    const path = `auction_house/${pushed.key}`;
    const bid = (c: TestClient, change: (l: JsonMap) => JsonMap = (l) => l) =>
      c.db.transact(path, (l) => {
        const r = l as JsonMap;
        const price = r.buyerId ? Math.floor((r.price as number) * 1.1) : (r.price as number);
        return change({
          ...r,
          price,
          buyerId: c.publicId,
          buyerName: 'Nova',
          expiresAt: Date.now() + 3_600_000,
        });
      });
    expect((await bid(first)).committed).toBe(true);
    clockOffset = 3_600_000; // the end, still within the slack the server gives client clocks for bids
    try {
      expect((await seller.db.writeValue(`${path}/sellerClaimed`, true)).ok).toBe(true);
      const late = await bid(second, ({ sellerClaimed: _, ...rest }) => rest);
      expect(late).toMatchObject({ committed: false, error: { code: 'permission_denied' } });
      expect(await value(seller, path)).toMatchObject({ buyerId: first.publicId, sellerClaimed: true });
    } finally {
      clockOffset = 0;
    }
  });

  it('a bid cannot bring the end of the auction forward to close it on the other bidders', async () => {
    const [seller, bidder] = [await client(), await client()];
    const pushed = seller.db.pushChild('auction_house', listing(seller.publicId, 1000));
    expect((await pushed.done).ok).toBe(true);
    const path = `auction_house/${pushed.key}`;
    const bidEnding = (expiresAt: number) =>
      bidder.db.transact(path, (l) => ({
        ...(l as JsonMap),
        buyerId: bidder.publicId,
        buyerName: 'Nova',
        expiresAt,
      }));
    expect(await bidEnding(Date.now() - 1000)).toMatchObject({
      committed: false,
      error: { code: 'permission_denied' },
    });
    expect((await bidEnding(Date.now() + 3_600_000)).committed).toBe(true);
  });

  it('a connection counts a player only once', async () => {
    const c = await client();
    const current = (await c.db.readOnce('stats/totalPlayers')).value as number;
    expect((await c.db.writeValue('stats/totalPlayers', current + 1)).ok).toBe(true);
    expect(await c.db.writeValue('stats/totalPlayers', current + 2)).toMatchObject({
      ok: false,
      code: 'permission_denied',
    });
  });
});

describe('the rules let the game do what it does', () => {
  it('runs a fleet from foundation to its end', async () => {
    const [lead, crew] = [await client(), await client()];
    const id = fleetId();
    const path = `global_fleets/${id}`;
    const step = async (c: TestClient, change: (f: JsonMap) => Json | null) => {
      const result = await c.db.transact(path, (f) => (f === null ? undefined : change(f as JsonMap)));
      expect(result).toMatchObject({ committed: true });
    };
    expect((await lead.db.writeValue(path, fleetRecord(id, lead.publicId))).ok).toBe(true);
    await step(crew, (f) => ({
      ...f,
      members: { ...(f.members as JsonMap), [crew.publicId]: member(crew.publicId) },
    }));
    await step(crew, (f) => {
      const members = f.members as Record<string, JsonMap>;
      const mine = members[crew.publicId];
      const total = (f.totalDonations as number) + 20_000_000;
      return {
        ...f,
        treasury: (f.treasury as number) + 20_000_000,
        totalDonations: total,
        level: Math.max(1, Math.floor((total / 1_000_000) ** 0.3)),
        members: {
          ...members,
          [crew.publicId]: { ...mine, totalContributed: (mine.totalContributed as number) + 20_000_000 },
        },
      };
    });
    await step(lead, (f) => ({ ...f, taxRate: 0.25 }));
    await step(lead, (f) => ({
      ...f,
      treasury: (f.treasury as number) - 5000,
      pendingTransfers: {
        trans_k1k1k1k1: {
          id: 'trans_k1k1k1k1',
          toPlayerId: crew.publicId,
          amount: 5000,
          timestamp: Date.now(),
        },
      },
    }));
    expect((await crew.db.removeValue(`${path}/pendingTransfers/trans_k1k1k1k1`)).ok).toBe(true);
    await step(lead, (f) => {
      const members = { ...(f.members as Record<string, JsonMap>) };
      delete members[lead.publicId];
      members[crew.publicId] = { ...members[crew.publicId], role: 'leader' };
      return { ...f, ownerId: crew.publicId, members };
    });
    await step(crew, () => null);
    expect((await crew.db.readOnce(path)).exists).toBe(false);
  });

  it('runs an auction: bids, a refund for the outbid, both claims and the removal', async () => {
    const [seller, first, second] = [await client(), await client(), await client()];
    const pushed = seller.db.pushChild('auction_house', listing(seller.publicId, 1000));
    expect((await pushed.done).ok).toBe(true);
    const path = `auction_house/${pushed.key}`;
    const bid = (c: TestClient) => {
      let replaced: JsonMap | null = null;
      return c.db
        .transact(path, (l) => {
          const r = l as JsonMap;
          replaced = r;
          const price = r.buyerId ? Math.floor((r.price as number) * 1.1) : (r.price as number);
          return { ...r, price, buyerId: c.publicId, buyerName: 'Nova', expiresAt: Date.now() + 3_600_000 };
        })
        .then((result) => ({ result, replaced: replaced as JsonMap | null }));
    };
    expect((await bid(first)).result.committed).toBe(true);
    const outbid = await bid(second);
    expect(outbid.result.committed).toBe(true);
    expect(outbid.result.value).toMatchObject({ price: 1100 });
    const refund = second.db.pushChild(`refunds/${first.publicId}`, {
      amount: 1000,
      artifactName: 'Antik Çekirdek',
      timestamp: Date.now(),
    });
    expect((await refund.done).ok).toBe(true);
    expect(
      await second.db.pushChild(`refunds/${first.publicId}`, {
        amount: 1000,
        artifactName: 'x',
        timestamp: Date.now(),
      }).done,
    ).toMatchObject({ ok: false });
    expect(Object.keys(await value(first, `refunds/${first.publicId}`))).toEqual([refund.key]);
    expect((await first.db.removeValue(`refunds/${first.publicId}/${refund.key}`)).ok).toBe(true);
    expect((await second.db.writeValue(`${path}/status`, 'sold')).code).toBe('permission_denied'); // not ended yet
    clockOffset = 2 * 3_600_000;
    try {
      expect((await second.db.writeValue(`${path}/status`, 'sold')).ok).toBe(true);
      expect((await seller.db.writeValue(`${path}/sellerClaimed`, true)).ok).toBe(true);
      expect((await seller.db.removeValue(path)).ok).toBe(true);
    } finally {
      clockOffset = 0;
    }
  });

  it('refunds an outbid player itself when the outbidder leaves without writing the refund', async () => {
    const [seller, first, second] = [await client(), await client(), await connectClient(server)];
    const pushed = seller.db.pushChild('auction_house', listing(seller.publicId, 500));
    await pushed.done;
    const bid = (c: TestClient) =>
      c.db.transact(`auction_house/${pushed.key}`, (l) => {
        const r = l as JsonMap;
        const price = r.buyerId ? Math.floor((r.price as number) * 1.1) : (r.price as number);
        return { ...r, price, buyerId: c.publicId, buyerName: 'Nova', expiresAt: Date.now() + 3_600_000 };
      });
    expect((await bid(first)).committed).toBe(true);
    expect((await bid(second)).committed).toBe(true);
    let refunds: Json[] = [];
    first.db.watchValue(`refunds/${first.publicId}`, (v) => {
      refunds = Object.values((v as JsonMap | null) ?? {});
    });
    second.db.close();
    await waitFor(() => refunds.length > 0, 5000, 'the refund');
    expect(refunds).toMatchObject([{ amount: 500, artifactName: expect.any(String) }]);
  });

  it('takes a chat message sent again after a lost answer as the same message', async () => {
    const c = await client();
    const message = chatMessage('tekrar');
    const key = c.db.pushChild('messages', message).key;
    await waitFor(async () => (await c.db.readOnce(`messages/${key}`)).exists);
    const stored = await value(c, `messages/${key}`);
    expect((await c.db.writeValue(`messages/${key}`, message)).ok).toBe(true);
    expect(await value(c, `messages/${key}`)).toEqual(stored);
    expect((await w.stranger.db.writeValue(`messages/${key}`, message)).ok).toBe(false);
  });

  it('lets the client that claims the day list the house relic once', async () => {
    const c = await client();
    const claim = await c.db.transact('auction_system_daily', (d) => {
      const last = (d as JsonMap | null)?.lastGenerated as number | undefined;
      return Date.now() - (last ?? 0) > 86_400_000 ? { lastGenerated: Date.now() } : undefined;
    });
    expect(claim.committed).toBe(true);
    const house = () =>
      listing('SYSTEM', 50_000_000_000, {
        sellerName: 'Kozmik Müzayede Evi',
        artifact: {
          id: 'art_system_1',
          defId: 'art_auto_buyer',
          foundAt: Date.now(),
          ownerName: 'Kozmik Müzayede Evi',
          bonuses: { production: 1, maintenance: 1, upgrade: 1, sellPrice: 1, autoBuyInterval: 25 },
        },
      });
    expect((await c.db.pushChild('auction_house', house()).done).ok).toBe(true);
    expect(await c.db.pushChild('auction_house', house()).done).toMatchObject({
      ok: false,
      code: 'permission_denied',
    });
    const again = await c.db.transact('auction_system_daily', () => ({ lastGenerated: Date.now() }));
    expect(again.committed).toBe(false);
  });

  it('mirrors a save that only the exact code reads back, and keeps fleet chat to members', async () => {
    const [player, otherDevice] = [await client(), await client()];
    const save = {
      playerId: player.code,
      civilizationName: 'Nova',
      currency: 1234,
      facilities: [{ id: 'f1', level: 2 }],
    };
    expect((await player.db.writeValue(`global_saves/${player.code}`, save)).ok).toBe(true);
    expect((await otherDevice.db.readOnce(`global_saves/${player.code}`)).value).toEqual(save);
    expect((await w.member.db.pushChild(`fleet_chats/${w.fleet}`, chatMessage('selam')).done).ok).toBe(true);
    expect(Object.values(await value(w.owner, `fleet_chats/${w.fleet}`))).toMatchObject([
      { text: 'selam', senderId: w.member.publicId },
    ]);
  });
});
