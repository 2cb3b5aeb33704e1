import type { AuctionListing } from './listing';

/** An active listing of another player's alien core, created a second before `now`; `over` replaces fields. */
export function listingFixture(id: string, now: number, over: Partial<AuctionListing> = {}): AuctionListing {
  return {
    id,
    sellerId: 'pub_other',
    sellerName: 'Öteki',
    artifact: {
      id: `a-${id}`,
      defId: 'art_alien_core',
      foundAt: 0,
      ownerName: '',
      bonuses: { production: 1.1, maintenance: 1, upgrade: 1, sellPrice: 1 },
    },
    price: 100,
    status: 'active',
    createdAt: now - 1000,
    expiresAt: now + 60_000,
    ...over,
  };
}
