/*
 * Follows a relic from the draw to the collection. The first groups test the parts alone: the
 * rarity bands, the bonuses rolled for a relic, and how the switched-on relics combine into
 * factors. The rest drives ExpeditionSystem through its order of calls: startExpedition takes the
 * costs, update brings ships home and fixes their rewards, and collectReward hands the rewards out
 * and removes the ship. The daily limit spans the last two steps, because it is checked on return
 * but counted on collection.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetPlatform, setPlatform } from '../core/platform';
import type { Expedition } from '../core/state';
import { ARTIFACT_DEFINITIONS, getArtifactDefinition } from './artifact-definitions';
import { generateArtifactInstance } from './artifact-instance';
import { getArtifactMultipliers } from './artifact-multipliers';
import { EXPEDITION_DEFINITIONS } from './expedition-definitions';
import { ExpeditionSystem } from './expedition-system';
import { drawRarity } from './rarity-draw';
import { gameWith, relic, sequence } from './test-fixtures';

/**
 * A UTC midnight, the form in which stats.lastArtifactDay stores a day. T lies ten hours later, so
 * small steps of the clock stay within the same day.
 */
const DAY = Date.UTC(2026, 11, 23);
const T = DAY + 10 * 3_600_000;
const HOUR = 3_600_000;

/**
 * The id is built from kind and start time, so two ships of one kind with the same start need an
 * id passed in. One of the refusal cases at the end relies on this form.
 */
const ship = (defId: string, fields: Partial<Expedition> = {}): Expedition => ({
  id: `ship_${defId}_${fields.startedAt ?? T}`,
  defId,
  startedAt: T,
  status: 'traveling',
  ...fields,
});

describe('the rarity draw', () => {
  const weightsOf = (id: string) => EXPEDITION_DEFINITIONS.find((d) => d.id === id)?.possibleRarities ?? [];

  // With weights 70, 28, 2, 0 the bands end at 0.70, 0.98 and 1. For exp_extreme, with 0, 10, 50,
  // 40, they end at 0.1, 0.6 and 1, and its empty first band is skipped even at a draw of 0.
  it.each([
    ['exp_short', 0, 'common'],
    ['exp_short', 0.6999, 'common'],
    // A draw on a boundary belongs to the earlier band.
    ['exp_short', 0.7, 'common'],
    ['exp_short', 0.7001, 'rare'],
    ['exp_short', 0.98, 'rare'],
    ['exp_short', 0.9801, 'epic'],
    ['exp_short', 0.999999, 'epic'],
    ['exp_extreme', 0, 'rare'],
    ['exp_extreme', 0.1, 'rare'],
    ['exp_extreme', 0.1001, 'epic'],
    ['exp_extreme', 0.6, 'epic'],
    ['exp_extreme', 0.6001, 'legendary'],
    ['exp_medium', 0.999999, 'legendary'],
  ])('%s with u = %s draws %s', (id, u, rarity) => {
    expect(drawRarity(weightsOf(id), u)).toBe(rarity);
  });

  it('never draws a rarity of weight 0, whatever the draw', () => {
    for (let i = 0; i <= 1000; i++) {
      // Steps of 0.001 land on the band edges, where a wrong comparison would let an empty band
      // in. A random draw stays below 1, so the last step is held just under it.
      const u = Math.min(i / 1000, 1 - 1e-12);
      expect(drawRarity(weightsOf('exp_short'), u)).not.toBe('legendary');
      expect(drawRarity(weightsOf('exp_extreme'), u)).not.toBe('common');
    }
    // With no weight at all there is nothing to choose, and the result is undefined rather than
    // the first entry.
    expect(drawRarity([{ rarity: 'rare', weight: 0 }], 0.5)).toBeUndefined();
  });
});

describe('relics', () => {
  afterEach(resetPlatform);

  it.each(ARTIFACT_DEFINITIONS.map((d) => [d.id]))('%s draws each bonus inside its range', (id) => {
    const def = getArtifactDefinition(id);
    if (!def) throw new Error(id);
    // The two ends and the middle of the draw. A bonus may equal the lower end of its range but
    // stays below the upper one.
    for (const u of [0, 0.5, 0.999999]) {
      setPlatform({ random: () => u, now: () => T });
      const a = generateArtifactInstance(def, 'Vega');
      expect(a).toMatchObject({ defId: id, foundAt: T, ownerName: 'Vega', isActive: false });
      const checks = [
        ['productionMultiplier', a.bonuses.production],
        ['maintenanceCostMultiplier', a.bonuses.maintenance],
        ['upgradeCostMultiplier', a.bonuses.upgrade],
        ['sellPriceMultiplier', a.bonuses.sellPrice],
      ] as const;
      for (const [effect, value] of checks) {
        const range = def.effectRanges[effect];
        // An effect the kind has no range for must be the neutral factor 1, since the factors of
        // several relics are multiplied.
        if (!range) expect(value).toBe(1);
        else {
          expect(value).toBeGreaterThanOrEqual(range[0]);
          expect(value).toBeLessThan(range[1]);
        }
      }
      // The auto-buy interval is no factor and has no neutral value, so it is left undefined where
      // the kind has no range for it.
      expect(a.bonuses.autoBuyInterval === undefined).toBe(!def.effectRanges.autoBuyInterval);
    }
  });

  it('each relic gets its own id of two generated ids', () => {
    const def = ARTIFACT_DEFINITIONS[0];
    // Both relics share definition and owner, so only the generated id can tell them apart.
    const a = generateArtifactInstance(def, 'x');
    const b = generateArtifactInstance(def, 'x');
    expect(a.id).not.toBe(b.id);
    expect(a.id.length).toBeGreaterThanOrEqual(28);
  });

  it.each([
    [
      'two switched-on relics multiply',
      [
        relic('art_alien_core', {
          isActive: true,
          bonuses: { production: 1.5, maintenance: 1, upgrade: 1, sellPrice: 1 },
        }),
        relic('art_dark_matter', {
          isActive: true,
          bonuses: { production: 1.2, maintenance: 1, upgrade: 1, sellPrice: 1 },
        }),
      ],
      { production: 1.8 },
    ],
    [
      'a switched-off relic counts for nothing',
      [relic('art_alien_core', { bonuses: { production: 1.5, maintenance: 0.5, upgrade: 1, sellPrice: 1 } })],
      { production: 1, maintenanceCost: 1 },
    ],
    [
      'a relic without isActive counts as switched on',
      [
        {
          ...relic('art_ancient_cog', {
            bonuses: { production: 1, maintenance: 0.8, upgrade: 0.9, sellPrice: 1.2 },
          }),
          isActive: undefined,
        },
      ],
      { maintenanceCost: 0.8, upgradeCost: 0.9, sellPrice: 1.2 },
    ],
    [
      'a relic of an unknown kind is skipped',
      [
        relic('art_gone', {
          isActive: true,
          bonuses: { production: 3, maintenance: 1, upgrade: 1, sellPrice: 1 },
        }),
      ],
      { production: 1 },
    ],
    [
      'a corrupt factor counts as 1',
      [
        relic('art_alien_core', {
          isActive: true,
          bonuses: { production: Number.NaN, maintenance: -2, upgrade: 1, sellPrice: 1 },
        }),
      ],
      { production: 1, maintenanceCost: 1 },
    ],
  ])('%s', (_label, artifacts, expected) => {
    // Only the factors named in a row are compared. 1.5 × 1.2 can miss 1.8 by a rounding error in
    // binary, hence the comparison to 10 decimals.
    const m = getArtifactMultipliers(gameWith({ artifacts }));
    for (const [key, value] of Object.entries(expected))
      expect(m[key as keyof typeof m]).toBeCloseTo(value, 10);
  });
});

describe('ExpeditionSystem', () => {
  let clock = T;
  let system: ExpeditionSystem;
  beforeEach(() => {
    clock = T;
    // Later calls in these tests set only random and go on moving this clock, so they rely on
    // setPlatform leaving now in place.
    setPlatform({ now: () => clock });
    system = new ExpeditionSystem();
  });
  afterEach(resetPlatform);

  describe('launch', () => {
    it('takes EK and fuel and sends a ship; several of the same kind may travel', () => {
      const state = gameWith({ currency: 1_000_000, resources: { deuterium: 250 } });
      expect(system.startExpedition(state, 'exp_extreme')).toBe(true);
      expect(system.startExpedition(state, 'exp_extreme')).toBe(true);
      // Two launches at 500,000 EK and 100 deuterium each: 1,000,000 falls to 0 and 250 to 50.
      expect(state.currency).toBe(0);
      expect(state.resources.deuterium).toBe(50);
      expect(state.expeditions).toHaveLength(2);
      expect(state.expeditions[0]).toMatchObject({ defId: 'exp_extreme', startedAt: T, status: 'traveling' });
      expect(state.expeditions[0].id).not.toBe(state.expeditions[1].id);
    });

    // Apart from the unknown kind, a refusal names the first thing that is short. With both fuels
    // of exp_medium missing, uranium is reported because it stands first in its costs.
    it.each([
      ['an unknown kind', 'exp_nowhere', 1e9, { coal: 1e4, oil: 1e4 }, 'Görev bulunamadı'],
      ['EK short by one', 'exp_short', 4999, { coal: 100, oil: 50 }, 'Yetersiz EK'],
      ['coal short', 'exp_short', 5000, { coal: 99, oil: 50 }, 'Yetersiz coal'],
      ['oil missing', 'exp_short', 5000, { coal: 100 }, 'Yetersiz oil'],
      ['uranium checked before oil', 'exp_medium', 25000, {}, 'Yetersiz uranium'],
    ])('refuses %s and changes nothing', (_label, defId, currency, resources, reason) => {
      const state = gameWith({ currency, resources });
      const before = JSON.stringify(state);
      // canStart gives the reason, startExpedition only a boolean. Both are called on the same
      // state, so the text comparison at the end covers the two of them.
      expect(system.canStart(state, defId)).toEqual({ possible: false, reason });
      expect(system.startExpedition(state, defId)).toBe(false);
      expect(JSON.stringify(state)).toBe(before);
    });

    it('allows a launch with exactly the costs', () => {
      expect(
        system.canStart(gameWith({ currency: 5000, resources: { coal: 100, oil: 50 } }), 'exp_short'),
      ).toEqual({
        possible: true,
      });
    });
  });

  describe('returns', () => {
    it('a ship comes back at the end of its trip, draws a relic and calls the hook once', () => {
      // Draws of 0 take the common band and the first relic in it, which makes the expected reward
      // fixed.
      setPlatform({ random: () => 0 });
      const completed: string[] = [];
      system.onExpeditionCompleted = (id) => completed.push(id);
      const state = gameWith({ expeditions: [ship('exp_short')] });
      clock = T + HOUR - 1;
      system.update(state, 0.016);
      expect(state.expeditions[0].status).toBe('traveling');
      clock = T + HOUR;
      system.update(state, 0.016);
      // The second frame after the arrival must pass over the completed ship; otherwise the hook
      // would run again and the reward could be drawn anew.
      system.update(state, 0.016);
      expect(state.expeditions[0]).toMatchObject({
        status: 'completed',
        rewardArtifactId: 'art_ancient_cog',
      });
      // The fixture's default tier is below 1, so the ship brings a relic but no material.
      expect(state.expeditions[0].rewardResources).toBeUndefined();
      expect(completed).toEqual([state.expeditions[0].id]);
    });

    it.each([
      [0.9, undefined],
      [1, { super_alloy: 10 }],
    ])('at tier %s a ship brings material %j', (tier, material) => {
      // Draws: rarity, kind, amount (0 → 10), material (0 → super_alloy).
      setPlatform({ random: () => 0 });
      // Started exactly one trip ago, so the ship is due at T without moving the clock.
      const state = gameWith({
        tolvenarLevel: tier,
        expeditions: [ship('exp_short', { startedAt: T - HOUR })],
      });
      system.update(state, 0.016);
      expect(state.expeditions[0].rewardResources).toEqual(material);
    });

    it.each([
      [0.999, 'poly_carbon', 59],
      [0.5, 'aerogel_glass', 35],
      [0.33, 'super_alloy', 26],
    ])('a material draw of %s picks %s', (u, material, amount) => {
      // The third draw is worked back from the amount, which is 10 plus the whole part of 50 times
      // the draw: 59 needs 49 / 50 = 0.98. The extra 1e-9 keeps rounding from giving 58. The
      // fourth draw picks the material by thirds: 0.33 the first, 0.5 the second, 0.999 the last.
      setPlatform({ random: sequence(0, 0, (amount - 10) / 50 + 1e-9, u) });
      const state = gameWith({ tolvenarLevel: 2, expeditions: [ship('exp_short', { startedAt: T - HOUR })] });
      system.update(state, 0.016);
      expect(state.expeditions[0].rewardResources).toEqual({ [material]: amount });
    });

    it('a ship of a missing kind comes back at once with no relic', () => {
      // The ship has only just left, but without a definition there is no duration to wait for.
      // Waiting would leave it in the list for good.
      const state = gameWith({ expeditions: [ship('exp_gone', { startedAt: T })] });
      system.update(state, 0.016);
      expect(state.expeditions[0].status).toBe('completed');
      expect(state.expeditions[0].rewardArtifactId).toBeUndefined();
    });
  });

  describe('the daily relic limit', () => {
    // 25 hours cover even the 24-hour trip of exp_extreme, so a single update brings all of them
    // home. The ids are set by index to keep the ships apart.
    const backHome = (n: number, defId = 'exp_short') =>
      Array.from({ length: n }, (_, i) => ship(defId, { id: `s${i}`, startedAt: T - 25 * HOUR - i }));

    it('after 3 relics collected on one UTC day, ships back that day bring none until midnight', () => {
      setPlatform({ random: () => 0.5 });
      const state = gameWith({ expeditions: backHome(4) });
      // Both fields are needed: the count of 3 holds only for the day stored beside it.
      state.stats.lastArtifactDay = DAY;
      state.stats.artifactsFoundToday = 3;
      system.update(state, 0.016);
      expect(state.expeditions.every((e) => e.rewardArtifactId === undefined)).toBe(true);
      // The first moment of the next UTC day. The late ship started an hour earlier, on the old
      // day, but the day of its return is what counts.
      clock = DAY + 24 * HOUR;
      state.expeditions.push(ship('exp_short', { id: 'late', startedAt: clock - HOUR }));
      system.update(state, 0.016);
      // The new day sets the count to 0, and it stays there although the late ship carries a
      // relic, because only collecting raises it.
      expect(state.stats).toMatchObject({ lastArtifactDay: DAY + 24 * HOUR, artifactsFoundToday: 0 });
      expect(state.expeditions.find((e) => e.id === 'late')?.rewardArtifactId).toBeDefined();
    });

    it('the 1 % auto-buyer of exp_extreme ignores the limit', () => {
      // 0.005 lies below the 1 % chance. The day's count is already full, so an ordinary relic
      // would have been withheld here.
      setPlatform({ random: () => 0.005 });
      const state = gameWith({ expeditions: backHome(1, 'exp_extreme') });
      state.stats.lastArtifactDay = DAY;
      state.stats.artifactsFoundToday = 3;
      system.update(state, 0.016);
      expect(state.expeditions[0].rewardArtifactId).toBe('art_auto_buyer');
    });

    it('4 ships back before anything is collected each carry a relic; collecting all counts 4', () => {
      setPlatform({ random: () => 0.5 });
      const state = gameWith({ expeditions: backHome(4) });
      system.update(state, 0.016);
      // The ids are listed before the loop because each collection takes a ship out of the
      // expeditions. The count reaches 4, past the limit of 3, since nothing had been collected
      // when the four ships returned.
      for (const id of state.expeditions.map((e) => e.id)) expect(system.collectReward(state, id)).toBe(true);
      expect(state.artifacts).toHaveLength(4);
      expect(state.stats.artifactsFoundToday).toBe(4);
      expect(state.expeditions).toEqual([]);
    });
  });

  describe('collection', () => {
    it('adds material without cap and a switched-off relic owned by the civilization', () => {
      const state = gameWith({
        civilizationName: 'Vega',
        resources: { super_alloy: 5000 },
        expeditions: [
          ship('exp_short', {
            status: 'completed',
            rewardArtifactId: 'art_alien_core',
            rewardResources: { super_alloy: 40 },
          }),
        ],
      });
      expect(system.collectReward(state, state.expeditions[0].id)).toBe(true);
      // The 40 are added in full to the 5000 already held.
      expect(state.resources.super_alloy).toBe(5040);
      expect(state.artifacts).toHaveLength(1);
      // A new relic arrives switched off, so it adds nothing to the factors until it is activated.
      expect(state.artifacts[0]).toMatchObject({
        defId: 'art_alien_core',
        ownerName: 'Vega',
        isActive: false,
      });
    });

    it('drops a relic whose kind left the table: no relic, no count, ship removed', () => {
      const state = gameWith({
        expeditions: [ship('exp_short', { status: 'completed', rewardArtifactId: 'art_gone' })],
      });
      // True although nothing is handed out: the ship counts as collected and leaves the list,
      // where it would otherwise stay without ever yielding its relic.
      expect(system.collectReward(state, state.expeditions[0].id)).toBe(true);
      expect(state.artifacts).toEqual([]);
      expect(state.stats.artifactsFoundToday).toBe(0);
      expect(state.expeditions).toEqual([]);
    });

    // The second id matches the ship in the state, so that refusal comes from its status and not
    // from a failed search.
    it.each([
      ['an unknown id', 'nope'],
      ['a ship still travelling', `ship_exp_short_${T}`],
    ])('refuses %s', (_label, id) => {
      const state = gameWith({ expeditions: [ship('exp_short')] });
      expect(system.collectReward(state, id)).toBe(false);
      expect(state.expeditions).toHaveLength(1);
    });
  });
});
