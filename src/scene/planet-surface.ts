/**
 * The planet's deterministic relief: every vertex of the geodesic sphere is classed as sea, lowland, rock or
 * snow by a smooth product of sines, so every start draws the same planet. DOM-free.
 */

export interface SurfaceSample {
  /** Factor by which the vertex is pushed out (land) or sunk (sea). */
  scale: number;
  r: number;
  g: number;
  b: number;
}

const SEA = { scale: 0.98, r: 0.1, g: 0.4, b: 0.8 } as const;
const SNOW = { r: 0.9, g: 0.9, b: 0.9 } as const;
const ROCK = { r: 0.4, g: 0.4, b: 0.4 } as const;
const LOWLAND = { r: 0.2, g: 0.7, b: 0.3 } as const;

/** Writes the relief of the vertex (x, y, z) into `out`. */
export function sampleSurface(x: number, y: number, z: number, out: SurfaceSample): SurfaceSample {
  const c = Math.sin(0.8 * x) * Math.cos(0.8 * y) * Math.sin(0.8 * z);
  if (c <= 0.05) {
    out.scale = SEA.scale;
    out.r = SEA.r;
    out.g = SEA.g;
    out.b = SEA.b;
    return out;
  }
  const colour = c > 0.3 ? SNOW : c > 0.15 ? ROCK : LOWLAND;
  out.scale = 1 + 0.08 * c;
  out.r = colour.r;
  out.g = colour.g;
  out.b = colour.b;
  return out;
}
