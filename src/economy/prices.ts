/**
 * Price formulas of owned facilities, shared by the maintenance system, the facility operations and the
 * interface's buttons so that a button never shows a price the operation would not charge. Also the running
 * events' factors that production, sales and upgrades apply.
 */
import type { ActiveEvent, GameState } from '../core/state';
import type { FacilityDefinition } from './catalogue';

/**
 * Nearest whole number, halves upward. Factors such as 1 − 0.05 × 10 come out a hair below their decimal value
 * in binary (0.4999…96), which would turn an exact half into a round-down; a nudge of a few units in the last
 * place restores the decimal result without moving any value that is not within that hair of a half.
 */
export function roundHalfUp(value: number): number {
  return Math.round(value + Math.abs(value) * 8 * Number.EPSILON);
}

/** Price of one level from `level` to `level + 1`; `upgradeFactor` is the global upgrade multiplier. */
export function upgradeLevelPrice(def: FacilityDefinition, level: number, upgradeFactor: number): number {
  return roundHalfUp(def.baseCost * def.upgradeCostMultiplier ** level * upgradeFactor);
}

/** Repair price of a facility at `level`; `maintenanceFactor` is the global maintenance multiplier. */
export function repairPrice(def: FacilityDefinition, level: number, maintenanceFactor: number): number {
  return roundHalfUp(def.baseCost * def.repairCostMultiplier * level * maintenanceFactor);
}

/** Price of one maintenance (wear back to 0) at `level`. */
export function maintenancePrice(def: FacilityDefinition, level: number, maintenanceFactor: number): number {
  return roundHalfUp(def.maintenanceCost * level * maintenanceFactor);
}

/** A facility sale refunds half the build price, whatever its level or condition. */
export function saleRefund(def: FacilityDefinition): number {
  return Math.floor(def.baseCost * 0.5);
}

type EventFactorKey = 'productionMultiplier' | 'demandMultiplier' | 'sellPriceMultiplier';

/** Product of the running events' `key` factors, taken as stored (1 when none carries one). */
export function eventFactor(events: readonly ActiveEvent[] | undefined, key: EventFactorKey): number {
  let m = 1;
  for (const e of events ?? []) {
    const f = e?.effect?.[key];
    if (f !== undefined) m *= f;
  }
  return m;
}

/** Product of the running events' upgrade-cost factors (1 when none carries one); unusable values are skipped. */
export function eventUpgradeCostFactor(state: GameState): number {
  let m = 1;
  for (const e of state.activeEvents ?? []) {
    const f = e?.effect?.upgradeCostMultiplier;
    if (typeof f === 'number' && Number.isFinite(f) && f > 0) m *= f;
  }
  return m;
}
