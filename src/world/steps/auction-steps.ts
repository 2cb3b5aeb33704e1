import { AUTO_BUYER_ID } from '../../activities/artifact-definitions';
import type { Artifact } from '../../core/state';
import {
  AUCTION_PATH,
  type AuctionListing,
  DAILY_INTERVAL,
  DAILY_PRICE,
  LISTING_DURATION,
  listingRecord,
  REFUNDS_PATH,
  type RefundRecord,
  readListing,
  relicKindName,
  requiredBid,
  SYSTEM_SELLER,
  SYSTEM_SELLER_NAME,
} from '../auction/listing';
import type { Json } from '../database/json';
import { denied, finiteNumber, invalid, type StepDefinition, type StepOutcome } from './step';

const LISTING_PATTERN = 'auction_house/$listingId';
/** The world server refuses longer names in shared records. */
const MAX_NAME_LENGTH = 60;

/** An auction has ended once the server's clock reaches `expiresAt`, exactly. */
export function endedAt(listing: { expiresAt?: number }, now: number): boolean {
  return listing.expiresAt !== undefined && listing.expiresAt <= now;
}

function listingOf(current: Json | null, id: string): AuctionListing | StepOutcome {
  const listing = current === null ? undefined : readListing(id, current);
  return listing ?? invalid('İlan bulunamadı.');
}

const stored = (listing: AuctionListing): Json => listingRecord(listing) as unknown as Json;

export interface BidInput {
  /** The bidder's name as the listing shows it. */
  name: string;
  /** The most the bidder has set aside for this bid; a dearer bid is refused. */
  max: number;
}

/**
 * A bid: the listing takes the required amount, the bidder and a fresh hour; the bidder it replaces gets their
 * bid back as a refund record written in the same commit.
 */
export const auctionBid: StepDefinition<BidInput> = {
  name: 'auctionBid',
  pattern: LISTING_PATTERN,
  parse(input) {
    const { name, max } = (input ?? {}) as { name?: unknown; max?: unknown };
    if (typeof name !== 'string' || name.length === 0 || name.length > MAX_NAME_LENGTH)
      return invalid('name: 1 to 60 characters');
    if (!finiteNumber(max) || !(max > 0)) return invalid('max: must be positive');
    if (Object.keys(input as object).length !== 2) return invalid('A bid names name and max');
    return { name, max };
  },
  run(current, { name, max }, ctx) {
    const listing = listingOf(current, ctx.params.listingId);
    if ('ok' in listing) return listing;
    if (listing.status !== 'active' || listing.sellerClaimed) return invalid('Müzayede kapanmış.');
    if (endedAt(listing, ctx.now)) return invalid('Müzayede süresi dolmuş.');
    if (listing.sellerId === ctx.publicId) return denied('Kendi eşyanıza teklif veremezsiniz.');
    if (listing.buyerId === ctx.publicId) return invalid('En yüksek teklif zaten sizde!');
    const required = requiredBid(listing);
    if (required > max) return invalid(`Teklif yetersiz. (Gereken: ${required})`);
    const also: Array<[string, Json]> = [];
    if (listing.buyerId) {
      const refund: RefundRecord = {
        amount: listing.price,
        artifactName: relicKindName(listing.artifact),
        timestamp: ctx.now,
      };
      also.push([`${REFUNDS_PATH}/${listing.buyerId}/${ctx.newKey()}`, refund as unknown as Json]);
    }
    const next: AuctionListing = {
      ...listing,
      price: required,
      buyerId: ctx.publicId,
      buyerName: name,
      expiresAt: ctx.now + LISTING_DURATION,
    };
    return { ok: true, value: stored(next), also, result: { paid: required } };
  },
};

const noInput = (input: unknown) =>
  input === null ||
  (typeof input === 'object' && !Array.isArray(input) && Object.keys(input as object).length === 0)
    ? {}
    : invalid('This step takes no input');

/** The highest bidder takes the relic after the end; whoever claims second removes the settled record. */
export const buyerClaim: StepDefinition<object> = {
  name: 'buyerClaim',
  pattern: LISTING_PATTERN,
  parse: noInput,
  run(current, _input, ctx) {
    const listing = listingOf(current, ctx.params.listingId);
    if ('ok' in listing) return listing;
    if (listing.buyerId !== ctx.publicId) return denied('Size ait değil.');
    if (!endedAt(listing, ctx.now)) return invalid('Müzayede henüz bitmedi.');
    if (listing.status !== 'active') return invalid('Kalıntı zaten teslim alındı.');
    const value = listing.sellerClaimed ? null : stored({ ...listing, status: 'sold' });
    return { ok: true, value, result: { artifact: listing.artifact as unknown as Json } };
  },
};

/** The seller takes the price after an end with a bidder; whoever claims second removes the record. */
export const sellerClaim: StepDefinition<object> = {
  name: 'sellerClaim',
  pattern: LISTING_PATTERN,
  parse: noInput,
  run(current, _input, ctx) {
    const listing = listingOf(current, ctx.params.listingId);
    if ('ok' in listing) return listing;
    if (listing.sellerId !== ctx.publicId) return denied('Size ait değil.');
    if (!endedAt(listing, ctx.now)) return invalid('Müzayede devam ediyor.');
    if (!listing.buyerId) return invalid('Alıcı çıkmadı.');
    if (listing.sellerClaimed) return invalid('Kazanç zaten alındı.');
    const value = listing.status === 'sold' ? null : stored({ ...listing, sellerClaimed: true });
    return { ok: true, value, result: { price: listing.price } };
  },
};

/** The outbid player takes a refund: it is removed and exactly its amount is handed back to be credited. */
export const refundClaim: StepDefinition<object> = {
  name: 'refundClaim',
  pattern: `${REFUNDS_PATH}/$playerId/$refundId`,
  parse: noInput,
  run(current, _input, ctx) {
    if (ctx.params.playerId !== ctx.publicId) return denied('Only the player takes their refunds');
    if (current === null) return invalid('This refund is not pending');
    const amount = (current as { amount?: unknown }).amount;
    return { ok: true, value: null, result: { amount: finiteNumber(amount) && amount > 0 ? amount : 0 } };
  },
};

/** The first game to start a day after the last house listing makes the next one. */
export const dailyListing: StepDefinition<object> = {
  name: 'dailyListing',
  pattern: 'auction_system_daily',
  parse: noInput,
  run(current, _input, ctx) {
    const last = (current as { lastGenerated?: unknown } | null)?.lastGenerated;
    if (finiteNumber(last) && ctx.now - last <= DAILY_INTERVAL)
      return invalid('The day has already been claimed');
    const t = ctx.now;
    const artifact: Artifact = {
      id: `art_system_${t}`,
      defId: AUTO_BUYER_ID,
      foundAt: t,
      ownerName: SYSTEM_SELLER_NAME,
      bonuses: {
        production: 1,
        maintenance: 1,
        upgrade: 1,
        sellPrice: 1,
        autoBuyInterval: 20 + Math.floor(ctx.random() * 11),
      },
    };
    const listing = listingRecord({
      sellerId: SYSTEM_SELLER,
      sellerName: SYSTEM_SELLER_NAME,
      artifact,
      price: DAILY_PRICE,
      status: 'active',
      createdAt: t,
      expiresAt: t + LISTING_DURATION,
    });
    return {
      ok: true,
      value: { lastGenerated: t },
      also: [[`${AUCTION_PATH}/${ctx.newKey()}`, listing as unknown as Json]],
    };
  },
};
