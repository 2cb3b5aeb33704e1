/**
 * The shared world's writes of a known shape, as named pure steps: `(current record, input, ctx) → next record
 * | refusal`. The client runs a step on its cache for the optimistic view and sends its name and input; the world
 * server runs the same step on the stored record with its own clock and the facts only it holds.
 */
import type { Json } from '../database/json';
import { auctionBid, buyerClaim, dailyListing, refundClaim, sellerClaim } from './auction-steps';
import { fleetPayout, taxDeposit, transferClaim } from './fleet-steps';
import { energyPush, resourcePush } from './market-steps';
import { playerCount } from './player-count-step';
import {
  isRefusal,
  matchPattern,
  refuse,
  type StepContext,
  type StepDefinition,
  type StepOutcome,
} from './step';

export type { PlayerFacts, StepContext, StepOutcome, StepRefusal, StepSuccess } from './step';
export { isRefusal } from './step';

export const STEPS = {
  energyPush,
  resourcePush,
  taxDeposit,
  fleetPayout,
  transferClaim,
  auctionBid,
  buyerClaim,
  sellerClaim,
  refundClaim,
  dailyListing,
  playerCount,
} as const;

export type StepName = keyof typeof STEPS;

/** The records the steps own, by their rule pattern. */
export const STEP_PATTERNS: ReadonlySet<string> = new Set(Object.values(STEPS).map((s) => s.pattern));

export function isStepName(name: string): name is StepName {
  return Object.hasOwn(STEPS, name);
}

/**
 * Runs step `name` on the record at `segments`: the path must be the step's record, the input must pass the
 * step's bounds. `ctx.params` is filled from the path.
 */
export function runStep(
  name: string,
  segments: readonly string[],
  current: Json | null,
  input: unknown,
  ctx: Omit<StepContext, 'params'>,
): StepOutcome {
  if (!isStepName(name)) return refuse('invalid_value', `No step is called "${name.slice(0, 40)}"`);
  const step = STEPS[name] as StepDefinition<unknown>;
  const params = matchPattern(step.pattern, segments);
  if (!params) return refuse('permission_denied', `${name} does not run on ${segments.join('/')}`);
  const parsed = step.parse(input);
  if (isRefusal(parsed)) return parsed;
  return step.run(current, parsed, { ...ctx, params });
}
