/** Layout of the Dyson sphere's node panels: a spiral over a sphere that fills in from −z to +z. DOM-free. */
import type { Vec3Like } from './sun-cycle';

export const DYSON_TOTAL_NODES = 1000;
/** Radius of the shell of panels around the star. */
export const DYSON_SHELL_RADIUS = 60;
/** Turn rate of the whole spiral about the z axis, rad/s. */
export const DYSON_SPIN_RATE = 0.2;

/** Polar angle φ and spiral angle ψ of every node, packed as [φ0, ψ0, φ1, ψ1, …]. */
export function dysonNodeAngles(total: number = DYSON_TOTAL_NODES): Float64Array {
  const angles = new Float64Array(total * 2);
  const spiral = Math.sqrt(total * Math.PI);
  for (let h = 0; h < total; h++) {
    const phi = Math.acos(-1 + (2 * h) / total);
    angles[2 * h] = phi;
    angles[2 * h + 1] = spiral * phi;
  }
  return angles;
}

/** Writes the position of a node with angles (φ, ψ) at time `seconds` into `out`. */
export function dysonNodePosition<T extends Vec3Like>(phi: number, psi: number, seconds: number, out: T): T {
  const a = psi + DYSON_SPIN_RATE * seconds;
  const sinPhi = Math.sin(phi);
  out.x = DYSON_SHELL_RADIUS * Math.cos(a) * sinPhi;
  out.y = DYSON_SHELL_RADIUS * Math.sin(a) * sinPhi;
  out.z = DYSON_SHELL_RADIUS * Math.cos(phi);
  return out;
}

/** How many nodes to draw for a built count: clamped to 0 … total, whole numbers only. */
export function drawnNodeCount(built: number, total: number = DYSON_TOTAL_NODES): number {
  if (!Number.isFinite(built) || built <= 0) return 0;
  return Math.min(Math.floor(built), total);
}
