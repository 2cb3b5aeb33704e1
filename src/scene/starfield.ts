import { BufferGeometry, Float32BufferAttribute, Points, PointsMaterial } from 'three';
import { random } from '../core/platform';

export interface StarfieldOptions {
  count: number;
  /** Each coordinate is drawn uniformly from [−halfExtent, halfExtent). */
  halfExtent: number;
  size: number;
  opacity: number;
}

/** A field of white points drawn in one call; drawn afresh at every start. */
export function createStarPoints(options: StarfieldOptions): Points<BufferGeometry, PointsMaterial> {
  const positions = new Float32Array(options.count * 3);
  const span = 2 * options.halfExtent;
  for (let i = 0; i < positions.length; i++) positions[i] = random() * span - options.halfExtent;
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new Float32BufferAttribute(positions, 3));
  const material = new PointsMaterial({
    color: 0xffffff,
    size: options.size,
    transparent: true,
    opacity: options.opacity,
  });
  return new Points(geometry, material);
}
