import { z } from 'zod';
import { LISTING_DURATION, SYSTEM_SELLER } from '../../src/world/auction/listing';
import type { JsonMap } from '../../src/world/database/json';
import { PUBLIC_ID_PATTERN, PUSH_KEY_PATTERN } from '../identity';
import { ALLOW, check, plausibleTime, type RecordRule, type RuleContext, type Verdict } from './types';

const publicId = z.string().regex(PUBLIC_ID_PATTERN, 'must be a public id');

const artifactSchema = z.looseObject({
  id: z.string().max(100),
  defId: z.string().max(64),
  foundAt: z.number(),
  ownerName: z.string().max(60),
  isActive: z.boolean().optional(),
  bonuses: z.record(z.string(), z.number()),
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

function creation(ctx: RuleContext, a: Listing): Verdict {
  if (a.status !== 'active' || a.buyerId || a.buyerName || a.sellerClaimed)
    return 'A new listing is active, unbid';
  if (!plausibleTime(ctx, a.createdAt)) return 'createdAt: too far from the server clock';
  if (a.sellerId === SYSTEM_SELLER) return 'The house lists its relic through the daily step';
  if (a.sellerId !== ctx.publicId) return 'You list only as yourself';
  return ALLOW;
}

function removal(ctx: RuleContext, b: Listing): Verdict {
  const me = ctx.publicId;
  if (b.sellerId === me && !b.buyerId && b.status === 'active') return ALLOW;
  if (b.status === 'sold' && b.sellerClaimed && (me === b.sellerId || me === b.buyerId)) return ALLOW;
  return 'This listing cannot be removed';
}

/** The seller's own listing sent again after a lost answer: the stored copy differs only in its stamped times. */
function isResend(ctx: RuleContext, b: Listing, a: Listing): boolean {
  if (b.sellerId !== ctx.publicId || a.sellerId !== ctx.publicId || b.buyerId) return false;
  return (
    JSON.stringify({ ...b, createdAt: 0, expiresAt: 0 }) ===
    JSON.stringify({ ...a, createdAt: 0, expiresAt: 0 })
  );
}

/**
 * Listings are created by their sellers and cancelled by them while unbid; bids and both claims are the auction
 * steps, which the server runs on its own clock. Outbid refunds are written by the bid step in the same commit.
 */
export const auctionRules: RecordRule[] = [
  {
    pattern: 'auction_house/$listingId',
    keys: { listingId: PUSH_KEY_PATTERN },
    maxBytes: 8 * 1024,
    read: () => true,
    write(ctx, _params, before, after) {
      if (after === null) return before === null ? ALLOW : removal(ctx, before as Listing);
      const problem = check(listingSchema, after);
      if (problem) return problem;
      if (before === null) return creation(ctx, after as Listing);
      if (isResend(ctx, before as Listing, after as Listing)) return ALLOW;
      return 'Bids and claims go through the auction steps';
    },
    // The auction's hour runs on the server's clock; a resend keeps the listing as first stored.
    stamp: (ctx, value, before) =>
      before ?? { ...(value as JsonMap), createdAt: ctx.now, expiresAt: ctx.now + LISTING_DURATION },
  },
  {
    pattern: 'refunds/$playerId/$refundId',
    keys: { playerId: PUBLIC_ID_PATTERN, refundId: PUSH_KEY_PATTERN },
    maxBytes: 1024,
    read: (ctx, { playerId }) => playerId === ctx.publicId,
    write(ctx, { playerId }, before, after) {
      if (after === null) return playerId === ctx.publicId ? ALLOW : 'Only the player takes their refunds';
      return before === null ? 'Refunds are written by the bid step' : 'Refunds cannot be changed';
    },
  },
  {
    pattern: 'auction_system_daily',
    maxBytes: 200,
    read: () => true,
    write: () => 'The day is claimed through the daily step',
  },
];
