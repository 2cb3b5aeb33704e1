import { ENERGY_PUSH_INTERVAL_MS, energySalesFor, energySupplyDelta } from '../market/price';

/** The most sales a player may bank unclaimed, as time: a game in the background sends nothing meanwhile. */
export const MAX_PUSH_SPAN_MS = 10 * 60_000;
/** What a player's first push in a server run may carry: the sales of the game's start, however it went. */
const FIRST_PUSH_SPAN_MS = 60_000;
/** Arrival jitter between a client's interval and the server's clock. */
export const PUSH_SLACK_MS = 1000;
/** Pushes that may arrive together: one held up on its way still passes beside the next, on-time one. */
export const PUSH_BURST = 2;
/** How far ahead of its due time a push is taken. */
const EARLY_TOLERANCE_MS = (PUSH_BURST - 1) * ENERGY_PUSH_INTERVAL_MS + PUSH_SLACK_MS;

/**
 * A player's energy pushes as the server has taken them: two times that only move forward, so the state stays
 * two numbers however long the player plays.
 * - `dueAt`, when the next push is on time. Each push moves it one interval past itself or past now, whichever
 *   is later, and a push is taken up to `EARLY_TOLERANCE_MS` ahead of it: over any stretch the pushes average
 *   one per interval, at most `PUSH_BURST` come together, and a push that came late leaves room for the next.
 * - `claimedTo`, the moment up to which the player's sales are spoken for. Each push moves it on by the time
 *   its delta's sales take at the player's sales bound; it never passes now plus the slack, and it counts from
 *   no earlier than `MAX_PUSH_SPAN_MS` ago, so an idle player banks that much at most. Over any stretch the
 *   pushes carry no more than the sales of the stretch, that bank and the slack.
 * The bank is held in time, not in price deltas: a delta does not grow in proportion to the sales behind it
 * (`energySupplyDelta`), so deltas do not add up as sales do.
 */
export interface PushAllowance {
  dueAt: number;
  claimedTo: number;
}

export type PushJudgement = { ok: true; next: PushAllowance } | { ok: false; reason: 'early' | 'oversized' };

/** The allowance of a player whose pushes the server has not seen yet. */
function freshAllowance(now: number): PushAllowance {
  return { dueAt: now, claimedTo: now - FIRST_PUSH_SPAN_MS };
}

/** An allowance held anywhere outside this module (another gateway's note), if it is one. */
export function asPushAllowance(value: unknown): PushAllowance | undefined {
  const { dueAt, claimedTo } = (value ?? {}) as Partial<Record<keyof PushAllowance, unknown>>;
  return Number.isFinite(dueAt) && Number.isFinite(claimedTo)
    ? { dueAt: dueAt as number, claimedTo: claimedTo as number }
    : undefined;
}

/**
 * Judges an energy push of `delta` (a fall of the price, so at most 0) at `now` from a player whose sales earn
 * at most `salesPerSecond`, and gives the allowance it leaves.
 */
export function takeEnergyPush(
  allowance: PushAllowance | undefined,
  delta: number,
  salesPerSecond: number,
  now: number,
): PushJudgement {
  const from = asPushAllowance(allowance) ?? freshAllowance(now);
  if (now < from.dueAt - EARLY_TOLERANCE_MS) return { ok: false, reason: 'early' };
  const start = Math.max(from.claimedTo, now - MAX_PUSH_SPAN_MS);
  const limit = now + PUSH_SLACK_MS;
  const available = Math.max(0, limit - start);
  if (-delta > energySupplyDelta(salesPerSecond * (available / 1000)) * (1 + 1e-9))
    return { ok: false, reason: 'oversized' };
  const sales = energySalesFor(-delta);
  const spent = sales > 0 ? (sales / salesPerSecond) * 1000 : 0;
  // Sales past what a number holds spend the whole bank.
  const claimedTo = Number.isFinite(spent) ? Math.min(limit, start + spent) : limit;
  return { ok: true, next: { dueAt: Math.max(from.dueAt, now) + ENERGY_PUSH_INTERVAL_MS, claimedTo } };
}
