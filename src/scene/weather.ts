/**
 * Weather looks of the planet. The flags come from the ids of running events; the random events the game has
 * today carry none of these ids, so the clear look is what players see, but the looks stay reachable for
 * events that would. DOM-free.
 */
import type { ActiveEvent } from '../core/state';

export interface WeatherFlags {
  solarFlare: boolean;
  dustStorm: boolean;
  meteorShower: boolean;
}

/** Event ids that switch each weather look on. */
export const WEATHER_EVENT_IDS = {
  solarFlare: 'solar_flare',
  dustStorm: 'dust_storm',
  meteorShower: 'meteor_shower',
} as const;

export function createWeatherFlags(): WeatherFlags {
  return { solarFlare: false, dustStorm: false, meteorShower: false };
}

/** Writes the flags raised by `events` into `out` (called every frame, so it allocates nothing). */
export function weatherFromEvents(
  events: readonly ActiveEvent[] | null | undefined,
  out: WeatherFlags,
): WeatherFlags {
  out.solarFlare = false;
  out.dustStorm = false;
  out.meteorShower = false;
  if (!events) return out;
  for (let i = 0; i < events.length; i++) {
    const id = events[i]?.eventId;
    if (id === WEATHER_EVENT_IDS.solarFlare) out.solarFlare = true;
    else if (id === WEATHER_EVENT_IDS.dustStorm) out.dustStorm = true;
    else if (id === WEATHER_EVENT_IDS.meteorShower) out.meteorShower = true;
  }
  return out;
}

export const CLEAR_ATMOSPHERE_COLOR = 0x2b88ff;

/** Atmosphere colour chosen when the weather changes; a solar flare outranks a dust storm. */
export function atmosphereColorFor(flags: WeatherFlags): number {
  if (flags.solarFlare) return 0xff4500;
  if (flags.dustStorm) return 0x8b5a2b;
  return CLEAR_ATMOSPHERE_COLOR;
}

export interface WeatherLook {
  atmosphereOpacity: number;
  /** A colour the frame step forces on the atmosphere, or −1 to keep the one `setWeather` chose. */
  atmosphereColor: number;
  cloudColor: number;
  cloudOpacity: number;
}

export function createWeatherLook(): WeatherLook {
  return { atmosphereOpacity: 0.25, atmosphereColor: -1, cloudColor: 0xffffff, cloudOpacity: 0.8 };
}

/** Writes the per-frame atmosphere and cloud look at animation time `t` into `out`. */
export function weatherLook(flags: WeatherFlags, t: number, out: WeatherLook): WeatherLook {
  out.atmosphereColor = -1;
  if (flags.solarFlare) out.atmosphereOpacity = 0.3 + 0.2 * Math.sin(5 * t);
  else if (flags.dustStorm) out.atmosphereOpacity = 0.6 + 0.1 * Math.sin(t);
  else if (flags.meteorShower) {
    out.atmosphereOpacity = 0.25;
    out.atmosphereColor = 0xaa2222;
  } else out.atmosphereOpacity = 0.25;

  if (flags.dustStorm) {
    out.cloudColor = 0x8b4513;
    out.cloudOpacity = 0.9;
  } else if (flags.solarFlare) {
    out.cloudColor = 0xff7777;
    out.cloudOpacity = 0.3;
  } else {
    out.cloudColor = 0xffffff;
    out.cloudOpacity = 0.8;
  }
  return out;
}
