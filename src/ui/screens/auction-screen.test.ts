// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ActionResult, fail, ok } from '../../core/action-result';
import { createNewGame } from '../../core/new-game';
import { resetPlatform, setPlatform } from '../../core/platform';
import type { GameState } from '../../core/state';
import { type AuctionDatabase, AuctionSystem } from '../../world/auction/auction-system';
import type { AuctionListing } from '../../world/auction/listing';
import { listingFixture } from '../../world/auction/test-support';
import { formatNumber } from '../format-number';
import { type TestContext, testContext } from '../test-fixtures';
import { AuctionScreen } from './auction-screen';
import { type AuctionShell, attachAuctionToInterface } from './auction-shell';

/**
 * The frozen clock for every test; creation and expiry times are offsets from it, so the time
 * texts do not depend on when the tests run.
 */
const NOW = 50_000_000;
/**
 * The player's own public id. A listing with it as `sellerId` is the player's sale, and with it as
 * `buyerId` the player holds the highest bid.
 */
const ME = 'pub_me';

function listing(id: string, over: Partial<AuctionListing> = {}): AuctionListing {
  // Runs out 30 minutes and 5 seconds ahead, just past the full half hour, and reads as "30 dk
  // kaldı". The artifact is merged after `over`, so overriding some of its fields keeps the rest
  // of the fixture; an overridden `bonuses` replaces the whole object.
  return listingFixture(id, NOW, {
    price: 1000,
    expiresAt: NOW + 30 * 60_000 + 5000,
    ...over,
    artifact: {
      ...listingFixture(id, NOW).artifact,
      bonuses: { production: 1.15, maintenance: 0.9, upgrade: 1, sellPrice: 1 },
      ...over.artifact,
    },
  });
}

describe('the auction screen', () => {
  let state: GameState;
  let ctx: TestContext;
  let system: AuctionSystem;
  let shell: AuctionShell & { context: TestContext };
  let screen: AuctionScreen;
  let root: HTMLElement;

  const cards = () => [...root.querySelectorAll<HTMLElement>('.auction-card')];
  const card = (id: string) => root.querySelector<HTMLElement>(`[data-listing="${id}"]`)!;
  // Gives null when the card offers no action, which the table of own listings relies on.
  const buttonIn = (id: string) => card(id).querySelector<HTMLButtonElement>('.auction-actions button');
  // Puts listings straight into the system and redraws, so no database traffic is needed.
  const show = (listings: AuctionListing[]) => {
    system.listings = listings;
    screen.update(state);
  };

  beforeEach(() => {
    // Set before the game and the auction system are created, so that anything reading the
    // platform clock sees NOW.
    setPlatform({ now: () => NOW });
    state = createNewGame();
    ctx = testContext(state);
    system = new AuctionSystem();
    // Only the public id is filled in, enough to tell the player's listings from others; the tests
    // that bid, claim or cancel replace those operations with spies.
    system.db = { publicId: ME } as AuctionDatabase;
    shell = {
      context: ctx,
      auctionSystem: null,
      auctionViewMode: 'market',
      auctionSortMode: 'newest',
      auctionRarityFilter: 'all',
    };
    screen = new AuctionScreen(ctx);
    root = document.createElement('div');
    screen.mount(root);
  });

  // Undoes the frozen clock so that it does not leak into other tests.
  afterEach(() => resetPlatform());

  it('shows nothing until the auction house is attached', () => {
    // Without an attached system the body stays hidden. After attaching, even an empty list shows
    // the body with its notice.
    screen.update(state);
    expect(root.querySelector<HTMLElement>('.auction-body')!.hidden).toBe(true);
    attachAuctionToInterface(shell, system);
    show([]);
    expect(root.querySelector<HTMLElement>('.auction-body')!.hidden).toBe(false);
    expect(root.querySelector('.auction-list')!.textContent).toBe('İlan bulunamadı.');
  });

  describe('once attached', () => {
    // Runs after the outer setup, so each test here attaches a fresh system to a fresh shell.
    beforeEach(() => attachAuctionToInterface(shell, system));

    it('draws a card with name, price, tags, names as plain text and the time left', () => {
      // The names contain markup on purpose: they must show up literally in the text, and the
      // later search for b and i elements must find none.
      show([listing('a', { buyerId: 'pub_x', buyerName: '<b>Kral</b>', sellerName: '<i>Satıcı</i>' })]);
      const text = card('a').textContent ?? '';
      expect(text).toContain('Uzaylı Enerji Çekirdeği');
      expect(text).toContain('1 Bin EK');
      // A factor of 1.15 reads as +%15 and 0.9 as -%10, while the upgrade factor of exactly 1 gets
      // no tag.
      expect(text).toContain('Üretim: +%15');
      expect(text).toContain('Bakım: -%10');
      expect(text).not.toContain('Yükseltme');
      expect(text).toContain('Satıcı: <i>Satıcı</i> | 👑 <b>Kral</b>');
      expect(text).toContain('30 dk kaldı');
      expect(card('a').querySelector('b, i')).toBeNull();
      // With a bidder present, a price of 1000 asks for at least 1100 as the next bid.
      expect(buttonIn('a')!.textContent).toBe(`Teklif Ver (${formatNumber(1100)} EK)`);
    });

    it('the house relic shows no bonus tags, and an unknown relic kind is left out', () => {
      // All four factors are 1 and `autoBuyInterval` has no tag of its own, so the card shows
      // none. Nobody has bid yet, hence the invitation to be the first.
      const daily = listing('d', {
        sellerId: 'SYSTEM',
        artifact: {
          id: 'x',
          defId: 'art_auto_buyer',
          foundAt: 0,
          ownerName: '',
          bonuses: { production: 1, maintenance: 1, upgrade: 1, sellPrice: 1, autoBuyInterval: 25 },
        },
      });
      // `Partial` loosens only the top level of a listing, so the artifact has to be spread in
      // full to change its `defId`.
      const odd = listing('o', { artifact: { ...listing('o').artifact, defId: 'art_gone' } });
      show([daily, odd]);
      expect(cards().map((c) => c.dataset.listing)).toEqual(['d']);
      expect(card('d').querySelectorAll('.auction-tag')).toHaveLength(0);
      expect(card('d').textContent).toContain('İlk teklifi sen ver!');
    });

    it('the leader sees a disabled bid button and the winner a claim button', () => {
      // Both listings have the player as highest bidder and differ only in time: the one still
      // running blocks a further bid, the one that ended 1 ms ago can be claimed.
      show([
        listing('lead', { buyerId: ME, buyerName: 'Ben' }),
        listing('won', { buyerId: ME, buyerName: 'Ben', expiresAt: NOW - 1 }),
      ]);
      expect(buttonIn('lead')!.textContent).toBe('En Yüksek Teklif Sizde');
      expect(buttonIn('lead')!.disabled).toBe(true);
      expect(card('won').textContent).toContain('Kazandınız!');
      expect(card('won').textContent).toContain('Süre Doldu');
      expect(buttonIn('won')!.textContent).toBe('Eşyayı Al');
    });

    // Each row gives a name, the changed fields, the expected status and the expected button, with
    // null for no button. A bid takes away the right to cancel. After the end the seller collects
    // the price, also when the buyer has already taken the relic, until `sellerClaimed` is set.
    it.each([
      ['running, unbid', {}, 'Satışta', 'İptal Et'],
      ['running, bid', { buyerId: 'pub_x', buyerName: 'Alıcı' }, 'Satışta', null],
      [
        'ended, bid',
        { buyerId: 'pub_x', buyerName: 'Alıcı', expiresAt: NOW - 1 },
        'Satıldı! Alan: Alıcı',
        'Kazancı Al',
      ],
      ['ended, unbid', { expiresAt: NOW - 1 }, 'Alıcı Çıkmadı', 'Geri Al'],
      [
        'taken by the buyer, price not yet claimed',
        { status: 'sold' as const, buyerId: 'pub_x', buyerName: 'Alıcı', expiresAt: NOW - 1 },
        'Satıldı! Alan: Alıcı',
        'Kazancı Al',
      ],
      [
        'price claimed',
        { buyerId: 'pub_x', buyerName: 'Alıcı', expiresAt: NOW - 1, sellerClaimed: true },
        'Satıldı! Alan: Alıcı',
        null,
      ],
    ])('my listing %s', (_what, over, status, label) => {
      shell.auctionViewMode = 'mine';
      // The second listing belongs to someone else and must be missing from the player's own view.
      show([listing('m', { sellerId: ME, ...over }), listing('theirs')]);
      expect(cards().map((c) => c.dataset.listing)).toEqual(['m']);
      expect(card('m').querySelector('.auction-status')!.textContent).toBe(status);
      expect(buttonIn('m')?.textContent ?? null).toBe(label);
    });

    it('view, sort and rarity choices redraw at once and are kept on the interface', () => {
      show([
        listing('cheap', { price: 10, createdAt: NOW - 5 }),
        listing('dear', { price: 99, createdAt: NOW - 9 }),
      ]);
      // Newest first: "cheap" was created 5 ms ago and "dear" 9 ms ago. Sorting by falling price
      // turns the order round, so the next check cannot pass by accident.
      expect(cards().map((c) => c.dataset.listing)).toEqual(['cheap', 'dear']);
      const sort = root.querySelector<HTMLSelectElement>('.auction-sort')!;
      sort.value = 'price_desc';
      // Setting a select's value from script fires no event, so the change has to be dispatched by
      // hand.
      sort.dispatchEvent(new Event('change'));
      expect(shell.auctionSortMode).toBe('price_desc');
      expect(cards().map((c) => c.dataset.listing)).toEqual(['dear', 'cheap']);
      const rarity = root.querySelector<HTMLSelectElement>('.auction-rarity')!;
      rarity.value = 'legendary';
      rarity.dispatchEvent(new Event('change'));
      // Neither relic is legendary, so the filter leaves just the notice.
      expect(root.querySelector('.auction-list')!.textContent).toBe('İlan bulunamadı.');
      root.querySelector<HTMLButtonElement>('[data-mode="mine"]')!.click();
      expect(shell.auctionViewMode).toBe('mine');
      expect(root.querySelector('[data-mode="mine"]')!.classList.contains('active')).toBe(true);
      expect(root.querySelector('[data-mode="market"]')!.classList.contains('active')).toBe(false);
    });

    it('a bid shows its toast and sound; a refused one its reason', async () => {
      const bid = vi.spyOn(system, 'placeBid');
      const l = listing('b');
      show([l]);
      // The refusal comes first, so the single refresh counted at the end can be put down to the
      // successful bid.
      const results: ActionResult[] = [fail('Yetersiz EK. (Minimum: 1.000)'), ok()];
      for (const result of results) {
        bid.mockResolvedValueOnce(result);
        buttonIn('b')!.click();
        // The click handler finishes asynchronously, so the toast has to be waited for. Popping it
        // afterwards empties the list; otherwise the second round would stop waiting at once on
        // the old toast.
        await vi.waitFor(() => expect(ctx.toasts.length).toBeGreaterThan(0));
        expect(ctx.toasts.pop()).toEqual(
          result.success
            ? { text: 'Teklif başarıyla verildi!', kind: 'success' }
            : { text: 'Yetersiz EK. (Minimum: 1.000)', kind: 'error' },
        );
      }
      // The handler must pass on the very listing that was drawn, together with the current state.
      expect(bid).toHaveBeenCalledWith(state, l);
      expect(ctx.sounds).toContain('click');
      expect(ctx.refreshes).toBe(1);
    });

    it('claims and cancellations tell their success and stay quiet on failure where the house says so', async () => {
      shell.auctionViewMode = 'mine';
      vi.spyOn(system, 'claimEarnings').mockResolvedValue(ok());
      // The refusal carries a reason, yet no toast is expected for it.
      vi.spyOn(system, 'cancelListing').mockResolvedValue(fail('İptal edilemez.'));
      show([
        listing('sold', { sellerId: ME, buyerId: 'pub_x', buyerName: 'X', expiresAt: NOW - 1, price: 2500 }),
        listing('open', { sellerId: ME }),
      ]);
      // The failing cancellation is clicked before the claim, so a toast for it would upset the
      // count or the first entry checked below.
      buttonIn('open')!.click();
      buttonIn('sold')!.click();
      await vi.waitFor(() => expect(ctx.toasts).toHaveLength(1));
      expect(ctx.toasts[0]).toEqual({
        text: `Satıştan ${formatNumber(2500)} EK kazandınız!`,
        kind: 'success',
      });
      // A claimed sale plays the unlock sound.
      expect(ctx.sounds).toContain('unlock');
    });
  });
});
