/*
 * Runs the records and step inputs built by the traffic module through the server's own write
 * rules and step runner, so simulated load that the server would refuse shows up here. Generic
 * writes, such as founding, joining, chatting and mirroring a save, go to a rule's `write`, where
 * null means accepted. Tax deposits and price pushes go through `runStep`, which reports `ok` and
 * the new value. Each stage of the first fleet test feeds its result to the next, so their order
 * matters.
 */
import { describe, expect, it } from 'vitest';
import { chatRules } from '../../server/rules/chat';
import { fleetRules } from '../../server/rules/fleets';
import { playerRules } from '../../server/rules/players';
import type { RecordRule, RuleContext } from '../../server/rules/types';
import { maxSalesPerSecond } from '../../src/economy/sales-bound';
import type { Json } from '../../src/world/database/json';
import { asFleet, fleetLevelFor } from '../../src/world/fleet/fleet-records';
import { decayedValue, ENERGY_RANGE, RESOURCE_RANGE } from '../../src/world/market/price';
import { runStep, type StepContext } from '../../src/world/steps';
import type { PushAllowance } from '../../src/world/steps/push-allowance';
import { buildLateGameState } from '../late-game';
import {
  chatMessage,
  energyPushInput,
  establishedFleet,
  joinFleetStep,
  mirroredSave,
  newFleetRecord,
  resourcePushInput,
} from './traffic';

/**
 * A fixed clock, shared by contexts and records, lets stamps be compared exactly.
 */
const NOW = 1_800_000_000_000;
const OWNER = '0123456789abcdef';
const MEMBER = 'fedcba9876543210';
const FLEET = 'fleet_abc123def';

/**
 * The default `code` equals the one the save test passes explicitly; the other tests here do not
 * depend on choosing it.
 */
function ctx(publicId: string, code = 'code_1234567'): RuleContext {
  return {
    publicId,
    code,
    now: NOW,
    // Only the facts the fleet, market, chat and save rules read; the server may keep more per connection.
    conn: {
      connId: 'c1',
      presenceIds: new Set(),
      countedPlayer: false,
    } as unknown as RuleContext['conn'],
    readRecord: () => null,
    presenceOwner: () => undefined,
  };
}

/** What a push one interval ago left the player: the sales since then to carry. */
const PUSHED_AN_INTERVAL_AGO: PushAllowance = { dueAt: NOW, claimedTo: NOW - 5000 };

/** The server's context for a step run by the simulated late game. */
function stepCtx(publicId: string, energyPushes?: PushAllowance): Omit<StepContext, 'params'> {
  return {
    now: NOW,
    publicId,
    // Key and random draw are constant, so a step gives the same result on every run.
    newKey: () => 'k'.repeat(20),
    random: () => 0.5,
    facts: { salesPerSecond: maxSalesPerSecond(buildLateGameState()), energyPushes, counted: false },
  };
}

/**
 * Compares the pattern text exactly, `$` placeholders included. Throwing on a miss names the
 * absent pattern instead of failing later on undefined.
 */
function rule(rules: RecordRule[], pattern: string): RecordRule {
  const found = rules.find((r) => r.pattern === pattern);
  if (!found) throw new Error(`no rule ${pattern}`);
  return found;
}

describe('simulated traffic the world server accepts', () => {
  // Looked up while the block is being collected, so a missing pattern stops the whole block
  // before a test runs.
  const fleetRule = rule(fleetRules, 'global_fleets/$fleetId');
  const params = { fleetId: FLEET };

  it('founds a fleet, lets a member join and deposit tax, with the level following the donations', () => {
    const founded = newFleetRecord(FLEET, OWNER, 'Kurucu', 7, NOW) as unknown as Json;
    expect(fleetRule.write(ctx(OWNER), params, null, founded)).toBeNull();

    const joined = joinFleetStep(MEMBER, 'Üye', NOW)(founded) as Json;
    expect(fleetRule.write(ctx(MEMBER), params, founded, joined)).toBeNull();

    // Each deposit starts from the value the previous one returned, so the donations add up to
    // 3,025,500,000, the sum the final level is checked against.
    let before = joined;
    for (const amount of [5e5, 2.5e7, 3e9]) {
      const outcome = runStep('taxDeposit', ['global_fleets', FLEET], before, { amount }, stepCtx(MEMBER));
      expect(outcome.ok).toBe(true);
      before = (outcome as { value: Json }).value;
    }
    expect((before as { level: number }).level).toBe(fleetLevelFor(5e5 + 2.5e7 + 3e9));
  });

  it('stores a week-old fleet that its members deposit into without a level on every deposit', () => {
    const members = [OWNER, MEMBER].map((publicId, i) => ({ publicId, name: `Oyuncu ${i}` }));
    const fleet = establishedFleet(FLEET, members, 0, 6e10, NOW) as unknown as Json;
    // `establishedFleet` keeps the previous record when a join aborts, so a lost member would
    // otherwise go unnoticed until the deposit.
    expect(asFleet(fleet)?.members).toHaveProperty(MEMBER);
    const outcome = runStep('taxDeposit', ['global_fleets', FLEET], fleet, { amount: 6e10 }, stepCtx(MEMBER));
    expect(outcome.ok).toBe(true);
    const after = (outcome as { value: Json }).value as { level: number };
    expect(after.level).toBe((fleet as { level: number }).level);
  });

  it('does not join or deposit into a fleet that is not there', () => {
    // Undefined is how a transaction step aborts; the server-run step reports the same refusal
    // through `ok`.
    expect(joinFleetStep(MEMBER, 'Üye', NOW)(null)).toBeUndefined();
    expect(runStep('taxDeposit', ['global_fleets', FLEET], null, { amount: 10 }, stepCtx(MEMBER)).ok).toBe(
      false,
    );
  });

  it.each([
    [['global_market', 'energy'], 'energyPush', energyPushInput(4e11), ENERGY_RANGE],
    [['global_market', 'resources', 'antimatter'], 'resourcePush', resourcePushInput(1e6), RESOURCE_RANGE],
  ])('pushes %j within its range, stamped with the server clock', (segments, name, input, range) => {
    // Covers no record yet, one stamped a second ago and one stamped at this very moment.
    for (const current of [null, { val: 1.49, time: NOW - 1000 }, { val: 0.41, time: NOW }] as Json[]) {
      const outcome = runStep(name, segments, current, input, stepCtx(OWNER, PUSHED_AN_INTERVAL_AGO));
      expect(outcome.ok).toBe(true);
      const { val, time } = (outcome as unknown as { value: { val: number; time: number } }).value;
      // Comparing the pair at once shows both in a failure; the time must be NOW even where the
      // old record said NOW - 1000.
      expect([val >= range.min && val <= range.max, time]).toEqual([true, NOW]);
    }
  });

  it('decays a record from the future only once its time has passed', () => {
    expect(decayedValue({ val: 2, time: NOW + 10_000 }, NOW)).toBe(2);
    // One decimal of precision accepts a difference below 0.05, so 1.46 would pass and 1.56 would
    // not.
    expect(decayedValue({ val: 2, time: NOW - 69_000 }, NOW)).toBeCloseTo(1.5, 1);
  });

  it('writes chat messages and the save mirror in the accepted form', () => {
    const chat = rule(chatRules, 'messages/$messageId');
    expect(
      chat.write(ctx(OWNER), { messageId: 'x'.repeat(20) }, null, chatMessage('Birlik', 3, NOW)),
    ).toBeNull();

    const saves = rule(playerRules, 'global_saves/$code');
    // The mirror's `playerId` becomes this code, matching both the path parameter and the context;
    // the count of 2 adds 2e9 to the currency.
    const save = mirroredSave(buildLateGameState(), 'code_1234567', NOW, 2) as unknown as Json;
    expect(saves.write(ctx(OWNER, 'code_1234567'), { code: 'code_1234567' }, null, save)).toBeNull();
    expect(JSON.stringify(save).length).toBeLessThan(saves.maxBytes);
  });
});
