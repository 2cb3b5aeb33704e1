/**
 * What the economy needs of the fleet system. The fleet system lives elsewhere and may be absent (no shared
 * world yet, or tests); every reader treats a missing link as "not in a fleet".
 */
import type { GameState } from '../core/state';

export interface FleetLink {
  /** 1 + 0.01 × fleet level while in a fleet, else 1. */
  getFleetProductionBonus(state: GameState): number;
  /** The fleet's tax rate (0 to 0.25) while in a fleet, else 0. */
  getTaxRate(state: GameState): number;
  /** Collects tax for the next deposit to the fleet treasury. */
  addPendingTax(amount: number): void;
}

export type FleetProductionLink = Pick<FleetLink, 'getFleetProductionBonus'>;
export type FleetTaxLink = Pick<FleetLink, 'getTaxRate' | 'addPendingTax'>;
