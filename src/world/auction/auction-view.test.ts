/*
 * Checks which listings a viewer sees, in what order, and when the signature string of a list
 * changes. The clock and the viewer's id are passed in as fixed values, so the results don't
 * depend on when the tests run. Listings get their times relative to that clock, and comparing ids
 * in order checks selection and sorting at once.
 */
import { describe, expect, it } from 'vitest';
import { type AuctionViewOptions, listSignature, visibleListings } from './auction-view';
import type { AuctionListing } from './listing';
import { listingFixture } from './test-support';

const NOW = 10_000_000;
const ME = 'pub_me';

const listing = (id: string, over: Partial<AuctionListing> = {}) => listingFixture(id, NOW, over);

const opts = (over: Partial<AuctionViewOptions> = {}): AuctionViewOptions => ({
  viewMode: 'market',
  sortMode: 'newest',
  rarity: 'all',
  me: ME,
  nowMs: NOW,
  ...over,
});

const ids = (ls: AuctionListing[]) => ls.map((l) => l.id);

describe('which listings the auction screen shows', () => {
  // Every row shares one createdAt, so the default sort leaves them in this order. The sold row is
  // dropped from the market although the viewer is its buyer, because the status is checked before
  // the leader.
  const all = [
    listing('running'),
    listing('mine-running', { sellerId: ME }),
    listing('mine-ended-unbid', { sellerId: ME, expiresAt: NOW - 1 }),
    listing('sold', { status: 'sold', buyerId: ME }),
    listing('ended-i-lead', { expiresAt: NOW - 5, buyerId: ME }),
    listing('ended-other-leads', { expiresAt: NOW - 5, buyerId: 'pub_x' }),
    listing('ended-unbid', { expiresAt: NOW - 5 }),
    listing('no-end', { expiresAt: undefined }),
  ];

  it.each([
    ['market', ['running', 'ended-i-lead', 'no-end']],
    ['mine', ['mine-running', 'mine-ended-unbid']],
  ] as const)('view %s', (viewMode, expected) => {
    expect(ids(visibleListings(all, opts({ viewMode })))).toEqual(expected);
  });

  it('a rarity filter keeps the relics of that kind only', () => {
    const mixed = [
      listing('rare'),
      listing('legend', { artifact: { ...listing('x').artifact, defId: 'art_auto_buyer' } }),
    ];
    expect(ids(visibleListings(mixed, opts({ rarity: 'legendary' })))).toEqual(['legend']);
    expect(ids(visibleListings(mixed, opts({ rarity: 'common' })))).toEqual([]);
  });
});

describe('auction sort orders', () => {
  // Newest first, as the house keeps them.
  const ls = [
    listing('new-cheap', { createdAt: NOW - 10, price: 50, expiresAt: NOW + 50_000 }),
    listing('mid-dear', { createdAt: NOW - 20, price: 900, expiresAt: NOW + 10_000 }),
    listing('old-mid', { createdAt: NOW - 30, price: 400, expiresAt: NOW - 100, buyerId: ME }),
    listing('older-cheap', { createdAt: NOW - 40, price: 50, expiresAt: NOW - 9000, buyerId: ME }),
  ];

  // For ending_soon the running listings come first, with 10,000 ms left before 50,000. The ended
  // ones follow by their end, NOW - 9000 before NOW - 100. Both ended rows name the viewer as
  // buyer, or the market view would drop them.
  it.each([
    ['newest', ['new-cheap', 'mid-dear', 'old-mid', 'older-cheap']],
    ['price_asc', ['new-cheap', 'older-cheap', 'old-mid', 'mid-dear']],
    ['price_desc', ['mid-dear', 'old-mid', 'new-cheap', 'older-cheap']],
    ['ending_soon', ['mid-dear', 'new-cheap', 'older-cheap', 'old-mid']],
  ] as const)('%s', (sortMode, expected) => {
    // Reversed input shows that the price tie at 50 is settled by createdAt, not by input order.
    // The copy is needed because reverse works in place and the rows share the array.
    expect(ids(visibleListings([...ls].reverse(), opts({ sortMode })))).toEqual(expected);
  });
});

describe('list signature', () => {
  it('changes with a new leader, a price, the end and the seller claim, not with the clock alone', () => {
    const base = listing('s');
    const sig = (l: AuctionListing, now = NOW) => listSignature([l], now);
    expect(sig(base, NOW + 1)).toBe(sig(base));
    for (const changed of [
      { ...base, price: 110 },
      { ...base, buyerId: 'pub_x' },
      { ...base, status: 'sold' as const },
      { ...base, sellerClaimed: true },
    ]) {
      expect(sig(changed)).not.toBe(sig(base));
    }
    // The fixture ends at NOW + 60,000, so here the end mark is added: "s-active-100-" becomes
    // "s-active-100--e".
    expect(sig(base, NOW + 120_000)).not.toBe(sig(base));
  });
});
