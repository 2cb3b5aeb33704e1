/*
 * Feeds a watch a series of starved-facility maps with hand-picked times and checks which fuels
 * each call reports. The watch compares every call with the one before, so the order of the checks
 * within a test matters.
 */
import { describe, expect, it } from 'vitest';
import { FUEL_NOTICE_QUIET_MS, FuelStopWatch } from './fuel-stops';

/**
 * Builds the facility id → fuel map; the entries keep their written order, which decides the order
 * of the reported fuels.
 */
const starved = (entries: Record<string, string>) => new Map(Object.entries(entries));

describe('fuel stop notices', () => {
  it('reports a fuel once when it runs out, however many refreshes and plants it stops', () => {
    const watch = new FuelStopWatch();
    expect(watch.check(starved({}), 0)).toEqual([]);
    expect(watch.check(starved({ a: 'coal' }), 250)).toEqual(['coal']);
    expect(watch.check(starved({ a: 'coal', b: 'coal' }), 500)).toEqual([]);
    expect(watch.check(starved({ a: 'coal' }), 750)).toEqual([]);
  });

  it('reports each fuel that runs out, in the order the plants stop', () => {
    const watch = new FuelStopWatch();
    expect(watch.check(starved({ a: 'oil', b: 'coal' }), 0)).toEqual(['oil', 'coal']);
    expect(watch.check(starved({ a: 'oil', b: 'coal', c: 'uranium' }), 250)).toEqual(['uranium']);
  });

  // The spell counts from the notice at 0, not from the refill at 1000: 60000 - 0 is no longer
  // below the limit, 59999 is.
  it.each([
    ['after the quiet spell', FUEL_NOTICE_QUIET_MS, ['coal']],
    ['within the quiet spell (an auto-buyer topping up)', FUEL_NOTICE_QUIET_MS - 1, []],
  ])('reports a fuel that ran again and then out again %s', (_when, later, expected) => {
    const watch = new FuelStopWatch();
    watch.check(starved({ a: 'coal' }), 0);
    expect(watch.check(starved({}), 1000)).toEqual([]);
    expect(watch.check(starved({ a: 'coal' }), later)).toEqual(expected);
  });

  it('does not report a fuel that stays out across the quiet spell', () => {
    const watch = new FuelStopWatch();
    watch.check(starved({ a: 'coal' }), 0);
    expect(watch.check(starved({ a: 'coal' }), 10 * FUEL_NOTICE_QUIET_MS)).toEqual([]);
  });
});
