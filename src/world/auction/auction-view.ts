import { getArtifactDefinition, type Rarity } from '../../activities/artifact-definitions';
import { type AuctionListing, hasEnded } from './listing';

export type AuctionViewMode = 'market' | 'mine';
export type AuctionSortMode = 'newest' | 'ending_soon' | 'price_asc' | 'price_desc';
export type AuctionRarityFilter = 'all' | Rarity;

export interface AuctionViewOptions {
  viewMode: AuctionViewMode;
  sortMode: AuctionSortMode;
  rarity: AuctionRarityFilter;
  /** The player's public id. */
  me: string;
  nowMs: number;
}

function inMarket(listing: AuctionListing, me: string, nowMs: number): boolean {
  if (listing.sellerId === me || listing.status === 'sold') return false;
  if (hasEnded(listing, nowMs)) return listing.buyerId === me;
  return listing.status === 'active';
}

/** Ended listings sort after running ones; among ended ones the one that ended longest ago comes first. */
function endingKey(listing: AuctionListing, nowMs: number): [number, number] {
  if (listing.expiresAt === undefined) return [0, Number.POSITIVE_INFINITY];
  const left = listing.expiresAt - nowMs;
  return left > 0 ? [0, left] : [1, listing.expiresAt];
}

const COMPARE: Record<AuctionSortMode, (nowMs: number) => (a: AuctionListing, b: AuctionListing) => number> =
  {
    newest: () => (a, b) => b.createdAt - a.createdAt,
    price_asc: () => (a, b) => a.price - b.price,
    price_desc: () => (a, b) => b.price - a.price,
    ending_soon: (nowMs) => (a, b) => {
      const [ga, ka] = endingKey(a, nowMs);
      const [gb, kb] = endingKey(b, nowMs);
      if (ga !== gb) return ga - gb;
      return ka === kb ? 0 : ka < kb ? -1 : 1;
    },
  };

/** The listings the auction screen shows, in its order. The input is expected newest first. */
export function visibleListings(
  listings: readonly AuctionListing[],
  o: AuctionViewOptions,
): AuctionListing[] {
  const shown = listings.filter((l) =>
    o.viewMode === 'mine' ? l.sellerId === o.me : inMarket(l, o.me, o.nowMs),
  );
  const byRarity =
    o.rarity === 'all'
      ? shown
      : shown.filter((l) => getArtifactDefinition(l.artifact.defId)?.rarity === o.rarity);
  // A stable sort over the newest-first input keeps that order among ties.
  const newestFirst = [...byRarity].sort(COMPARE.newest(o.nowMs));
  return newestFirst.sort(COMPARE[o.sortMode](o.nowMs));
}

/**
 * Changes when a shown listing appears, goes, or changes status, price or leader. The seller's claim and the end
 * of the auction are part of it too, since both change the card's buttons.
 */
export function listSignature(listings: readonly AuctionListing[], nowMs: number): string {
  return listings
    .map((l) => {
      const marks = `${hasEnded(l, nowMs) ? 'e' : ''}${l.sellerClaimed ? 'c' : ''}`;
      return `${l.id}-${l.status}-${l.price}-${l.buyerId ?? ''}${marks ? `-${marks}` : ''}`;
    })
    .join(',');
}
