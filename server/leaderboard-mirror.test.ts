/*
 * Checks judgeMirror, the rule that decides whether a mirrored save's lifetime energy is
 * believable enough to rank. No server or storage is involved: the tests build a save, the row of
 * the previous mirror and a moment in time, and look at the row that comes back. Some feed that
 * row in again as the previous one, since its basis fields carry the judgement from one mirror to
 * the next. Honest play is produced by the real production system, false claims are written by
 * hand.
 */
import { describe, expect, it } from 'vitest';
import { buildLateGameState } from '../bench/late-game';
import { EVENT_DEFINITIONS } from '../src/activities/event-definitions';
import { BOOST_MULTIPLIER } from '../src/core/constants';
import { toSavedRecord } from '../src/core/migrate';
import { packRelics } from '../src/core/relic-record';
import type { GameState } from '../src/core/state';
import { ProductionSystem } from '../src/economy/production-system';
import type { Json, JsonMap } from '../src/world/database/json';
import { maxEnergyRate } from './energy-bound';
import { GRACE_MS, judgeMirror, type MirrorFacts, RATE_MARGIN } from './leaderboard-mirror';
import type { LeaderEntry } from './storage';

const HOUR = 3_600_000;
const T0 = 1_800_000_000_000;

/**
 * The clock is whatever the caller passes, so hours or months pass without waiting. readRecord
 * finds nothing, which leaves the fleet level at 1.
 */
function facts(previous: LeaderEntry | undefined, now: number, registeredAt = T0): MirrorFacts {
  return { publicId: '0123456789abcdef', previous, registeredAt, now, readRecord: () => null };
}
/** The save as the game mirrors it: the stored form (relics packed), through JSON. */
const asSave = (state: GameState) => JSON.parse(JSON.stringify(toSavedRecord(state))) as JsonMap;

/** The row of a mirror the leaderboard believed at `at`. */
function believed(save: JsonMap, at: number): LeaderEntry {
  // The basis is the save's own energy with a rate of 0, so the allowance for the next mirror
  // rests on the rate of the save being judged.
  const energy = save.totalEnergyProduced as number;
  return {
    publicId: '0123456789abcdef',
    civilizationName: '',
    civilizationLogo: '',
    totalEnergyProduced: energy,
    tolvenarLevel: 0,
    ranked: true,
    basisEnergy: energy,
    basisAt: at,
    basisRate: 0,
  };
}

/** A late game playing `seconds` with the boost and every production event running, fuel never short. */
function played(seconds: number) {
  const state = buildLateGameState();
  for (const id of Object.keys(state.resources)) state.resources[id] = 1e30;
  state.activeEvents = EVENT_DEFINITIONS.filter((e) => (e.effect.productionMultiplier ?? 0) > 1).map((e) => ({
    eventId: e.id,
    endsAt: Date.now() + 10 * HOUR,
    effect: { ...e.effect },
  }));
  for (const f of state.facilities) f.wear = 0;
  // Taken before the loop because update changes the state in place; asSave makes a separate copy.
  const before = asSave(state);
  const production = new ProductionSystem();
  // The boost gets 60 s more than the run, so it cannot lapse on the way.
  production.activateBoost(seconds + 60, BOOST_MULTIPLIER);
  for (let t = 0; t < seconds; t += 1) production.update(state, 1);
  return { before, after: asSave(state) };
}

describe('the leaderboard believes a mirrored save only as far as its production allows', () => {
  it('ranks an honest late game mirrored every few seconds and after an hour away, boosted all the while', () => {
    // The long gaps are the strict ones. With the 30 s grace and the margin of 4, a 5 s gap allows
    // 4 × 35 / 5 = 28 times the best rate, an hour only about 4.03 times.
    for (const seconds of [5, 600, 3600]) {
      const { before, after } = played(seconds);
      const next = judgeMirror(after, facts(believed(before, T0), T0 + seconds * 1000));
      // A run that produced nothing would be ranked without testing the bound.
      expect(next.totalEnergyProduced).toBeGreaterThan(before.totalEnergyProduced as number);
      expect(next.ranked).toBe(true);
    }
  });

  const coal = (level: number) => ({ defId: 'coal-plant', level });
  /** Ten strong production relics, switched on, in the packed form saves store them in. */
  const relics = packRelics(
    Array.from({ length: 10 }, (_, i) => ({
      id: `art_${i}`,
      defId: 'art_dark_matter',
      foundAt: T0,
      ownerName: 'Nova',
      isActive: true,
      bonuses: { production: 1.4, maintenance: 1, upgrade: 1, sellPrice: 1 },
    })),
  ) as unknown as Json;
  /** Twenty times what the plants alone could make in 5 s: only the relics (1.4^10) explain it. */
  const relicGrowth =
    maxEnergyRate({ facilities: [coal(10)] }, 1) * RATE_MARGIN * ((5000 + GRACE_MS) / 1000) * 20;
  // Each row gives the earlier save, the later one, the seconds between them and whether the later
  // one ranks. The relic row works because 1.4^10 is about 28.9, more than the 20 it asks for. The
  // prestige row passes because energy below the basis is within the allowance whatever the rate.
  it.each<[string, Json, Json, number, boolean]>([
    [
      'growth that only its packed relics explain',
      { facilities: [coal(10)], artifacts: relics, totalEnergyProduced: 0 },
      { facilities: [coal(10)], artifacts: relics, totalEnergyProduced: relicGrowth },
      5,
      true,
    ],
    [
      'a jump to 1e308',
      { facilities: [coal(10)], totalEnergyProduced: 1e3 },
      { facilities: [coal(10)], totalEnergyProduced: 1e308 },
      5,
      false,
    ],
    [
      'growth within the rate of the facilities',
      { facilities: [coal(10)], totalEnergyProduced: 1e3 },
      { facilities: [coal(10)], totalEnergyProduced: 1e3 + 5000 },
      5,
      true,
    ],
    [
      'levels beyond the highest a kind has',
      { facilities: [coal(1)], totalEnergyProduced: 0 },
      { facilities: [coal(1e12)], totalEnergyProduced: 1e12 },
      60,
      false,
    ],
    [
      'a relic factor no roll gives',
      { facilities: [coal(10)], totalEnergyProduced: 0 },
      {
        facilities: [coal(10)],
        artifacts: [{ defId: 'art_dark_matter', bonuses: { production: 1e300 } }],
        totalEnergyProduced: 1e9,
      },
      60,
      false,
    ],
    [
      'a prestige that resets the lifetime energy',
      { facilities: [coal(10)], totalEnergyProduced: 1e15 },
      { facilities: [], totalEnergyProduced: 0 },
      5,
      true,
    ],
  ])('%s', (_name, earlier, later, seconds, ranked) => {
    const entry = judgeMirror(later as JsonMap, facts(believed(earlier as JsonMap, T0), T0 + seconds * 1000));
    expect(entry.ranked).toBe(ranked);
    // A claim that is not believed is still stored as it was made; only the ranked flag changes.
    expect(entry.totalEnergyProduced).toBe((later as JsonMap).totalEnergyProduced);
  });

  it('does not let the head room compound from one mirror to the next', () => {
    const plant = { facilities: [coal(10)] };
    // The whole allowance of a 5 s gap, 4 × 35 = 140 times the rate, claimed anew at each mirror.
    const step = maxEnergyRate(plant, 1) * RATE_MARGIN * ((5000 + GRACE_MS) / 1000);
    let row = believed({ ...plant, totalEnergyProduced: 0 } as unknown as JsonMap, T0);
    const ranks: boolean[] = [];
    for (let i = 1; i <= 3; i++) {
      row = judgeMirror(
        { ...plant, totalEnergyProduced: i * step } as unknown as JsonMap,
        facts(row, T0 + i * 5000),
      );
      ranks.push(row.ranked);
    }
    // The first claim equals its allowance exactly and passes. The basis stays at T0 with 0
    // energy, as BASIS_REFRESH_MS has not gone by, so the second mirror is allowed 4 × 40 = 160
    // times the rate but claims 280. A basis that moved at each mirror would let all three
    // through.
    expect(ranks).toEqual([true, false, false]);
  });

  it.each<[string, number, number, boolean]>([
    ['a new game that claims more than it could have made since it was created', 1e8, T0, false],
    [
      'a game brought from elsewhere, a month old, within what it could have made',
      1e8,
      T0 - 30 * 24 * HOUR,
      true,
    ],
    ['a claim of 1e308, however old the game says it is', 1e308, 0, false],
  ])('a first mirror: %s', (_name, energy, createdAt, ranked) => {
    // With no previous row the count starts at createdAt, held between the calendar's start and
    // the registration at T0. Created at T0, the game has 31 s to explain 1e8. A createdAt of 0
    // gains no time from before the calendar begins.
    const save = { facilities: [coal(10)], totalEnergyProduced: energy, createdAt } as unknown as JsonMap;
    expect(judgeMirror(save, facts(undefined, T0 + 1000)).ranked).toBe(ranked);
  });

  it('keeps a save off the ranking only until the time since its basis accounts for its energy', () => {
    const save = { facilities: [coal(10)], totalEnergyProduced: 1e8, createdAt: T0 } as unknown as JsonMap;
    const first = judgeMirror(save, facts(undefined, T0 + 1000));
    expect(first.ranked).toBe(false);
    // The rejected row keeps its old basis of 0 energy at T0. Had the claim of 1e8 become the
    // basis, simply sending the same save again would rank it here.
    expect(judgeMirror(save, facts(first, T0 + 2000)).ranked).toBe(false);
    // Thirty days from the same basis allow roughly 10.4 million times the rate, against 128 times
    // at the check before.
    expect(judgeMirror(save, facts(first, T0 + 30 * 24 * HOUR)).ranked).toBe(true);
  });
});
