/** Where facility models stand on the planet and how big they are. DOM-free. */
import type { Vec3Like } from './sun-cycle';

/** Azimuth step of the golden-angle spiral: π (1 + √5) per facility. */
const SPIRAL_AZIMUTH_STEP = Math.PI * (1 + Math.sqrt(5));

/**
 * Writes the position of facility `index` of `count` on a sphere of `radius` into `out`. The golden-angle spiral
 * spreads the models evenly from near the +z pole (first) to near the −z pole (last); it depends only on the
 * index and the count, so every change of the count moves all models.
 */
export function spiralPlacement<T extends Vec3Like>(index: number, count: number, radius: number, out: T): T {
  const polar = Math.acos(1 - (2 * (index + 0.5)) / count);
  const azimuth = SPIRAL_AZIMUTH_STEP * (index + 0.5);
  out.x = radius * Math.sin(polar) * Math.cos(azimuth);
  out.y = radius * Math.sin(polar) * Math.sin(azimuth);
  out.z = radius * Math.cos(polar);
  return out;
}

/** Model size at level 1. */
export const BASE_MODEL_SCALE = 0.35;
/** Growth of the model per level above 1. */
export const MODEL_SCALE_PER_LEVEL = 0.02;

/**
 * Uniform scale of a facility model: 0.35 at level 1, growing by 2 % of that per level (0.693 at 50).
 * A level that is not a finite number of at least 1 (a damaged save) draws the level-1 size rather than a
 * vanished or inverted model.
 */
export function levelScale(level: number): number {
  const safe = Number.isFinite(level) && level >= 1 ? level : 1;
  return BASE_MODEL_SCALE * (1 + (safe - 1) * MODEL_SCALE_PER_LEVEL);
}
