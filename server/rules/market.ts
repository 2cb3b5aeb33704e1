import { STARTING_RESOURCES } from '../../src/core/constants';
import { RESOURCE_DEFINITIONS } from '../../src/economy/catalogue';
import type { RecordRule } from './types';

/** Resource ids of the catalogue and the starting stock; nothing else has a shared price. */
export const RESOURCE_IDS: readonly string[] = [
  ...new Set([...RESOURCE_DEFINITIONS.map((r) => r.id), ...Object.keys(STARTING_RESOURCES)]),
];

/** Prices move only through the exchange's price steps, which the server runs on its own clock. */
function priceRule(pattern: string, keys?: Record<string, RegExp>): RecordRule {
  return {
    pattern,
    keys,
    maxBytes: 200,
    read: () => true,
    write: () => 'Prices move only through the price steps',
  };
}

export const marketRules: RecordRule[] = [
  priceRule('global_market/energy'),
  priceRule('global_market/resources/$id', { id: new RegExp(`^(${RESOURCE_IDS.join('|')})$`) }),
];
