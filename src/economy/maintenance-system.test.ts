/*
 * Checks how facilities age, fail and get repaired, using a clock and a random draw that each test
 * sets by hand. The two variables are read through the installed platform functions, so changing
 * one in the middle of a test takes effect at the next call. Facilities are changed in place,
 * which is why the tests keep a reference and inspect it after the system has run. Wear and the
 * check timer advance with the dt argument, while the end of a failure is compared with the clock,
 * so the two kinds of time are moved separately.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { gameEvents } from '../core/events';
import { resetPlatform, setPlatform } from '../core/platform';
import { getFacilityDef } from './catalogue';
import { failureChance, MAINTENANCE_REASONS, MaintenanceSystem } from './maintenance-system';
import { ProductionSystem } from './production-system';
import { facility, gameWith, recordEvents, relic } from './test-support';

const T0 = 1_700_000_000_000;
let clock = T0;
/**
 * Lies above the highest chance a coal plant can reach (0.05), so a coal plant fails only in tests
 * that lower it.
 */
let draw = 0.5;

// Both closures read the variables at call time. Resetting the values here keeps a clock or draw
// moved by one test out of the next.
beforeEach(() => {
  clock = T0;
  draw = 0.5;
  setPlatform({ now: () => clock, random: () => draw });
});
// The platform and the event bus are shared module state, so they are given back after each test.
afterEach(() => {
  resetPlatform();
  gameEvents.clear();
});

describe('wear', () => {
  // Coal gains 0.15 per second: 10 + 0.15 × 2 = 10.3. The reactor starts just under the limit and
  // must land on exactly 100, hence the strict comparison.
  it('grows by the kind’s rate per second and stops at 100', () => {
    const coal = facility('coal-plant', { wear: 10 });
    const nuclear = facility('nuclear-reactor', { wear: 99.9 });
    const state = gameWith({ facilities: [coal, nuclear] });
    new MaintenanceSystem().update(state, 2);
    expect(coal.wear).toBeCloseTo(10.3, 10);
    expect(nuclear.wear).toBe(100);
  });

  // NaN plus any growth stays NaN, so without the reset in wearOf the wear could never recover.
  // Counting from 0 gives 0.15 × 2 = 0.3.
  it('restarts a damaged wear from 0 instead of carrying NaN', () => {
    const f = facility('coal-plant', { wear: Number.NaN });
    new MaintenanceSystem().update(gameWith({ facilities: [f] }), 2);
    expect(f.wear).toBeCloseTo(0.3, 10);
  });

  // Four seconds would add 0.6 to a working plant. The clock stays at T0, so the failure is still
  // 10 s from its end however large dt is.
  it('a broken facility keeps its wear while broken', () => {
    const f = facility('coal-plant', { wear: 70, isBroken: true, brokenUntil: T0 + 10_000 });
    new MaintenanceSystem().update(gameWith({ facilities: [f] }), 4);
    expect(f.wear).toBe(70);
  });

  // The end time itself already counts as over, since brokenUntil equals the clock here. One
  // second of growth would have made the wear 30.15, so exactly 30 shows that the recovering
  // update adds none.
  it('ends a failure that has run out even without production, gaining no wear that update', () => {
    const f = facility('coal-plant', { wear: 70, isBroken: true, brokenUntil: T0 });
    new MaintenanceSystem().update(gameWith({ facilities: [f] }), 1);
    expect(f).toMatchObject({ isBroken: false, brokenUntil: 0, wear: 30 });
  });

  it('leaves a facility of an unknown kind alone', () => {
    const f = facility('perpetual-motion', { wear: 99 });
    const m = new MaintenanceSystem();
    // With a draw of 0 and a step of 10 s a failure check does run, and wear 99 is in the risky
    // range. Only the missing definition spares the facility.
    draw = 0;
    m.update(gameWith({ facilities: [f] }), 10);
    expect(f).toMatchObject({ wear: 99, isBroken: false });
    expect(m.getRepairCost(gameWith(), f)).toBe(0);
    expect(m.getMaintenanceCost(gameWith(), f)).toBe(0);
  });
});

describe('failures', () => {
  // Above wear 50 the chance is base × (wear − 50) / 50. For coal at 75 that is 0.05 × 25 / 50 =
  // 0.025, and at 100 it is the full 0.05.
  it.each([
    [50, 0],
    [75, 0.025],
    [100, 0.05],
    [40, 0],
  ])('a coal plant at wear %s fails with chance %s per check', (wear, chance) => {
    expect(failureChance(getFacilityDef('coal-plant')!.baseFailureChance, wear)).toBeCloseTo(chance, 12);
  });

  it('fails a facility whose draw falls under its chance, for the kind’s duration', () => {
    const broken = recordEvents('game:facility_broken');
    const atRisk = facility('coal-plant', { wear: 100 });
    const safe = facility('coal-plant', { wear: 50 });
    const state = gameWith({ facilities: [safe, atRisk] });
    // Just under the 0.05 chance at wear 100. The plant at wear 50 sits on the threshold, which
    // still counts as unable to fail.
    draw = 0.049;
    new MaintenanceSystem().checkFailures(state);
    expect(safe.isBroken).toBe(false);
    expect(atRisk).toMatchObject({ isBroken: true, brokenUntil: T0 + 15_000 });
    expect(state.stats.totalFacilitiesBroken).toBe(1);
    expect(broken.details).toEqual([{ facilityId: atRisk.id, name: getFacilityDef('coal-plant')!.name }]);
  });

  // Only production is updated after the failure, so this covers recovery without the maintenance
  // system's own update. Coal is in stock so that the failure alone can hold the output at 0. At
  // 14,999 ms the plant is still down; at 15,000 ms it recovers and produces within the same
  // update.
  it('a failed coal plant is back 15 s of wall-clock time later, with wear 30', () => {
    const f = facility('coal-plant', { wear: 100 });
    const state = gameWith({ facilities: [f], resources: { coal: 100 } });
    const production = new ProductionSystem();
    draw = 0;
    new MaintenanceSystem().checkFailures(state);
    clock = T0 + 14_999;
    production.update(state, 0.1);
    expect(production.currentEps).toBe(0);
    clock = T0 + 15_000;
    production.update(state, 0.1);
    expect(f).toMatchObject({ isBroken: false, brokenUntil: 0, wear: 30 });
    expect(production.currentEps).toBeCloseTo(8.5, 10);
  });

  it('spares a facility whose draw is at or above its chance', () => {
    const f = facility('coal-plant', { wear: 100 });
    // Equal to the chance at wear 100. The comparison is strict, so a draw equal to the chance
    // does not fail the plant.
    draw = 0.05;
    new MaintenanceSystem().checkFailures(gameWith({ facilities: [f] }));
    expect(f.isBroken).toBe(false);
  });

  // 4.95 + 0.1 = 5.05 triggers the check, and the timer goes back to 0 rather than 0.05.
  it('checks every 5 s of game time and drops the part above 5', () => {
    const f = facility('coal-plant', { wear: 100 });
    const state = gameWith({ facilities: [f] });
    const m = new MaintenanceSystem();
    draw = 0;
    m.failureCheckTimer = 4.95;
    m.update(state, 0.1);
    expect(m.failureCheckTimer).toBe(0);
    expect(f.isBroken).toBe(true);
  });

  it('runs no check before 5 s have gathered', () => {
    const f = facility('coal-plant', { wear: 100 });
    const m = new MaintenanceSystem();
    draw = 0;
    m.update(gameWith({ facilities: [f] }), 4.9);
    expect(f.isBroken).toBe(false);
    expect(m.failureCheckTimer).toBeCloseTo(4.9, 10);
  });

  // 720 s would add 108 wear, capped at 100. The plant starts at 0, where it cannot fail, so it
  // breaks only because growth comes before the check. The step spans 144 intervals but still runs
  // a single check.
  it('one large offline step grows wear first and then runs one check', () => {
    const f = facility('coal-plant', { wear: 0 });
    const m = new MaintenanceSystem();
    draw = 0;
    m.update(gameWith({ facilities: [f] }), 720);
    expect(f.wear).toBe(100);
    expect(f.isBroken).toBe(true);
  });
});

describe('repair and maintenance prices', () => {
  // Both prices grow linearly with the level: a reactor costs 30,000 per level to repair, so
  // 300,000 at level 10. The solar farm row covers rounding: the research halves the prices to
  // 6,562.5 and 52.5, and exact halves must go up even when the binary factor falls slightly short
  // of 0.5.
  it.each([
    ['coal-plant', 1, {}, 200, 5],
    ['nuclear-reactor', 10, {}, 300_000, 1_000],
    ['wind-turbine', 3, {}, 1_800, 24],
    ['solar-farm', 7, { basic_maintenance: 10 }, 6_563, 53],
    ['black-hole-penrose', 2, {}, 1_500_000_000, 3_000_000],
  ])('%s at level %s with %j costs %s to repair and %s to maintain', (id, level, techs, repair, maintain) => {
    const f = facility(id, { level });
    const state = gameWith({ unlockedTechs: techs });
    const m = new MaintenanceSystem();
    expect(m.getRepairCost(state, f)).toBe(repair);
    expect(m.getMaintenanceCost(state, f)).toBe(maintain);
  });

  it('relics lower the prices too', () => {
    const state = gameWith({ artifacts: [relic({ bonuses: { maintenance: 0.5 } })] });
    expect(new MaintenanceSystem().getRepairCost(state, facility('coal-plant'))).toBe(100);
  });
});

describe('single repair', () => {
  // The failure still has 5 s to run, so the repair ends it early. It also brings wear to 0, where
  // waiting the failure out would leave 30. The price of 200 comes off 250 and is added to the
  // spending statistic.
  it('repairs a broken facility, charging and counting it, and announces it', () => {
    const repaired = recordEvents('game:facility_repaired');
    const f = facility('coal-plant', { wear: 80, isBroken: true, brokenUntil: T0 + 5_000 });
    const state = gameWith({ facilities: [f], currency: 250 });
    expect(new MaintenanceSystem().repairFacility(state, f.id)).toEqual({ success: true });
    expect(f).toMatchObject({ isBroken: false, brokenUntil: 0, wear: 0 });
    expect(state.currency).toBe(50);
    expect(state.stats.totalCurrencySpent).toBe(200);
    expect(state.stats.totalRepairs).toBe(1);
    expect(repaired.details).toEqual([{ facilityId: f.id, name: getFacilityDef('coal-plant')!.name }]);
  });

  // Each refusal returns before the first write to the state. The last case holds 199 credits, one
  // short of the price of 200.
  it.each([
    ['a missing facility', [], 'nope', 1_000, MAINTENANCE_REASONS.notFound],
    [
      'an unknown kind',
      [facility('perpetual-motion', { id: 'x' })],
      'x',
      1_000,
      MAINTENANCE_REASONS.noDefinition,
    ],
    [
      'too few credits',
      [facility('coal-plant', { id: 'c', isBroken: true, brokenUntil: T0 + 1 })],
      'c',
      199,
      MAINTENANCE_REASONS.money,
    ],
  ])('refuses %s and changes nothing', (_case, facilities, id, currency, reason) => {
    const state = gameWith({ facilities, currency });
    // A deep copy is needed because the repair edits the state in place; a plain reference would
    // always equal itself.
    const before = structuredClone(state);
    expect(new MaintenanceSystem().repairFacility(state, id)).toEqual({ success: false, reason });
    expect(state).toEqual(before);
  });
});
