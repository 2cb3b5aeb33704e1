/*
 * Checks daily missions from the draw to the payout: scaled targets and rewards, renewal on
 * 20-minute boundaries, progress fed by game events, and claims. Time is set by hand, while the
 * system's own draws are left unscripted, so those cases assert what holds for any draw. The
 * system has to see a state in update before events can advance its missions; claims and draws
 * receive the state directly. Each case disposes the system and clears the shared bus afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { gameEvents } from '../core/events';
import { resetPlatform, setPlatform } from '../core/platform';
import type { Mission } from '../core/state';
import { CALENDAR_ANCHOR_MS } from './game-calendar';
import { MissionSystem, makeMission } from './mission-system';
import { getMissionTemplate, MISSION_TEMPLATES } from './mission-templates';
import { gameWith } from './test-fixtures';

/**
 * Boundaries lie at the anchor plus k × 1,200,000 ms, so the first renewal is 13 minutes after
 * this moment.
 */
const T0 = CALENDAR_ANCHOR_MS + 1000 * 1_200_000 + 7 * 60_000; // 7 minutes into a mission day
const NEXT_BOUNDARY = CALENDAR_ANCHOR_MS + 1001 * 1_200_000;

/**
 * Throws on an unknown id, so a renamed template fails with its name instead of an obscure error
 * further on.
 */
const template = (id: string) => {
  const t = getMissionTemplate(id);
  if (!t) throw new Error(id);
  return t;
};

/** The uniform draw that puts the unscaled target of `id` at `value`. */
const uFor = (id: string, value: number) => {
  // Inverts target = min + u × (max − min). For produce-energy-t0, which runs from 500 to 1500, a
  // value of 1000 gives u = 0.5.
  const t = template(id);
  return (value - t.targetMin) / (t.targetMax - t.targetMin);
};

describe('mission targets and rewards', () => {
  // Rewards are written as the products behind them. Math.round(x × 50) × 20 is x × 1000 rounded
  // to a multiple of 20, and the factor 1.5 or 2 is 1 + tier. For produce-energy-t1 the target is
  // rounded first, to 158,114, and the reward follows from that: 1200 × 158114 / 5000 × 1.5 × 50 =
  // 2,846,052, times 20 = 56,921,040 EK.
  it.each([
    // id, tier, unscaled target, target, EK, prestige
    ['produce-energy-t0', 0, 1000, 1000, 500_000, 10],
    ['upgrade-facility-t0', 0, 3, 3, 200_000, 15],
    ['repair-facility-t0', 0, 5, 5, 250 * 50 * 20 * (5 / 2), 15],
    ['collect-resource-t0', 0, 100, 100, 150 * 50 * 20, 10],
    // Tier 0.5: upgrade and repair scale 2, collect scale 5, energy scale 10^1.5, paid on the energy scale.
    ['upgrade-facility-t0', 0.5, 3, 6, Math.round(200 * 10 ** 1.5 * 1 * 1.5 * 50) * 20, 30],
    ['upgrade-facility-t0', 0.5, 8, 16, Math.round(200 * 10 ** 1.5 * (16 / 6) * 1.5 * 50) * 20, 30],
    ['collect-resource-t1', 0.5, 20, 100, Math.round(800 * 10 ** 1.5 * 1.5 * 50) * 20, 50],
    [
      'produce-energy-t1',
      0.5,
      5000,
      Math.round(5000 * 10 ** 1.5),
      Math.round(1200 * (Math.round(5000 * 10 ** 1.5) / 5000) * 1.5 * 50) * 20,
      60,
    ],
    // Tier 1: energy scale 1000, upgrade scale 4, collect scale 25.
    ['produce-energy-t2', 1, 50000, 50_000_000, 8000 * 1000 * 2 * 50 * 20, 300],
    ['earn-currency-t0', 1, 2000, 2_000_000, 300 * 2000 * 2 * 50 * 20, 60],
    ['upgrade-facility-t1', 1, 10, 40, 1500 * 1000 * 2 * 50 * 20, 150],
    ['collect-resource-t0', 1, 300, 7500, 150 * 1000 * 3 * 2 * 50 * 20, 30],
  ])('%s at tier %s with unscaled target %s', (id, tier, unscaled, target, ek, prestige) => {
    const m = makeMission(template(id), tier, uFor(id, unscaled));
    expect(m).toMatchObject({ defId: id, target, progress: 0, completed: false, rewardClaimed: false });
    expect(m.rewardCurrency).toBe(ek);
    // Guards the rounding step on its own, even if a formula in the table were changed.
    expect(m.rewardCurrency % 20).toBe(0);
    expect(m.rewardPrestige).toBe(prestige);
  });

  it('rounds a target that lands on a half upward', () => {
    // 500 + 0.0005 × 1000 = 500.5
    expect(makeMission(template('produce-energy-t0'), 0, 0.0005).target).toBe(501);
  });
});

describe('MissionSystem', () => {
  let system: MissionSystem;
  let clock = T0;

  beforeEach(() => {
    clock = T0;
    setPlatform({ now: () => clock });
    system = new MissionSystem();
  });
  afterEach(() => {
    system.dispose();
    gameEvents.clear();
    resetPlatform();
  });

  describe('the draw', () => {
    it.each([
      [0, 5],
      [0.5, 7],
      [0.7, 8],
      [1, 9],
    ])('at tier %s draws 3 distinct templates among the %i eligible', (tier, eligible) => {
      const allowed = MISSION_TEMPLATES.filter((t) => t.tier <= tier).map((t) => t.id);
      // Fixes the count by hand, so adding a template or moving its tier shows up here and the
      // table must be updated.
      expect(allowed).toHaveLength(eligible);
      const seen = new Set<string>();
      // One draw shows only three templates, so many are needed to meet them all. If 3 of 9 are
      // drawn evenly, a given one stays away for 60 draws with probability (2/3)^60, about 3 in
      // 100 billion.
      for (let i = 0; i < 60; i++) {
        const state = gameWith({ tolvenarLevel: tier });
        system.generateDailyMissions(state);
        const ids = state.missions.map((m) => m.defId);
        expect(new Set(ids).size).toBe(3);
        for (const id of ids) {
          expect(allowed).toContain(id);
          seen.add(id);
        }
      }
      expect(seen.size).toBe(eligible);
    });
  });

  describe('renewal', () => {
    it('a new game draws its missions in the first frame and renews at the next 20-minute boundary', () => {
      const state = gameWith();
      system.update(state, 0.016);
      expect(state.missions).toHaveLength(3);
      expect(state.missionsResetAt).toBe(NEXT_BOUNDARY);
      // A renewal puts a new array in place, so identity tells a kept list from a redrawn one even
      // when the same templates come up again.
      const first = state.missions;
      clock = NEXT_BOUNDARY - 1;
      system.update(state, 0.016);
      expect(state.missions).toBe(first);
      // The boundary itself already counts as due; one millisecond earlier the list was still
      // kept.
      clock = NEXT_BOUNDARY;
      system.update(state, 0.016);
      expect(state.missions).not.toBe(first);
      expect(state.missionsResetAt).toBe(NEXT_BOUNDARY + 1_200_000);
    });

    // A stored time too far beyond the next boundary is not waited for, since it would freeze the
    // missions. Some slack is allowed: 30 seconds over is kept, 61 seconds over is not.
    it.each([
      ['a full real day ahead', NEXT_BOUNDARY + 86_400_000, true],
      ['30 seconds beyond the next boundary', NEXT_BOUNDARY + 30_000, false],
      ['61 seconds beyond the next boundary', NEXT_BOUNDARY + 61_000, true],
      ['left as a text by a damaged save', 'soon' as unknown as number, true],
    ])('a stored renewal time %s renews at once: %s', (_label, resetAt, renews) => {
      const missions = [makeMission(template('produce-energy-t0'), 0, 0.5)];
      const state = gameWith({ missions, missionsResetAt: resetAt });
      system.update(state, 0.016);
      expect(state.missions !== missions).toBe(renews);
    });

    it('an empty list is redrawn at once', () => {
      const state = gameWith({ missions: [], missionsResetAt: NEXT_BOUNDARY });
      system.update(state, 0.016);
      expect(state.missions).toHaveLength(3);
    });

    it('a renewal drops a completed but unclaimed reward', () => {
      const state = gameWith({ missionsResetAt: NEXT_BOUNDARY });
      state.missions = [
        { ...makeMission(template('earn-currency-t0'), 0, 0), progress: 1000, completed: true },
      ];
      clock = NEXT_BOUNDARY;
      system.update(state, 0.016);
      expect(state.missions.some((m) => m.completed)).toBe(false);
      // Only success is checked, because the reason depends on the draw: the same template may be
      // back uncompleted, or be absent.
      expect(system.claimReward(state, 'earn-currency-t0').success).toBe(false);
    });
  });

  describe('progress from game events', () => {
    // The update hands the state to the system, so that events reach its missions. A renewal time
    // at the next boundary keeps that frame from replacing the hand-made list.
    const setUp = (...missions: Mission[]) => {
      const state = gameWith({ missions, missionsResetAt: NEXT_BOUNDARY });
      system.update(state, 0.016);
      return state;
    };

    it('events before the first update are ignored', () => {
      const state = gameWith({
        missions: [makeMission(template('produce-energy-t0'), 0, 0)],
        missionsResetAt: NEXT_BOUNDARY,
      });
      gameEvents.emit('game:energy_produced', { amount: 100 });
      expect(state.missions[0].progress).toBe(0);
    });

    // Amount events add their amount, fractions included, while facility events count one each:
    // reaching level 11 still adds 1.
    it.each([
      ['game:energy_produced', { amount: 12.5 }, 'produce-energy-t0', 12.5],
      ['game:currency_earned', { amount: 40 }, 'earn-currency-t0', 40],
      ['game:resource_collected', { resourceId: 'coal', amount: 50 }, 'collect-resource-t0', 50],
      ['game:facility_upgraded', { facilityId: 'f', level: 11 }, 'upgrade-facility-t0', 1],
      ['game:facility_repaired', { facilityId: 'f', name: undefined }, 'repair-facility-t0', 1],
    ] as const)('%s advances only %s, by %s', (event, detail, id, expected) => {
      // The other missions show that an event leaves foreign kinds alone. The third switches to
      // repair when the row itself is about earned currency. In the energy row the first two share
      // an id, and the map below keeps the later one.
      const state = setUp(
        makeMission(template('produce-energy-t0'), 0, 0.5),
        makeMission(template(id), 0, 0.5),
        makeMission(template(id === 'earn-currency-t0' ? 'repair-facility-t0' : 'earn-currency-t0'), 0, 0.5),
      );
      // The compiler cannot pair each event name with its own detail type across the table, hence
      // the cast.
      gameEvents.emit(event, detail as never);
      const byId = Object.fromEntries(state.missions.map((m) => [m.defId, m.progress]));
      for (const [defId, progress] of Object.entries(byId))
        expect(progress).toBe(defId === id ? expected : 0);
    });

    it('progress stops at the target and completes the mission once', () => {
      const completed: string[] = [];
      gameEvents.on('game:mission_completed', (d) => completed.push(d.missionId));
      const state = setUp(makeMission(template('produce-energy-t0'), 0, 0)); // target 500
      gameEvents.emit('game:energy_produced', { amount: 499 });
      expect(state.missions[0].completed).toBe(false);
      // 499 + 1000 would be 1499, but progress is held at the target of 500. The further event
      // must neither add to it nor announce completion again.
      gameEvents.emit('game:energy_produced', { amount: 1000 });
      gameEvents.emit('game:energy_produced', { amount: 1000 });
      expect(state.missions[0]).toMatchObject({ progress: 500, completed: true });
      expect(completed).toEqual(['produce-energy-t0']);
    });

    it('a disposed system no longer listens', () => {
      const state = setUp(makeMission(template('produce-energy-t0'), 0, 0));
      system.dispose();
      gameEvents.emit('game:energy_produced', { amount: 10 });
      expect(state.missions[0].progress).toBe(0);
    });
  });

  describe('claims', () => {
    // Builds a fresh mission on each call, since claiming marks the object as paid. Its target of
    // 1000 carries the 500,000 EK and 10 prestige expected below.
    const completedMission = () => ({
      ...makeMission(template('produce-energy-t0'), 0, uFor('produce-energy-t0', 1000)),
      progress: 1000,
      completed: true,
    });

    it('pays EK, prestige and the statistics once', () => {
      const state = gameWith({ missions: [completedMission()] });
      expect(system.claimReward(state, 'produce-energy-t0')).toEqual({ success: true });
      expect(state.currency).toBe(1000 + 500_000);
      expect(state.stats.totalCurrencyEarned).toBe(1000 + 500_000);
      expect(state.prestige).toBe(10);
      expect(state.stats.totalMissionsCompleted).toBe(1);
      // The claimed mission stays in the list, so a second attempt is refused as already paid and
      // not as unknown.
      expect(system.claimReward(state, 'produce-energy-t0')).toEqual({
        success: false,
        reason: 'Ödül zaten alındı',
      });
      expect(state.currency).toBe(501_000);
    });

    it('falls back to the template reward when the mission carries none', () => {
      const state = gameWith({ missions: [{ ...completedMission(), rewardCurrency: 0, rewardPrestige: 0 }] });
      system.claimReward(state, 'produce-energy-t0');
      // A reward of 0 counts as none, and the template's own 250 EK is paid without scaling: 1000
      // + 250.
      expect(state.currency).toBe(1250);
      expect(state.prestige).toBe(10);
    });

    // The last row is marked completed so that it passes the completion check and is refused only
    // for its missing template. Such a refusal must not mark the mission as claimed either, which
    // the snapshot would reveal.
    it.each([
      ['no such mission', [] as Mission[], 'produce-energy-t0', 'Görev bulunamadı'],
      [
        'not completed',
        [makeMission(template('produce-energy-t0'), 0, 0)],
        'produce-energy-t0',
        'Görev henüz tamamlanmadı',
      ],
      [
        'unknown template',
        [{ ...makeMission(template('produce-energy-t0'), 0, 0), defId: 'gone', completed: true }],
        'gone',
        'Görev tanımı bulunamadı',
      ],
    ])('refuses when %s and changes nothing', (_label, missions, id, reason) => {
      const state = gameWith({ missions });
      const before = JSON.stringify(state);
      expect(system.claimReward(state, id)).toEqual({ success: false, reason });
      expect(JSON.stringify(state)).toBe(before);
    });
  });
});
