import { z } from 'zod';
import { AUTO_BUYER_ID } from '../../src/activities/artifact-definitions';
import {
  DAILY_INTERVAL,
  DAILY_PRICE,
  LISTING_DURATION,
  relicKindName,
  requiredBid,
  SYSTEM_SELLER,
  SYSTEM_SELLER_NAME,
} from '../../src/world/auction/listing';
import { deepEqual, type Json } from '../../src/world/database/json';
import { PUBLIC_ID_PATTERN, PUSH_KEY_PATTERN } from '../identity';
import {
  ALLOW,
  check,
  grant,
  plausibleTime,
  type RecordRule,
  type RuleContext,
  takeGrant,
  type Verdict,
} from './types';

/** Auction ends are judged on the clients' clocks; the server allows this much disagreement. */
const CLOCK_SLACK = 5 * 60_000;
const GRANT_TTL = 60_000;
const REFUND_TTL = 30_000;

const publicId = z.string().regex(PUBLIC_ID_PATTERN, 'must be a public id');

const artifactSchema = z.strictObject({
  id: z.string().max(100),
  defId: z.string().max(64),
  foundAt: z.number(),
  ownerName: z.string().max(60),
  isActive: z.boolean().optional(),
  bonuses: z.strictObject({
    production: z.number(),
    maintenance: z.number(),
    upgrade: z.number(),
    sellPrice: z.number(),
    autoBuyInterval: z.number().optional(),
  }),
});

const listingSchema = z.strictObject({
  sellerId: z.union([publicId, z.literal(SYSTEM_SELLER)]),
  sellerName: z.string().max(60),
  artifact: artifactSchema,
  price: z.number().positive().max(1e300),
  status: z.enum(['active', 'sold']),
  createdAt: z.number(),
  expiresAt: z.number(),
  buyerId: publicId.optional(),
  buyerName: z.string().max(60).optional(),
  /** Set by the seller's claim of the price; with `status` "sold" as well, the record may be removed. */
  sellerClaimed: z.literal(true).optional(),
});

type Listing = z.infer<typeof listingSchema>;

const refundSchema = z.strictObject({
  amount: z.number().positive(),
  artifactName: z.string().max(100),
  timestamp: z.number(),
});

/** Takes the matching debt of this connection, if it has one that is still due. */
function takeOwedRefund(ctx: RuleContext, playerId: string, amount: number): boolean {
  const owed = ctx.conn.owedRefunds;
  const index = owed.findIndex((r) => r.playerId === playerId && r.amount === amount && r.due >= ctx.now);
  if (index < 0) return false;
  owed.splice(index, 1);
  return true;
}

function ended(ctx: RuleContext, listing: Listing): boolean {
  return listing.expiresAt <= ctx.now + CLOCK_SLACK;
}

function differsOnly(b: Listing, a: Listing, fields: Array<keyof Listing>): boolean {
  const strip = (l: Listing) => {
    const copy: Record<string, unknown> = { ...l };
    for (const f of fields) delete copy[f];
    return copy as Json;
  };
  return deepEqual(strip(b), strip(a));
}

function systemListing(ctx: RuleContext, a: Listing): Verdict {
  if (!takeGrant(ctx, 'daily-listing')) return 'Only the client that claimed the day lists the house relic';
  const bonuses = a.artifact.bonuses;
  const interval = bonuses.autoBuyInterval ?? 0;
  const plain = [bonuses.production, bonuses.maintenance, bonuses.upgrade, bonuses.sellPrice].every(
    (b) => b === 1,
  );
  if (
    a.sellerName !== SYSTEM_SELLER_NAME ||
    a.price !== DAILY_PRICE ||
    a.artifact.defId !== AUTO_BUYER_ID ||
    !plain ||
    !Number.isInteger(interval) ||
    interval < 20 ||
    interval > 30
  ) {
    return 'The house listing has a fixed form';
  }
  return ALLOW;
}

function creation(ctx: RuleContext, a: Listing): Verdict {
  if (a.status !== 'active' || a.buyerId || a.buyerName || a.sellerClaimed)
    return 'A new listing is active, unbid';
  if (!plausibleTime(ctx, a.createdAt)) return 'createdAt: too far from the server clock';
  if (a.expiresAt !== a.createdAt + LISTING_DURATION) return 'expiresAt must be one hour after createdAt';
  if (a.sellerId === SYSTEM_SELLER) return systemListing(ctx, a);
  if (a.sellerId !== ctx.publicId) return 'You list only as yourself';
  return ALLOW;
}

function removal(ctx: RuleContext, b: Listing): Verdict {
  const me = ctx.publicId;
  if (b.sellerId === me && !b.buyerId && b.status === 'active') return ALLOW;
  if (b.status === 'sold' && b.sellerClaimed && (me === b.sellerId || me === b.buyerId)) return ALLOW;
  return 'This listing cannot be removed';
}

function change(ctx: RuleContext, b: Listing, a: Listing): Verdict {
  const me = ctx.publicId;
  if (!differsOnly(b, a, ['price', 'buyerId', 'buyerName', 'expiresAt', 'status', 'sellerClaimed'])) {
    return 'Seller, relic and listing time are fixed';
  }
  if (a.buyerId === me && b.buyerId !== me) {
    if (b.sellerId === me) return 'You cannot bid on your own listing';
    // Once the seller has taken the price the auction is settled; a bid that dropped the mark would pay twice.
    if (b.status !== 'active' || a.status !== 'active' || b.sellerClaimed || a.sellerClaimed)
      return 'This auction is closed';
    if (b.expiresAt < ctx.now - CLOCK_SLACK) return 'This auction has ended';
    const required = requiredBid(b);
    if (a.price !== required) return `The bid must be exactly ${required}`;
    if (a.buyerName === undefined) return 'buyerName is required';
    if (!plausibleTime(ctx, a.expiresAt - LISTING_DURATION))
      return 'expiresAt: too far from the server clock';
    // A bid restarts the hour from its own time, which is never before the previous bid or the listing: an end
    // brought forward would let a bidder close the auction on the others.
    if (a.expiresAt < b.expiresAt - CLOCK_SLACK) return 'A bid cannot bring the end of the auction forward';
    return ALLOW;
  }
  if (me === b.buyerId && b.status === 'active' && a.status === 'sold' && differsOnly(b, a, ['status'])) {
    return ended(ctx, b) ? ALLOW : 'The auction has not ended';
  }
  if (
    me === b.sellerId &&
    b.buyerId &&
    !b.sellerClaimed &&
    a.sellerClaimed &&
    differsOnly(b, a, ['sellerClaimed'])
  ) {
    return ended(ctx, b) ? ALLOW : 'The auction has not ended';
  }
  return 'This change is not allowed';
}

/**
 * What the auction house may hold: a few listings per seller, and in all far less than one watch can deliver.
 * A settled listing (or a house listing nobody can settle any more) goes first when room is needed.
 */
const LISTINGS_PER_SELLER = 10;
const MAX_LISTINGS = 1000;
const MAX_AUCTION_BYTES = 1024 * 1024;

function settled(value: Json, now: number): boolean {
  const l = value as Listing;
  if (l.status === 'sold' && l.sellerClaimed) return true;
  // Nobody claims for the house: its sold listings, and its unbid ones once ended, are done with.
  return l.sellerId === SYSTEM_SELLER && (l.status === 'sold' || (!l.buyerId && l.expiresAt <= now));
}

export const auctionRules: RecordRule[] = [
  {
    pattern: 'auction_house/$listingId',
    keys: { listingId: PUSH_KEY_PATTERN },
    maxBytes: 2 * 1024,
    holding: {
      holders: (value) => {
        const seller = (value as Listing).sellerId;
        return seller === SYSTEM_SELLER ? [] : [seller];
      },
      perHolder: LISTINGS_PER_SELLER,
      maxRecords: MAX_LISTINGS,
      maxBytes: MAX_AUCTION_BYTES,
      prunable: settled,
    },
    read: () => true,
    write(ctx, _params, before, after) {
      if (after === null) return before === null ? ALLOW : removal(ctx, before as Listing);
      const problem = check(listingSchema, after);
      if (problem) return problem;
      return before === null
        ? creation(ctx, after as Listing)
        : change(ctx, before as Listing, after as Listing);
    },
    afterWrite(ctx, _params, before, after) {
      // Outbidding obliges the bidder to write exactly one refund of the replaced bid; should it not do so in
      // time (a closed tab, a crash), the server writes it, so an outbid player never loses the bid.
      const b = before as Listing | null;
      const a = after as Listing | null;
      if (b?.buyerId && a && a.buyerId === ctx.publicId && b.buyerId !== ctx.publicId) {
        ctx.conn.owedRefunds.push({
          playerId: b.buyerId,
          amount: b.price,
          artifactName: relicKindName(b.artifact),
          due: ctx.now + REFUND_TTL,
        });
      }
    },
  },
  {
    pattern: 'refunds/$playerId/$refundId',
    keys: { playerId: PUBLIC_ID_PATTERN, refundId: PUSH_KEY_PATTERN },
    maxBytes: 1024,
    read: (ctx, { playerId }) => playerId === ctx.publicId,
    write(ctx, { playerId }, before, after) {
      if (after === null) return playerId === ctx.publicId ? ALLOW : 'Only the player takes their refunds';
      if (before !== null) return 'Refunds cannot be changed';
      const problem = check(refundSchema, after);
      if (problem) return problem;
      const refund = after as z.infer<typeof refundSchema>;
      if (!takeOwedRefund(ctx, playerId, refund.amount)) return 'No outbid bid of this amount to refund';
      return ALLOW;
    },
  },
  {
    pattern: 'auction_system_daily',
    maxBytes: 200,
    read: () => true,
    write(ctx, _params, before, after) {
      if (after === null) return 'The daily marker cannot be deleted';
      const problem = check(z.strictObject({ lastGenerated: z.number() }), after);
      if (problem) return problem;
      const next = (after as { lastGenerated: number }).lastGenerated;
      const last = (before as { lastGenerated?: number } | null)?.lastGenerated ?? 0;
      if (!plausibleTime(ctx, next)) return 'lastGenerated: too far from the server clock';
      if (next - last <= DAILY_INTERVAL) return 'The day has already been claimed';
      return ALLOW;
    },
    afterWrite(ctx) {
      grant(ctx, 'daily-listing', GRANT_TTL);
    },
  },
];
