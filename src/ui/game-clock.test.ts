/*
 * Pins the game calendar to a known moment and checks its speed through the clock text.
 */
import { describe, expect, it } from 'vitest';
import { formatGameClock, getGlobalGameTime } from './game-clock';

describe('game clock', () => {
  it('maps 2026-01-01 00:00 UTC to the game moment 2244-02-08 00:00', () => {
    const game = getGlobalGameTime(Date.UTC(2026, 0, 1));
    expect(new Date(game).toISOString()).toBe('2244-02-08T00:00:00.000Z');
    expect(formatGameClock(game)).toBe('08 Şub 2244 — 00:00');
  });

  it('runs one game day in 20 real minutes: ten real minutes apart read twelve game hours apart', () => {
    const start = Date.UTC(2026, 5, 1, 10, 0);
    const a = formatGameClock(getGlobalGameTime(start));
    const b = formatGameClock(getGlobalGameTime(start + 10 * 60_000));
    const hour = (t: string) => Number(t.split('— ')[1].split(':')[0]);
    // Ten minutes at 72 times speed are 720 game minutes, or 12 hours. Adding 24 before the
    // remainder keeps the difference positive when the second reading falls past midnight, for
    // example 6 - 18 + 24 = 12.
    expect((hour(b) - hour(a) + 24) % 24).toBe(12);
  });
});
