/*
 * Pins the storage formulas, the outcome of fuel purchases and the events they raise to fixed
 * numbers. Cases build their own state with `gameWith`, run a shared `ResourceSystem` on it and
 * read the result back from that state. Event cases subscribe through `recordEvents` before they
 * buy, because details are collected only from then on.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { gameEvents } from '../core/events';
import { RESOURCE_REASONS, ResourceSystem } from './resource-system';
import { gameWith, recordEvents } from './test-support';

const system = new ResourceSystem();

// The recorders are not stopped by hand, so clearing the bus keeps one test's listeners out of the
// next.
afterEach(() => gameEvents.clear());

describe('storage', () => {
  // Capacity grows linearly and price geometrically from the same base: oil has base 400, so level
  // 3 gives 400 × 2.5 = 1,000 and 400 × 2 × 1.5³ = 2,700. The unknown id falls back to base 500
  // and so matches coal.
  it.each([
    ['coal', 0, 500, 1_000],
    ['coal', 1, 750, 1_500],
    ['coal', 2, 1_000, 2_250],
    ['oil', 3, 1_000, 2_700],
    ['dark_matter', 1, 15, 30],
    ['uranium', 0, 200, 400],
    ['unknown-stuff', 2, 1_000, 2_250],
  ])('%s at storage level %s holds %s and its next extension costs %s', (id, level, capacity, price) => {
    const state = gameWith({ storageLevels: { [id]: level } });
    expect(system.getStorageCapacity(state, id)).toBe(capacity);
    expect(system.getStorageUpgradeCost(state, id)).toBe(price);
  });

  it('buying an extension takes its price, raises the level and is not counted as spending', () => {
    const state = gameWith({
      currency: 1_200,
      storageLevels: undefined as unknown as Record<string, number>,
    });
    expect(system.upgradeStorage(state, 'coal')).toBe(true);
    expect(state.currency).toBe(200);
    expect(state.storageLevels.coal).toBe(1);
    expect(state.stats.totalCurrencySpent).toBe(0);
    // The second extension costs 1,500 and only 200 is left.
    expect(system.upgradeStorage(state, 'coal')).toBe(false);
    expect(state.storageLevels.coal).toBe(1);
    expect(state.currency).toBe(200);
  });
});

describe('buying fuel', () => {
  // The uranium row fixes the order of checks: with 0 credits it must still report the tier, which
  // is tested before the price.
  it.each([
    ['an unknown resource', { id: 'plutonium', amount: 1 }, {}, RESOURCE_REASONS.invalid],
    [
      'a resource above the level, whatever the credits',
      { id: 'uranium', amount: 1 },
      { currency: 0 },
      RESOURCE_REASONS.tier,
    ],
    ['too few credits', { id: 'coal', amount: 100 }, { currency: 199 }, RESOURCE_REASONS.money],
    ['a full store', { id: 'coal', amount: 1 }, { resources: { coal: 500 } }, RESOURCE_REASONS.storageFull],
    ['a zero amount', { id: 'coal', amount: 0 }, {}, RESOURCE_REASONS.amount],
    ['a negative amount', { id: 'coal', amount: -10 }, {}, RESOURCE_REASONS.amount],
  ])('refuses %s and changes nothing', (_case, req, overrides, reason) => {
    const state = gameWith(overrides);
    // A deep copy, so a change inside `resources` or `stats` would show too.
    const before = structuredClone(state);
    expect(system.buyResource(state, req.id, req.amount)).toEqual({ success: false, reason });
    expect(state).toEqual(before);
  });

  it.each([
    ['no factor', undefined, 20],
    ['a factor of 2.5', 2.5, 50],
    ['a factor of 0', 0, 20],
  ])('10 coal at %s cost %s EK', (_case, factor, cost) => {
    const state = gameWith({ currency: 1_000 });
    state.market.resourceMultipliers = factor === undefined ? {} : { coal: factor };
    expect(system.buyResource(state, 'coal', 10).success).toBe(true);
    expect(state.currency).toBe(1_000 - cost);
    expect(state.stats.totalCurrencySpent).toBe(cost);
    expect(state.resources.coal).toBe(110);
  });

  it('takes a purchase that starts below the capacity whole', () => {
    // One free unit is enough: the store ends 99 above its capacity of 500.
    const state = gameWith({ currency: 1_000, resources: { coal: 499 } });
    expect(system.buyResource(state, 'coal', 100).success).toBe(true);
    expect(state.resources.coal).toBe(599);
  });

  it('announces the collection and the purchase', () => {
    const collected = recordEvents('game:resource_collected');
    const bought = recordEvents('game:resource_bought');
    // With no stock entry the purchase counts from 0; 10 uranium at 50 each cost 500.
    const state = gameWith({ currency: 1_000, tolvenarLevel: 0.5, resources: {} });
    system.buyResource(state, 'uranium', 10);
    expect(collected.details).toEqual([{ resourceId: 'uranium', amount: 10 }]);
    expect(bought.details).toEqual([{ id: 'uranium', cost: 500 }]);
    expect(state.resources.uranium).toBe(10);
  });
});
