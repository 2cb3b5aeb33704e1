/*
 * Checks building, upgrading, selling and repair-all by their outcome, the credits, the statistics
 * and the events raised. Prices are tested first, then the run of levels an upgrade request would
 * buy, then the operations that spend on them. Refusal cases clone the state beforehand and
 * compare it whole afterwards, which shows that nothing was changed on the way to the refusal. The
 * coal plant serves as the main example: it costs 1,000 EK to build, and each upgrade costs about
 * 1.2 times the one before.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { gameEvents } from '../core/events';
import { resetPlatform, setPlatform } from '../core/platform';
import { getFacilityDef } from './catalogue';
import {
  buildFacility,
  repairAllFacilities,
  sellFacility,
  UPGRADE_MAX,
  upgradeFacility,
  upgradeRunCost,
} from './facility-operations';
import { upgradeLevelPrice } from './prices';
import { facility, gameWith, recordEvents } from './test-support';

const T0 = 1_700_000_000_000;
// The clock has to stand still because a new facility's id contains it, and the building test
// looks for T0 there.
beforeEach(() => setPlatform({ now: () => T0, random: () => 0.5 }));
afterEach(() => {
  resetPlatform();
  gameEvents.clear();
});

describe('upgrade prices', () => {
  // The level is the one the facility has now, so level 1 gives the price of reaching level 2. The
  // last argument of 1 leaves out research and events.
  it.each([
    ['coal-plant', 1, 1_200],
    ['coal-plant', 2, 1_440],
    ['coal-plant', 3, 1_728],
    ['oil-generator', 1, 3_660],
    ['nuclear-reactor', 10, 1_507_992],
    ['dyson-swarm-node', 5, 51_277_873],
    ['black-hole-penrose', 24, 118_842_243_771_397],
  ])('%s from level %s costs %s EK', (id, level, price) => {
    expect(upgradeLevelPrice(getFacilityDef(id)!, level, 1)).toBe(price);
  });

  // Each level is rounded before it is added: the exact sum would be about 31,150.4, while the
  // rounded prices make 31,151. The research case applies a factor of 0.9 to each level, not to
  // the total.
  it.each([
    ['no research', {}, 31_151],
    ['synthetic lubrication 2', { synthetic_lubrication: 2 }, 28_035],
  ])('ten levels from level 1 with %s cost %s EK', (_case, techs, total) => {
    // Credits of 0 do not shorten the run, because a fixed amount is quoted in full and only
    // `UPGRADE_MAX` looks at the credits.
    const state = gameWith({ unlockedTechs: techs, currency: 0 });
    expect(upgradeRunCost(state, facility('coal-plant'), 10)).toEqual({ levels: 10, cost: total });
  });

  // Factors of several events multiply: 0.8 * 1.4 = 1.12, so 1,200 becomes 1,344. An event that
  // lacks the factor counts as 1.
  it.each([
    ['a technology breakthrough', [{ upgradeCostMultiplier: 0.8 }], 960],
    ['a resource crisis', [{ upgradeCostMultiplier: 1.4 }], 1_680],
    ['both at once', [{ upgradeCostMultiplier: 0.8 }, { upgradeCostMultiplier: 1.4 }], 1_344],
    ['an event without the factor', [{ productionMultiplier: 1.3 }], 1_200],
  ])('one level from level 1 during %s costs %s EK', (_case, effects, price) => {
    const activeEvents = effects.map((effect, i) => ({ eventId: `e${i}`, endsAt: T0 + 60_000, effect }));
    const state = gameWith({ activeEvents, currency: 0 });
    expect(upgradeRunCost(state, facility('coal-plant'), 1)).toEqual({ levels: 1, cost: price });
  });

  // MAX with 5,000 EK takes 1,200 + 1,440 + 1,728 = 4,368 and stops, as the next level at 2,074
  // would bring the total to 6,442. From level 45 only five levels remain below the maximum of 50.
  it.each([
    ['x1 at level 1', 1, 1, 0, { levels: 1, cost: 1_200 }],
    ['x10 at level 45, cut at the maximum', 45, 10, 0, { levels: 5, cost: 27_215_880 }],
    ['MAX with 5,000 EK', 1, UPGRADE_MAX, 5_000, { levels: 3, cost: 4_368 }],
    ['MAX below the next price', 1, UPGRADE_MAX, 1_199, { levels: 0, cost: 0 }],
    ['any request at the maximum', 50, 10, 1e12, { levels: 0, cost: 0 }],
    ['an amount of 0', 1, 0, 1e12, { levels: 0, cost: 0 }],
  ])('the run for %s', (_case, level, amount, currency, run) => {
    expect(upgradeRunCost(gameWith({ currency }), facility('coal-plant', { level }), amount)).toEqual(run);
  });
});

describe('upgrading', () => {
  it('MAX with 5,000 EK buys levels 2 to 4 and leaves 632 EK', () => {
    const upgraded = recordEvents('game:facility_upgraded');
    const f = facility('coal-plant');
    const state = gameWith({ facilities: [f], currency: 5_000 });
    const out = upgradeFacility(state, f.id, UPGRADE_MAX);
    expect(out).toMatchObject({ kind: 'success', levels: 3, cost: 4_368, level: 4 });
    expect(f.level).toBe(4);
    expect(state.currency).toBe(632);
    expect(state.stats.totalCurrencySpent).toBe(4_368);
    // Statistics count levels, not purchases, so one request adds 3 here.
    expect(state.stats.totalUpgrades).toBe(3);
    // The whole run raises a single event carrying the level reached, not one event per level.
    expect(upgraded.details).toEqual([{ facilityId: f.id, level: 4 }]);
  });

  it('ten levels with 5,000 EK are refused whole and the credits stay', () => {
    const f = facility('coal-plant');
    const state = gameWith({ facilities: [f], currency: 5_000 });
    const before = structuredClone(state);
    // The cost returned is that of all ten levels. The three that 5,000 EK would cover are not
    // bought, since a fixed amount is all or nothing.
    expect(upgradeFacility(state, f.id, 10)).toEqual({ kind: 'noMoney', cost: 31_151, atMaxLevel: false });
    expect(state).toEqual(before);
  });

  it('ten levels asked at level 49 buy the one that is left', () => {
    const f = facility('coal-plant', { level: 49 });
    const state = gameWith({ facilities: [f], currency: 1e12 });
    expect(upgradeFacility(state, f.id, 10)).toMatchObject({ kind: 'success', levels: 1, level: 50 });
    expect(f.level).toBe(50);
  });

  // The cost comes from different places. A MAX request that can buy nothing has an empty run, so
  // the price of the next level is looked up separately, or 0 at the maximum. The x1 request has a
  // run of one level, and its price of 1,728 is reported because 1,727 falls short.
  it.each([
    ['at level 50', 50, 1e12, UPGRADE_MAX, { kind: 'noMoney', cost: 0, atMaxLevel: true }],
    ['MAX below the first price', 1, 1_000, UPGRADE_MAX, { kind: 'noMoney', cost: 1_200, atMaxLevel: false }],
    ['x1 below the price', 3, 1_727, 1, { kind: 'noMoney', cost: 1_728, atMaxLevel: false }],
  ])('refuses %s and changes nothing', (_case, level, currency, amount, outcome) => {
    const upgraded = recordEvents('game:facility_upgraded');
    const f = facility('coal-plant', { level });
    const state = gameWith({ facilities: [f], currency });
    const before = structuredClone(state);
    expect(upgradeFacility(state, f.id, amount)).toEqual(outcome);
    expect(state).toEqual(before);
    expect(upgraded.details).toEqual([]);
  });

  it('ends silently for a missing facility or kind', () => {
    // This facility exists, but its kind is not in the catalogue; "gone" covers the other way to
    // end up with notFound.
    const state = gameWith({ facilities: [facility('perpetual-motion', { id: 'odd' })] });
    expect(upgradeFacility(state, 'odd', 1)).toEqual({ kind: 'notFound' });
    expect(upgradeFacility(state, 'gone', 1)).toEqual({ kind: 'notFound' });
  });
});

describe('building', () => {
  it('builds a level 1 facility at the flat base price on the active location', () => {
    // The coal plant already standing shows that owning one does not raise the price of the next.
    const state = gameWith({ currency: 1_500, facilities: [facility('coal-plant')] });
    const out = buildFacility(state, 'coal-plant');
    expect(out).toMatchObject({ kind: 'success', cost: 1_000 });
    expect(state.currency).toBe(500);
    expect(state.stats.totalCurrencySpent).toBe(1_000);
    expect(state.stats.totalFacilitiesBuilt).toBe(1);
    expect(state.facilities[1]).toEqual({
      id: expect.stringMatching(new RegExp(`^fac_${T0}_[0-9a-z]{4}$`)),
      defId: 'coal-plant',
      level: 1,
      wear: 0,
      isBroken: false,
      brokenUntil: 0,
      locationId: 'earth',
    });
  });

  it('refuses a 13th facility on earth, and a sale frees the slot', () => {
    const facilities = Array.from({ length: 12 }, () => facility('coal-plant'));
    // Ample credits make sure that the full location is the reason for the refusal.
    const state = gameWith({ facilities, currency: 1e6 });
    expect(buildFacility(state, 'coal-plant')).toEqual({
      kind: 'locationFull',
      usedSlots: 12,
      maxFacilities: 12,
    });
    expect(state.facilities).toHaveLength(12);
    expect(state.currency).toBe(1e6);
    // The slot count is taken from the facility list at each build, so removing the entry is all
    // it takes to free a slot.
    sellFacility(state, facilities[0].id);
    expect(buildFacility(state, 'coal-plant').kind).toBe('success');
  });

  it('counts only the facilities on the active location', () => {
    // Twelve would fill earth, but these stand on mars while earth is the active location.
    const facilities = Array.from({ length: 12 }, () => facility('coal-plant', { locationId: 'mars' }));
    const state = gameWith({ facilities, currency: 1e6 });
    expect(buildFacility(state, 'coal-plant').kind).toBe('success');
  });

  it.each([
    ['too few credits', 'coal-plant', 999, { kind: 'noMoney', cost: 1_000 }],
    ['an unknown kind', 'perpetual-motion', 1e9, { kind: 'notFound' }],
  ])('refuses %s and changes nothing', (_case, id, currency, outcome) => {
    const state = gameWith({ currency });
    const before = structuredClone(state);
    expect(buildFacility(state, id)).toEqual(outcome);
    expect(state).toEqual(before);
  });
});

describe('selling', () => {
  it('refunds half the base price whatever the level and counts it as earned', () => {
    // Level 20 and wear 80 must not matter: half of the base price of 75,000 is 37,500.
    const f = facility('nuclear-reactor', { level: 20, wear: 80 });
    const state = gameWith({ facilities: [f], currency: 0 });
    expect(sellFacility(state, f.id)).toMatchObject({ kind: 'success', refund: 37_500 });
    expect(state.currency).toBe(37_500);
    expect(state.stats.totalCurrencyEarned).toBe(1_000 + 37_500);
    expect(state.facilities).toEqual([]);
  });

  it('ends silently for a missing facility or kind', () => {
    const state = gameWith({ facilities: [facility('perpetual-motion', { id: 'odd' })] });
    expect(sellFacility(state, 'odd')).toEqual({ kind: 'notFound' });
    expect(sellFacility(state, 'gone')).toEqual({ kind: 'notFound' });
    // A facility of unknown kind is not removed, since its refund cannot be worked out without a
    // definition.
    expect(state.facilities).toHaveLength(1);
  });
});

describe('repair-all', () => {
  it('skips a broken plant it cannot pay for and still maintains a cheaper turbine', () => {
    const repaired = recordEvents('game:facility_repaired');
    // The plant comes first in the list, so the turbine is reached only if an unaffordable repair
    // is skipped instead of ending the loop.
    const plant = facility('coal-plant', { isBroken: true, brokenUntil: T0 + 10_000, wear: 60 });
    const turbine = facility('wind-turbine', { wear: 20 });
    const state = gameWith({ facilities: [plant, turbine], currency: 100 });
    expect(repairAllFacilities(state)).toEqual({ kind: 'success', total: 8, served: 1, repaired: 0 });
    expect(plant).toMatchObject({ isBroken: true, wear: 60 });
    expect(turbine.wear).toBe(0);
    // Maintaining the turbine costs 8 of the 100 EK.
    expect(state.currency).toBe(92);
    expect(state.stats.totalCurrencySpent).toBe(8);
    expect(repaired.details).toEqual([]);
  });

  it('repairs broken facilities at the repair price, counting repairs but not maintenance', () => {
    const plant = facility('coal-plant', { isBroken: true, brokenUntil: T0 + 10_000, wear: 60, level: 2 });
    // Any wear other than 0 makes a facility due, and the maintenance price depends on kind, level
    // and research, not on how worn it is.
    const worn = facility('coal-plant', { wear: 0.1, level: 3 });
    const clean = facility('coal-plant');
    const state = gameWith({ facilities: [plant, worn, clean], currency: 1_000 });
    // The total of 415 joins one repair and one maintenance. The third plant has no wear and is
    // not served, and `repaired` counts the broken one alone.
    expect(repairAllFacilities(state)).toEqual({ kind: 'success', total: 415, served: 2, repaired: 1 });
    expect(plant).toMatchObject({ isBroken: false, brokenUntil: 0, wear: 0 });
    expect(state.stats.totalRepairs).toBe(1);
    expect(state.currency).toBe(585);
  });

  // A worn facility of unknown kind is passed over because it has no price. The reactor's failure
  // time lies long past, yet repair-all does not check the clock: it still counts as broken and
  // costs more than the 100 EK at hand.
  it.each([
    ['nothing broken or worn', [facility('coal-plant'), facility('perpetual-motion', { wear: 50 })], 1e6],
    ['nothing affordable', [facility('nuclear-reactor', { isBroken: true, brokenUntil: 1 })], 100],
  ])('reports nothing served when %s', (_case, facilities, currency) => {
    const state = gameWith({ facilities, currency });
    const before = structuredClone(state);
    expect(repairAllFacilities(state)).toEqual({ kind: 'nothingServed' });
    expect(state).toEqual(before);
  });
});
