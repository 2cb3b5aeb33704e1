/*
 * These tests check where facility models stand on a sphere of radius 5 and how large they are
 * drawn. Positions are recomputed from index and count alone, so the same index can be compared
 * under different counts. The scale tests cover ordinary levels and damaged ones.
 */
import { describe, expect, it } from 'vitest';
import { levelScale, spiralPlacement } from './facility-layout';

const place = (i: number, n: number) => spiralPlacement(i, n, 5, { x: 0, y: 0, z: 0 });
const length = (p: { x: number; y: number; z: number }) => Math.hypot(p.x, p.y, p.z);

describe('golden-angle placement', () => {
  // With index 0 of 1 the polar angle is acos(1 - 1) = π/2, the equator, and the azimuth is half a
  // spiral step.
  it('puts a single facility on the equator at azimuth π(1 + √5)/2, about 5.08 rad', () => {
    const p = place(0, 1);
    const azimuth = (Math.PI * (1 + Math.sqrt(5))) / 2;
    expect(azimuth).toBeCloseTo(5.083, 3);
    expect(p.z).toBeCloseTo(0, 9);
    expect(p.x).toBeCloseTo(5 * Math.cos(azimuth), 9);
    expect(p.y).toBeCloseTo(5 * Math.sin(azimuth), 9);
  });

  it.each([2, 7, 12, 40])('keeps all %d facilities on the surface, first near +z and last near −z', (n) => {
    const spots = Array.from({ length: n }, (_, i) => place(i, n));
    for (const p of spots) expect(length(p)).toBeCloseTo(5, 9);
    // The half-index offset keeps both ends off the poles: for two facilities z is 2.5 and -2.5.
    expect(spots[0].z).toBeCloseTo(5 * (1 - 1 / n), 9);
    expect(spots[n - 1].z).toBeCloseTo(-5 * (1 - 1 / n), 9);
    for (let i = 1; i < n; i++) expect(spots[i].z).toBeLessThan(spots[i - 1].z);
  });

  it('spreads models so no two of twelve stand closer than a model width', () => {
    const spots = Array.from({ length: 12 }, (_, i) => place(i, 12));
    let nearest = Number.POSITIVE_INFINITY;
    for (let a = 0; a < spots.length; a++)
      for (let b = a + 1; b < spots.length; b++) {
        const d = Math.hypot(spots[a].x - spots[b].x, spots[a].y - spots[b].y, spots[a].z - spots[b].z);
        nearest = Math.min(nearest, d);
      }
    expect(nearest).toBeGreaterThan(1);
  });

  // Index 0, for example, rises from z = 4 among five to about 4.17 among six.
  it('moves every existing facility when one more is added', () => {
    for (let i = 0; i < 5; i++) {
      const before = place(i, 5);
      const after = place(i, 6);
      expect(Math.hypot(before.x - after.x, before.y - after.y, before.z - after.z)).toBeGreaterThan(1e-3);
    }
  });
});

describe('level scale', () => {
  it.each([
    [1, 0.35],
    [2, 0.357],
    [50, 0.35 * 1.98],
    [100, 1.043],
  ])('level %d draws the model at %d', (level, scale) => {
    expect(levelScale(level)).toBeCloseTo(scale, 9);
  });

  // Growth adds up linearly rather than compounding: 1 + 50 × 0.02 = 2.
  it('draws level 51 twice the size of level 1', () => {
    expect(levelScale(51) / levelScale(1)).toBeCloseTo(2, 12);
  });

  // Such levels are replaced by 1 before the formula runs, so the result is exactly 0.35 and needs
  // no tolerance.
  it.each([0, -3, Number.NaN, Number.POSITIVE_INFINITY])(
    'draws a damaged level %d at the level-1 size',
    (level) => {
      expect(levelScale(level)).toBe(0.35);
    },
  );
});
