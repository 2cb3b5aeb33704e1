/** Time of day on the game calendar, for the sun. The calendar itself is shared with the HUD and missions. */
import { DAY_MS, gameTimeAt } from '../activities/game-calendar';

/**
 * The game's UTC hour of day as a fraction (hour + minutes / 60 + seconds / 3600, milliseconds ignored).
 * Worked out arithmetically so the frame step creates no `Date`.
 */
export function gameHourOfDay(wallMs: number): number {
  const msOfDay = ((gameTimeAt(wallMs) % DAY_MS) + DAY_MS) % DAY_MS;
  return Math.floor(msOfDay / 1000) / 3600;
}
