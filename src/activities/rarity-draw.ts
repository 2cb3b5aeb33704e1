import type { Rarity } from './artifact-definitions';
import type { RarityWeight } from './expedition-definitions';

/**
 * Picks a rarity with chances proportional to the weights, `u` being uniform in [0, 1): r = u × total walks the
 * bands in order and a band takes r when r is at most its weight, so a boundary belongs to the earlier band.
 * Entries of weight 0 (or less) are left out before the walk, so the edge u = 0 cannot land on an empty band.
 * Returns undefined when no entry has a positive weight.
 */
export function drawRarity(entries: readonly RarityWeight[], u: number): Rarity | undefined {
  const positive = entries.filter((e) => e.weight > 0);
  if (positive.length === 0) return undefined;
  const total = positive.reduce((sum, e) => sum + e.weight, 0);
  let r = u * total;
  for (const entry of positive) {
    if (r <= entry.weight) return entry.rarity;
    r -= entry.weight;
  }
  // Rounding can leave r a hair above the last band; it belongs to the last band.
  return positive[positive.length - 1].rarity;
}
