import { getResourceDef } from '../../economy/catalogue';
import { PURCHASE_AMOUNTS } from '../../economy/resource-system';
import type { Json } from '../database/json';
import {
  asPriceRecord,
  BASE_ENERGY,
  BASE_RES,
  clamp,
  decayedValue,
  ENERGY_PUSH_INTERVAL_MS,
  ENERGY_RANGE,
  energySupplyDelta,
  RESOURCE_RANGE,
  resourceDemandDelta,
} from '../market/price';
import { finiteNumber, invalid, type StepContext, type StepDefinition, type StepOutcome } from './step';

/** Longest stretch of sales one energy push may carry; a game in the background sends nothing meanwhile. */
export const MAX_PUSH_SPAN_MS = 10 * 60_000;
/** What a player's first push in a server run may carry: the sales of the game's start, however it went. */
const FIRST_PUSH_SPAN_MS = 60_000;
/** Arrival jitter between a client's interval and the server's clock. */
export const PUSH_SLACK_MS = 1000;

export interface PriceInput {
  delta: number;
}

function parseDelta(input: unknown): PriceInput | ReturnType<typeof invalid> {
  const delta = (input as { delta?: unknown } | null)?.delta;
  if (!finiteNumber(delta) || typeof input !== 'object' || Object.keys(input as object).length !== 1)
    return invalid('A price push carries one finite delta');
  return { delta };
}

/** The record decayed to `now` plus `delta`, within `range`, stamped `now`. A time ahead of `now` counts as now. */
function pushed(
  current: Json | null,
  delta: number,
  now: number,
  base: number,
  range: typeof ENERGY_RANGE | typeof RESOURCE_RANGE,
): StepOutcome {
  const record = asPriceRecord(current) ?? { val: base, time: now };
  const from = { val: record.val, time: Math.min(record.time, now) };
  return { ok: true, value: { val: clamp(decayedValue(from, now, base) + delta, range), time: now } };
}

/** The most one purchase of `resourceId` can raise its price: the largest purchase at the highest price. */
export function maxDemandDelta(resourceId: string): number {
  const def = getResourceDef(resourceId);
  if (!def) return 0;
  return resourceDemandDelta(Math.max(...PURCHASE_AMOUNTS) * def.supplyCost * RESOURCE_RANGE.max);
}

/** The most sales can lower the energy price in one push, given what the server knows of the player. */
export function maxSupplyDelta(ctx: StepContext): number {
  const facts = ctx.facts;
  if (!facts) return Number.POSITIVE_INFINITY;
  const since = facts.lastEnergyPushAt ?? ctx.now - FIRST_PUSH_SPAN_MS;
  const span = Math.min(MAX_PUSH_SPAN_MS, Math.max(0, ctx.now - since)) + PUSH_SLACK_MS;
  return energySupplyDelta(facts.salesPerSecond * (span / 1000));
}

/** Sales lower the shared energy price. */
export const energyPush: StepDefinition<PriceInput> = {
  name: 'energyPush',
  pattern: 'global_market/energy',
  parse(input) {
    const parsed = parseDelta(input);
    if ('delta' in parsed && parsed.delta > 0) return invalid('Sales only lower the energy price');
    return parsed;
  },
  run(current, { delta }, ctx) {
    const last = ctx.facts?.lastEnergyPushAt;
    if (last !== undefined && ctx.now - last < ENERGY_PUSH_INTERVAL_MS - PUSH_SLACK_MS)
      return invalid('One energy push per interval');
    if (-delta > maxSupplyDelta(ctx) * (1 + 1e-9))
      return invalid('The push is larger than the sales behind it');
    return pushed(current, delta, ctx.now, BASE_ENERGY, ENERGY_RANGE);
  },
};

/** A purchase raises the resource's shared price. */
export const resourcePush: StepDefinition<PriceInput> = {
  name: 'resourcePush',
  pattern: 'global_market/resources/$id',
  parse(input) {
    const parsed = parseDelta(input);
    if ('delta' in parsed && parsed.delta < 0) return invalid('Purchases only raise a price');
    return parsed;
  },
  run(current, { delta }, ctx) {
    if (delta > maxDemandDelta(ctx.params.id) * (1 + 1e-9))
      return invalid('The push is larger than one purchase can make');
    return pushed(current, delta, ctx.now, BASE_RES, RESOURCE_RANGE);
  },
};
