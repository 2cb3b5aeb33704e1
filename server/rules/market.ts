import { z } from 'zod';
import { ALLOW, check, plausibleTime, type RecordRule } from './types';

/** Resource ids of the catalogue (and the starting stock); nothing else has a shared price. */
export const RESOURCE_IDS = [
  'coal',
  'oil',
  'uranium',
  'deuterium',
  'antimatter',
  'dark_matter',
  'solar_cell',
  'super_alloy',
  'poly_carbon',
  'aerogel_glass',
] as const;

const priceRecord = (min: number, max: number) =>
  z.strictObject({ val: z.number().min(min).max(max), time: z.number() });

function priceRule(pattern: string, min: number, max: number, keys?: Record<string, RegExp>): RecordRule {
  const schema = priceRecord(min, max);
  return {
    pattern,
    keys,
    maxBytes: 200,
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
  priceRule('global_market/energy', 0.4, 1.5),
  priceRule('global_market/resources/$id', 0.5, 3, { id: new RegExp(`^(${RESOURCE_IDS.join('|')})$`) }),
];
