/*
 * Checks how event ids become the three flags, whatever their order in the list.
 */
import { describe, expect, it } from 'vitest';
import type { ActiveEvent } from '../core/state';
import { createWeatherFlags, weatherFromEvents } from './weather';

/**
 * The end time and effect are fillers, since the flags depend on the id alone.
 */
const event = (eventId: string): ActiveEvent => ({ eventId, endsAt: 0, effect: {} as ActiveEvent['effect'] });

describe('weather flags from running events', () => {
  it.each([
    ['no events', [], [false, false, false]],
    ['events without weather', ['market_crash', 'energy_boom'], [false, false, false]],
    ['a solar flare', ['solar_flare'], [true, false, false]],
    ['a dust storm among others', ['market_crash', 'dust_storm'], [false, true, false]],
    ['a meteor shower', ['meteor_shower'], [false, false, true]],
    ['all three', ['meteor_shower', 'solar_flare', 'dust_storm'], [true, true, true]],
  ])('%s', (_name, ids, expected) => {
    const flags = weatherFromEvents(ids.map(event), createWeatherFlags());
    expect([flags.solarFlare, flags.dustStorm, flags.meteorShower]).toEqual(expected);
  });

  it('clears flags left from the previous frame and tolerates a missing list', () => {
    const flags = weatherFromEvents([event('solar_flare')], createWeatherFlags());
    // The flags are cleared before the missing list causes an early return, so the solar flare set
    // above does not linger.
    weatherFromEvents(undefined, flags);
    expect(flags).toEqual({ solarFlare: false, dustStorm: false, meteorShower: false });
    // A null entry matches no id and is passed over, and the event after it still counts.
    weatherFromEvents([null as unknown as ActiveEvent, event('dust_storm')], flags);
    expect(flags.dustStorm).toBe(true);
  });
});
