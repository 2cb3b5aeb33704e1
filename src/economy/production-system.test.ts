/*
 * Checks that ProductionSystem.update turns facilities, fuel and bonuses into the expected energy,
 * and that the boost and the automatic fuel purchase follow the clock. Each case builds a state,
 * constructs a system, calls update with a step in seconds, then reads the mutated state and
 * currentEps. Time comes from the shared clock variable, which the platform hook hands to the
 * system. The constructor reads that clock for its purchase timer, so purchase cases construct the
 * system first and move the clock afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AUTO_BUYER_ID } from '../activities/artifact-definitions';
import { gameEvents } from '../core/events';
import { resetPlatform, setPlatform } from '../core/platform';
import type { ActiveEvent } from '../core/state';
import { ProductionSystem } from './production-system';
import { facility, gameWith, recordEvents, relic } from './test-support';

const T0 = 1_700_000_000_000;
let clock = T0;

// The hook reads the variable on each call, so a test moves time simply by assigning to clock.
// Resetting it here keeps one test's jump from reaching the next.
beforeEach(() => {
  clock = T0;
  setPlatform({ now: () => clock });
});
// The platform and the event bus are module-level objects shared by the tests, so both are put
// back after each one.
afterEach(() => {
  resetPlatform();
  gameEvents.clear();
});

const event = (effect: ActiveEvent['effect']): ActiveEvent => ({
  eventId: 'test',
  endsAt: T0 + 60_000,
  effect,
});

describe('facility output', () => {
  // Three levels at 1 coal/s burn 3 × 0.1 = 0.3, leaving 1.7. Output is 10 × 3 = 30 EJ/s, which
  // over 0.1 s adds 3 EJ to both the game total and the statistics.
  it('a level 3 coal plant burns 0.3 coal in 0.1 s and makes 30 EJ/s', () => {
    const state = gameWith({ facilities: [facility('coal-plant', { level: 3 })], resources: { coal: 2 } });
    const p = new ProductionSystem();
    p.update(state, 0.1);
    expect(state.resources.coal).toBeCloseTo(1.7, 10);
    expect(p.currentEps).toBeCloseTo(30, 10);
    expect(state.totalEnergyProduced).toBeCloseTo(3, 10);
    expect(state.stats.totalEnergyProduced).toBeCloseTo(3, 10);
  });

  // The step needs 0.3 coal and only 0.2 is there, so the whole-frame count is 0. The loop moves
  // on before it writes the stock, which is why the exact 0.2 survives.
  it('a plant short of fuel for the step makes nothing and keeps its fuel', () => {
    const state = gameWith({ facilities: [facility('coal-plant', { level: 3 })], resources: { coal: 0.2 } });
    const p = new ProductionSystem();
    p.update(state, 0.1);
    expect(state.resources.coal).toBe(0.2);
    expect(p.currentEps).toBe(0);
  });

  it('a wind turbine runs on empty stocks', () => {
    const state = gameWith({ facilities: [facility('wind-turbine')], resources: {} });
    const p = new ProductionSystem();
    p.update(state, 1);
    expect(p.currentEps).toBe(35);
  });

  // The wear factor falls in a straight line to one half at wear 100: wear 30 gives 0.85, and 35 ×
  // 0.85 = 29.75.
  it.each([
    [0, 35],
    [50, 26.25],
    [100, 17.5],
    [30, 29.75],
  ])('at wear %s a wind turbine makes %s EJ/s', (wear, eps) => {
    const state = gameWith({ facilities: [facility('wind-turbine', { wear })] });
    const p = new ProductionSystem();
    p.update(state, 1);
    expect(p.currentEps).toBeCloseTo(eps, 10);
  });

  // Each plant needs 0.2 coal. The first takes it from 0.3 and writes back 0.1, and the second
  // then finds less than one frame's need. The order of the facilities array therefore decides who
  // runs.
  it('earlier plants on one fuel run first when the stock runs short', () => {
    const first = facility('coal-plant', { level: 2 });
    const second = facility('coal-plant', { level: 2 });
    const state = gameWith({ facilities: [first, second], resources: { coal: 0.3 } });
    const p = new ProductionSystem();
    p.update(state, 0.1);
    expect(p.currentEps).toBe(20);
    expect(state.resources.coal).toBeCloseTo(0.1, 10);
    expect([...p.fuelStarved]).toEqual([[second.id, 'coal']]);
  });

  it('names the plants that stood still for lack of fuel in the last step only', () => {
    const coal = facility('coal-plant');
    const oil = facility('oil-generator');
    const wind = facility('wind-turbine');
    const state = gameWith({ facilities: [coal, oil, wind], resources: {} });
    const p = new ProductionSystem();
    p.update(state, 1);
    expect(Object.fromEntries(p.fuelStarved)).toEqual({ [coal.id]: 'coal', [oil.id]: 'oil' });
    // Only coal is refilled. The map is emptied at the start of each facility pass, so the coal
    // plant drops out while the oil generator is entered again.
    state.resources.coal = 100;
    p.update(state, 1);
    expect(Object.fromEntries(p.fuelStarved)).toEqual({ [oil.id]: 'oil' });
  });

  // A step longer than a frame (an offline slice) runs for as many whole frames as the fuel pays for.
  it.each([
    ['enough for the whole step', 1, 720, 720, 10, 0],
    ['enough for 100 s of a 720 s step', 1, 100, 720, 10 * (100 / 720), 0],
    ['a level 2 plant with fuel for 2.5 frames runs 2 of them', 2, 0.5, 1, 20 * 0.2, 0.1],
    ['less than one frame of fuel', 2, 0.1, 720, 0, 0.1],
  ])('a coal plant with %s', (_label, level, coal, dt, eps, coalLeft) => {
    // Frames here last 0.1 s. At level 2 a frame burns 0.2 coal, so 0.5 coal pays for floor(2.5) =
    // 2 of the 10 frames in 1 s: the share is 0.2, output 20 × 0.2 = 4 EJ/s, and 0.1 coal remains.
    const state = gameWith({ facilities: [facility('coal-plant', { level })], resources: { coal } });
    const p = new ProductionSystem();
    p.update(state, dt);
    expect(p.currentEps).toBeCloseTo(eps, 9);
    // currentEps is the average over the whole step, not the rate while running, so multiplying it
    // by dt gives the energy made. With 100 coal that is 1.389 × 720 = 1,000 EJ.
    expect(state.totalEnergyProduced).toBeCloseTo(eps * dt, 6);
    expect(state.resources.coal).toBeCloseTo(coalLeft, 9);
  });

  // A NaN level fails the "greater than 0" test and its turbine is skipped; a "less than or equal
  // to 0" test would let it through. Missing wear counts as none, so the second turbine gives its
  // full 35.
  it('a facility with a damaged level or wear from a save does not poison the totals', () => {
    const state = gameWith({
      facilities: [
        facility('wind-turbine', { level: Number.NaN }),
        facility('wind-turbine', { wear: undefined as unknown as number }),
      ],
    });
    const p = new ProductionSystem();
    p.update(state, 1);
    expect(p.currentEps).toBe(35);
    expect(state.totalEnergyProduced).toBe(35);
  });

  it('skips a facility whose kind is not in the catalogue', () => {
    const state = gameWith({ facilities: [facility('perpetual-motion'), facility('wind-turbine')] });
    const p = new ProductionSystem();
    p.update(state, 1);
    expect(p.currentEps).toBe(35);
  });
});

describe('broken facilities', () => {
  // Recovery happens before the wear factor is read, so the same update already uses wear 30
  // rather than 90: 35 × 0.85 = 29.75.
  it('a failure that has run out ends in this update, with wear 30, and the facility produces', () => {
    const f = facility('wind-turbine', { isBroken: true, brokenUntil: T0 - 1, wear: 90 });
    const state = gameWith({ facilities: [f] });
    const p = new ProductionSystem();
    p.update(state, 1);
    expect(f).toMatchObject({ isBroken: false, brokenUntil: 0, wear: 30 });
    expect(p.currentEps).toBeCloseTo(35 * 0.85, 10);
  });

  // A brokenUntil of 0 means no timed recovery, although 0 lies before the current time. The other
  // case ends one second ahead of a clock that does not move.
  it.each([
    ['until repaired', 0],
    ['until a later time', T0 + 1_000],
  ])('a facility broken %s makes nothing', (_case, brokenUntil) => {
    const f = facility('wind-turbine', { isBroken: true, brokenUntil, wear: 90 });
    const state = gameWith({ facilities: [f] });
    const p = new ProductionSystem();
    p.update(state, 1);
    expect(p.currentEps).toBe(0);
    expect(f.isBroken).toBe(true);
    expect(f.wear).toBe(90);
  });
});

describe('multipliers and the Dyson sphere', () => {
  // Each node gives 2,500 EJ/s, added after the facility loop where the factors apply. Half a
  // second at 10,000 EJ/s makes the single event carry 5,000.
  it('four Dyson nodes add a flat 10,000 EJ/s that no factor touches', () => {
    const produced = recordEvents('game:energy_produced');
    const state = gameWith({
      unlockedTechs: { energy_efficiency: 5 },
      activeEvents: [event({ productionMultiplier: 1.5 })],
    });
    state.dysonSphere.nodesBuilt = 4;
    const p = new ProductionSystem({ getFleetProductionBonus: () => 1.1 });
    p.activateBoost(60);
    p.update(state, 0.5);
    expect(p.currentEps).toBe(10_000);
    expect(produced.details).toEqual([{ amount: 5_000 }]);
  });

  it('with nothing to run it makes 0 and announces nothing', () => {
    const produced = recordEvents('game:energy_produced');
    const p = new ProductionSystem();
    p.update(gameWith(), 1);
    expect(p.currentEps).toBe(0);
    expect(produced.details).toEqual([]);
  });

  // The common factor is 0.8 × 1.2 × 1.5 × 1.03 = 1.4832, where 1.2 is two research levels of 10
  // %. The targeted 2 reaches the solar farm alone: 51.912 + 207.648 = 259.56.
  it('multiplies events, targeted events, research, relics and the fleet bonus into each facility', () => {
    const state = gameWith({
      facilities: [facility('wind-turbine'), facility('solar-farm')],
      unlockedTechs: { energy_efficiency: 2 },
      artifacts: [relic({ bonuses: { production: 1.5 } })],
      activeEvents: [
        event({ productionMultiplier: 0.8 }),
        event({ targetedProductionMultipliers: { 'solar-farm': 2 } }),
      ],
    });
    const p = new ProductionSystem({ getFleetProductionBonus: () => 1.03 });
    p.update(state, 1);
    const common = 0.8 * 1.2 * 1.5 * 1.03;
    expect(p.currentEps).toBeCloseTo(35 * common + 70 * 2 * common, 8);
  });

  it('the boost doubles output until 60 s after it started', () => {
    const state = gameWith({ facilities: [facility('wind-turbine')] });
    const p = new ProductionSystem();
    p.activateBoost(60, 2);
    p.update(state, 1);
    expect(p.currentEps).toBe(70);
    // This is 800 ms after the start, so 59.2 s remain and the display rounds up to 60.
    clock = T0 + 60_000 - 59_200;
    expect(p.getBoostRemainingSeconds()).toBe(60);
    clock = T0 + 59_999;
    p.update(state, 1);
    expect(p.currentEps).toBe(70);
    // The end instant itself is outside the boost, because update compares with a strict "less
    // than".
    clock = T0 + 60_000;
    p.update(state, 1);
    expect(p.currentEps).toBe(35);
    expect(p.getBoostRemainingSeconds()).toBe(0);
  });

  it('reports 0 boost seconds when no boost ever ran', () => {
    expect(new ProductionSystem().getBoostRemainingSeconds()).toBe(0);
  });
});

describe('automatic fuel purchase', () => {
  // Overrides are spread last, so passing bonuses replaces the whole record, interval included.
  const autoBuyer = (overrides = {}) =>
    relic({ defId: AUTO_BUYER_ID, bonuses: { autoBuyInterval: 20 }, ...overrides });

  // Coal costs 2, so 100 credits buy 50 of the 380 units missing. Coal comes first in the target
  // table and uses up the credits, leaving none for oil.
  it('buys as much coal as the credits pay for once the interval has passed', () => {
    const state = gameWith({ artifacts: [autoBuyer()], currency: 100, resources: { coal: 120, oil: 0 } });
    const p = new ProductionSystem();
    clock = T0 + 20_000;
    p.update(state, 0.1);
    expect(state.resources.coal).toBe(170);
    expect(state.currency).toBe(0);
    expect(state.resources.oil).toBe(0);
  });

  // Storage level 1 raises the coal target to 500 × 1.5 = 750, and the market factor 2 doubles its
  // price to 4. With enough credits the fractional need of 649.5 is bought whole; rounding down
  // applies only when credits run short. Oil already stands above its target of 300 and is left
  // alone.
  it('fills every fuel exactly to its target, scaled by storage level, silently and off the books', () => {
    const bought = recordEvents('game:resource_bought');
    const state = gameWith({
      artifacts: [autoBuyer()],
      currency: 1e9,
      resources: { coal: 100.5, oil: 400 },
      storageLevels: { coal: 1 },
    });
    state.market.resourceMultipliers = { coal: 2 };
    const p = new ProductionSystem();
    clock = T0 + 20_000;
    p.update(state, 0.1);
    expect(state.resources.coal).toBe(750);
    expect(state.resources.oil).toBe(400);
    expect(state.resources.uranium).toBe(50);
    expect(state.resources.deuterium).toBe(20);
    expect(state.resources.antimatter).toBe(5);
    expect(state.currency).toBeCloseTo(1e9 - 649.5 * 4 - 50 * 50 - 20 * 500 - 5 * 10_000, 4);
    expect(state.stats.totalCurrencySpent).toBe(0);
    expect(bought.details).toEqual([]);
  });

  it.each([
    ['before its interval has passed', autoBuyer(), 19_999],
    ['for a relic without an explicit switch-on', autoBuyer({ isActive: undefined }), 20_000],
    ['for a switched-off relic', autoBuyer({ isActive: false }), 20_000],
    ['for a relic without an interval', autoBuyer({ bonuses: { autoBuyInterval: 0 } }), 20_000],
  ])('does not run %s', (_case, artifact, elapsed) => {
    // Coal is empty and credits are plentiful, so only the relic or the timer can hold the
    // purchase back.
    const state = gameWith({ artifacts: [artifact], currency: 1_000, resources: { coal: 0 } });
    const p = new ProductionSystem();
    clock = T0 + elapsed;
    p.update(state, 0.1);
    expect(state.resources.coal).toBe(0);
    expect(state.currency).toBe(1_000);
  });
});
