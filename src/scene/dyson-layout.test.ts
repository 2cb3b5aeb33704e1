/*
 * These tests pin the geometry of the node spiral without any rendering. One packed angle array,
 * built once for the suite and only read, feeds dysonNodePosition, whose results are checked for
 * radius, end points and rotation over time. A separate table covers how a built count becomes a
 * number of panels.
 */
import { describe, expect, it } from 'vitest';
import { drawnNodeCount, dysonNodeAngles, dysonNodePosition } from './dyson-layout';

const origin = () => ({ x: 0, y: 0, z: 0 });

describe('Dyson node layout', () => {
  const angles = dysonNodeAngles();

  it('gives each of the 1000 nodes a polar angle and a spiral angle of √(1000π) times it', () => {
    expect(angles).toHaveLength(2000);
    for (const h of [0, 1, 250, 500, 999]) {
      expect(angles[2 * h]).toBeCloseTo(Math.acos(-1 + (2 * h) / 1000), 12);
      expect(angles[2 * h + 1]).toBeCloseTo(Math.sqrt(1000 * Math.PI) * angles[2 * h], 9);
    }
  });

  // Node 0 has φ = acos(-1) = π, so z = -60; node 999 has cos φ = 0.998, so z = 59.88, just short
  // of the pole.
  it('starts the shell at the −z pole and ends it near the +z pole, all on radius 60', () => {
    const first = dysonNodePosition(angles[0], angles[1], 0, origin());
    expect(first.x).toBeCloseTo(0, 9);
    expect(first.y).toBeCloseTo(0, 9);
    expect(first.z).toBeCloseTo(-60, 9);
    const last = dysonNodePosition(angles[1998], angles[1999], 0, origin());
    expect(last.z).toBeGreaterThan(59);
    for (let h = 0; h < 1000; h += 37) {
      const p = dysonNodePosition(angles[2 * h], angles[2 * h + 1], 12.5, origin());
      expect(Math.hypot(p.x, p.y, p.z)).toBeCloseTo(60, 9);
    }
  });

  it('turns the spiral about z at 0.2 rad/s without moving nodes along z', () => {
    const h = 400;
    const a = dysonNodePosition(angles[2 * h], angles[2 * h + 1], 0, origin());
    const b = dysonNodePosition(angles[2 * h], angles[2 * h + 1], 5, origin());
    expect(b.z).toBeCloseTo(a.z, 12);
    // Five seconds at 0.2 rad/s is 1 rad. The atan2 difference may be off by a full turn, so its
    // cosine and sine are compared instead.
    const turned = Math.atan2(b.y, b.x) - Math.atan2(a.y, a.x);
    expect(Math.cos(turned)).toBeCloseTo(Math.cos(1), 9);
    expect(Math.sin(turned)).toBeCloseTo(Math.sin(1), 9);
  });

  it.each([
    [0, 0],
    [10, 10],
    [10.7, 10],
    [1000, 1000],
    [1500, 1000],
    [-4, 0],
    [Number.NaN, 0],
  ])('draws %d built nodes as %d panels', (built, drawn) => {
    expect(drawnNodeCount(built)).toBe(drawn);
  });
});
