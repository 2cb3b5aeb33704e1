import { isMap, type Json } from '../database/json';
import { type FleetRecord, fleetLevelFor, MAX_TAX_RATE, TAX_SYNC_INTERVAL } from '../fleet/fleet-records';
import {
  copyRecord,
  denied,
  finiteNumber,
  invalid,
  PUBLIC_ID_FORMAT,
  type StepContext,
  type StepDefinition,
  type StepOutcome,
} from './step';

const FLEET_PATTERN = 'global_fleets/$fleetId';
export const TRANSFER_ID_FORMAT = /^trans_[a-z0-9]{6,40}$/;
/** A deposit may carry at most this much time of taxed sales: the longest offline run and a sync interval. */
const MAX_DEPOSIT_SPAN_MS = 86_400_000 + 4 * TAX_SYNC_INTERVAL;
const NO_FLEET = 'Filo bulunamadı.';

/**
 * Returns either the fleet or a refusal; callers tell them apart by testing for `ok`, so a fleet
 * record must not have a field of that name.
 */
function fleetOf(current: Json | null): FleetRecord | StepOutcome {
  const fleet = copyRecord<FleetRecord>(current);
  return fleet && typeof fleet.members === 'object' && fleet.members !== null ? fleet : denied(NO_FLEET);
}

/**
 * Equal counts plus membership mean exactly these keys: a missing key fails as surely as an extra
 * one.
 */
function onlyKeys(input: unknown, keys: string[]): input is Record<string, unknown> {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) return false;
  const have = Object.keys(input);
  return have.length === keys.length && have.every((k) => keys.includes(k));
}

/** The most tax `member` can have collected since their last deposit, given what the server knows of them. */
export function maxDeposit(fleet: FleetRecord, playerId: string, ctx: StepContext): number {
  const facts = ctx.facts;
  // Without facts about the player there is nothing to measure against, so the deposit is
  // unbounded.
  if (!facts) return Number.POSITIVE_INFINITY;
  const member = fleet.members[playerId];
  // A first deposit counts from joining; with neither time stored, the span is just the one
  // interval added below.
  const since = member?.lastDepositAt ?? member?.joinedAt ?? ctx.now;
  // The cap applies before the extra interval is added, and a time ahead of the clock counts as
  // zero elapsed. A deposit 60 s after the last one covers 60 s plus one sync interval.
  const span = Math.min(MAX_DEPOSIT_SPAN_MS, Math.max(0, ctx.now - since)) + TAX_SYNC_INTERVAL;
  return MAX_TAX_RATE * facts.salesPerSecond * (span / 1000);
}

/** A member pays the tax their sales collected into the treasury; the level follows the total. */
export const taxDeposit: StepDefinition<{ amount: number }> = {
  name: 'taxDeposit',
  pattern: FLEET_PATTERN,
  parse(input) {
    if (!onlyKeys(input, ['amount']) || !finiteNumber(input.amount) || !(input.amount > 0))
      return invalid('A deposit is one positive amount');
    return { amount: input.amount };
  },
  run(current, { amount }, ctx) {
    // The most frequent write of a fleet: only what it changes is copied, the rest (every other member) is
    // shared with the value given, which no one changes in place.
    if (!isMap(current) || !isMap(current.members)) return denied(NO_FLEET);
    const fleet = current as unknown as FleetRecord;
    const me = fleet.members[ctx.publicId];
    if (!me) return denied('Only members deposit into a fleet');
    if (amount > maxDeposit(fleet, ctx.publicId, ctx) * (1 + 1e-9))
      return invalid('The deposit is larger than the tax your sales could have collected');
    const totalDonations = fleet.totalDonations + amount;
    const deposited: FleetRecord = {
      ...fleet,
      treasury: fleet.treasury + amount,
      totalDonations,
      level: fleetLevelFor(totalDonations),
      members: {
        ...fleet.members,
        [ctx.publicId]: { ...me, totalContributed: me.totalContributed + amount, lastDepositAt: ctx.now },
      },
    };
    return { ok: true, value: deposited as unknown as Json };
  },
};

export interface PayoutInput {
  id: string;
  to: string;
  amount: number;
}

/** The owner pays a member out of the treasury; the money waits in `pendingTransfers` until claimed. */
export const fleetPayout: StepDefinition<PayoutInput> = {
  name: 'fleetPayout',
  pattern: FLEET_PATTERN,
  parse(input) {
    if (!onlyKeys(input, ['id', 'to', 'amount'])) return invalid('A payout names id, to and amount');
    const { id, to, amount } = input;
    if (typeof id !== 'string' || !TRANSFER_ID_FORMAT.test(id)) return invalid('id: not a transfer id');
    if (typeof to !== 'string' || !PUBLIC_ID_FORMAT.test(to)) return invalid('to: not a public id');
    if (!finiteNumber(amount) || !(amount > 0)) return invalid('amount: must be positive');
    return { id, to, amount };
  },
  run(current, { id, to, amount }, ctx) {
    const fleet = fleetOf(current);
    if ('ok' in fleet) return fleet;
    if (fleet.ownerId !== ctx.publicId) return denied('Sadece kurucu kasadan para gönderebilir.');
    // Written as a negated comparison so that a treasury that is not a number is refused too.
    if (!(fleet.treasury >= amount)) return invalid('Kasada yeterli EK yok veya işlem iptal edildi.');
    fleet.pendingTransfers ??= {};
    // Reusing an id would overwrite a waiting transfer and lose its amount.
    if (fleet.pendingTransfers[id]) return invalid('This transfer already exists');
    // The amount leaves the treasury in the same step that records it as pending: with 500 in the
    // treasury, a payout of 200 leaves 300 there and 200 waiting.
    fleet.treasury -= amount;
    fleet.pendingTransfers[id] = { id, toPlayerId: to, amount, timestamp: ctx.now };
    return { ok: true, value: fleet as unknown as Json };
  },
};

/** The recipient takes a transfer: it is removed and exactly its amount is handed back to be credited. */
export const transferClaim: StepDefinition<{ id: string }> = {
  name: 'transferClaim',
  pattern: FLEET_PATTERN,
  parse(input) {
    if (!onlyKeys(input, ['id']) || typeof input.id !== 'string' || !TRANSFER_ID_FORMAT.test(input.id))
      return invalid('A claim names one transfer id');
    return { id: input.id };
  },
  run(current, { id }, ctx) {
    const fleet = fleetOf(current);
    if ('ok' in fleet) return fleet;
    const transfer = fleet.pendingTransfers?.[id];
    if (!transfer) return invalid('This transfer is not pending');
    if (transfer.toPlayerId !== ctx.publicId) return denied('Only the recipient takes a transfer');
    // Removal makes the claim single-use: a repeat finds no transfer and is refused.
    delete fleet.pendingTransfers![id];
    // An empty map is dropped; `fleetPayout` creates it again when needed.
    if (Object.keys(fleet.pendingTransfers!).length === 0) delete fleet.pendingTransfers;
    // An unusable stored amount pays 0, yet the transfer is still removed.
    const amount = finiteNumber(transfer.amount) && transfer.amount > 0 ? transfer.amount : 0;
    return { ok: true, value: fleet as unknown as Json, result: { amount } };
  },
};
