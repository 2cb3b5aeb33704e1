/**
 * How the named parts of facility models move each frame. Parts are collected once per facility sync, so the
 * frame step walks a flat list and allocates nothing.
 */
import type { Object3D } from 'three';

/** Moves one part: `dt` is the frame's seconds, `t` the animation time (wall-clock ms × 0.003). */
export type PartMotion = (part: Object3D, dt: number, t: number) => void;

export const PART_MOTIONS: Readonly<Record<string, PartMotion>> = {
  blades: (p, dt) => {
    p.rotation.z += 2.5 * dt;
  },
  piston: (p, _dt, t) => {
    p.position.y = 1.3 + 0.15 * Math.sin(2 * t);
  },
  piston_inverse: (p, _dt, t) => {
    p.position.y = 1.3 + 0.15 * Math.cos(2 * t);
  },
  nodding_donkey: (p, _dt, t) => {
    p.rotation.x = 0.4 * Math.sin(1.5 * t);
  },
  solar_panel: (p, _dt, t) => {
    p.scale.setScalar(1 + 0.05 * Math.sin(t));
  },
  nuclear_core: (p, _dt, t) => {
    p.scale.setScalar(1 + 0.2 * Math.sin(3 * t));
  },
  geo_pipe: (p, dt) => {
    p.rotation.z += dt;
  },
  fusion_plasma: (p, dt, t) => {
    p.rotation.y += 5 * dt;
    p.rotation.x += 3 * dt;
    p.scale.setScalar(1 + 0.1 * Math.sin(8 * t));
  },
  // No model names a part like these two today (the rings are "fusion_torus_1"/"_2"); kept so a model that
  // adds such a part moves without touching the frame step.
  fusion_torus: (p, dt) => {
    p.rotation.x += dt;
    p.rotation.y -= dt;
  },
  orbital_wings: (p, dt) => {
    p.rotation.x += 0.5 * dt;
  },
};

export interface MovingPart {
  part: Object3D;
  motion: PartMotion;
}

/** Every part under `root` whose name has a motion, in tree order. */
export function collectMovingParts(root: Object3D, out: MovingPart[] = []): MovingPart[] {
  root.traverse((node) => {
    const motion = Object.hasOwn(PART_MOTIONS, node.name) ? PART_MOTIONS[node.name] : undefined;
    if (motion) out.push({ part: node, motion });
  });
  return out;
}

export function moveParts(parts: readonly MovingPart[], dt: number, t: number): void {
  for (let i = 0; i < parts.length; i++) parts[i].motion(parts[i].part, dt, t);
}
