/*
 * Pins the chain that lights the scene: wall time becomes a game hour, and the hour gives the
 * sun's place and the light levels. Expected values are written out or recomputed here, so a
 * changed constant in the code shows up as a failure.
 */
import { describe, expect, it } from 'vitest';
import { gameTimeAt } from '../activities/game-calendar';
import { gameHourOfDay } from './game-clock';
import { createSunLook, sunLook, sunPosition } from './sun-cycle';

const MINUTE = 60_000;
/** 2024-01-01 00:00 UTC, when the game calendar read 2100-01-01 00:00 UTC. */
const GAME_CLOCK_EPOCH_MS = Date.UTC(2024, 0, 1);

describe('game clock', () => {
  // A game day lasts 20 real minutes, so 5 minutes make 6 hours. Whole days drop out (365 days and
  // 15 minutes give 18), and a time before the meeting point wraps to 18, not −6.
  it.each([
    [0, 0],
    [5 * MINUTE, 6],
    [10 * MINUTE, 12],
    [20 * MINUTE, 0],
    [20 * MINUTE * 365 + 15 * MINUTE, 18],
    [-5 * MINUTE, 18],
  ])('a wall clock %d ms past the meeting point gives game hour %d', (offset, hour) => {
    expect(gameHourOfDay(GAME_CLOCK_EPOCH_MS + offset)).toBeCloseTo(hour, 9);
  });

  it('ignores milliseconds and shows the same time of day as the calendar the HUD reads', () => {
    // At 72 times real speed this offset falls at 21:08:08.808 of a game day. The expected hour
    // omits the .808 s, which 12 decimals would expose.
    const wall = GAME_CLOCK_EPOCH_MS + 123_456_789;
    const game = new Date(gameTimeAt(wall));
    const expected = game.getUTCHours() + game.getUTCMinutes() / 60 + game.getUTCSeconds() / 3600;
    expect(gameHourOfDay(wall)).toBeCloseTo(expected, 12);
  });
});

describe('sun position', () => {
  it.each([
    [0, 0, -22],
    [6, 22, 0],
    [12, 0, 22],
    [18, -22, 0],
  ])('at %d:00 stands at (%d, %d, 10)', (hour, x, y) => {
    const p = sunPosition(hour, { x: 0, y: 0, z: 0 });
    expect(p.x).toBeCloseTo(x, 9);
    expect(p.y).toBeCloseTo(y, 9);
    expect(p.z).toBe(10);
  });
});

describe('light table', () => {
  // Daylight spans the 14 hours from 5 to 19: d(12) is 1, and d(6) is about 0.223, giving a sun
  // intensity near 0.834.
  const d = (h: number) => Math.sin(((h - 5) / 14) * Math.PI);
  // The edges matter: 5 and 19 already count as night, 8 and 17 still as day. At 19 the daylight
  // formula would give 0.5, but the night row wins with 0.1.
  it.each([
    // hour, phase, sun, ambient, stars, sun colour, core, glow
    [5, 'night', 0.1, 0.1, 0.8, 0x5555ff, 0xffffff, 0x4466ff],
    [6, 'twilight', 0.5 + 1.5 * d(6), 0.3 + 0.4 * d(6), 0.1 + 0.4 * (1 - d(6)), 0xffaa55, 0xff6600, 0xff2200],
    [8, 'day', 0.5 + 1.5 * d(8), 0.3 + 0.4 * d(8), 0.1 + 0.4 * (1 - d(8)), 0xfff8e7, 0xffffee, 0xffaa00],
    [12, 'day', 2, 0.7, 0.1, 0xfff8e7, 0xffffee, 0xffaa00],
    [17, 'day', 0.5 + 1.5 * d(17), 0.3 + 0.4 * d(17), 0.1 + 0.4 * (1 - d(17)), 0xfff8e7, 0xffffee, 0xffaa00],
    [
      18,
      'twilight',
      0.5 + 1.5 * d(18),
      0.3 + 0.4 * d(18),
      0.1 + 0.4 * (1 - d(18)),
      0xffaa55,
      0xff6600,
      0xff2200,
    ],
    [19, 'night', 0.1, 0.1, 0.8, 0x5555ff, 0xffffff, 0x4466ff],
    [0, 'night', 0.1, 0.1, 0.8, 0x5555ff, 0xffffff, 0x4466ff],
  ] as const)('at %d:00 is %s', (hour, phase, sun, ambient, stars, sunColor, core, glow) => {
    const look = sunLook(hour, createSunLook());
    expect(look.phase).toBe(phase);
    expect(look.sunIntensity).toBeCloseTo(sun, 9);
    expect(look.ambientIntensity).toBeCloseTo(ambient, 9);
    expect(look.starOpacity).toBeCloseTo(stars, 9);
    expect([look.sunColor, look.coreColor, look.glowColor]).toEqual([sunColor, core, glow]);
  });

  it('at 12:00 is at full daylight (d = 1)', () => {
    const look = sunLook(12, createSunLook());
    expect([look.sunIntensity, look.ambientIntensity, look.starOpacity]).toEqual([2, 0.7, 0.1]);
  });

  it('rewrites the record it is given, so a frame allocates no new one', () => {
    const look = createSunLook();
    expect(sunLook(12, look)).toBe(look);
    sunLook(0, look);
    expect(look.phase).toBe('night');
    expect(look.sunIntensity).toBe(0.1);
  });
});
