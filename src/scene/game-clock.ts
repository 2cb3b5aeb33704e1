/**
 * The game calendar: game time runs 72 times faster than the wall clock and read 2100-01-01 00:00 UTC when the
 * wall clock read 2024-01-01 00:00 UTC, so one game day lasts 20 real minutes.
 */

/** 2024-01-01 00:00:00 UTC in milliseconds since the Unix epoch: the moment both clocks meet. */
export const GAME_CLOCK_EPOCH_MS = 1_704_067_200_000;
/** How many game milliseconds pass per wall-clock millisecond. */
export const GAME_TIME_FACTOR = 72;

const MS_PER_DAY = 86_400_000;

/** Game time in milliseconds since the Unix epoch for a wall-clock time. */
export function gameTimeMs(wallMs: number): number {
  return GAME_CLOCK_EPOCH_MS + GAME_TIME_FACTOR * (wallMs - GAME_CLOCK_EPOCH_MS);
}

/**
 * The game's UTC hour of day as a fraction (hour + minutes / 60 + seconds / 3600, milliseconds ignored).
 * Worked out arithmetically so the frame step creates no `Date`.
 */
export function gameHourOfDay(wallMs: number): number {
  const msOfDay = ((gameTimeMs(wallMs) % MS_PER_DAY) + MS_PER_DAY) % MS_PER_DAY;
  return Math.floor(msOfDay / 1000) / 3600;
}
