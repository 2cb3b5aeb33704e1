/**
 * The accelerated game calendar: game time runs 72 times faster than the wall clock and read
 * 2100-01-01 00:00 UTC when the wall clock read 2024-01-01 00:00 UTC. One game day lasts 20 real minutes.
 */

/** 2024-01-01 00:00:00 UTC in wall-clock milliseconds: the moment both clocks are anchored to. */
export const CALENDAR_ANCHOR_MS = Date.UTC(2024, 0, 1);
/** 2100-01-01 00:00:00 UTC: the game time at the anchor. */
export const GAME_ANCHOR_MS = Date.UTC(2100, 0, 1);
export const GAME_SPEED = 72;
export const DAY_MS = 86_400_000;
/** One game day in real milliseconds (20 minutes). */
export const GAME_DAY_REAL_MS = DAY_MS / GAME_SPEED;

/** Game-calendar time (ms since 1970 on the game's own calendar) at wall-clock time `t`. */
export function gameTimeAt(t: number): number {
  return GAME_ANCHOR_MS + (t - CALENDAR_ANCHOR_MS) * GAME_SPEED;
}

/**
 * The real time of the next game midnight after `t`. Both anchors are UTC midnights, so the game day boundaries
 * fall on real times anchor + k × 20 minutes.
 */
export function nextGameMidnight(t: number): number {
  const g = gameTimeAt(t);
  const dayStart = Math.floor(g / DAY_MS) * DAY_MS;
  return t + (dayStart + DAY_MS - g) / GAME_SPEED;
}

/** UTC midnight (ms) of the real calendar day that contains `t`. */
export function utcMidnight(t: number): number {
  return Math.floor(t / DAY_MS) * DAY_MS;
}
