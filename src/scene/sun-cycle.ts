/** Where the sun stands and how bright the day is, by game hour. DOM-free so it can be checked in Node. */

/** Radius of the sun's circle around the planet and its fixed depth, in scene units. */
export const SUN_ORBIT_RADIUS = 22;
export const SUN_ORBIT_Z = 10;

export interface Vec3Like {
  x: number;
  y: number;
  z: number;
}

export type DayPhase = 'night' | 'twilight' | 'day';

/** Light levels and colours of one moment; colours are 0xRRGGBB. */
export interface SunLook {
  phase: DayPhase;
  sunIntensity: number;
  ambientIntensity: number;
  starOpacity: number;
  sunColor: number;
  coreColor: number;
  glowColor: number;
}

export function createSunLook(): SunLook {
  return {
    phase: 'night',
    sunIntensity: 0,
    ambientIntensity: 0,
    starOpacity: 0,
    sunColor: 0,
    coreColor: 0,
    glowColor: 0,
  };
}

/** Writes the sun's position for game hour `hour` into `out`: below the planet at 00:00, above it at 12:00. */
export function sunPosition<T extends Vec3Like>(hour: number, out: T): T {
  const theta = (hour / 24) * 2 * Math.PI - Math.PI / 2;
  out.x = SUN_ORBIT_RADIUS * Math.cos(theta);
  out.y = SUN_ORBIT_RADIUS * Math.sin(theta);
  out.z = SUN_ORBIT_Z;
  return out;
}

export function dayPhase(hour: number): DayPhase {
  if (hour <= 5 || hour >= 19) return 'night';
  if (hour < 8 || hour > 17) return 'twilight';
  return 'day';
}

const PHASE_COLOURS: Record<DayPhase, { sun: number; core: number; glow: number }> = {
  twilight: { sun: 0xffaa55, core: 0xff6600, glow: 0xff2200 },
  day: { sun: 0xfff8e7, core: 0xffffee, glow: 0xffaa00 },
  // At night the sun body reads as a pale moon with a blue halo.
  night: { sun: 0x5555ff, core: 0xffffff, glow: 0x4466ff },
};

/**
 * Writes the light levels for game hour `hour` into `out` (reused every frame, so nothing is allocated).
 * Daylight d rises from 0 at 05:00 to 1 at 12:00 and falls back to 0 at 19:00.
 */
export function sunLook(hour: number, out: SunLook): SunLook {
  const phase = dayPhase(hour);
  const colours = PHASE_COLOURS[phase];
  out.phase = phase;
  out.sunColor = colours.sun;
  out.coreColor = colours.core;
  out.glowColor = colours.glow;
  if (phase === 'night') {
    out.sunIntensity = 0.1;
    out.ambientIntensity = 0.1;
    out.starOpacity = 0.8;
  } else {
    const d = Math.sin(((hour - 5) / 14) * Math.PI);
    out.sunIntensity = 0.5 + 1.5 * d;
    out.ambientIntensity = 0.3 + 0.4 * d;
    out.starOpacity = 0.1 + 0.4 * (1 - d);
  }
  return out;
}
