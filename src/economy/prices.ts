/**
 * Price formulas of owned facilities, shared by the maintenance system, the facility operations and the
 * interface's buttons so that a button never shows a price the operation would not charge.
 * "Nearest whole number, halves upward" is `Math.round` for the positive amounts met here.
 */
import type { FacilityDefinition } from './catalogue';

/** Price of one level from `level` to `level + 1`; `upgradeFactor` is the global upgrade multiplier. */
export function upgradeLevelPrice(def: FacilityDefinition, level: number, upgradeFactor: number): number {
  return Math.round(def.baseCost * def.upgradeCostMultiplier ** level * upgradeFactor);
}

/** Repair price of a facility at `level`; `maintenanceFactor` is the global maintenance multiplier. */
export function repairPrice(def: FacilityDefinition, level: number, maintenanceFactor: number): number {
  return Math.round(def.baseCost * def.repairCostMultiplier * level * maintenanceFactor);
}

/** Price of one maintenance (wear back to 0) at `level`. */
export function maintenancePrice(def: FacilityDefinition, level: number, maintenanceFactor: number): number {
  return Math.round(def.maintenanceCost * level * maintenanceFactor);
}

/** A facility sale refunds half the build price, whatever its level or condition. */
export function saleRefund(def: FacilityDefinition): number {
  return Math.floor(def.baseCost * 0.5);
}
