/*
 * Checks the rules for wearing, listing, scrapping and labelling relics. Each case builds its own
 * game state, and the toggle and scrap calls change that state in place, so later expectations
 * read the same object. Toggling and scrapping report a refusal through `success` instead of
 * throwing.
 */
import { describe, expect, it } from 'vitest';
import type { ArtifactBonuses } from '../core/state';
import {
  bonusChips,
  countSwitchedOn,
  inventoryByRarity,
  scrapArtifact,
  scrapValue,
  toggleArtifact,
} from './artifact-collection';
import { gameWith, relic } from './test-fixtures';

/**
 * A multiplier of 1 means no change and gives no chip, so each chip case overrides only the
 * bonuses it is about.
 */
const neutral: ArtifactBonuses = { production: 1, maintenance: 1, upgrade: 1, sellPrice: 1 };

describe('switching relics', () => {
  const worn = (n: number) =>
    Array.from({ length: n }, (_, i) => relic('art_alien_core', { id: `on${i}`, isActive: true }));

  it('refuses a fourth relic with 3 worn and a limit of 3, and changes nothing', () => {
    const state = gameWith({ artifacts: [...worn(3), relic('art_dark_matter', { id: 'off' })] });
    expect(toggleArtifact(state, 'off')).toEqual({
      success: false,
      reason: 'Aynı anda en fazla 3 kalıntı kuşanabilirsiniz!',
    });
    expect(state.artifacts.find((a) => a.id === 'off')?.isActive).toBe(false);
  });

  it('switching off is always allowed, even past the limit', () => {
    // Five worn with a limit of 3 is already over; taking one off must still work and leaves 4.
    const state = gameWith({ artifacts: worn(5), maxActiveArtifacts: 3 });
    expect(toggleArtifact(state, 'on0').success).toBe(true);
    expect(countSwitchedOn(state)).toBe(4);
  });

  it('a relic without isActive counts as worn and switches off to false', () => {
    // With the flag undefined this relic still takes a place: it and two worn make 3, so 'off' is
    // refused until it is taken off. The toggle must store a real `false`, as undefined would go
    // on counting as worn.
    const legacy = { ...relic('art_ancient_cog', { id: 'legacy' }), isActive: undefined };
    const state = gameWith({ artifacts: [legacy, ...worn(2), relic('art_dark_matter', { id: 'off' })] });
    expect(toggleArtifact(state, 'off').success).toBe(false);
    expect(toggleArtifact(state, 'legacy').success).toBe(true);
    expect(state.artifacts[0].isActive).toBe(false);
    expect(toggleArtifact(state, 'off').success).toBe(true);
  });

  it('a limit of 0 in the state counts as 3; relics of unknown kinds do not count', () => {
    // Two known relics are worn, so 'x' becomes the third and just fits. If 'ghost' counted, or 0
    // were taken literally, the toggle would be refused.
    const state = gameWith({
      maxActiveArtifacts: 0,
      artifacts: [
        ...worn(2),
        relic('art_gone', { id: 'ghost', isActive: true }),
        relic('art_alien_core', { id: 'x' }),
      ],
    });
    expect(toggleArtifact(state, 'x').success).toBe(true);
  });
});

describe('the inventory', () => {
  it('lists switched-off relics from legendary to common, equal rarities in list order', () => {
    const state = gameWith({
      artifacts: [
        relic('art_ancient_cog', { id: 'c1' }),
        relic('art_alien_core', { id: 'r1' }),
        relic('art_infinity_crystal', { id: 'l1' }),
        relic('art_dark_matter', { id: 'e1', isActive: true }),
        relic('art_stellar_battery', { id: 'r2' }),
        relic('art_nanite_swarm', { id: 'l2' }),
        relic('art_gone', { id: 'g' }),
        relic('art_quantum_chip', { id: 'e2' }),
      ],
    });
    // 'e1' is missing because it is worn, and 'g' because its kind is unknown.
    expect(inventoryByRarity(state).map((a) => a.id)).toEqual(['l1', 'l2', 'e2', 'r1', 'r2', 'c1']);
  });
});

describe('scrapping', () => {
  // Value grows by 10 to the power of 1.5 × tier and is rounded down: epic at 0.5 gives 10,000 ×
  // 10^0.75, or 56,234. A missing rarity is priced as common.
  it.each([
    ['common', 0, 500],
    ['rare', 0, 2500],
    ['epic', 0.5, Math.floor(10_000 * 10 ** 0.75)],
    ['legendary', 1, 1_581_138],
    [undefined, 1, Math.floor(500 * 10 ** 1.5)],
  ] as const)('a %s relic at tier %s is worth %i EK', (rarity, tier, value) => {
    expect(scrapValue(rarity, tier)).toBe(value);
  });

  it('removes the relic and pays the value without touching statistics; a gone relic pays nothing', () => {
    const state = gameWith({ artifacts: [relic('art_alien_core', { id: 'a' })] });
    expect(scrapArtifact(state, 'a', 2500)).toEqual({ success: true });
    expect(state.artifacts).toEqual([]);
    expect(state.currency).toBe(3500);
    expect(state.stats.totalCurrencyEarned).toBe(1000);
    // The id is already gone, so a repeated scrap cannot pay twice.
    expect(scrapArtifact(state, 'a', 2500).success).toBe(false);
    expect(state.currency).toBe(3500);
  });
});

describe('bonus chips', () => {
  // Chips show only improvements: production 0.9 and maintenance 1.1 are both worse than neutral,
  // so they give none. For maintenance and upgrade lower is better, hence 0.75 reads as -%25.
  it.each([
    [{ production: 1.234 }, ['⚡+%23']],
    [{ maintenance: 0.75 }, ['🔧-%25']],
    [{ production: 1.5, sellPrice: 1.3, upgrade: 0.9 }, ['⚡+%50', '⬆-%10', '💰+%30']],
    [{ autoBuyInterval: 25 }, []],
    [{ production: 0.9, maintenance: 1.1 }, []],
  ])('%j shows %j', (bonuses, chips) => {
    expect(
      bonusChips(relic('art_alien_core', { bonuses: { ...neutral, ...bonuses } })).map((c) => c.text),
    ).toEqual(chips);
  });
});
