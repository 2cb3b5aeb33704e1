/** Drill levels: start cost, loot multiplier, risk reduction and the step to the next level. */
export interface DeepCoreLevel {
  level: number;
  startCost: number;
  lootMultiplier: number;
  riskReduction: number;
}

export type DeepCoreUpgradeStep =
  { type: 'currency'; amount: number; label: string } | { type: 'ad'; amount?: undefined; label: string };

export const MAX_DEEP_CORE_LEVEL = 5;

export const DEEP_CORE_LEVELS: readonly DeepCoreLevel[] = [
  { level: 1, startCost: 5_000, lootMultiplier: 1, riskReduction: 0 },
  { level: 2, startCost: 500_000, lootMultiplier: 1.5, riskReduction: 0.02 },
  { level: 3, startCost: 10_000_000, lootMultiplier: 2.5, riskReduction: 0.04 },
  { level: 4, startCost: 250_000_000, lootMultiplier: 4, riskReduction: 0.06 },
  { level: 5, startCost: 5_000_000_000, lootMultiplier: 10, riskReduction: 0.08 },
];

/**
 * The step from each level to the next. Level 4 to 5 is bought with EK like the first two steps: 1 trillion EK,
 * a price that sits above the level-5 start cost as the earlier steps sit above theirs, so the last level is
 * a late-game goal. Level 5 has no step.
 */
export const DEEP_CORE_UPGRADE_STEPS: Readonly<Record<number, DeepCoreUpgradeStep>> = {
  1: { type: 'currency', amount: 50_000_000, label: '50 Milyon EK' },
  2: { type: 'currency', amount: 10_000_000_000, label: '10 Milyar EK' },
  3: { type: 'ad', label: 'Reklam İzle' },
  4: { type: 'currency', amount: 1_000_000_000_000, label: '1 Trilyon EK' },
  5: { type: 'currency', amount: 0, label: 'Maks' },
};

/** One row of a layer's loot table. */
export interface DeepCoreLootRow {
  resourceId: string;
  minDepth: number;
  baseAmount: number;
  /** Rows that only appear from tier 1 (the construction materials). */
  fromTier: number;
}

export const DEEP_CORE_LOOT: readonly DeepCoreLootRow[] = [
  { resourceId: 'coal', minDepth: 1, baseAmount: 200, fromTier: 0 },
  { resourceId: 'oil', minDepth: 1, baseAmount: 100, fromTier: 0 },
  { resourceId: 'uranium', minDepth: 3, baseAmount: 20, fromTier: 0 },
  { resourceId: 'deuterium', minDepth: 5, baseAmount: 5, fromTier: 0 },
  { resourceId: 'antimatter', minDepth: 8, baseAmount: 1, fromTier: 0 },
  { resourceId: 'super_alloy', minDepth: 4, baseAmount: 8, fromTier: 1 },
  { resourceId: 'poly_carbon', minDepth: 4, baseAmount: 8, fromTier: 1 },
  { resourceId: 'aerogel_glass', minDepth: 4, baseAmount: 8, fromTier: 1 },
];

/** Base of the deep-core storage cap per resource; every other resource has 500. */
const CAP_BASE: Readonly<Record<string, number>> = {
  oil: 300,
  uranium: 50,
  deuterium: 20,
  antimatter: 5,
  super_alloy: 100,
  poly_carbon: 100,
  aerogel_glass: 100,
};
const DEFAULT_CAP_BASE = 500;

/** Cap used when loot is banked: base × 1.5^(storage level of the resource). */
export function deepCoreStorageCap(
  resourceId: string,
  storageLevels: Record<string, number> | undefined,
): number {
  const level = storageLevels?.[resourceId];
  const s = typeof level === 'number' && Number.isFinite(level) && level > 0 ? level : 0;
  return (CAP_BASE[resourceId] ?? DEFAULT_CAP_BASE) * 1.5 ** s;
}
