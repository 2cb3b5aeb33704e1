import { STARTING_RESOURCES } from '../../src/core/constants';
import { RESOURCE_DEFINITIONS } from '../../src/economy/catalogue';
import { LIVE_PRICE_PERIOD_MS, PRICE_PERIOD_MS } from '../../src/world/market/price';
import type { DeliveryPeriod, RecordRule } from './types';

/** Resource ids of the catalogue and the starting stock; nothing else has a shared price. */
export const RESOURCE_IDS: readonly string[] = [
  ...new Set([...RESOURCE_DEFINITIONS.map((r) => r.id), ...Object.keys(STARTING_RESOURCES)]),
];

/** The exchange screen asks for its prices four times a second; every other game hears of them each second. */
export const MARKET_DELIVERY: DeliveryPeriod = { minMs: LIVE_PRICE_PERIOD_MS, maxMs: PRICE_PERIOD_MS };

/** Prices move only through the exchange's price steps, which the server runs on its own clock. */
function priceRule(pattern: string, keys?: Record<string, RegExp>): RecordRule {
  return {
    pattern,
    keys,
    maxBytes: 200,
    delivery: MARKET_DELIVERY,
    read: () => true,
    write: () => 'Prices move only through the price steps',
  };
}

export const marketRules: RecordRule[] = [
  priceRule('global_market/energy'),
  priceRule('global_market/resources/$id', { id: new RegExp(`^(${RESOURCE_IDS.join('|')})$`) }),
];
