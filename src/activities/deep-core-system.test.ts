/*
 * Checks the deep-core drill from its start cost through digging and extraction to the level
 * upgrades. Chance is scripted by replacing the platform's random source, so a case depends on the
 * exact order of draws: collapse, currency, loot row, amount, then those of the relic. Cases that
 * call generateLoot directly skip the collapse draw and script from the currency draw on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetPlatform, setPlatform } from '../core/platform';
import type { GameState } from '../core/state';
import { deepCoreStorageCap } from './deep-core-levels';
import { AD_REQUIRED, DeepCoreSystem, getRisk } from './deep-core-system';
import { gameWith, relic, sequence } from './test-fixtures';

const T = 1_800_000_000_000;
/**
 * One instance can serve every case because the class has no fields; all progress lives in the
 * state passed in.
 */
const system = new DeepCoreSystem();

/**
 * Puts a drill in progress without paying the start cost. `fields` is spread last, so a case can
 * override the depth, level or pile set here.
 */
function drilling(fields: Partial<GameState['deepCore']> = {}, state: Partial<GameState> = {}): GameState {
  const s = gameWith(state);
  s.deepCore = { ...s.deepCore, isActive: true, currentDepth: 0, ...fields };
  return s;
}

describe('deep-core risk', () => {
  // Risk is 0.05 + 0.05 × depth minus the level's reduction, held between 0.01 and 0.85. Layer 17
  // at level 5 gives 0.9 - 0.08 = 0.82, and layer 18 gives 0.87, cut to 0.85. Layer 0 at level 5
  // would be -0.03 and is raised to 0.01. Level 0 is read as level 1.
  it.each([
    [1, 1, 0.1],
    [2, 1, 0.15],
    [15, 1, 0.8],
    [16, 1, 0.85],
    [40, 1, 0.85],
    [1, 5, 0.02],
    [17, 5, 0.82],
    [18, 5, 0.85],
    [1, 0, 0.1],
    [0, 5, 0.01],
  ])('layer %i at level %i collapses with probability %s', (depth, level, risk) => {
    expect(getRisk(depth, level)).toBeCloseTo(risk, 10);
  });
});

describe('DeepCoreSystem', () => {
  beforeEach(() => setPlatform({ now: () => T }));
  afterEach(resetPlatform);

  describe('start', () => {
    it('refuses 4,999 EK at level 1 and succeeds with 5,000, leaving 0', () => {
      const poor = gameWith({ currency: 4999 });
      const r = system.startDrill(poor);
      expect(r.success).toBe(false);
      expect(r.reason?.startsWith('Yetersiz EK (Gereken: ')).toBe(true);
      // Formatting the price with the same call keeps the check independent of the machine's
      // locale.
      expect(r.reason).toBe(`Yetersiz EK (Gereken: ${(5000).toLocaleString()})`);
      expect(poor.deepCore.isActive).toBe(false);
      const state = gameWith({ currency: 5000 });
      expect(system.startDrill(state)).toEqual({ success: true });
      expect(state.currency).toBe(0);
      expect(state.deepCore).toMatchObject({ isActive: true, currentDepth: 0, totalDrills: 1 });
      // The start fee leaves the balance without being counted in the spending statistic.
      expect(state.stats.totalCurrencySpent).toBe(0);
    });

    it('refuses a second drill', () => {
      const state = drilling({}, { currency: 1e9 });
      expect(system.startDrill(state)).toEqual({ success: false, reason: 'Zaten bir sondaj aktif!' });
      expect(state.currency).toBe(1e9);
    });

    // Levels are held to 1 to 5 before the row is looked up, so 0 and undefined use the first row
    // and 9 uses the last.
    it.each([
      [0, 5000],
      [undefined, 5000],
      [2, 500_000],
      [5, 5_000_000_000],
      [9, 5_000_000_000],
    ])('level %s starts for %s EK', (level, cost) => {
      expect(system.getStartCost(level as number)).toBe(cost);
    });
  });

  describe('digging', () => {
    it('without a drill is refused', () => {
      expect(system.digDeeper(gameWith())).toEqual({ success: false, reason: 'Aktif bir sondaj yok!' });
    });

    it('a draw below the risk collapses the cave and loses the pile', () => {
      // Layer 1 at level 1 has a risk of 0.1 and the comparison is strict: 0.0999 collapses, while
      // a draw of exactly 0.1 would hold.
      setPlatform({ random: () => 0.0999 });
      const state = drilling({
        currentDepth: 0,
        accumulatedLoot: { resources: { coal: 50 }, currency: 900 },
      });
      // A collapse still counts as a successful action; `success: false` is kept for digging
      // without a drill.
      expect(system.digDeeper(state)).toEqual({ success: true, collapsed: true });
      expect(state.deepCore).toMatchObject({
        isActive: false,
        currentDepth: 0,
        accumulatedLoot: { resources: {}, currency: 0 },
      });
    });

    it('a layer that holds adds EK and one resource, scaled by the level multiplier', () => {
      // Draws: risk 0.1 (holds), EK draw 0.5, row 0 (coal), amount draw 0.5.
      setPlatform({ random: sequence(0.1, 0.5, 0, 0.5) });
      // Level 2 lowers the risk to 0.08, so the draw of 0.1 holds. A draw of 0.5 makes both spread
      // factors 1, leaving 2000 × 1.2 × 1.5 = 3600 EK and 200 × 1.5 = 300 coal.
      const state = drilling({ level: 2 });
      expect(system.digDeeper(state)).toEqual({ success: true, collapsed: false });
      expect(state.deepCore.currentDepth).toBe(1);
      expect(state.deepCore.accumulatedLoot).toEqual({
        currency: Math.floor(2000 * 1 * 1.2 * 1 * 1.5),
        resources: { coal: Math.floor(200 * 1 * 1 * 1.5) },
      });
    });

    // A draw of 0 gives the smallest spread factor, 0.8. Layer 5 at level 1 yields 2000 × 5 × 2 ×
    // 0.8 = 16000.
    it.each([
      [1, 1, 1920],
      [5, 1, 16000],
      [10, 1, 48000],
      [10, 5, 480000],
    ])('the lowest EK of layer %i at level %i is %i', (depth, level, ek) => {
      setPlatform({ random: () => 0 });
      const state = drilling({ level });
      system.generateLoot(state, depth);
      expect(state.deepCore.accumulatedLoot.currency).toBe(ek);
    });

    // A row needs both its depth and its tier reached, so tier 0.9 still keeps out the materials
    // that start at tier 1.
    it.each([
      [2, 0, ['coal', 'oil']],
      [3, 0, ['coal', 'oil', 'uranium']],
      [4, 0, ['coal', 'oil', 'uranium']],
      [4, 1, ['coal', 'oil', 'uranium', 'super_alloy', 'poly_carbon', 'aerogel_glass']],
      [5, 0.9, ['coal', 'oil', 'uranium', 'deuterium']],
      [
        8,
        1,
        ['coal', 'oil', 'uranium', 'deuterium', 'antimatter', 'super_alloy', 'poly_carbon', 'aerogel_glass'],
      ],
    ])('at depth %i and tier %s the resource is one of %j', (depth, tier, expected) => {
      const found = new Set<string>();
      for (let i = 0; i < expected.length; i++) {
        // The second draw lands in the middle of the i-th equal slice, so each row is picked once:
        // with two rows, 0.25 and 0.75 give indexes 0 and 1. Depths here stay below 9, so no relic
        // draw follows.
        setPlatform({ random: sequence(0.5, (i + 0.5) / expected.length, 0.9) });
        const state = drilling({}, { tolvenarLevel: tier });
        system.generateLoot(state, depth);
        for (const id of Object.keys(state.deepCore.accumulatedLoot.resources)) found.add(id);
      }
      // A Set keeps insertion order, so this also pins the order of the loot rows.
      expect([...found]).toEqual(expected);
    });

    it('from depth 9 may turn up the auto-buyer, kept through a later collapse, and only one is ever given', () => {
      // EK draw, row, amount, relic chance 0.4 (< 0.5), id digits, interval draw 0.99 → 30 s.
      setPlatform({ random: sequence(0.5, 0, 0.5, 0.4, 0.123, 0.99) });
      const state = drilling({ currentDepth: 8 }, { civilizationName: 'Vega' });
      // The id ends in floor(0.123 × 1000) = 123, and the interval is floor(0.99 × 11) + 20 = 30.
      system.generateLoot(state, 9);
      expect(state.artifacts).toHaveLength(1);
      expect(state.artifacts[0]).toEqual({
        id: `art_${T}_123`,
        defId: 'art_auto_buyer',
        foundAt: T,
        ownerName: 'Vega',
        isActive: false,
        bonuses: { production: 1, maintenance: 1, upgrade: 1, sellPrice: 1, autoBuyInterval: 30 },
      });
      // A draw of 0 would pass the relic chance, so only the check for an owned copy keeps the
      // count at 1.
      setPlatform({ random: () => 0 });
      system.generateLoot(state, 10);
      expect(state.artifacts).toHaveLength(1);
      // The draw of 0 lies below even the lowest risk, 0.01, so the next dig must collapse.
      state.deepCore.currentDepth = 10;
      system.digDeeper(state);
      expect(state.deepCore.isActive).toBe(false);
      expect(state.artifacts).toHaveLength(1);
    });

    // Each row fails one condition: layer 8 is too shallow, 0.5 is not below the chance of 0.5,
    // and the last player already owns the relic.
    it.each([
      [8, 0.1, 0],
      [9, 0.5, 0],
      [9, 0.1, 0, [relic('art_auto_buyer')]],
    ])('at depth %i with relic draw %s no relic is found', (depth, draw, extra, owned = []) => {
      setPlatform({ random: sequence(0.5, 0, 0.5, draw) });
      const state = drilling({}, { artifacts: [...owned] });
      system.generateLoot(state, depth);
      expect(state.artifacts).toHaveLength(owned.length + extra);
    });
  });

  describe('banking', () => {
    // The stock becomes max(stock, min(cap, stock + amount)). 100 onto 30 gives min(50, 130) = 50,
    // while 10 onto 150 stays at 150. Caps are not rounded, hence 112.5.
    it.each([
      ['100 uranium onto 30 stops at the cap of 50', 'uranium', 100, 30, 0, 50],
      ['10 uranium onto 150 never lowers the stock', 'uranium', 10, 150, 0, 150],
      ['storage level 2 raises the cap to 50 × 2.25', 'uranium', 1000, 0, 2, 112.5],
      ['coal uses the default cap of 500', 'coal', 1000, 100, 0, 500],
      ['a resource of no table gets 500', 'mystery', 800, 0, 0, 500],
      ['a small amount is banked whole', 'aerogel_glass', 8, 2, 0, 10],
    ])('%s', (_label, id, amount, stock, level, expected) => {
      const state = drilling(
        { accumulatedLoot: { resources: { [id]: amount }, currency: 1234 } },
        { resources: { [id]: stock }, storageLevels: { [id]: level }, currency: 0 },
      );
      expect(system.extract(state)).toEqual({ success: true });
      expect(state.resources[id]).toBe(expected);
      expect(state.currency).toBe(1234);
      // Extraction pays the balance but leaves this statistic alone, so 1000 is what the state
      // began with.
      expect(state.stats.totalCurrencyEarned).toBe(1000);
      expect(state.deepCore).toMatchObject({
        isActive: false,
        currentDepth: 0,
        accumulatedLoot: { resources: {}, currency: 0 },
      });
    });

    it('without a drill is refused', () => {
      expect(system.extract(gameWith())).toEqual({ success: false, reason: 'Aktif bir sondaj yok!' });
    });

    it('caps follow the deep-core table', () => {
      expect(
        [
          'oil',
          'uranium',
          'deuterium',
          'antimatter',
          'super_alloy',
          'poly_carbon',
          'aerogel_glass',
          'coal',
        ].map((id) => deepCoreStorageCap(id, {})),
      ).toEqual([300, 50, 20, 5, 100, 100, 100, 500]);
    });
  });

  describe('levels', () => {
    // Level 3 is absent because its step is an advert. One EK short changes nothing; the exact
    // price is enough.
    it.each([
      [1, 50_000_000, 2],
      [2, 10_000_000_000, 3],
      [4, 1_000_000_000_000, 5],
    ])('level %i buys the next level for %i EK', (level, price, next) => {
      const short = gameWith({ currency: price - 1 });
      short.deepCore.level = level;
      expect(system.upgradeLevel(short)).toEqual({ success: false, reason: 'Yetersiz EK.' });
      expect(short.deepCore.level).toBe(level);
      const state = gameWith({ currency: price });
      state.deepCore.level = level;
      expect(system.upgradeLevel(state)).toEqual({ success: true });
      expect(state.deepCore.level).toBe(next);
      expect(state.currency).toBe(0);
    });

    it('level 3 asks for the advert, and only the advert reward lifts it to 4', () => {
      // The large balance shows that money cannot replace the advert.
      const state = gameWith({ currency: 1e15 });
      state.deepCore.level = 3;
      expect(system.upgradeLevel(state)).toEqual({ success: false, reason: AD_REQUIRED });
      expect(state.deepCore.level).toBe(3);
      system.forceAdUpgrade(state);
      expect(state.deepCore.level).toBe(4);
      // A repeated reward finds level 4 and does nothing, so it cannot reach level 5 for free.
      system.forceAdUpgrade(state);
      expect(state.deepCore.level).toBe(4);
      expect(state.currency).toBe(1e15);
    });

    it('level 5 is the last', () => {
      const state = gameWith({ currency: 1e15 });
      state.deepCore.level = 5;
      expect(system.upgradeLevel(state)).toEqual({ success: false, reason: 'Maksimum seviyeye ulaşıldı!' });
      // The level 5 entry only supplies this label; upgradeLevel refuses before reading its amount
      // of 0.
      expect(system.getUpgradeCost(5).label).toBe('Maks');
      expect(system.getLevelMultiplier(5)).toBe(10);
    });
  });
});
