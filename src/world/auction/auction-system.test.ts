/*
 * Plays sales between several AuctionSystem clients and a test server, and compares each player's
 * credits, relics and messages with what the shared record allows. A seller lists a relic, the
 * others wait with `seen` until it reaches their own copy, then act on that copy, which may be
 * stale on purpose. Most tests share one server, so listings are looked up by relic ids that
 * belong to a single test. Time is shared too: the game and the server both follow `clock`, which
 * tests move to bring an auction near or past its end. Closing sections check that the followed
 * list equals the stored one, that moves are saved at once, and that the daily listing is made
 * once.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  connectClient,
  type RunningServerForTests,
  startTestServer,
  waitFor,
} from '../../../server/test-support';
import { setLogger, silentLogger } from '../../core/log';
import { migrate } from '../../core/migrate';
import { createNewGame } from '../../core/new-game';
import { resetPlatform, setPlatform } from '../../core/platform';
import type { Artifact, GameState } from '../../core/state';
import { signedOutAuth } from '../../persistence/lumaro-auth';
import { SaveManager } from '../../persistence/save-manager';
import { saveAfterSharedTransfers } from '../../persistence/save-triggers';
import { MemoryStorage } from '../../persistence/storage';
import type { WorldDatabase } from '../database/client';
import { AuctionSystem } from './auction-system';
import {
  AUCTION_PATH,
  type AuctionListing,
  DAILY_PRICE,
  LISTING_DURATION,
  readListings,
  SYSTEM_SELLER,
} from './listing';

let server: RunningServerForTests;
/**
 * Connections to the shared server, collected so that afterAll can close them before the server. A
 * test that connects a bare client has to add it here itself.
 */
const opened: WorldDatabase[] = [];
/** The game's clock; the server's runs from the same moment, on in real time. */
let clock = Date.now();
/**
 * The real time at which `clock` was last reset. Tests that jump `clock` leave this alone, so the
 * jump moves the server's time by the same amount.
 */
let clockBase = Date.now();
/**
 * If 200 ms of real time have passed since the reset, the server reads `clock` + 200 while the
 * game still reads `clock`. The server is thus level with the game or slightly ahead.
 */
const serverClock = () => clock + (Date.now() - clockBase);

interface Player {
  state: GameState;
  auction: AuctionSystem;
  toasts: string[];
  publicId: string;
  db: WorldDatabase;
  /** Every request the player's client sent to the server, as sent. */
  sent: string[];
}

/**
 * The relic starts active and under a former owner's name, so a test can tell that claiming or
 * cancelling switched it off and that a buyer's name replaced the old one.
 */
function relic(id: string, over: Partial<Artifact> = {}): Artifact {
  return {
    id,
    defId: 'art_alien_core',
    foundAt: 1,
    ownerName: 'Eski Sahip',
    isActive: true,
    bonuses: { production: 1.15, maintenance: 1, upgrade: 1, sellPrice: 1 },
    ...over,
  };
}

/**
 * Makes a complete player: a connection, a new game bound to that connection's code, and an
 * attached auction house whose notices end up in `toasts`. The state is the same object that the
 * auction changes, so tests read results straight from it.
 */
async function player(name: string, currency = 0, relics: Artifact[] = []): Promise<Player> {
  const client = await connectClient(server);
  opened.push(client.db);
  const state = createNewGame();
  state.playerId = client.code;
  state.civilizationName = name;
  state.currency = currency;
  state.artifacts = relics;
  const toasts: string[] = [];
  const auction = new AuctionSystem();
  auction.attach(client.db, state, { show: (text) => toasts.push(text) });
  const sent: string[] = [];
  // Wraps the newest socket of this client. Only messages sent after the replacement below are
  // recorded, and each is still passed on to the real send.
  const socket = client.sockets[client.sockets.length - 1];
  // The method is bound because it is called later without its socket in front.
  const send = socket.send.bind(socket);
  socket.send = ((data: string) => {
    sent.push(String(data));
    send(data);
  }) as typeof socket.send;
  return { state, auction, toasts, publicId: client.publicId, db: client.db, sent };
}

/** The listing of the given relic as the player's house copy sees it. */
async function seen(p: Player, relicId: string, check: (l: AuctionListing) => boolean = () => true) {
  // Polls the player's own delivered list, not the server. A step's answer does not promise that
  // the change has reached another player, so callers pass `check` to wait for a state, such as a
  // certain buyerId, and not just for the listing to exist.
  let found: AuctionListing | undefined;
  await waitFor(() => {
    found = p.auction.listings.find((l) => l.artifact.id === relicId && check(l));
    return found !== undefined;
  });
  // waitFor goes on only after the callback has set `found`, which the type checker cannot follow.
  return found!;
}

beforeAll(async () => {
  setLogger(silentLogger);
  // The server judges auction ends and stamps bids with this clock, so moving `clock` in a test
  // also moves the server's view of what has ended.
  server = await startTestServer({ clock: serverClock });
});

afterAll(async () => {
  for (const db of opened) db.close();
  await server.close();
});

beforeEach(() => {
  // Both values are reset together. A `clock` left from an earlier jump, or a base that differs
  // from it, would shift the ends of the next test's auctions.
  clock = Date.now();
  clockBase = clock;
  // The function reads the variable at each call, so later assignments to `clock` take effect
  // without setting the platform again.
  setPlatform({ now: () => clock });
});

afterEach(() => resetPlatform());

describe('auction house against the world server', () => {
  it('the first bid costs the asking price, the next 10 % more, and the outbid bidder is refunded once', async () => {
    const seller = await player('Satıcı', 0, [relic('r-bid')]);
    // This success comes before the server has answered: listArtifact takes the relic out of the
    // inventory at once and handles the write's result later.
    expect(seller.auction.listArtifact(seller.state, 'r-bid', 1000)).toEqual({ success: true });
    expect(seller.state.artifacts).toEqual([]);

    const first = await player('İlk', 1000);
    const second = await player('İkinci', 5000);
    const listing = await seen(first, 'r-bid');
    expect(listing).toMatchObject({
      sellerId: seller.publicId,
      sellerName: 'Satıcı',
      price: 1000,
      status: 'active',
    });

    clock += LISTING_DURATION - 60_000; // one minute before the end
    expect(await first.auction.placeBid(first.state, listing)).toEqual({ success: true });
    expect(first.state.currency).toBe(0);

    const led = await seen(second, 'r-bid', (l) => l.buyerId === first.publicId);
    expect(led.buyerName).toBe('İlk');
    // A bid restarts the hour on the server's clock.
    expect(led.expiresAt).toBeGreaterThanOrEqual(clock + LISTING_DURATION);
    // The new end is the server's time of the bid plus the duration. That time lies between
    // `clock` and the server's present time; the added 1 admits the case where both fall in the
    // same millisecond.
    expect(led.expiresAt).toBeLessThan(serverClock() + LISTING_DURATION + 1);

    expect(await second.auction.placeBid(second.state, led)).toEqual({ success: true });
    // The first bid pays the asking price of 1000. The next one needs 10 % more, 1100, which
    // leaves 3900 of 5000.
    expect(second.state.currency).toBe(5000 - 1100);

    // processRefunds returns at once while a run started by a listings change is still busy, so
    // one call may do nothing. Calling it repeatedly is harmless because claiming a refund removes
    // it.
    await waitFor(async () => {
      await first.auction.processRefunds(first.state);
      return first.state.currency === 1000;
    });
    // The amount is formatted with digit grouping, so only the text around it is compared.
    expect(
      first.toasts.some((t) => t.startsWith('Açık arttırmada geçildiniz!') && t.includes('EK iade edildi.')),
    ).toBe(true);
    await first.auction.processRefunds(first.state);
    expect(first.state.currency).toBe(1000);
  });

  it('looks for refunds at each listings change in its own copy, without asking the server', async () => {
    const seller = await player('Satıcı', 0, [relic('r-cache')]);
    seller.auction.listArtifact(seller.state, 'r-cache', 800);
    const first = await player('İlk', 800);
    // Counts the get requests for refund paths in the recorded traffic. Attaching watches the
    // player's own refunds, which lets the client answer readOnce from its copy, so the count
    // should stay at zero.
    const refundReads = () =>
      first.sent.filter((text) => text.includes('"t":"get"') && text.includes('"p":"refunds/')).length;
    expect(await first.auction.placeBid(first.state, await seen(first, 'r-cache'))).toEqual({
      success: true,
    });

    // Outbid by a bare client: the bid step stores the refund in the same commit.
    const second = await connectClient(server);
    opened.push(second.db);
    const listing = await seen(first, 'r-cache', (l) => l.buyerId === first.publicId);
    // The bare client runs the same named step that placeBid uses. Its `max` of 880 is exactly the
    // 800 already bid plus 10 %.
    const bid = await second.db.step(`auction_house/${listing.id}`, 'auctionBid', {
      name: 'İkinci',
      max: 880,
    });
    expect(bid.committed).toBe(true);
    await seen(first, 'r-cache', (l) => l.buyerId === second.publicId);

    // The refund is credited at the next listings change, which another player's listing brings.
    const other = await player('Başka', 0, [relic('r-cache-2'), relic('r-cache-3')]);
    other.auction.listArtifact(other.state, 'r-cache-2', 500);
    // No test code calls processRefunds here, so the 800 can only come from the run that a
    // listings change starts.
    await waitFor(() => first.state.currency === 800);
    expect(first.toasts).toContain('Açık arttırmada geçildiniz! 800 EK iade edildi.');
    // A later change credits nothing again.
    other.auction.listArtifact(other.state, 'r-cache-3', 500);
    await seen(first, 'r-cache-3');
    // A wrong second credit cannot be waited for, so it is given a moment to show up before the
    // balance is checked.
    await new Promise((r) => setTimeout(r, 100));
    expect(first.state.currency).toBe(800);
    expect(refundReads()).toBe(0);
  });

  it('two players bidding at once on one shown listing: one bid takes it, the other is told the new price and keeps its credits', async () => {
    const seller = await player('Satıcı', 0, [relic('r-race')]);
    seller.auction.listArtifact(seller.state, 'r-race', 2000);
    const a = await player('A', 3000);
    const b = await player('B', 3000);
    const shownToA = await seen(a, 'r-race');
    const shownToB = await seen(b, 'r-race');
    // Both players set aside 2000 and send it as their maximum. Whichever bid commits second meets
    // a required price of 2200, above its maximum, so it is refused and its reserve is returned.
    const results = await Promise.all([
      a.auction.placeBid(a.state, shownToA),
      b.auction.placeBid(b.state, shownToB),
    ]);
    // Either player may win, so the results are searched without regard to order.
    expect(results).toContainEqual({ success: true });
    expect(results).toContainEqual({
      success: false,
      reason: `Teklif yetersiz. (Gereken: ${(2200).toLocaleString()})`,
    });
    // Sorted for the same reason: the winner holds 3000 - 2000 = 1000 and the loser still has
    // 3000.
    expect([a.state.currency, b.state.currency].sort((x, y) => x - y)).toEqual([1000, 3000]);
  });

  it('two bids of all one holds, on two listings at once: one goes through and the reserve of the other comes back', async () => {
    const seller = await player('Satıcı', 0, [relic('r-two-1'), relic('r-two-2')]);
    seller.auction.listArtifact(seller.state, 'r-two-1', 1000);
    seller.auction.listArtifact(seller.state, 'r-two-2', 1000);
    const bidder = await player('Tek', 1000);
    const [one, two] = [await seen(bidder, 'r-two-1'), await seen(bidder, 'r-two-2')];
    // The result order is fixed here. The first call subtracts 1000 before the second compares the
    // balance, so the second finds 0 and is refused on the client, before it reserves or sends
    // anything.
    const results = await Promise.all([
      bidder.auction.placeBid(bidder.state, one),
      bidder.auction.placeBid(bidder.state, two),
    ]);
    expect(results).toEqual([
      { success: true },
      { success: false, reason: `Yetersiz EK. (Minimum: ${(1000).toLocaleString()})` },
    ]);
    expect(bidder.state.currency).toBe(0);
    const led = bidder.auction.listings.filter((l) => l.buyerId === bidder.publicId);
    expect(led.map((l) => l.artifact.id)).toEqual(['r-two-1']);
  });

  it('refuses bids the rules do not allow, on the shown listing and on the stored one', async () => {
    const seller = await player('Satıcı', 10_000, [relic('r-refuse')]);
    seller.auction.listArtifact(seller.state, 'r-refuse', 500);
    const rich = await player('Zengin', 10_000);
    const poor = await player('Fakir', 499);
    const listing = await seen(rich, 'r-refuse');

    // Each row spoils one condition and leaves those tested before it in placeBid intact. The
    // first four are refused on the client; the unknown id passes every local check, so its reason
    // comes back from the server.
    const cases: Array<[string, Player, AuctionListing, string]> = [
      ['own listing', seller, await seen(seller, 'r-refuse'), 'Kendi eşyanıza teklif veremezsiniz.'],
      ['closed', rich, { ...listing, status: 'sold' }, 'Bu müzayede kapalı.'],
      ['ended', rich, { ...listing, expiresAt: clock - 1 }, 'Müzayede süresi dolmuş.'],
      ['too poor', poor, listing, 'Yetersiz EK. (Minimum: 500)'],
      ['gone', rich, { ...listing, id: '-AAAAAAAAAAAAAAAAAAA' }, 'İlan bulunamadı.'],
    ];
    for (const [what, who, shown, reason] of cases) {
      expect(await who.auction.placeBid(who.state, shown), what).toEqual({ success: false, reason });
    }

    expect(await rich.auction.placeBid(rich.state, listing)).toEqual({ success: true });
    // Uses a copy that already shows the bidder as leader, so placeBid refuses it locally and
    // reserves no credits.
    expect(await rich.auction.placeBid(rich.state, await seen(rich, 'r-refuse', (l) => !!l.buyerId))).toEqual(
      {
        success: false,
        reason: 'En yüksek teklif zaten sizde!',
      },
    );
    // A stale copy without the bid: the step sees the stored price of 550, which is more than 549. Deliveries are
    // coalesced, so the poor player's own copy is let catch up with the bid first.
    await seen(poor, 'r-refuse', (l) => !!l.buyerId);
    // The altered copy has no buyer, so its required bid is its price of 499 and 549 is enough to
    // pass the local check. 499 is reserved and sent as the maximum, the server needs 550, and the
    // refusal returns the reserve: 50 + 499 = 549.
    poor.state.currency = 549;
    const stale = await poor.auction.placeBid(poor.state, { ...listing, price: 499 });
    expect(stale).toEqual({ success: false, reason: 'Teklif yetersiz. (Gereken: 550)' });
    expect(poor.state.currency).toBe(549);
  });

  // These are refused before anything is written, and the relic leaves the inventory only after
  // the write has been sent. The relic is looked up before the price is tested, so an unknown id
  // is reported even with a valid price.
  it.each([
    ['unknown relic', 'nope', 100, 'Kalıntı bulunamadı.'],
    ['zero price', 'r-list', 0, 'Geçersiz fiyat.'],
    ['negative price', 'r-list', -5, 'Geçersiz fiyat.'],
  ])('listing refuses an %s and keeps the relic', async (_what, id, price, reason) => {
    const seller = await player('Satıcı', 0, [relic('r-list')]);
    expect(seller.auction.listArtifact(seller.state, id, price)).toEqual({ success: false, reason });
    expect(seller.state.artifacts.map((a) => a.id)).toEqual(['r-list']);
  });

  it('a listing the server refuses puts the relic back into the inventory', async () => {
    // The 200-character owner name is what the server refuses. The client does not check it, so
    // listArtifact still reports success.
    const seller = await player('Satıcı', 0, [relic('r-bad', { ownerName: 'x'.repeat(200) })]);
    expect(seller.auction.listArtifact(seller.state, 'r-bad', 100).success).toBe(true);
    // The relic returns when the refused write settles. The notice is shown in the same callback,
    // so it is already there once this wait ends.
    await waitFor(() => seller.state.artifacts.some((a) => a.id === 'r-bad'));
    expect(seller.toasts).toContain('İlan kaydedilemedi; kalıntı envantere geri kondu.');
  });

  // Both orders are run because the second claim is the one that ends in the record's removal, and
  // either party may be second. The first name in the order is also part of the relic id, which
  // keeps the two runs apart on the shared server.
  describe.each([
    ['buyer first', ['buyer', 'seller'] as const],
    ['seller first', ['seller', 'buyer'] as const],
  ])('after the end, with the %s', (_name, order) => {
    it('each party claims exactly once and the record goes after both', async () => {
      // With the clock set back by the duration less 120 s, a listing made now ends two minutes
      // after the real present. The bid below restarts the duration from about the same moment, so
      // the end stays near that point.
      clock = Date.now() - LISTING_DURATION + 120_000;
      const seller = await player('Satıcı', 0, [relic(`r-claim-${order[0]}`)]);
      seller.auction.listArtifact(seller.state, `r-claim-${order[0]}`, 700);
      const buyer = await player('Alıcı', 700);
      const listing = await seen(buyer, `r-claim-${order[0]}`);
      expect(await buyer.auction.claimItem(buyer.state, listing)).toEqual({
        success: false,
        reason: 'Size ait değil.',
      });
      expect(await buyer.auction.placeBid(buyer.state, listing)).toEqual({ success: true });
      const bid = await seen(seller, `r-claim-${order[0]}`, (l) => !!l.buyerId);
      expect(await seller.auction.claimEarnings(seller.state, bid)).toEqual({
        success: false,
        reason: 'Müzayede devam ediyor.',
      });

      // Ten minutes past the real present, about eight past the auction's end.
      clock = Date.now() + 10 * 60_000;
      // Kept as a starting value so that the check below measures only what the claim added.
      const earned = seller.state.stats.totalCurrencyEarned;
      for (const who of order) {
        if (who === 'buyer') {
          const shown = await seen(buyer, `r-claim-${order[0]}`, (l) => l.buyerId === buyer.publicId);
          expect(await buyer.auction.claimItem(buyer.state, shown)).toEqual({ success: true });
          // The same ended copy passes the client's checks again, so the refusal has to come from
          // the server. The reason is left open because it can differ between a claim already made
          // and a record already removed.
          expect(await buyer.auction.claimItem(buyer.state, shown)).toMatchObject({ success: false });
        } else {
          const shown = await seen(seller, `r-claim-${order[0]}`, (l) => !!l.buyerId);
          expect(await seller.auction.claimEarnings(seller.state, shown)).toEqual({ success: true });
          expect(await seller.auction.claimEarnings(seller.state, shown)).toMatchObject({ success: false });
        }
      }
      expect(buyer.state.artifacts).toEqual([
        expect.objectContaining({ id: `r-claim-${order[0]}`, isActive: false, ownerName: 'Alıcı' }),
      ]);
      expect(seller.state.currency).toBe(700);
      expect(seller.state.stats.totalCurrencyEarned).toBe(earned + 700);
      await waitFor(() => !seller.auction.listings.some((l) => l.artifact.id === `r-claim-${order[0]}`));
    });
  });

  it('the seller cancels an unbid listing, but a bid that landed first wins', async () => {
    const seller = await player('Satıcı', 0, [relic('r-cancel'), relic('r-keep')]);
    seller.auction.listArtifact(seller.state, 'r-cancel', 100);
    seller.auction.listArtifact(seller.state, 'r-keep', 100);
    const buyer = await player('Alıcı', 1000);

    const unbid = await seen(seller, 'r-cancel');
    // A player who is not the seller is stopped on the client, before any transaction.
    expect(await buyer.auction.cancelListing(buyer.state, unbid)).toEqual({
      success: false,
      reason: 'Size ait değil.',
    });
    expect(await seller.auction.cancelListing(seller.state, unbid)).toEqual({ success: true });
    expect(seller.state.artifacts).toEqual([expect.objectContaining({ id: 'r-cancel', isActive: false })]);
    await waitFor(() => !buyer.auction.listings.some((l) => l.artifact.id === 'r-cancel'));

    // Taken before the bid, so it shows no buyer when it is handed to cancelListing. The
    // transaction tests the stored record again, and that one has a buyer by then.
    const shownBeforeBid = await seen(seller, 'r-keep');
    await buyer.auction.placeBid(buyer.state, await seen(buyer, 'r-keep'));
    expect(await seller.auction.cancelListing(seller.state, shownBeforeBid)).toEqual({
      success: false,
      reason: 'İptal edilemez.',
    });
    // Only the cancelled relic came back; the refused cancellation did not return the other one as
    // well.
    expect(seller.state.artifacts.map((a) => a.id)).toEqual(['r-cancel']);
  });
});

describe('the shown list, followed change by change', () => {
  // Sorts a copy by id, so that two lists are compared by content alone. Listings with an equal
  // createdAt could otherwise stand in different orders.
  const byId = (listings: readonly AuctionListing[]) =>
    [...listings].sort((a, b) => a.id.localeCompare(b.id));

  it('stays what is stored through adds, bids, both claims and a cancellation', async () => {
    clock = Date.now() - LISTING_DURATION + 120_000;
    const seller = await player('Satıcı', 0, [relic('r-follow-sold'), relic('r-follow-kept')]);
    const buyer = await player('Alıcı', 5000);
    const watcher = await player('İzleyen');
    // Compares two ways to the same list: the whole stored branch read and parsed afresh, and the
    // watcher's list built up from single changes. The newest-first order is checked separately,
    // because the comparison by id hides it.
    const agrees = async () => {
      const stored = readListings((await watcher.db.readOnce(AUCTION_PATH)).value);
      await waitFor(() => JSON.stringify(byId(watcher.auction.listings)) === JSON.stringify(byId(stored)));
      expect(watcher.auction.listings.map((l) => l.createdAt)).toEqual(
        [...watcher.auction.listings.map((l) => l.createdAt)].sort((a, b) => b - a),
      );
    };
    const listBoth = async () => {
      seller.auction.listArtifact(seller.state, 'r-follow-sold', 300);
      // Gives the two listings different creation times, so their order in the list is definite.
      clock += 1000;
      seller.auction.listArtifact(seller.state, 'r-follow-kept', 400);
      await seen(watcher, 'r-follow-kept');
      // The loop below expects this shape from each step.
      return { success: true };
    };
    const steps: Array<[string, () => Promise<unknown>]> = [
      ['two listings added', listBoth],
      ['a bid', async () => buyer.auction.placeBid(buyer.state, await seen(buyer, 'r-follow-sold'))],
      [
        'a cancellation',
        async () => seller.auction.cancelListing(seller.state, await seen(seller, 'r-follow-kept')),
      ],
      [
        "the buyer's claim after the end",
        async () => {
          clock = Date.now() + 10 * 60_000;
          const won = await seen(buyer, 'r-follow-sold', (l) => l.buyerId === buyer.publicId);
          return buyer.auction.claimItem(buyer.state, won);
        },
      ],
      [
        "the seller's claim, which removes the record",
        async () =>
          seller.auction.claimEarnings(seller.state, await seen(seller, 'r-follow-sold', (l) => !!l.buyerId)),
      ],
    ];
    for (const [name, step] of steps) {
      // The name stands on both sides so that a failure shows which step it was.
      expect([name, await step()]).toEqual([name, { success: true }]);
      await agrees();
    }
    // The second claim removes the record once it has committed.
    await waitFor(() => !watcher.auction.listings.some((l) => l.artifact.id.startsWith('r-follow')));
    await agrees();
  });
});

describe('a move with the shared world is saved at once', () => {
  const stops: Array<() => void> = [];
  // Emptying the array while unsubscribing keeps a save handler of one test from running in the
  // next.
  afterEach(() => {
    for (const stop of stops.splice(0)) stop();
  });

  /** Saves the player's game the way the running game does, with no autosave; gives the stored copy. */
  function keepSaved(p: Player): () => GameState | null {
    const storage = new MemoryStorage();
    // The schedule function does nothing, so no timed save can hide a move that failed to trigger
    // one.
    const saves = new SaveManager(`save_${p.publicId}`, { storage, auth: signedOutAuth, schedule: () => {} });
    // The announcement carries only the kind of move, not the player, so one player's move may
    // save the other games too.
    stops.push(saveAfterSharedTransfers(() => saves.save(p.state)));
    // Read back as the next start would.
    return () => {
      const text = storage.getItem(saves.saveKey);
      return text === null ? null : migrate(JSON.parse(text));
    };
  }
  // A game not yet saved gives an empty list, the same as a saved game without relics. Callers for
  // whom that matters must test for null first.
  const ids = (state: GameState | null) => (state?.artifacts ?? []).map((a) => a.id);

  it('listing, bidding, the refund, both claims and a cancellation each leave the stored game as it now is', async () => {
    clock = Date.now() - LISTING_DURATION + 120_000;
    const seller = await player('Satıcı', 0, [relic('r-save'), relic('r-save-back')]);
    const first = await player('İlk', 500);
    const second = await player('İkinci', 1000);
    const [sellerSaved, firstSaved, secondSaved] = [seller, first, second].map(keepSaved);

    seller.auction.listArtifact(seller.state, 'r-save', 500);
    seller.auction.listArtifact(seller.state, 'r-save-back', 500);
    // Listing announces its move only after the server has accepted the write, so the save is
    // waited for. The null test keeps an absent save from passing as an empty inventory.
    await waitFor(() => sellerSaved() !== null && ids(sellerSaved()).length === 0);

    expect(await first.auction.placeBid(first.state, await seen(first, 'r-save'))).toEqual({ success: true });
    // No wait is needed: placeBid changes the balance and announces the move before it returns.
    expect(firstSaved()?.currency).toBe(0);
    const led = await seen(second, 'r-save', (l) => l.buyerId === first.publicId);
    expect(await second.auction.placeBid(second.state, led)).toEqual({ success: true });
    expect(secondSaved()?.currency).toBe(1000 - 550);
    // The first bidder gets back the 500 paid, once the second has bid 550.
    await waitFor(async () => {
      await first.auction.processRefunds(first.state);
      return firstSaved()?.currency === 500;
    });

    clock = Date.now() + 10 * 60_000;
    const won = await seen(second, 'r-save', (l) => l.buyerId === second.publicId);
    expect(await second.auction.claimItem(second.state, won)).toEqual({ success: true });
    expect(ids(secondSaved())).toEqual(['r-save']);
    const sold = await seen(seller, 'r-save', (l) => l.buyerId === second.publicId);
    expect(await seller.auction.claimEarnings(seller.state, sold)).toEqual({ success: true });
    // The seller is paid the last bid of 550, not the asking price of 500.
    expect(sellerSaved()?.currency).toBe(550);

    // This listing's end has passed too, but cancelling depends on there being no bid and not on
    // the time.
    expect(await seller.auction.cancelListing(seller.state, await seen(seller, 'r-save-back'))).toEqual({
      success: true,
    });
    expect(ids(sellerSaved())).toEqual(['r-save-back']);
  });
});

describe('the house relic of the day', () => {
  it('is listed once in its fixed form, however many players start', async () => {
    // A server of its own is needed: on the shared one, players of other tests have already asked
    // for the daily listing when they attached.
    const fresh = await startTestServer();
    const local: WorldDatabase[] = [];
    try {
      const players: AuctionSystem[] = [];
      for (let i = 0; i < 3; i++) {
        const client = await connectClient(fresh);
        local.push(client.db);
        const auction = new AuctionSystem();
        const state = createNewGame();
        state.playerId = client.code;
        auction.attach(client.db, state, null);
        players.push(auction);
      }
      // Attaching has already asked once for each player, so this makes six requests in all for a
      // single listing.
      await Promise.all(players.map((p) => p.checkAndGenerateDailyLegendary()));
      await waitFor(() => players.every((p) => p.listings.length > 0));
      // Leaves time for a surplus listing to arrive before they are counted.
      await new Promise((r) => setTimeout(r, 100));
      const house = players[0].listings.filter((l) => l.sellerId === SYSTEM_SELLER);
      expect(house).toHaveLength(1);
      const [daily] = house;
      expect(daily).toMatchObject({
        sellerName: 'Kozmik Müzayede Evi',
        price: DAILY_PRICE,
        status: 'active',
        expiresAt: daily.createdAt + LISTING_DURATION,
        artifact: {
          id: `art_system_${daily.createdAt}`,
          defId: 'art_auto_buyer',
          ownerName: 'Kozmik Müzayede Evi',
          bonuses: { production: 1, maintenance: 1, upgrade: 1, sellPrice: 1 },
        },
      });
      // The interval may differ from one listing to another, so its range is checked. A missing
      // value becomes 0 and fails the lower bound.
      const interval = daily.artifact.bonuses.autoBuyInterval ?? 0;
      expect(Number.isInteger(interval) && interval >= 20 && interval <= 30).toBe(true);
    } finally {
      for (const db of local) db.close();
      await fresh.close();
    }
  });
});
