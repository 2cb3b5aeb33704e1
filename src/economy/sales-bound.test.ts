/*
 * Checks `maxSalesPerSecond` from both sides: it must not fall below what the real production and
 * economy systems earn, and it must not rise above what the catalogues allow. `earnedPerSecond`
 * supplies the real figure by running one production frame, and `strongGame` supplies the state
 * that stacks the catalogue's facilities, research, relics and events. The remaining cases feed
 * the bound packed, malformed and inflated copies and compare it with the bound of an equivalent
 * plain game.
 */
import { describe, expect, it } from 'vitest';
import { ARTIFACT_DEFINITIONS } from '../activities/artifact-definitions';
import { EVENT_DEFINITIONS } from '../activities/event-definitions';
import { BOOST_MULTIPLIER } from '../core/constants';
import { toSavedRecord } from '../core/migrate';
import type { GameState } from '../core/state';
import { FACILITY_DEFINITIONS, getFacilityDef } from './catalogue';
import { EconomySystem } from './economy-system';
import { ProductionSystem } from './production-system';
import { TECHNOLOGIES } from './research';
import { maxSalesPerSecond } from './sales-bound';
import { facility, gameWith, relic } from './test-support';
import { TOLVENAR_TIERS } from './tiers';

/** What one frame of the real production and sales earns, gross of tax, in a fleet of `fleetLevel`. */
function earnedPerSecond(state: GameState, fleetLevel: number, boost: boolean): number {
  // The bonus repeats the bound's own fleet formula, so level 60 gives 1.6 on both sides. Tax is
  // zero because the bound is gross of tax.
  const fleet = {
    getFleetProductionBonus: () => 1 + 0.01 * fleetLevel,
    getTaxRate: () => 0,
    addPendingTax: () => {},
  };
  const production = new ProductionSystem(fleet);
  // The boost has to be on before the update, or the frame would be computed without it.
  if (boost) production.activateBoost(60, BOOST_MULTIPLIER);
  const economy = new EconomySystem(production, fleet);
  production.update(state, 0.1);
  return production.currentEps * economy.getEnergyPrice(state);
}

/**
 * Builds a new state per call, so the events' end times lie a minute ahead of the test that uses
 * them. The huge stocks keep fuel from limiting output.
 */
function strongGame(): GameState {
  return gameWith({
    tolvenarLevel: 2.4,
    facilities: FACILITY_DEFINITIONS.map((def) => facility(def.id, { level: def.maxLevel })),
    resources: Object.fromEntries(
      ['coal', 'oil', 'uranium', 'deuterium', 'antimatter', 'dark_matter'].map((id) => [id, 1e12]),
    ),
    unlockedTechs: Object.fromEntries(TECHNOLOGIES.map((t) => [t.id, t.maxLevel])),
    // Every kind of relic at its best roll.
    artifacts: ARTIFACT_DEFINITIONS.map((def) =>
      relic({
        defId: def.id,
        bonuses: {
          production: def.effectRanges.productionMultiplier?.[1] ?? 1,
          sellPrice: def.effectRanges.sellPriceMultiplier?.[1] ?? 1,
        },
      }),
    ),
    activeEvents: EVENT_DEFINITIONS.map((def) => ({
      eventId: def.id,
      endsAt: Date.now() + 60_000,
      effect: def.effect,
    })),
  });
}

describe('the most a game could earn from its sales', () => {
  // States are passed as builders and created inside the test. The bound only has to be at least
  // as high, not equal.
  it.each([
    ['a new game', () => gameWith(), 0, false],
    ['one coal plant', () => gameWith({ facilities: [facility('coal-plant')] }), 0, false],
    [
      'every facility at its top level, all research, relics and events, boosted, in a level-60 fleet',
      strongGame,
      60,
      true,
    ],
  ])('is never below what %s earns', (_case, build, fleetLevel, boost) => {
    const state = build();
    expect(earnedPerSecond(state, fleetLevel, boost)).toBeLessThanOrEqual(
      maxSalesPerSecond(state, fleetLevel),
    );
  });

  // If packed relics were not unpacked, their factor would drop to 1 and the two results would
  // differ.
  it('reads the relics of a stored copy in their packed form', () => {
    const game = strongGame();
    expect(maxSalesPerSecond(toSavedRecord(game) as unknown as GameState)).toBe(maxSalesPerSecond(game));
  });

  it('grows with the facilities and reads a malformed copy without failing', () => {
    const small = maxSalesPerSecond(gameWith({ facilities: [facility('coal-plant')] }));
    const large = maxSalesPerSecond(
      gameWith({ facilities: [facility('black-hole-penrose', { level: 50 })] }),
    );
    expect(large).toBeGreaterThan(small * 1000);
    // Each wrong type falls back to its neutral value: no facilities, no research, no relic
    // factor, tier 0. That is also how `null` is read, so both end at the floor output.
    const broken = {
      facilities: 'x',
      unlockedTechs: 5,
      artifacts: {},
      tolvenarLevel: 'high',
    } as unknown as GameState;
    expect(maxSalesPerSecond(broken)).toBe(maxSalesPerSecond(null));
  });

  it('holds a copy that claims more than the game allows to what the catalogues allow', () => {
    const game = strongGame();
    const doubled = [...game.facilities, ...game.facilities];
    // The claims are finite on purpose: `finiteOrZero` lets 1e300 through, so it is the caps that
    // must hold it. Relics and research need no change in `ceiling`, as `strongGame` already has
    // them at their highest.
    const inflated = {
      ...game,
      tolvenarLevel: 1e9,
      facilities: doubled.map((f) => ({ ...f, level: 1e300 })),
      unlockedTechs: Object.fromEntries(TECHNOLOGIES.map((t) => [t.id, 1e9])),
      artifacts: game.artifacts.map((a) => ({
        ...a,
        bonuses: { ...a.bonuses, production: 1e300, sellPrice: 1e300 },
      })),
      dysonSphere: { ...game.dysonSphere, nodesBuilt: 1e300 },
    } as GameState;
    // The same game at the last tier, every facility at its kind's top level and the whole sphere built.
    const ceiling = {
      ...game,
      tolvenarLevel: TOLVENAR_TIERS[TOLVENAR_TIERS.length - 1].level,
      facilities: doubled.map((f) => ({ ...f, level: getFacilityDef(f.defId)!.maxLevel })),
      dysonSphere: { ...game.dysonSphere, nodesBuilt: game.dysonSphere.totalNodes },
    } as GameState;
    expect(maxSalesPerSecond(inflated, 60)).toBe(maxSalesPerSecond(ceiling, 60));
  });
});
