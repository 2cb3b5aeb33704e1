import { type SalesBoundParts, salesBoundParts } from '../src/economy/sales-bound';
import type { JsonMap } from '../src/world/database/json';
import { type EnergyRateParts, energyRateParts } from './energy-bound';

/**
 * What the world reads of a save mirror: its leaderboard row's facts and the parts of the bounds on its energy
 * and sales that do not depend on its fleet. A socket process that read the mirror ahead makes it, so the world
 * need not parse the save at all when nobody watches it.
 */
export interface SaveDigest {
  playerId: string | null;
  civilizationName: string;
  civilizationLogo: string;
  totalEnergyProduced: number;
  tolvenarLevel: number;
  createdAt: number | null;
  fleetId: string | null;
  energy: EnergyRateParts;
  sales: SalesBoundParts;
}

export function digestSave(save: JsonMap): SaveDigest {
  return {
    playerId: typeof save.playerId === 'string' ? save.playerId : null,
    civilizationName: typeof save.civilizationName === 'string' ? save.civilizationName.slice(0, 60) : '',
    civilizationLogo: typeof save.civilizationLogo === 'string' ? save.civilizationLogo.slice(0, 16) : '',
    totalEnergyProduced: finite(save.totalEnergyProduced),
    tolvenarLevel: finite(save.tolvenarLevel),
    createdAt: typeof save.createdAt === 'number' && Number.isFinite(save.createdAt) ? save.createdAt : null,
    fleetId: typeof save.fleetId === 'string' ? save.fleetId : null,
    energy: energyRateParts(save),
    sales: salesBoundParts(save as never),
  };
}

/** The digest as text for the world, or null when a figure would not survive JSON (the world then reads the save). */
export function digestText(digest: SaveDigest): string | null {
  const figures = [
    digest.totalEnergyProduced,
    digest.tolvenarLevel,
    ...Object.values(digest.energy),
    ...Object.values(digest.sales),
  ];
  return figures.every(Number.isFinite) ? JSON.stringify(digest) : null;
}

function finite(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}
