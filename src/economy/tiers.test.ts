/*
 * Fixes the tier table row by row, then drives `TolvenarSystem` and `TitleSystem` with hand-made
 * states. Climbing cases set the produced energy and check the level and the announcements that
 * one update yields; progress cases set level and energy independently, including pairs that do
 * not match. Title cases run several updates on one state, because what was granted earlier must
 * survive the later ones.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { gameEvents } from '../core/events';
import { gameWith, recordEvents } from './test-support';
import { TOLVENAR_TIERS, TolvenarSystem } from './tiers';
import { TitleSystem } from './titles';

const tiers = new TolvenarSystem();
afterEach(() => gameEvents.clear());

describe('tier table', () => {
  it.each([
    [0, 0, 'Tip 0: İlkel Endüstri'],
    [0.1, 1_000, 'Tip 0.1: Gelişmiş Fosil'],
    [0.2, 5_000, 'Tip 0.2: Erken Yenilenebilir'],
    [0.4, 15_000, 'Tip 0.4: Temel Fotovoltaik'],
    [0.5, 30_000, 'Tip 0.5: Derin Kabuk'],
    [0.7, 75_000, 'Tip 0.7: Nükleer Çağ'],
    [0.8, 200_000, 'Tip 0.8: Küresel Su Şebekesi'],
    [0.9, 500_000, 'Tip 0.9: Gezegen Ötesi Başlangıç'],
    [1, 1_000_000, 'Tip I: Gezegensel Medeniyet'],
    [1.2, 5_000_000, 'Tip 1.2: Yıldızsal Şebeke'],
    [1.5, 25_000_000, 'Tip 1.5: Dyson Sürüsü'],
    [2, 100_000_000, 'Tip II: Yıldızsal Medeniyet'],
    [3, 5_000_000_000, 'Tip III: Galaktik Medeniyet'],
  ])('tier %s needs %s EJ and is called "%s"', (level, energy, name) => {
    const row = TOLVENAR_TIERS.find((t) => t.level === level);
    expect(row).toMatchObject({ requiredEnergy: energy, name: { tr: name } });
    // The chain yields the first empty text or the last one, so a single check covers all four.
    expect(
      row?.description.tr && row.description.en && row.unlocksText.tr && row.unlocksText.en,
    ).toBeTruthy();
  });

  it('holds thirteen tiers in ascending order', () => {
    expect(TOLVENAR_TIERS).toHaveLength(13);
    // Both columns must rise strictly: the climb relies on the order, and the progress divides by
    // the difference of two neighbouring thresholds.
    for (let i = 1; i < TOLVENAR_TIERS.length; i++) {
      expect(TOLVENAR_TIERS[i].level).toBeGreaterThan(TOLVENAR_TIERS[i - 1].level);
      expect(TOLVENAR_TIERS[i].requiredEnergy).toBeGreaterThan(TOLVENAR_TIERS[i - 1].requiredEnergy);
    }
  });
});

describe('climbing', () => {
  // Thresholds are inclusive: 1,000 reaches 0.1 while 999.9 does not. The last row climbs the
  // whole table in one update.
  it.each([
    [999.9, 0],
    [1_000, 0.1],
    [4_999, 0.1],
    [5_000_000_000, 3],
  ])('a total of %s EJ from level 0 ends at level %s', (energy, level) => {
    const state = gameWith({ totalEnergyProduced: energy });
    tiers.update(state, 1);
    expect(state.tolvenarLevel).toBe(level);
  });

  it('announces every tier crossed in one update, in ascending order', () => {
    const levelups = recordEvents('game:tolvenar_levelup');
    // 100,000 lies between the thresholds of 0.7 (75,000) and 0.8 (200,000), so five tiers are
    // crossed.
    const state = gameWith({ totalEnergyProduced: 100_000 });
    tiers.update(state, 1);
    expect(state.tolvenarLevel).toBe(0.7);
    expect(levelups.details.map((d) => d.level)).toEqual([0.1, 0.2, 0.4, 0.5, 0.7]);
    const nuclear = TOLVENAR_TIERS[5];
    expect(levelups.details[4]).toEqual({
      level: 0.7,
      name: nuclear.name,
      description: nuclear.description,
      unlocks: nuclear.unlocksText,
    });
  });

  it('never lowers the level and announces nothing when no threshold is new', () => {
    const levelups = recordEvents('game:tolvenar_levelup');
    // A total of 10 would only justify tier 0, yet the higher level stays.
    const state = gameWith({ totalEnergyProduced: 10, tolvenarLevel: 1 });
    tiers.update(state, 1);
    expect(state.tolvenarLevel).toBe(1);
    expect(levelups.details).toEqual([]);
  });
});

describe('progress to the next tier', () => {
  // From 0.1 to 0.2 the span is 4,000, so 3,000 EJ gives 2,000 / 4,000 = 50. A total of 500 gives
  // -12.5 and 9,999 gives about 225; both are clamped.
  it.each([
    [0.1, 3_000, 50],
    [0, 0, 0],
    [0, 333.33, 33.3],
    [0.1, 500, 0],
    [0.1, 9_999, 100],
    [3, 1e12, 100],
  ])('at level %s with %s EJ the progress is %s', (level, energy, progress) => {
    expect(tiers.getProgressToNext(gameWith({ tolvenarLevel: level, totalEnergyProduced: energy }))).toBe(
      progress,
    );
  });

  it('names the next tier, and none at the top', () => {
    expect(tiers.getNextMilestone(gameWith({ tolvenarLevel: 0.5 }))?.level).toBe(0.7);
    expect(tiers.getNextMilestone(gameWith({ tolvenarLevel: 3 }))).toBeUndefined();
  });
});

describe('titles', () => {
  const titles = new TitleSystem();

  it('reaching level 1.2 grants the two tier titles in table order', () => {
    const state = gameWith({ tolvenarLevel: 1.2 });
    titles.update(state, 1);
    expect(state.unlockedTitles).toEqual(['Yıldız Lordu', 'Galaktik İmparator']);
  });

  it('grants the miner after 50 drills and the architect only for a complete sphere', () => {
    const state = gameWith();
    state.deepCore.totalDrills = 50;
    // Zero of zero nodes are equal numbers but must not count as a complete sphere.
    state.dysonSphere = { unlocked: false, nodesBuilt: 0, totalNodes: 0 };
    titles.update(state, 1);
    expect(state.unlockedTitles).toEqual(['Usta Madenci']);
    // The sphere is complete by its node count although `unlocked` is still false.
    state.dysonSphere = { unlocked: false, nodesBuilt: 1_000, totalNodes: 1_000 };
    titles.update(state, 1);
    expect(state.unlockedTitles).toEqual(['Usta Madenci', 'Dyson Mimarı']);
  });

  it('keeps earned titles, adds none twice and creates a missing list', () => {
    const state = gameWith({ tolvenarLevel: 1, unlockedTitles: undefined as unknown as string[] });
    titles.update(state, 1);
    titles.update(state, 1);
    // Losing the level that earned the title must not take the title away.
    state.tolvenarLevel = 0;
    titles.update(state, 1);
    expect(state.unlockedTitles).toEqual(['Yıldız Lordu']);
  });
});
