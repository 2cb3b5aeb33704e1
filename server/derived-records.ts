import { ONLINE_COUNT_PATH, PRESENCE_PATH } from '../src/persistence/presence-id';
import { deepEqual, type Json } from '../src/world/database/json';
import {
  asFleet,
  FLEETS_PATH,
  fleetSummaryOf,
  FLEET_SUMMARIES_PATH as SUMMARIES_PATH,
} from '../src/world/fleet/fleet-records';
import type { RecordStore } from './storage';

/** A record the server keeps itself, following the records it is derived from. */
export interface DerivedChange {
  path: string;
  after: Json | null;
}

/**
 * Records kept by the server so that games need not watch large branches: a summary per fleet (what the
 * fleet list shows) and the count of presence entries (the online counter). Each follows the change of the
 * record it is derived from, in the same commit.
 */
export function derivedChanges(
  segments: readonly string[],
  before: Json | null,
  after: Json | null,
  readRecord: (path: string) => Json | null,
): DerivedChange[] {
  if (segments.length === 2 && segments[0] === FLEETS_PATH) {
    const was = summaryOf(before);
    const now = summaryOf(after);
    return deepEqual(was, now) ? [] : [{ path: `${SUMMARIES_PATH}/${segments[1]}`, after: now }];
  }
  if (segments.length === 2 && segments[0] === PRESENCE_PATH && (before === null) !== (after === null)) {
    const count = countOf(readRecord(ONLINE_COUNT_PATH)) + (after === null ? -1 : 1);
    return [{ path: ONLINE_COUNT_PATH, after: countValue(count) }];
  }
  return [];
}

/** The derived records as they should stand for what is stored: what a start finds different is rewritten. */
export function derivedRepairs(storage: RecordStore): DerivedChange[] {
  const repairs: DerivedChange[] = [];
  const summaries = new Map(storage.recordsUnder(SUMMARIES_PATH));
  for (const [path, record] of storage.recordsUnder(FLEETS_PATH)) {
    const id = path.split('/')[1];
    const summaryPath = `${SUMMARIES_PATH}/${id}`;
    const summary = summaryOf(record);
    if (!deepEqual(summaries.get(summaryPath) ?? null, summary))
      repairs.push({ path: summaryPath, after: summary });
    summaries.delete(summaryPath);
  }
  for (const path of summaries.keys()) repairs.push({ path, after: null });
  const online = countValue(storage.recordsUnder(PRESENCE_PATH).length);
  if (!deepEqual(storage.getRecord(ONLINE_COUNT_PATH), online))
    repairs.push({ path: ONLINE_COUNT_PATH, after: online });
  return repairs;
}

function summaryOf(record: Json | null): Json | null {
  const fleet = asFleet(record);
  return fleet ? (fleetSummaryOf(fleet) as unknown as Json) : null;
}

/** A count of none is no record, as an empty map is no value. */
function countValue(count: number): Json | null {
  return count > 0 ? count : null;
}

function countOf(value: Json | null): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}
