/**
 * What the shared records must show whatever any client sent: prices inside their ranges and never stamped ahead
 * of the server, treasuries that deposits built, auction ends on the server's hour, a player count no larger than
 * the players who could count themselves. The fuzzer reads the records back through the protocol and checks them.
 */
import { LISTING_DURATION } from '../src/world/auction/listing';
import { isMap, type Json } from '../src/world/database/json';
import { fleetLevelFor } from '../src/world/fleet/fleet-records';
import { ENERGY_RANGE, RESOURCE_RANGE } from '../src/world/market/price';

export interface SharedSnapshot {
  /** The server's clock when the records were read. */
  now: number;
  market: Json | null;
  fleets: Json | null;
  auction: Json | null;
  totalPlayers: Json | null;
}

export interface SharedBounds {
  /** The most tax one member can have deposited while the records were written. */
  maxContribution: number;
  /** Accounts that could have counted themselves. */
  maxPlayers: number;
}

/** Difference allowed between the server's clock at a record's stamp and the reader's estimate of it. */
const CLOCK_SLACK_MS = 2000;

const entries = (value: Json | null | undefined): Array<[string, Json]> =>
  isMap(value) ? Object.entries(value) : [];
const num = (value: unknown): number => (typeof value === 'number' ? value : Number.NaN);

function priceProblems(
  name: string,
  record: Json,
  range: { min: number; max: number },
  now: number,
): string[] {
  const { val, time } = (isMap(record) ? record : {}) as { val?: unknown; time?: unknown };
  const problems: string[] = [];
  if (!(num(val) >= range.min && num(val) <= range.max))
    problems.push(`${name}: val ${String(val)} out of range`);
  if (!(num(time) <= now + CLOCK_SLACK_MS))
    problems.push(`${name}: time ${String(time)} ahead of the server`);
  return problems;
}

function fleetProblems(id: string, record: Json, bounds: SharedBounds): string[] {
  const fleet = (isMap(record) ? record : {}) as Record<string, unknown>;
  const donations = num(fleet.totalDonations);
  const treasury = num(fleet.treasury);
  const pending = entries(fleet.pendingTransfers as Json).reduce(
    (sum, [, t]) => sum + num((t as { amount?: unknown }).amount),
    0,
  );
  const contributions = entries(fleet.members as Json).map(([, m]) =>
    num((m as { totalContributed?: unknown }).totalContributed),
  );
  const problems: string[] = [];
  const tolerance = 1e-9 * Math.max(1, donations);
  if (!(treasury >= 0)) problems.push(`fleet ${id}: treasury ${treasury}`);
  if (!(treasury + pending <= donations + tolerance))
    problems.push(
      `fleet ${id}: treasury ${treasury} and transfers ${pending} above the deposits ${donations}`,
    );
  if (!(contributions.reduce((a, b) => a + b, 0) <= donations + tolerance))
    problems.push(`fleet ${id}: members contributed more than the deposits ${donations}`);
  if (contributions.some((c) => !(c <= bounds.maxContribution)))
    problems.push(`fleet ${id}: a member deposited more than sales could tax (${bounds.maxContribution})`);
  if (fleet.level !== fleetLevelFor(donations))
    problems.push(`fleet ${id}: level ${String(fleet.level)} for deposits ${donations}`);
  return problems;
}

function listingProblems(key: string, record: Json, now: number): string[] {
  const { createdAt, expiresAt, price } = (isMap(record) ? record : {}) as Record<string, unknown>;
  const problems: string[] = [];
  if (!(num(createdAt) <= now + CLOCK_SLACK_MS)) problems.push(`listing ${key}: created ahead of the server`);
  if (!(num(expiresAt) >= num(createdAt) + LISTING_DURATION))
    problems.push(`listing ${key}: ends before its hour is out`);
  if (!(num(expiresAt) <= now + LISTING_DURATION + CLOCK_SLACK_MS))
    problems.push(`listing ${key}: ends ${String(expiresAt)}, more than an hour ahead`);
  if (!(num(price) > 0)) problems.push(`listing ${key}: price ${String(price)}`);
  return problems;
}

/** Every way the snapshot breaks the invariants, as readable lines; empty when it holds. */
export function sharedRecordProblems(snapshot: SharedSnapshot, bounds: SharedBounds): string[] {
  const { now } = snapshot;
  const market = isMap(snapshot.market) ? snapshot.market : {};
  const problems: string[] = [];
  if (market.energy !== undefined)
    problems.push(...priceProblems('energy', market.energy, ENERGY_RANGE, now));
  for (const [id, record] of entries(market.resources))
    problems.push(...priceProblems(`resource ${id}`, record, RESOURCE_RANGE, now));
  for (const [id, record] of entries(snapshot.fleets)) problems.push(...fleetProblems(id, record, bounds));
  for (const [key, record] of entries(snapshot.auction)) problems.push(...listingProblems(key, record, now));
  const players = snapshot.totalPlayers ?? 0;
  if (!(num(players) <= bounds.maxPlayers))
    problems.push(`player count ${String(players)} above the ${bounds.maxPlayers} accounts that could count`);
  return problems;
}
