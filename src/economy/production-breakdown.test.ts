/*
 * Checks that the explained energy rate agrees with the rate production really reached. Each test
 * builds a late game, runs one production update and only then asks for the breakdown, which reads
 * what that update left behind. The breakdown recognises running facilities by object identity, so
 * it must receive the same state object that was updated. Results are compared with the update's
 * own figures and with separate runs holding a single kind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildLateGameState } from '../../bench/late-game';
import { resetLogger, setLogger, silentLogger } from '../core/log';
import { resetPlatform, setPlatform } from '../core/platform';
import type { GameState } from '../core/state';
import { productionBreakdown } from './production-breakdown';
import { ProductionSystem } from './production-system';
import { facility } from './test-support';

/**
 * The clock stands still, so the boost is still in force when the breakdown reads its factor after
 * the update.
 */
const T = Date.UTC(2026, 5, 1);
/**
 * The bonus of a level 7 fleet: 1 + 0.01 × 7.
 */
const fleet = { getFleetProductionBonus: () => 1.07 };

beforeEach(() => {
  setPlatform({ now: () => T });
  setLogger(silentLogger);
});
afterEach(() => {
  resetPlatform();
  resetLogger();
});

/** The late game with a boost running, a second plant of two kinds, one broken plant and one kind without fuel. */
function lateGame(): { state: GameState; production: ProductionSystem } {
  const state = buildLateGameState();
  state.facilities.push(
    facility('coal-plant', { level: 7, wear: 80, locationId: state.activeLocationId }),
    facility('wind-turbine', { level: 3, wear: 10, locationId: state.activeLocationId }),
    facility('wind-turbine', {
      level: 9,
      isBroken: true,
      brokenUntil: 0,
      locationId: state.activeLocationId,
    }),
  );
  const oilKinds = state.facilities.filter((f) => f.defId === 'oil-generator');
  // Without an oil generator in the prepared game, emptying the oil stock would leave no idle kind
  // to test.
  expect(oilKinds.length).toBeGreaterThan(0);
  state.resources.oil = 0;
  const production = new ProductionSystem(fleet);
  production.activateBoost(60, 2);
  return { state, production };
}

/**
 * The tolerance is relative, because multiplying the same factors in another order changes the
 * last digits. For an expected 0 it shrinks to 0, so an idle kind must match exactly.
 */
const close = (actual: number, expected: number) =>
  expect(Math.abs(actual - expected)).toBeLessThanOrEqual(Math.abs(expected) * 1e-12);

describe('production breakdown', () => {
  it('each kind’s factors multiply to the rate production really gave it, and all lines add up to the total', () => {
    const { state, production } = lateGame();
    production.update(state, 0.1);
    const breakdown = productionBreakdown(state, production);

    // Keeps the loop below from passing on an empty list.
    expect(breakdown.kinds.map((k) => k.defId)).toContain('coal-plant');
    for (const kind of breakdown.kinds) {
      const product =
        kind.baseOutput *
        kind.levels *
        kind.wear *
        kind.research *
        kind.relics *
        kind.fleet *
        kind.events *
        kind.boost;
      close(kind.rate, product);
      close(kind.rate, production.lastOutputByKind.get(kind.defId) ?? 0);
    }
    // The total includes the Dyson sphere's flat 640 × 2500 = 1,600,000, which belongs to no kind.
    close(breakdown.total, production.currentEps);
    expect(breakdown.dyson).toEqual({ nodes: 640, perNode: 2500, rate: 640 * 2500 });
  });

  it('matches, kind by kind, the rate of a production run that has only that kind', () => {
    const { state, production } = lateGame();
    production.update(state, 0.1);
    const breakdown = productionBreakdown(state, production);
    for (const kind of breakdown.kinds) {
      // A copy lets each run filter facilities and use up resources without disturbing the next
      // kind. With the Dyson nodes at 0, currentEps holds this kind's output alone.
      const alone: GameState = structuredClone(state);
      alone.facilities = alone.facilities.filter((f) => f.defId === kind.defId);
      alone.dysonSphere.nodesBuilt = 0;
      const run = new ProductionSystem(fleet);
      // The boost belongs to the production system and not to the state, so each new system needs
      // it activated again.
      run.activateBoost(60, 2);
      run.update(alone, 0.1);
      close(kind.rate, run.currentEps);
    }
  });

  it('shows the factors that are not 1 in a late game, and the idle and broken plants as not running', () => {
    const { state, production } = lateGame();
    production.update(state, 0.1);
    const byId = new Map(productionBreakdown(state, production).kinds.map((k) => [k.defId, k]));
    const coal = byId.get('coal-plant');
    expect(coal).toMatchObject({ owned: 2, running: 2, boost: 2, fleet: 1.07 });
    expect(coal?.research).toBeGreaterThan(1);
    expect(coal?.relics).toBeGreaterThan(1);
    expect(coal?.events).not.toBe(1);
    // Wear is averaged by level over the running plants, so the added plant at wear 80 pulls the
    // factor below 1.
    expect(coal?.wear).toBeLessThan(1);
    // An idle kind keeps its line in the breakdown, and its rate is 0 because no running levels
    // are summed.
    expect(byId.get('oil-generator')).toMatchObject({ running: 0, levels: 0, rate: 0 });
    expect(byId.get('wind-turbine')).toMatchObject({ owned: 3, running: 2 });
  });
});
