/*
 * Builds one snapshot that satisfies `sharedRecordProblems`, then breaks it one way at a time and
 * expects exactly one matching line for each breach. The changes mutate the snapshot in place, so
 * each case starts from a fresh `sound()`. Several figures sit right on a limit, which lets a
 * small change cross one rule and leave the others intact.
 */
import { describe, expect, it } from 'vitest';
import type { Json } from '../src/world/database/json';
import { fleetRecord, listing, member } from './fixtures';
import { type SharedSnapshot, sharedRecordProblems } from './world-invariants';

const NOW = 1_800_000_000_000;
const HOUR = 3_600_000;
const OWNER = '0123456789abcdef';
const bounds = { maxContribution: 10_000, maxPlayers: 5 };

/** A world in which every invariant holds: a fleet with deposits, a paid transfer and a bid listing. */
function sound(): SharedSnapshot {
  // Treasury 600 plus the pending 400 equals the 1000 deposited, so one more unit in either breaks
  // the balance.
  const fleet = fleetRecord('fleet_abcdefgh', OWNER, {
    treasury: 600,
    totalDonations: 1000,
    members: { [OWNER]: member(OWNER, 'leader', 1000) },
    pendingTransfers: {
      trans_abcdefgh: { id: 'trans_abcdefgh', toPlayerId: OWNER, amount: 400, timestamp: NOW },
    },
  });
  // Ends an hour and a half after its creation but no more than an hour from `NOW`, which
  // satisfies the lower and the upper bound on the end together.
  const bid = listing(OWNER, 110, {
    createdAt: NOW - HOUR / 2,
    expiresAt: NOW + HOUR,
    buyerId: 'fedcba9876543210',
  });
  return {
    now: NOW,
    market: { energy: { val: 0.9, time: NOW - 10 }, resources: { coal: { val: 1.2, time: NOW } } },
    fleets: { fleet_abcdefgh: fleet },
    auction: { '-Nabcdefghijklmnopqr': bid },
    totalPlayers: 5,
  };
}

type Breach = [what: string, change: (s: SharedSnapshot) => void, problem: RegExp];

/**
 * Returns the live object inside the snapshot, not a copy, so that assigning to a field of the
 * result changes the snapshot under check.
 */
const at = (s: SharedSnapshot, ...path: string[]) =>
  path.reduce((v, k) => (v as Record<string, Json>)[k], s as unknown as Json) as Record<string, unknown>;
const fleet = (s: SharedSnapshot) => at(s, 'fleets', 'fleet_abcdefgh');
const bid = (s: SharedSnapshot) => at(s, 'auction', '-Nabcdefghijklmnopqr');

const breaches: Breach[] = [
  ['a price stamped a day ahead', (s) => (at(s, 'market', 'energy').time = NOW + 24 * HOUR), /energy: time/],
  ['a price above its range', (s) => (at(s, 'market', 'resources', 'coal').val = 3.01), /resource coal: val/],
  ['a price that is not a number', (s) => (at(s, 'market', 'energy').val = '1'), /energy: val/],
  ['a treasury above the deposits', (s) => (fleet(s).treasury = 1e30), /treasury 1e\+30 and transfers 400/],
  [
    'transfers above the deposits',
    (s) => (at(s, 'fleets', 'fleet_abcdefgh', 'pendingTransfers', 'trans_abcdefgh').amount = 401),
    /transfers 401 above the deposits 1000/,
  ],
  ['a level the deposits never reached', (s) => (fleet(s).level = 63), /level 63/],
  [
    'a member who deposited more than sales could tax',
    (s) => {
      // Deposits and level move along with the contribution, so the sum and level checks still
      // pass and only the bound of 10,000 is crossed.
      Object.assign(fleet(s), { totalDonations: 20_000, level: 1 });
      (fleet(s).members as Record<string, Record<string, number>>)[OWNER].totalContributed = 20_000;
    },
    /more than sales could tax/,
  ],
  ['a listing ending a day ahead', (s) => (bid(s).expiresAt = NOW + 25 * HOUR), /more than an hour ahead/],
  [
    'a listing ending before its hour',
    (s) => (bid(s).expiresAt = NOW - HOUR / 2 + 60_000),
    /before its hour/,
  ],
  ['a player count above the accounts', (s) => (s.totalPlayers = 6), /player count 6/],
];

describe('shared record invariants', () => {
  it('hold for a world of honest deposits, transfers, bids and pushes', () => {
    expect(sharedRecordProblems(sound(), bounds)).toEqual([]);
    expect(
      sharedRecordProblems(
        { now: NOW, market: null, fleets: null, auction: null, totalPlayers: null },
        bounds,
      ),
    ).toEqual([]);
  });

  it.each(breaches)('report %s', (_what, change, problem) => {
    const snapshot = sound();
    change(snapshot);
    const problems = sharedRecordProblems(snapshot, bounds);
    // A second line would mean that the change also tripped another rule, or that one fault is
    // reported twice.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(problem);
  });
});
