/*
 * Checks the sales step, the energy price, the demand figure and the boost purchase against worked
 * numbers. Each case builds a state, runs one call on a new EconomySystem and compares the
 * credits, statistics, events and fleet tax that result. Production is mostly a stub with a fixed
 * output; the real ProductionSystem is used where the frame order or the boost itself matters. The
 * clock stands still at T0, so event end times can be set relative to it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { gameEvents } from '../core/events';
import { resetPlatform, setPlatform } from '../core/platform';
import type { ActiveEvent } from '../core/state';
import { EconomySystem, type ProductionLink, tierPriceFactor } from './economy-system';
import type { FleetTaxLink } from './fleet-link';
import { ProductionSystem } from './production-system';
import { gameWith, recordEvents, relic } from './test-support';

const T0 = 1_700_000_000_000;
beforeEach(() => setPlatform({ now: () => T0 }));
afterEach(() => {
  resetPlatform();
  gameEvents.clear();
});

const producing = (eps: number): ProductionLink => ({ currentEps: eps, activateBoost: () => {} });
/**
 * Gives every effect an event of its own, ending one millisecond after the fixed clock, so two
 * effects test how factors combine across events.
 */
const running = (...effects: ActiveEvent['effect'][]): ActiveEvent[] =>
  effects.map((effect, i) => ({ eventId: `e${i}`, endsAt: T0 + 1, effect }));

/**
 * Adds up what it is handed, so `pending` shows the tax of a whole step, not a rate per second.
 */
function fleetAt(rate: number): FleetTaxLink & { pending: number } {
  return {
    pending: 0,
    getTaxRate: () => rate,
    addPendingTax(amount) {
      this.pending += amount;
    },
  };
}

describe('energy price', () => {
  it.each([
    [0, 1],
    [0.1, 1.2],
    [0.5, 2],
    [0.7, 2.4],
    [1, 3],
    [1.2, 3.4],
    [1.5, 4],
    [2, 5],
    [3, 7],
  ])('the tier factor at level %s is %s', (level, factor) => {
    expect(tierPriceFactor(level)).toBeCloseTo(factor, 10);
  });

  it('multiplies events, research and relics into the price', () => {
    const state = gameWith({
      activeEvents: running({ sellPriceMultiplier: 1.3 }),
      unlockedTechs: { advanced_transmission: 2 },
    });
    // 1.3 from the event times 1.3 from two levels of the technology, at level 0 where the tier
    // factor is 1.
    expect(new EconomySystem().getEnergyPrice(state)).toBeCloseTo(1.69, 10);
    state.artifacts = [relic({ bonuses: { sellPrice: 2 } })];
    state.tolvenarLevel = 1;
    // The relic doubles the price and level 1 triples it: 1.69 * 2 * 3 = 10.14.
    expect(new EconomySystem().getEnergyPrice(state)).toBeCloseTo(1.69 * 2 * 3, 10);
  });
});

describe('sales step', () => {
  it.each([
    [0, 100],
    [1, 300],
  ])('100 EJ/s at level %s earns %s EK/s', (level, earnings) => {
    const state = gameWith({ tolvenarLevel: level, currency: 0 });
    const economy = new EconomySystem(producing(100));
    // Half a second separates rate from payment: at level 1 the rate is 300 EK/s, but 150 EK are
    // paid in for 50 EJ.
    economy.update(state, 0.5);
    expect(economy.currentEarningsPerSec).toBeCloseTo(earnings, 10);
    expect(state.currency).toBeCloseTo(earnings / 2, 10);
    // The fixture's earned total starts at 1,000 even though this case sets the credits to 0.
    expect(state.stats.totalCurrencyEarned).toBeCloseTo(1_000 + earnings / 2, 10);
    expect(state.stats.totalEnergySold).toBeCloseTo(50, 10);
  });

  it('a fleet tax of 0.1 keeps 90 % for the player and hands the rest to the fleet per second of play', () => {
    const fleet = fleetAt(0.1);
    const earned = recordEvents('game:currency_earned');
    const state = gameWith({ currency: 0 });
    const economy = new EconomySystem(producing(1_000), fleet);
    // Gross is 1,000 EK/s, split into 900 net and 100 tax; two seconds turn that into 1,800 and
    // 200.
    economy.update(state, 2);
    expect(economy.currentEarningsPerSec).toBeCloseTo(900, 10);
    expect(state.currency).toBeCloseTo(1_800, 10);
    expect(fleet.pending).toBeCloseTo(200, 10);
    expect(earned.details).toHaveLength(1);
    expect(earned.details[0].amount).toBeCloseTo(1_800, 10);
  });

  it('without a fleet no tax is taken', () => {
    const state = gameWith({ currency: 0 });
    new EconomySystem(producing(10)).update(state, 1);
    expect(state.currency).toBe(10);
  });

  it.each([
    ['no production system', null],
    ['a production of 0', producing(0)],
  ])('with %s nothing is earned, sold or announced', (_case, production) => {
    const earned = recordEvents('game:currency_earned');
    const fleet = fleetAt(0.2);
    const state = gameWith();
    const before = structuredClone(state);
    new EconomySystem(production, fleet).update(state, 1);
    // Comparing the whole state also covers the statistics, which move only when something was
    // earned.
    expect(state).toEqual(before);
    expect(earned.details).toEqual([]);
    expect(fleet.pending).toBe(0);
  });

  it('sells what the production step of the same frame reported', () => {
    const production = new ProductionSystem();
    const economy = new EconomySystem(null);
    economy.setProductionSystem(production);
    const state = gameWith({ currency: 0 });
    state.dysonSphere.nodesBuilt = 1;
    // Production must run first: the sale reads `currentEps`, so the reverse order would sell
    // whatever it held before this step.
    production.update(state, 1);
    economy.update(state, 1);
    expect(state.currency).toBe(2_500);
  });
});

describe('demand', () => {
  // Demand is base * (1 + level * growth) * events: earth's 500 grows by 3 per level, giving 500 *
  // 4 = 2,000 at level 1, and two events multiply to 3.6, giving 1,800.
  it.each([
    ['earth at level 0', 'earth', 0, [], 500],
    ['earth at level 1', 'earth', 1, [], 2_000],
    ['mars at level 0.7', 'mars', 0.7, [], 5_000 * 3.8],
    ['an unknown location, as earth', 'atlantis', 0, [], 500],
    [
      'earth during two demand events',
      'earth',
      0,
      [{ demandMultiplier: 2 }, { demandMultiplier: 1.8 }],
      1_800,
    ],
  ])('%s is %s EJ/s', (_case, location, level, effects, demand) => {
    const state = gameWith({
      activeLocationId: location,
      tolvenarLevel: level,
      activeEvents: running(...effects),
    });
    const economy = new EconomySystem(producing(0));
    economy.update(state, 1);
    expect(economy.currentDemand).toBeCloseTo(demand, 8);
  });
});

describe('boost purchase', () => {
  it('refuses with 499 EK and changes nothing', () => {
    const production = new ProductionSystem();
    const state = gameWith({ currency: 499 });
    expect(new EconomySystem(production).buyBoost(state)).toEqual({
      success: false,
      reason: 'Yetersiz Enerji Kredisi',
    });
    expect(state.currency).toBe(499);
    expect(production.getBoostRemainingSeconds()).toBe(0);
  });

  it('with 500 EK leaves 0 EK and a 60 s boost, counted as spending', () => {
    const production = new ProductionSystem();
    const state = gameWith({ currency: 500 });
    // Exactly the price is enough, since the purchase is refused only below it.
    expect(new EconomySystem(production).buyBoost(state).success).toBe(true);
    expect(state.currency).toBe(0);
    expect(state.stats.totalCurrencySpent).toBe(500);
    expect(production.getBoostRemainingSeconds()).toBe(60);
    expect(production.boostMultiplier).toBe(2);
  });
});
