import type { GameState } from '../core/state';
import { getArtifactDefinition } from './artifact-definitions';

export interface ArtifactMultipliers {
  production: number;
  maintenanceCost: number;
  upgradeCost: number;
  sellPrice: number;
}

/**
 * Combined factors of the switched-on relics; a relic without `isActive` counts as switched on. Factors stack by
 * multiplication with no floor or ceiling. A relic whose kind is no longer in the table is skipped, like every
 * owned record whose row is missing; so is a factor that is not a positive finite number (a corrupt save).
 */
export function getArtifactMultipliers(state: GameState): ArtifactMultipliers {
  const m: ArtifactMultipliers = { production: 1, maintenanceCost: 1, upgradeCost: 1, sellPrice: 1 };
  for (const artifact of state.artifacts ?? []) {
    if (!artifact || artifact.isActive === false || !getArtifactDefinition(artifact.defId)) continue;
    const b = artifact.bonuses;
    if (!b) continue;
    m.production *= factor(b.production);
    m.maintenanceCost *= factor(b.maintenance);
    m.upgradeCost *= factor(b.upgrade);
    m.sellPrice *= factor(b.sellPrice);
  }
  return m;
}

function factor(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 1;
}
