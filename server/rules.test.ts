/*
 * Drives a test server with real clients and checks both sides of its rules: what a hostile player
 * is refused and what normal play must be allowed. Setup builds one shared world of a fleet, a
 * transfer, a listing, a chat message and a presence entry, and the refusal cases aim at it. The
 * later tests mostly open clients and records of their own. The server reads its time through a
 * function here, so a test can shift or freeze it, and must put it back in a finally block because
 * the server is shared.
 */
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
/**
 * Milliseconds added to real time, for moving past an auction's end without waiting for it.
 */
let clockOffset = 0;
/** Stops the server's clock at one moment, for judging an auction's end exactly. */
let frozenAt: number | null = null;
const clients: TestClient[] = [];
/**
 * A frozen moment wins over the offset. The server is given this function and not a number, so
 * changing either variable takes effect while it runs.
 */
const serverNow = () => frozenAt ?? Date.now() + clockOffset;

async function client(): Promise<TestClient> {
  const c = await connectClient(server);
  clients.push(c);
  return c;
}

/** A read as a write-like result, so refusals of reads and writes compare alike. */
async function read(c: TestClient, path: string): Promise<WriteResult> {
  // readOnce rejects when the server refuses, while writes resolve with a result; catching here
  // lets one table of cases hold both.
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
    // The last socket is the one in use. It is caught before the attempt, so the caller can later
    // tell whether the client has moved to another one.
    const socket = c.sockets[c.sockets.length - 1];
    const send = socket.send;
    socket.send = ((...args: Parameters<typeof send>) => {
      // Only the first frame adds an entry, so a client that sends several is still listed once.
      if (!senders.some((s) => s.client === c)) senders.push({ client: c, socket });
      return send.apply(socket, args);
    }) as typeof send;
    // Each wrapper comes with its own undo, which puts back the send function found before.
    return () => {
      socket.send = send;
    };
  });
  try {
    // The await has to stay inside the try: returning the bare promise would run the finally
    // block, and unhook the sockets, before the attempt had sent its frames.
    return { result: await attempt(), senders };
  } finally {
    for (const undo of restore) undo();
  }
}

/**
 * The cast hides a missing record, which comes back as null, so this suits paths known to exist.
 */
async function value(c: TestClient, path: string): Promise<JsonMap> {
  return (await c.db.readOnce(path)).value as JsonMap;
}

/**
 * What the refusal cases attack. The owner founded the fleet and sells the listing, the member has
 * joined and has a transfer waiting, and the stranger belongs to nothing.
 */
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
  // 6000 messages a minute is 100 a second, so the chat cases are judged by their content and
  // sender, not stopped by the chat limit.
  server = await startTestServer({ clock: serverNow, chatMessagesPerMinute: 6000 });
  const [owner, memberClient, stranger] = [await client(), await client(), await client()];
  const fleet = fleetId();
  const transfer = 'trans_abc123def';
  expect((await owner.db.writeValue(`global_fleets/${fleet}`, fleetRecord(fleet, owner.publicId))).ok).toBe(
    true,
  );
  // The member adds only itself and spreads everything else back, because the returned value
  // stands for the whole fleet.
  const joined = await memberClient.db.transact(`global_fleets/${fleet}`, (f) => {
    const r = f as JsonMap;
    return {
      ...r,
      members: { ...(r.members as JsonMap), [memberClient.publicId]: member(memberClient.publicId) },
    };
  });
  expect(joined.committed).toBe(true);
  const fleetPath = `global_fleets/${fleet}`;
  // The deposit must precede the payout, since a payout larger than the treasury is refused. With
  // 100 paid in, the payout of 1 passes, and the later attempt to pay out 1000 is still too much.
  expect(await owner.db.step(fleetPath, 'taxDeposit', { amount: 100 })).toMatchObject({ committed: true });
  const paid = await owner.db.step(fleetPath, 'fleetPayout', {
    id: transfer,
    to: memberClient.publicId,
    amount: 1,
  });
  expect(paid).toMatchObject({ committed: true });
  const listed = owner.db.pushChild('auction_house', listing(owner.publicId, 1000));
  expect((await listed.done).ok).toBe(true);
  const message = owner.db.pushChild('messages', chatMessage('merhaba'));
  expect((await message.done).ok).toBe(true);
  const presenceId = `anon_${Date.now()}_ab12c`;
  expect((await owner.db.writeValue(`presence/${presenceId}`, true)).ok).toBe(true);
  // Two things rest on this count: the case where the owner counts itself again needs a first
  // time, and every refusal case ends by reading this record and expects it to exist.
  expect((await owner.db.step('stats/totalPlayers', 'playerCount', {})).committed).toBe(true);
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
  // Clients are closed before the server they are connected to.
  for (const c of clients) c.db.close();
  await server.close();
});

/**
 * Name, attempt and expected code. The attempt is a function because the table is built while
 * tests are collected, before beforeAll has set the world; a value computed there would read it
 * undefined.
 */
type Case = [string, () => Promise<WriteResult>, WriteResult['code']];

/** A step's outcome as a write-like result. */
const stepAs = (c: TestClient, path: string, name: string, input: Json) =>
  c.db.step(path, name, input).then((r) => r.error ?? { ok: r.committed });

/**
 * Reads the fleet as the same client and writes it back whole with one change. The record then
 * differs from the stored one only in what the case is about, such as a tax rate of 0.2, so a
 * refusal can be put down to that.
 */
const fleetAs = async (c: TestClient, change: (f: JsonMap) => Json) =>
  c.db.writeValue(`global_fleets/${w.fleet}`, change(await value(c, `global_fleets/${w.fleet}`)));

describe('a hostile client is refused with a clear error and keeps its connection', () => {
  // For steps the code separates who from what: bidding on your own listing is permission_denied,
  // while a bid of 1 against an asking price of 1000 is invalid_value. Plain writes answer
  // permission_denied even for a bad value, such as a tax rate of 0.3. The save is the exception,
  // answering too_large: eight strings of 19,000 characters make 152,000.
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
        // The new id goes into both the path and the record, so the owner's name is the only thing
        // that does not fit.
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
      () => stepAs(w.owner, `auction_house/${w.listingKey}`, 'auctionBid', { name: 'Nova', max: 1e6 }),
      'permission_denied',
    ],
    [
      'bidding below the asking price',
      () => stepAs(w.stranger, `auction_house/${w.listingKey}`, 'auctionBid', { name: 'X', max: 1 }),
      'invalid_value',
    ],
    [
      'a bid written as a plain change of the listing',
      () =>
        w.stranger.db
          .transact(`auction_house/${w.listingKey}`, (l) => ({
            ...(l as JsonMap),
            buyerId: w.stranger.publicId,
            buyerName: 'X',
          }))
          .then((r) => r.error ?? { ok: r.committed }),
      'permission_denied',
    ],
    [
      'claiming the relic of a listing you did not win',
      () => stepAs(w.stranger, `auction_house/${w.listingKey}`, 'buyerClaim', {}),
      'permission_denied',
    ],
    [
      "claiming another seller's earnings",
      () => stepAs(w.stranger, `auction_house/${w.listingKey}`, 'sellerClaim', {}),
      'permission_denied',
    ],
    [
      "claiming someone else's refund",
      () => stepAs(w.stranger, `refunds/${w.owner.publicId}/${'r'.repeat(20)}`, 'refundClaim', {}),
      'permission_denied',
    ],
    [
      'a non-member depositing into a fleet',
      () => stepAs(w.stranger, `global_fleets/${w.fleet}`, 'taxDeposit', { amount: 1e12 }),
      'permission_denied',
    ],
    [
      'a deposit larger than the sales behind it could have taxed',
      () => stepAs(w.member, `global_fleets/${w.fleet}`, 'taxDeposit', { amount: 1e30 }),
      'invalid_value',
    ],
    [
      'a deposit written as a plain change of the fleet',
      () =>
        fleetAs(w.member, (f) => ({
          ...f,
          treasury: (f.treasury as number) + 5,
          totalDonations: (f.totalDonations as number) + 5,
        })),
      'permission_denied',
    ],
    [
      'a member paying out through the payout step',
      () =>
        stepAs(w.member, `global_fleets/${w.fleet}`, 'fleetPayout', {
          id: 'trans_memberpay1',
          to: w.member.publicId,
          amount: 1,
        }),
      'permission_denied',
    ],
    [
      'the owner paying out more than the treasury holds',
      () =>
        stepAs(w.owner, `global_fleets/${w.fleet}`, 'fleetPayout', {
          id: 'trans_toomuch01',
          to: w.owner.publicId,
          amount: 1000,
        }),
      'invalid_value',
    ],
    [
      'claiming a transfer made out to someone else',
      () => stepAs(w.stranger, `global_fleets/${w.fleet}`, 'transferClaim', { id: w.transfer }),
      'permission_denied',
    ],
    [
      'a connection counting itself twice',
      () => stepAs(w.owner, 'stats/totalPlayers', 'playerCount', {}),
      'invalid_value',
    ],
    [
      'claiming the day by a plain write',
      () => w.stranger.db.writeValue('auction_system_daily', { lastGenerated: Date.now() + 86_400_000 }),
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
    // Read before the sockets are watched, or the stranger would count as a sender in every case.
    const fleetBefore = await value(w.stranger, `global_fleets/${w.fleet}`);
    const { result, senders } = await sentBy([w.owner, w.member, w.stranger], attempt);
    expect(result).toMatchObject({ ok: false, code });
    // A code alone is not enough; the refusal must carry some text.
    expect(result.message?.length).toBeGreaterThan(5);
    // Compared for every case, including those not aimed at the fleet, so a refused request with a
    // side effect on it shows up.
    expect(await value(w.stranger, `global_fleets/${w.fleet}`)).toEqual(fleetBefore);
    // Whoever sent the refused request is still served on the same connection.
    expect(senders.length).toBeGreaterThan(0);
    for (const { client: sender, socket } of senders) {
      // Being served again is not proof enough, since a client could have reconnected; the newest
      // socket must still be the one that carried the request.
      expect(sender.sockets.at(-1)).toBe(socket);
      expect(socket.readyState).toBe(socket.OPEN);
      await expect(sender.db.readOnce('stats/totalPlayers')).resolves.toMatchObject({ exists: true });
    }
  });

  it('judges the end of an auction on the server clock, to the millisecond', async () => {
    const [seller, buyer] = [await client(), await client()];
    const pushed = seller.db.pushChild('auction_house', listing(seller.publicId, 1000));
    expect((await pushed.done).ok).toBe(true);
    const path = `auction_house/${pushed.key}`;
    // An offer exactly equal to the asking price is accepted.
    expect((await buyer.db.step(path, 'auctionBid', { name: 'Vega', max: 1000 })).committed).toBe(true);
    // The end is read from the stored listing, because the server stamps it and the seller's own
    // figure may differ.
    const end = (await value(seller, path)).expiresAt as number;
    try {
      // One millisecond before the end, both claims are still too early.
      frozenAt = end - 1;
      expect(await stepAs(buyer, path, 'buyerClaim', {})).toMatchObject({ ok: false, code: 'invalid_value' });
      expect(await stepAs(seller, path, 'sellerClaim', {})).toMatchObject({
        ok: false,
        code: 'invalid_value',
      });
      // The end itself already belongs to the time after the auction: at exactly this moment a bid
      // fails and both claims pass. The bid has to be tried first, as the listing is gone once
      // both sides have claimed.
      frozenAt = end;
      expect(await stepAs(buyer, path, 'auctionBid', { name: 'Vega', max: 2000 })).toMatchObject({
        ok: false,
      });
      expect(await stepAs(buyer, path, 'buyerClaim', {})).toEqual({ ok: true });
      expect(await stepAs(seller, path, 'sellerClaim', {})).toEqual({ ok: true });
      expect((await seller.db.readOnce(path)).exists).toBe(false);
    } finally {
      // Left frozen, the server would judge every later test at this one moment.
      frozenAt = null;
    }
  });

  it('stamps a new listing with the server clock, whatever end the seller wrote', async () => {
    const seller = await client();
    // Kept as written, this listing would end 24 hours from now.
    const ahead = Date.now() + 23 * 3_600_000;
    const pushed = seller.db.pushChild(
      'auction_house',
      listing(seller.publicId, 1000, { createdAt: ahead, expiresAt: ahead + 3_600_000 }),
    );
    expect((await pushed.done).ok).toBe(true);
    const stored = await value(seller, `auction_house/${pushed.key}`);
    // The end may lie at most one hour ahead, which a listing stamped 23 hours ahead meets only if
    // the server replaced its times.
    expect(stored.expiresAt as number).toBeLessThanOrEqual(Date.now() + 3_600_000);
    // The length of one hour survives the new stamp to the millisecond.
    expect((stored.expiresAt as number) - (stored.createdAt as number)).toBe(3_600_000);
  });
});

describe('the rules let the game do what it does', () => {
  it('runs a fleet from foundation to its end', async () => {
    const [lead, crew] = [await client(), await client()];
    const id = fleetId();
    const path = `global_fleets/${id}`;
    // Edits the fleet and insists that the change is committed. The edit is not called when there
    // is no fleet, so it need not handle null; an edit that itself returns null removes the fleet,
    // as the last change below does.
    const change = async (c: TestClient, edit: (f: JsonMap) => Json | null) => {
      const result = await c.db.transact(path, (f) => (f === null ? undefined : edit(f as JsonMap)));
      expect(result).toMatchObject({ committed: true });
    };
    const step = async (c: TestClient, name: string, input: Json) =>
      expect(await c.db.step(path, name, input)).toMatchObject({ committed: true });
    expect((await lead.db.writeValue(path, fleetRecord(id, lead.publicId))).ok).toBe(true);
    // A join time written a day back would let the first deposit carry a day of tax: the server stamps its own.
    const backdated = { ...member(crew.publicId), joinedAt: Date.now() - 23 * 3_600_000 };
    await change(crew, (f) => ({ ...f, members: { ...(f.members as JsonMap), [crew.publicId]: backdated } }));
    const joinedAt = ((await value(crew, path)).members as Record<string, JsonMap>)[crew.publicId].joinedAt;
    // A minute of slack is far less than the 23 hours written, so the test passes only if the
    // client's time was not kept.
    expect(joinedAt as number).toBeGreaterThan(Date.now() - 60_000);
    await step(crew, 'taxDeposit', { amount: 500 });
    // One deposit shows in three places: the treasury, the fleet's total and the member's own
    // contribution.
    expect(await value(crew, path)).toMatchObject({
      treasury: 500,
      totalDonations: 500,
      members: { [crew.publicId]: { totalContributed: 500 } },
    });
    // 0.25 is the highest rate allowed, so this checks that the limit itself is accepted; the
    // refusal cases try 0.3.
    await change(lead, (f) => ({ ...f, taxRate: 0.25 }));
    await step(lead, 'fleetPayout', { id: 'trans_k1k1k1k1', to: crew.publicId, amount: 300 });
    const claim = await crew.db.step(path, 'transferClaim', { id: 'trans_k1k1k1k1' });
    expect(claim).toMatchObject({ committed: true, result: { amount: 300 } });
    // 500 deposited less 300 paid out leaves 200, so claiming does not take the amount from the
    // treasury a second time.
    expect(await value(crew, path)).toMatchObject({ treasury: 200 });
    // The first claim used the transfer up, so the same id pays nothing again.
    expect(await crew.db.step(path, 'transferClaim', { id: 'trans_k1k1k1k1' })).toMatchObject({
      committed: false,
    });
    // Handing over takes one change: the old leader leaves, the crew member becomes leader and
    // ownerId follows. The members are copied first, so deleting from them does not alter the
    // fleet object passed in.
    await change(lead, (f) => {
      const members = { ...(f.members as Record<string, JsonMap>) };
      delete members[lead.publicId];
      members[crew.publicId] = { ...members[crew.publicId], role: 'leader' };
      return { ...f, ownerId: crew.publicId, members };
    });
    // Ending the fleet is left to the crew member, which also shows that the handover gave it the
    // owner's rights.
    await change(crew, () => null);
    expect((await crew.db.readOnce(path)).exists).toBe(false);
  });

  it('runs an auction: bids, the outbid refund stored with the bid, both claims and the removal', async () => {
    const [seller, first, second] = [await client(), await client(), await client()];
    const pushed = seller.db.pushChild('auction_house', listing(seller.publicId, 1000));
    expect((await pushed.done).ok).toBe(true);
    const path = `auction_house/${pushed.key}`;
    expect(await first.db.step(path, 'auctionBid', { name: 'Vega', max: 1000 })).toMatchObject({
      committed: true,
      result: { paid: 1000 },
    });
    // The offer is a maximum, not the price paid: against a standing 1000 the second bidder pays
    // 1100, although it offered up to 5000.
    const outbid = await second.db.step(path, 'auctionBid', { name: 'Lyra', max: 5000 });
    expect(outbid).toMatchObject({ committed: true, result: { paid: 1100 }, value: { price: 1100 } });
    const refunds = await value(first, `refunds/${first.publicId}`);
    // The outbid player gets back the 1000 it paid, in exactly one refund, since the match also
    // checks the length of the list.
    expect(Object.values(refunds)).toMatchObject([{ amount: 1000, artifactName: expect.any(String) }]);
    const key = Object.keys(refunds)[0];
    const claim = await first.db.step(`refunds/${first.publicId}/${key}`, 'refundClaim', {});
    expect(claim).toMatchObject({ committed: true, result: { amount: 1000 } });
    // With its only refund claimed, the player's whole refunds path no longer exists.
    expect((await first.db.readOnce(`refunds/${first.publicId}`)).exists).toBe(false);
    expect(await stepAs(second, path, 'buyerClaim', {})).toMatchObject({ ok: false }); // not ended yet
    // Two hours forward takes the server past the end of the listing, so the claim refused just
    // above now passes.
    clockOffset = 2 * 3_600_000;
    try {
      expect(await second.db.step(path, 'buyerClaim', {})).toMatchObject({
        committed: true,
        result: { artifact: { defId: 'art_ancient_core' } },
      });
      // The seller claims second and receives the final price of 1100, and the null value shows
      // that this claim removes the listing.
      expect(await seller.db.step(path, 'sellerClaim', {})).toMatchObject({
        committed: true,
        value: null,
        result: { price: 1100 },
      });
      expect((await seller.db.readOnce(path)).exists).toBe(false);
    } finally {
      clockOffset = 0;
    }
  });

  it('takes a chat message sent again after a lost answer as the same message', async () => {
    const c = await client();
    const message = chatMessage('tekrar');
    // The result of the push is deliberately not awaited, as if its answer had been lost; only the
    // key is kept for sending again.
    const key = c.db.pushChild('messages', message).key;
    await waitFor(async () => (await c.db.readOnce(`messages/${key}`)).exists);
    const stored = await value(c, `messages/${key}`);
    expect((await c.db.writeValue(`messages/${key}`, message)).ok).toBe(true);
    // The second write is accepted but changes nothing, so a client may repeat a message without
    // altering the stored one.
    expect(await value(c, `messages/${key}`)).toEqual(stored);
    // The same text under the same key is refused from anyone but its sender.
    expect((await w.stranger.db.writeValue(`messages/${key}`, message)).ok).toBe(false);
  });

  it('makes the house listing once a day, on the server', async () => {
    const c = await client();
    // Other tests leave listings in the house, so the new one is found by comparing keys. An empty
    // house reads as null, hence the fallback.
    const before = Object.keys((await c.db.readOnce('auction_house')).value ?? {});
    // This needs the day to be unclaimed; no other test here takes this step, and the plain write
    // tried among the refusals does not go through.
    expect((await c.db.step('auction_system_daily', 'dailyListing', {})).committed).toBe(true);
    const after = (await c.db.readOnce('auction_house')).value as Record<string, JsonMap>;
    const made = Object.keys(after).filter((k) => !before.includes(k));
    // Exactly one listing may appear. The client sends an empty input, so seller, price and relic
    // are all the server's choice.
    expect(made.map((k) => after[k])).toMatchObject([
      { sellerId: 'SYSTEM', price: 50_000_000_000, artifact: { defId: 'art_auto_buyer' } },
    ]);
    expect(await stepAs(c, 'auction_system_daily', 'dailyListing', {})).toMatchObject({ ok: false });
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
    // Another client reads the save by naming the full code; listing all saves is refused above.
    expect((await otherDevice.db.readOnce(`global_saves/${player.code}`)).value).toEqual(save);
    expect((await w.member.db.pushChild(`fleet_chats/${w.fleet}`, chatMessage('selam')).done).ok).toBe(true);
    // One message is expected, so the stranger's refused attempt to write to this chat must have
    // left nothing behind.
    expect(Object.values(await value(w.owner, `fleet_chats/${w.fleet}`))).toMatchObject([
      { text: 'selam', senderId: w.member.publicId },
    ]);
  });
});
