/*
 * Turns a price push into the next shared price record. Both steps accept one finite delta, check
 * its sign, bound its size and hand it to `pushed`, which decays the stored value to the present
 * before adding the delta. The energy bound depends on `ctx.facts`, so a run without them skips
 * it, while the resource bound comes from the catalogue and applies to either run.
 */
import { getResourceDef } from '../../economy/catalogue';
import { PURCHASE_AMOUNTS } from '../../economy/resource-system';
import type { Json } from '../database/json';
import {
  asPriceRecord,
  BASE_ENERGY,
  BASE_RES,
  clamp,
  decayedValue,
  ENERGY_RANGE,
  RESOURCE_RANGE,
  resourceDemandDelta,
} from '../market/price';
import { takeEnergyPush } from './push-allowance';
import { finiteNumber, invalid, type StepDefinition, type StepSuccess } from './step';

export interface PriceInput {
  delta: number;
}

function parseDelta(input: unknown): PriceInput | ReturnType<typeof invalid> {
  const delta = (input as { delta?: unknown } | null)?.delta;
  // The number test comes first: null gives an undefined delta and is refused before
  // `Object.keys`, which would throw on it.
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
): StepSuccess {
  // A missing or malformed record counts as the base price at `now`, so a bad value is replaced by
  // the push rather than blocking it.
  const record = asPriceRecord(current) ?? { val: base, time: now };
  const from = { val: record.val, time: Math.min(record.time, now) };
  // Clamping comes last, so the stored price stays in range whatever the delta. A 1.2 stamped 69 s
  // ago decays to about 1.1, and a delta of -0.01 stores about 1.09.
  return { ok: true, value: { val: clamp(decayedValue(from, now, base) + delta, range), time: now } };
}

/** The most one purchase of `resourceId` can raise its price: the largest purchase at the highest price. */
export function maxDemandDelta(resourceId: string): number {
  const def = getResourceDef(resourceId);
  // With a bound of 0, a push for an unknown resource is refused unless its delta is 0.
  if (!def) return 0;
  return resourceDemandDelta(Math.max(...PURCHASE_AMOUNTS) * def.supplyCost * RESOURCE_RANGE.max);
}

/** Sales lower the shared energy price, within the player's allowance of pushes and sales (`takeEnergyPush`). */
export const energyPush: StepDefinition<PriceInput> = {
  name: 'energyPush',
  pattern: 'global_market/energy',
  parse(input) {
    const parsed = parseDelta(input);
    // A refusal has no `delta` and falls through to be returned as it is; a delta of 0 passes.
    if ('delta' in parsed && parsed.delta > 0) return invalid('Sales only lower the energy price');
    return parsed;
  },
  run(current, { delta }, ctx) {
    const facts = ctx.facts;
    if (!facts) return pushed(current, delta, ctx.now, BASE_ENERGY, ENERGY_RANGE);
    const taken = takeEnergyPush(facts.energyPushes, delta, facts.salesPerSecond, ctx.now);
    if (!taken.ok)
      return invalid(
        taken.reason === 'early'
          ? 'One energy push per interval'
          : 'The push is larger than the sales behind it',
      );
    // The spent allowance travels with the price. Unless the caller keeps it, the next push is
    // judged against the old one.
    return {
      ...pushed(current, delta, ctx.now, BASE_ENERGY, ENERGY_RANGE),
      facts: { energyPushes: taken.next },
    };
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
    // The tiny factor lets a delta exactly at the bound pass despite floating-point rounding.
    if (delta > maxDemandDelta(ctx.params.id) * (1 + 1e-9))
      return invalid('The push is larger than one purchase can make');
    return pushed(current, delta, ctx.now, BASE_RES, RESOURCE_RANGE);
  },
};
