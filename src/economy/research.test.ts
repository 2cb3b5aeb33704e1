/*
 * Fixes the technology table, the price curve, the combined multipliers and the rules for buying a
 * level. The cases pass a state to one ResearchSystem and compare what it returns or changes.
 * Levels live in the state's unlockedTechs, from which prices, multipliers and dependency checks
 * are all derived. Buying goes through canUnlock first, so a refusal must leave the state as it
 * was.
 */
import { describe, expect, it } from 'vitest';
import { RESEARCH_REASONS, ResearchSystem, TECHNOLOGIES } from './research';
import { gameWith, relic } from './test-support';

/**
 * One instance serves all cases because the class has no fields; everything it reads comes from
 * the state passed in.
 */
const research = new ResearchSystem();

describe('technology table', () => {
  it.each([
    ['basic_maintenance', 500, 0, [], 10, 3.5, { maintenanceCostMultiplier: 0.95 }],
    ['energy_efficiency', 1_000, 0, [], 15, 4, { productionMultiplier: 1.1 }],
    ['synthetic_lubrication', 5_000, 0, ['basic_maintenance'], 10, 5, { upgradeCostMultiplier: 0.95 }],
    ['advanced_transmission', 50_000, 0.5, ['energy_efficiency'], 5, 10, { sellPriceMultiplier: 1.15 }],
    [
      'quantum_computation',
      1_000_000,
      1,
      ['advanced_transmission', 'synthetic_lubrication'],
      10,
      25,
      {
        productionMultiplier: 1.05,
        sellPriceMultiplier: 1.05,
        upgradeCostMultiplier: 0.95,
        maintenanceCostMultiplier: 0.95,
      },
    ],
    [
      'stellar_engineering',
      5_000_000_000,
      1.2,
      ['quantum_computation'],
      5,
      100,
      { productionMultiplier: 1.5 },
    ],
  ])('%s: cost %s, tier %s, needs %j, max %s, growth %s', (id, cost, tier, deps, max, growth, effect) => {
    // Only the listed fields are compared, so names and descriptions may change freely. The
    // dependency list must match in length and order.
    expect(TECHNOLOGIES.find((t) => t.id === id)).toMatchObject({
      cost,
      tier,
      dependencies: deps,
      maxLevel: max,
      costMultiplier: growth,
      effect,
    });
  });
});

describe('research prices', () => {
  // A price is the base cost times growth to the power of the current level, rounded down: 500 ×
  // 3.5³ = 21,437.5 becomes 21,437.
  it.each([
    ['basic_maintenance', [500, 1_750, 6_125, 21_437]],
    ['energy_efficiency', [1_000, 4_000, 16_000, 64_000]],
    ['advanced_transmission', [50_000, 500_000, 5_000_000, 50_000_000]],
    ['synthetic_lubrication', [5_000, 25_000, 125_000, 625_000]],
  ])('%s costs %j for its first levels', (id, prices) => {
    prices.forEach((price, level) => {
      // The index doubles as the level already owned, so the first price is the one paid at level
      // 0.
      expect(research.getTechCost(gameWith({ unlockedTechs: { [id]: level } }), id)).toBe(price);
    });
  });

  // A price of 0 does not make it free to buy: canUnlock refuses an unknown id before it looks at
  // the price.
  it('prices an unknown technology at 0', () => {
    expect(research.getTechCost(gameWith(), 'time_travel')).toBe(0);
  });
});

describe('global multipliers', () => {
  // Levels add up within one technology and multiply across technologies. Fifteen levels of 10 %
  // give 1 + 0.1 × 15 = 2.5, not 1.1 to the 15th power. At all maximums production is 2.5 × 1.5 ×
  // 3.5 = 13.125.
  it.each([
    ['nothing researched', {}, { production: 1, maintenance: 1, upgrade: 1, sellPrice: 1 }],
    ['energy efficiency 15', { energy_efficiency: 15 }, { production: 2.5 }],
    ['basic maintenance 10', { basic_maintenance: 10 }, { maintenance: 0.5 }],
    ['advanced transmission 2', { advanced_transmission: 2 }, { sellPrice: 1.3 }],
    [
      'an unknown id and a level 0',
      { time_travel: 4, energy_efficiency: 0 },
      { production: 1, sellPrice: 1 },
    ],
    [
      'every technology at its maximum',
      {
        basic_maintenance: 10,
        energy_efficiency: 15,
        synthetic_lubrication: 10,
        advanced_transmission: 5,
        quantum_computation: 10,
        stellar_engineering: 5,
      },
      { production: 13.125, sellPrice: 2.625, upgrade: 0.25, maintenance: 0.25 },
    ],
  ])('with %s', (_case, techs, expected) => {
    const m = research.getGlobalMultipliers(gameWith({ unlockedTechs: techs }));
    // Only the factors a case names are checked.
    for (const [key, value] of Object.entries(expected)) {
      expect(m[key as keyof typeof m]).toBeCloseTo(value, 10);
    }
  });

  // The level is used as stored, even above the table's maximum of 10. The floor applies to each
  // technology's own factor before they are multiplied together, so a product of several can still
  // fall below a tenth.
  it('holds a stacked reduction at a tenth', () => {
    // 30 levels of 5 % would be -50 %: the floor keeps the factor positive.
    const m = research.getGlobalMultipliers(gameWith({ unlockedTechs: { basic_maintenance: 30 } }));
    expect(m.maintenance).toBeCloseTo(0.1, 10);
  });

  // Research and the first relic give 1.2 × 1.2 = 1.44. A relic without isActive counts as
  // switched on here, whereas the automatic fuel purchase demands an explicit true.
  it('multiplies in the switched-on relics and skips switched-off ones', () => {
    const state = gameWith({
      unlockedTechs: { energy_efficiency: 2 },
      artifacts: [
        relic({ bonuses: { production: 1.2, sellPrice: 1.1 } }),
        relic({ isActive: false, bonuses: { production: 5 } }),
        relic({ isActive: undefined, bonuses: { maintenance: 0.8, upgrade: 0.9 } }),
      ],
    });
    const m = research.getGlobalMultipliers(state);
    expect(m.production).toBeCloseTo(1.44, 10);
    expect(m.sellPrice).toBeCloseTo(1.1, 10);
    expect(m.maintenance).toBeCloseTo(0.8, 10);
    expect(m.upgrade).toBeCloseTo(0.9, 10);
  });
});

describe('researching', () => {
  // Checks run in the order existence, maximum, tier, dependencies, credits, and the first failure
  // supplies the reason. The maximum case also has 0 credits, which shows that the earlier check
  // wins.
  it.each([
    ['an unknown technology', 'time_travel', {}, RESEARCH_REASONS.notFound],
    [
      'a technology at its maximum, before any other check',
      'basic_maintenance',
      { unlockedTechs: { basic_maintenance: 10 }, currency: 0 },
      RESEARCH_REASONS.maxLevel,
    ],
    [
      'a tier too low, even with money and dependency',
      'advanced_transmission',
      { tolvenarLevel: 0.4, currency: 1e9, unlockedTechs: { energy_efficiency: 1 } },
      RESEARCH_REASONS.tier,
    ],
    ['a missing dependency', 'synthetic_lubrication', { currency: 1e9 }, RESEARCH_REASONS.dependencies],
    [
      'one of two dependencies missing',
      'quantum_computation',
      { tolvenarLevel: 1, currency: 1e9, unlockedTechs: { advanced_transmission: 1 } },
      RESEARCH_REASONS.dependencies,
    ],
    ['too few credits', 'energy_efficiency', { currency: 999 }, RESEARCH_REASONS.money],
  ])('refuses %s', (_case, id, overrides, reason) => {
    const state = gameWith(overrides);
    // A deep copy is needed because unlockTech edits the state in place, including the nested
    // statistics and levels; a shallow copy would change along with them.
    const before = structuredClone(state);
    expect(research.canUnlock(state, id)).toEqual({ success: false, reason });
    expect(research.unlockTech(state, id)).toBe(false);
    expect(state).toEqual(before);
  });

  it('lets a fresh game research the two roots', () => {
    const state = gameWith();
    expect(research.canUnlock(state, 'basic_maintenance').success).toBe(true);
    expect(research.canUnlock(state, 'energy_efficiency').success).toBe(true);
  });

  // The price is read before the level rises: 500 at level 0, then 1,750 at level 1. The remaining
  // 7,750 credits still cover the 5,000 for the follow-up technology, whose dependency is now met.
  it('buys one level at a time, charging and counting the price', () => {
    const state = gameWith({ currency: 10_000 });
    expect(research.unlockTech(state, 'basic_maintenance')).toBe(true);
    expect(research.unlockTech(state, 'basic_maintenance')).toBe(true);
    expect(state.unlockedTechs.basic_maintenance).toBe(2);
    expect(state.currency).toBe(10_000 - 500 - 1_750);
    expect(state.stats.totalCurrencySpent).toBe(2_250);
    expect(research.canUnlock(state, 'synthetic_lubrication').success).toBe(true);
  });

  // Tier and credits sit exactly on their limits, and both are enough because only a smaller value
  // is refused.
  it('quantum computation opens with both dependencies at level 1', () => {
    const state = gameWith({
      tolvenarLevel: 1,
      currency: 1_000_000,
      unlockedTechs: { advanced_transmission: 1, synthetic_lubrication: 1 },
    });
    expect(research.canUnlock(state, 'quantum_computation').success).toBe(true);
  });
});
