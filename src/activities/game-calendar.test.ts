/*
 * Pins the calendar arithmetic to fixed instants: the mapping from wall clock to game time, the
 * next game midnight and the start of the real UTC day.
 */
import { describe, expect, it } from 'vitest';
import {
  CALENDAR_ANCHOR_MS,
  GAME_DAY_REAL_MS,
  gameTimeAt,
  nextGameMidnight,
  utcMidnight,
} from './game-calendar';

describe('game calendar', () => {
  it('reads 2100-01-01 00:00 UTC at the anchor and runs 72 times faster', () => {
    expect(new Date(gameTimeAt(CALENDAR_ANCHOR_MS)).toISOString()).toBe('2100-01-01T00:00:00.000Z');
    expect(new Date(gameTimeAt(CALENDAR_ANCHOR_MS + 20 * 60_000)).toISOString()).toBe(
      '2100-01-02T00:00:00.000Z',
    );
    expect(new Date(gameTimeAt(CALENDAR_ANCHOR_MS + 10 * 60_000)).toISOString()).toBe(
      '2100-01-01T12:00:00.000Z',
    );
  });

  it.each([
    ['just after a boundary', 1, 1_200_000],
    ['one ms before a boundary', 1_199_999, 1_200_000],
    ['exactly on a boundary', 1_200_000, 2_400_000],
  ])('the next game midnight %s falls on minute 00, 20 or 40', (_label, offset, expected) => {
    // 08:00 UTC lies a whole number of 20-minute steps after the anchor, so it is itself a game
    // midnight. A time exactly on a boundary already belongs to the new day, hence the full
    // 1,200,000 ms on top.
    const t = Date.UTC(2026, 11, 23, 8, 0) + offset;
    expect(nextGameMidnight(t) - Date.UTC(2026, 11, 23, 8, 0)).toBeCloseTo(expected, 3);
    expect(GAME_DAY_REAL_MS).toBe(1_200_000);
  });

  it('the real UTC day starts at midnight', () => {
    expect(utcMidnight(Date.UTC(2026, 11, 23, 23, 59, 59, 999))).toBe(Date.UTC(2026, 11, 23));
  });
});
