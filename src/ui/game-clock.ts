import { gameTimeAt } from '../activities/game-calendar';
import { now } from '../core/platform';

const MONTHS = ['Oca', 'Şub', 'Mar', 'Nis', 'May', 'Haz', 'Tem', 'Ağu', 'Eyl', 'Eki', 'Kas', 'Ara'] as const;

/** The game calendar time now, in ms since 1970 on the game's calendar (72 times the wall clock). */
export function getGlobalGameTime(wallClockMs: number = now()): number {
  return gameTimeAt(wallClockMs);
}

/** Two digits, zero-padded: 7 → "07". */
export const pad2 = (n: number): string => String(n).padStart(2, '0');

/** The HUD clock text of a game moment, from its UTC fields: "08 Şub 2244 — 00:00". */
export function formatGameClock(gameTimeMs: number): string {
  const d = new Date(gameTimeMs);
  return (
    `${pad2(d.getUTCDate())} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()} — ` +
    `${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}`
  );
}
