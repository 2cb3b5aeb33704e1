import type { GameState } from '../core/state';

export interface ArtifactMultipliers {
  production: number;
  maintenanceCost: number;
  upgradeCost: number;
  sellPrice: number;
}

/** Combined factors of the switched-on relics; a relic without `isActive` counts as switched on. */
export function getArtifactMultipliers(state: GameState): ArtifactMultipliers {
  const m: ArtifactMultipliers = { production: 1, maintenanceCost: 1, upgradeCost: 1, sellPrice: 1 };
  for (const artifact of state.artifacts) {
    if (artifact.isActive === false) continue;
    const b = artifact.bonuses;
    if (!b) continue;
    m.production *= b.production ?? 1;
    m.maintenanceCost *= b.maintenance ?? 1;
    m.upgradeCost *= b.upgrade ?? 1;
    m.sellPrice *= b.sellPrice ?? 1;
  }
  return m;
}
