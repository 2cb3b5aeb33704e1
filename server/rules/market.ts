import { z } from 'zod';
import { STARTING_RESOURCES } from '../../src/core/constants';
import { RESOURCE_DEFINITIONS } from '../../src/economy/catalogue';
import {
  ENERGY_RANGE,
  LIVE_PRICE_PERIOD_MS,
  PRICE_PERIOD_MS,
  RESOURCE_RANGE,
} from '../../src/world/market/price';
import { ALLOW, check, type DeliveryPeriod, plausibleTime, type RecordRule } from './types';

/** Resource ids of the catalogue and the starting stock; nothing else has a shared price. */
export const RESOURCE_IDS: readonly string[] = [
  ...new Set([...RESOURCE_DEFINITIONS.map((r) => r.id), ...Object.keys(STARTING_RESOURCES)]),
];

type Range = { min: number; max: number };

/** The exchange screen asks for its prices four times a second; every other game hears of them each second. */
export const MARKET_DELIVERY: DeliveryPeriod = { minMs: LIVE_PRICE_PERIOD_MS, maxMs: PRICE_PERIOD_MS };

const priceRecord = (range: Range) =>
  z.strictObject({ val: z.number().min(range.min).max(range.max), time: z.number() });

function priceRule(pattern: string, range: Range, keys?: Record<string, RegExp>): RecordRule {
  const schema = priceRecord(range);
  return {
    pattern,
    keys,
    maxBytes: 200,
    delivery: MARKET_DELIVERY,
    read: () => true,
    write(ctx, _params, _before, after) {
      if (after === null) return 'Prices cannot be deleted';
      const problem = check(schema, after);
      if (problem) return problem;
      if (!plausibleTime(ctx, (after as { time: number }).time)) return 'time: too far from the server clock';
      return ALLOW;
    },
  };
}

export const marketRules: RecordRule[] = [
  priceRule('global_market/energy', ENERGY_RANGE),
  priceRule('global_market/resources/$id', RESOURCE_RANGE, {
    id: new RegExp(`^(${RESOURCE_IDS.join('|')})$`),
  }),
];
