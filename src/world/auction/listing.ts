import { getArtifactDefinition } from '../../activities/artifact-definitions';
import { log } from '../../core/log';
import type { Artifact, GameState } from '../../core/state';
import { isMap, type Json, type JsonMap } from '../database/json';

export const AUCTION_PATH = 'auction_house';
export const REFUNDS_PATH = 'refunds';
export const DAILY_PATH = 'auction_system_daily';
export const LISTING_DURATION = 3_600_000;
export const DAILY_INTERVAL = 86_400_000;
export const BID_STEP = 1.1;
export const SYSTEM_SELLER = 'SYSTEM';
export const SYSTEM_SELLER_NAME = 'Kozmik Müzayede Evi';
export const DAILY_PRICE = 50_000_000_000;
export const GUEST_NAME = 'Misafir';
/** The world server refuses longer names in shared records. */
const NAME_LIMIT = 60;

export type ListingStatus = 'active' | 'sold';

/** One relic on sale; `id` is its key under the auction house. Seller and bidder ids are public ids. */
export interface AuctionListing {
  id: string;
  sellerId: string;
  sellerName: string;
  artifact: Artifact;
  price: number;
  status: ListingStatus;
  createdAt: number;
  expiresAt?: number;
  buyerId?: string;
  buyerName?: string;
  /** The seller has taken the price; once the buyer has taken the relic as well the record may go. */
  sellerClaimed?: boolean;
}

export interface RefundRecord {
  amount: number;
  artifactName: string;
  timestamp: number;
}

/** The civilization name as shared records carry it. */
export function publicName(state: GameState): string {
  const name = (state.civilizationName ?? '').trim();
  return (name || GUEST_NAME).slice(0, NAME_LIMIT);
}

/** What the next bid costs: the asking price for the first bid, 10 % more (rounded down) after that. */
export function requiredBid(listing: { price: number; buyerId?: string }): number {
  return listing.buyerId ? Math.floor(listing.price * BID_STEP) : listing.price;
}

/** A listing without an end never ends. */
export function hasEnded(listing: { expiresAt?: number }, nowMs: number): boolean {
  return listing.expiresAt !== undefined && listing.expiresAt <= nowMs;
}

/** The Turkish name of the relic's kind, as refund records carry it. */
export function relicKindName(artifact: Pick<Artifact, 'defId'>): string {
  return getArtifactDefinition(artifact.defId)?.name.tr ?? artifact.defId;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Reads one stored listing; a record of the wrong shape gives undefined. */
export function readListing(id: string, value: Json): AuctionListing | undefined {
  if (!isMap(value)) return undefined;
  const { sellerId, sellerName, artifact, price, status, createdAt, expiresAt, buyerId, buyerName } = value;
  if (!isText(sellerId) || !isNumber(price) || !isNumber(createdAt)) return undefined;
  if (status !== 'active' && status !== 'sold') return undefined;
  if (!isMap(artifact) || !isText(artifact.defId) || !isText(artifact.id) || !isMap(artifact.bonuses))
    return undefined;
  const listing: AuctionListing = {
    id,
    sellerId,
    sellerName: isText(sellerName) ? sellerName : GUEST_NAME,
    artifact: artifact as unknown as Artifact,
    price,
    status,
    createdAt,
  };
  if (isNumber(expiresAt)) listing.expiresAt = expiresAt;
  if (isText(buyerId)) {
    listing.buyerId = buyerId;
    listing.buyerName = isText(buyerName) ? buyerName : GUEST_NAME;
  }
  if (value.sellerClaimed === true) listing.sellerClaimed = true;
  return listing;
}

/** The auction house's children as listings, newest first; malformed records are skipped with a warning. */
export function readListings(value: Json | null): AuctionListing[] {
  if (!isMap(value)) return [];
  const out: AuctionListing[] = [];
  for (const [id, child] of Object.entries(value)) {
    const listing = readListing(id, child);
    if (listing) out.push(listing);
    else log.warn(`[AuctionSystem] Okunamayan ilan atlandı: ${id}`);
  }
  return out.sort((a, b) => b.createdAt - a.createdAt);
}

/** The stored form of a listing (its key is not part of the record). */
export function listingRecord(listing: Omit<AuctionListing, 'id'> & { id?: string }): JsonMap {
  const { id: _id, ...record } = listing;
  return { ...record, artifact: sharedRelic(record.artifact) } as unknown as JsonMap;
}

/** A relic as shared records carry it: its own fields only, whatever else an older save left on it. */
function sharedRelic(artifact: Artifact): Artifact {
  const { id, defId, foundAt, ownerName, isActive, bonuses } = artifact;
  // A relic without bonuses (a damaged save) is refused by the server and handed back, not a crash here.
  const { production, maintenance, upgrade, sellPrice, autoBuyInterval } =
    bonuses ?? ({} as Partial<typeof bonuses>);
  return {
    id,
    defId,
    foundAt,
    ownerName,
    ...(isActive === undefined ? {} : { isActive }),
    bonuses: {
      production,
      maintenance,
      upgrade,
      sellPrice,
      ...(autoBuyInterval === undefined ? {} : { autoBuyInterval }),
    },
  };
}
