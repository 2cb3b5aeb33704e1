/*
 * Checks the prestige figures first and then the reset that applies them. The offer is computed
 * from the multiplier and the tier level alone, so its table needs no full game state. The reset
 * tests build a state, let applyPrestige change it in place and compare what was cleared with what
 * must survive.
 */
import { describe, expect, it } from 'vitest';
import { applyPrestige, getPrestigeOffer } from './prestige';
import { facility, gameWith, relic } from './test-support';

describe('prestige offer', () => {
  // The gain is level × 3, cut to the room left under 10: from 7 at level 2 the raw 6 becomes 3.
  // Level 3 from 1 lands on 10 without a cut and is still a gain, as the verdict looks at the
  // multiplier before the reset. A stored 0 counts as 1, so 0.3 leads to 1.3.
  it.each([
    [1, 0, 0, 1, 'tooLow'],
    [1, 0.7, 2.1, 3.1, 'gain'],
    [1, 1.2, 3.6, 4.6, 'gain'],
    [1, 2, 6, 7, 'gain'],
    [1, 3, 9, 10, 'gain'],
    [7, 2, 3, 10, 'gain'],
    [9.5, 1, 0.5, 10, 'gain'],
    [10, 3, 0, 10, 'capped'],
    [0, 0.1, 0.3, 1.3, 'gain'],
    [3.1, 0.7, 2.1, 5.2, 'gain'],
  ])('from multiplier %s at level %s gains %s and reaches %s (%s)', (current, level, gain, next, verdict) => {
    const offer = getPrestigeOffer({ prestigeMultiplier: current, tolvenarLevel: level });
    expect(offer.gain).toBeCloseTo(gain, 10);
    // Compared exactly, because the sum is rounded to nine decimals so that 1 + 2.1 reads 3.1.
    expect(offer.next).toBe(next);
    expect(offer.verdict).toBe(verdict);
  });
});

describe('prestige reset', () => {
  it('at level 0.7 from multiplier 1 ends with multiplier 3.1 and 500 EK, resetting the economy', () => {
    const state = gameWith({
      tolvenarLevel: 0.7,
      totalEnergyProduced: 90_000,
      currency: 123_456,
      facilities: [facility('coal-plant'), facility('geothermal')],
      unlockedTechs: { energy_efficiency: 3 },
      missions: [
        {
          defId: 'm',
          target: 1,
          progress: 0,
          completed: false,
          rewardClaimed: false,
          rewardCurrency: 1,
          rewardPrestige: 1,
        },
      ],
      activeEvents: [{ eventId: 'demand-surge', endsAt: 1, effect: {} }],
      resources: { coal: 400, oil: 3, uranium: 20, solar_cell: 7, super_alloy: 9 },
    });
    const offer = applyPrestige(state);
    expect(offer.next).toBe(3.1);
    expect(state).toMatchObject({
      prestigeMultiplier: 3.1,
      prestigeCount: 1,
      currency: 500,
      tolvenarLevel: 0,
      totalEnergyProduced: 0,
      facilities: [],
      unlockedTechs: {},
      missions: [],
      activeEvents: [],
    });
    // Starting stocks replace the old ones in both directions: coal drops from 400 to 100 and oil
    // rises from 3 to 50. Every stock is zeroed before the starting ones are written, so the
    // reverse order would leave both at 0.
    expect(state.resources).toEqual({ coal: 100, oil: 50, uranium: 0, solar_cell: 0, super_alloy: 0 });
  });

  it('keeps statistics, storage, relics, titles, the Dyson sphere and the profile', () => {
    const state = gameWith({
      tolvenarLevel: 1,
      storageLevels: { coal: 3 },
      artifacts: [relic()],
      unlockedTitles: ['Yıldız Lordu'],
      activeTitle: 'Yıldız Lordu',
      prestige: 42,
      fleetId: 'fleet_x',
      civilizationName: 'Vega',
    });
    state.dysonSphere.nodesBuilt = 12;
    // The lifetime statistic is separate from the state's own totalEnergyProduced, which the reset
    // sets to 0.
    state.stats.totalEnergyProduced = 5e6;
    // Copied before the reset, since a reference to these objects would follow any change made to
    // them and hide it.
    const kept = structuredClone({
      stats: state.stats,
      storageLevels: state.storageLevels,
      artifacts: state.artifacts,
      unlockedTitles: state.unlockedTitles,
      dysonSphere: state.dysonSphere,
      market: state.market,
      deepCore: state.deepCore,
      playerId: state.playerId,
      settings: state.settings,
    });
    applyPrestige(state);
    expect(state).toMatchObject(kept);
    expect(state).toMatchObject({
      activeTitle: 'Yıldız Lordu',
      prestige: 42,
      fleetId: 'fleet_x',
      civilizationName: 'Vega',
    });
  });

  // At level 0 the multiplier stays at 1, yet the reset goes ahead and is counted.
  it('counts a prestige without gain and keeps the multiplier', () => {
    const state = gameWith({ tolvenarLevel: 0 });
    applyPrestige(state);
    expect(state.prestigeCount).toBe(1);
    expect(state.prestigeMultiplier).toBe(1);
  });
});
