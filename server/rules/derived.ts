import { FLEET_SUMMARY_PERIOD_MS } from '../../src/world/fleet/fleet-records';
import { FLEET_ID_PATTERN } from '../identity';
import type { DeliveryPeriod, RecordRule } from './types';

export const SUMMARY_DELIVERY: DeliveryPeriod = {
  minMs: FLEET_SUMMARY_PERIOD_MS,
  maxMs: FLEET_SUMMARY_PERIOD_MS,
};
/** The online and player counters of the head-up display move every couple of seconds at most. */
export const ONLINE_COUNT_DELIVERY: DeliveryPeriod = { minMs: 2000, maxMs: 2000 };

const keptByServer = () => 'This record is kept by the server';

/** Records the server derives from others (see `derived-records.ts`); every client may read, none may write. */
export const derivedRules: RecordRule[] = [
  {
    pattern: 'fleet_summaries/$fleetId',
    keys: { fleetId: FLEET_ID_PATTERN },
    maxBytes: 1024,
    delivery: SUMMARY_DELIVERY,
    read: () => true,
    write: keptByServer,
  },
  {
    pattern: 'stats/online',
    maxBytes: 32,
    delivery: ONLINE_COUNT_DELIVERY,
    read: () => true,
    write: keptByServer,
  },
];
