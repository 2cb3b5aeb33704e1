/*
 * Feeds badly typed saves through the whole path of a returning player: migration, offline
 * progress, then several frames of the registered systems. The table runs from one wrong field to
 * every field wrong, and last to well-formed lists whose records hold wrong types, which a filter
 * on records alone would let through.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { gameEvents } from '../core/events';
import { GameLoop } from '../core/game-loop';
import { resetLogger, setLogger, silentLogger } from '../core/log';
import { migrate } from '../core/migrate';
import { createNewGame } from '../core/new-game';
import { resetPlatform, setPlatform } from '../core/platform';
import { FRAME_ORDER } from '../core/systems';
import { createGameSystems } from './game-systems';

beforeEach(() => {
  // A fixed clock and a constant draw make each case repeatable; month 5 is June, as months count
  // from 0.
  setPlatform({ now: () => Date.UTC(2026, 5, 1), random: () => 0.5 });
  setLogger(silentLogger);
});
afterEach(() => {
  gameEvents.clear();
  resetPlatform();
  resetLogger();
});

/** Every top-level field of a game set to `value`. */
const everyField = (value: unknown) =>
  Object.fromEntries(Object.keys(createNewGame()).map((key) => [key, value])) as Record<string, unknown>;

describe('a damaged save', () => {
  it.each([
    ['a market that is true', { market: true }],
    ['a market that is 5', { market: 5 }],
    ['a market that is "x"', { market: 'x' }],
    ['a market whose inner maps are numbers', { market: { resourceMultipliers: 5, resourceTrends: 'x' } }],
    ['every field true', everyField(true)],
    ['every field 5', everyField(5)],
    ['every field "x"', everyField('x')],
    [
      'records in its lists and maps whose fields are all of the wrong type',
      {
        facilities: [
          { id: 5, defId: 5, level: 'x', wear: 'x', isBroken: 'x', brokenUntil: 'x', locationId: 5 },
        ],
        missions: [{ defId: 5, target: 'x', progress: 'x', completed: 'x', rewardCurrency: 'x' }],
        activeEvents: [{ eventId: 5, endsAt: 'x', effect: 5 }],
        expeditions: [{ id: 5, defId: 5, startedAt: 'x', status: 5 }],
        artifacts: [{ id: 5, defId: 'art_alien_core', bonuses: 'x', isActive: true }],
        market: { resourceMultipliers: { coal: 'x' }, resourceTrends: { coal: 5 } },
        deepCore: { isActive: true, accumulatedLoot: { resources: { coal: 'x' } } },
      },
    ],
  ])('with %s loads and runs its frames and its offline time without throwing', (_label, stored) => {
    // `lastTickAt` comes after the spread so that it overrides the damaged value in the
    // every-field cases. It lies exactly one hour before the fixed clock, which gives the offline
    // calculation time to work through.
    const state = migrate({ ...stored, lastTickAt: Date.UTC(2026, 5, 1) - 3_600_000 });
    const systems = createGameSystems();
    expect(() => GameLoop.calculateOfflineProgress(state, systems.registry)).not.toThrow();
    // Later frames run on whatever the earlier ones wrote back into the state.
    for (let frame = 0; frame < 3; frame++) {
      for (const key of FRAME_ORDER) expect(() => systems.registry[key]?.update(state, 0.1)).not.toThrow();
    }
    // Not throwing is not enough: a NaN from a bad field would spread through the sums silently.
    expect(Number.isFinite(state.currency)).toBe(true);
    systems.mission.dispose();
  });
});
