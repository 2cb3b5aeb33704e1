/*
 * Checks that planned players form bounded fleets with one founder each, and that dividing them
 * among workers neither loses a player nor splits a fleet.
 */
import { describe, expect, it } from 'vitest';
import { planPlayers, splitByFleet } from './players-step';

describe('player ladder plan', () => {
  it('puts every player in a fleet of at most the given size with exactly one founder each', () => {
    const players = planPlayers(47, 10);
    const fleets = new Map<string, typeof players>();
    for (const p of players) fleets.set(p.fleetId, [...(fleets.get(p.fleetId) ?? []), p]);
    // 47 players in tens need ceil(4.7) = 5 fleets, the last holding 7.
    expect(fleets.size).toBe(5);
    for (const members of fleets.values()) {
      expect(members.length).toBeLessThanOrEqual(10);
      expect(members.filter((m) => m.founder)).toHaveLength(1);
    }
    expect(new Set(players.map((p) => p.code)).size).toBe(47);
  });

  // The last two rows have fewer fleets than workers (5 for 8, 1 for 4), so some groups must come
  // back empty rather than be dropped.
  it.each([
    [47, 10, 3],
    [100, 20, 8],
    [5, 20, 4],
  ])(
    'keeps whole fleets together when %d players in fleets of %d go to %d workers',
    (count, size, workers) => {
      const players = planPlayers(count, size);
      const groups = splitByFleet(players, workers);
      expect(groups).toHaveLength(workers);
      expect(groups.flat()).toHaveLength(count);
      for (const fleetId of new Set(players.map((p) => p.fleetId))) {
        expect(groups.filter((g) => g.some((p) => p.fleetId === fleetId))).toHaveLength(1);
      }
    },
  );
});
