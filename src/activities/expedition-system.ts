import { generateId } from '../core/ids';
import { now, random } from '../core/platform';
import type { Artifact, Expedition, GameState } from '../core/state';
import type { GameSystem } from '../core/systems';
import {
  ARTIFACT_DEFINITIONS,
  type ArtifactDefinition,
  AUTO_BUYER_ID,
  getArtifactDefinition,
} from './artifact-definitions';
import { generateArtifactInstance } from './artifact-instance';
import { type ArtifactMultipliers, getArtifactMultipliers } from './artifact-multipliers';
import { getExpeditionDefinition } from './expedition-definitions';
import { utcMidnight } from './game-calendar';
import { drawRarity } from './rarity-draw';
import { recordsOnly } from './saved-records';

export const DAILY_ARTIFACT_LIMIT = 3;
const AUTO_BUYER_CHANCE = 0.01;
/** From this tier a returning ship also brings one construction material. */
const MATERIAL_TIER = 1;

export interface StartCheck {
  possible: boolean;
  reason?: string;
}

/** Wall-clock time at which an expedition comes back; at once when its definition is missing. */
export function expeditionEndsAt(expedition: Expedition): number {
  const def = getExpeditionDefinition(expedition.defId);
  return expedition.startedAt + (def ? def.durationSec * 1000 : 0);
}

/**
 * Space expeditions: launches, returns (also during the offline simulation, since ends are wall-clock times),
 * the relic draw and collection. At most 3 relics a (real, UTC) day come from expeditions.
 */
export class ExpeditionSystem implements GameSystem {
  /** Called once per ship as it comes back; the interface sets it for its toast. */
  onExpeditionCompleted: ((expeditionId: string) => void) | null = null;

  update(state: GameState, _dt: number): void {
    const t = now();
    const midnight = utcMidnight(t);
    if (state.stats.lastArtifactDay !== midnight) {
      state.stats.lastArtifactDay = midnight;
      state.stats.artifactsFoundToday = 0;
    }
    state.expeditions = recordsOnly<Expedition>(state.expeditions, 'ExpeditionSystem');
    for (const expedition of state.expeditions) {
      if (expedition.status !== 'traveling' || t < expeditionEndsAt(expedition)) continue;
      expedition.status = 'completed';
      const reward = this.rollReward(expedition.defId, state);
      if (reward) expedition.rewardArtifactId = reward;
      if ((state.tolvenarLevel ?? 0) >= MATERIAL_TIER) {
        const amount = Math.floor(random() * 50) + 10;
        const u = random();
        const material = u > 0.66 ? 'poly_carbon' : u > 0.33 ? 'aerogel_glass' : 'super_alloy';
        expedition.rewardResources = { [material]: amount };
      }
      this.onExpeditionCompleted?.(expedition.id);
    }
  }

  /** The relic kind a returning ship brings, or undefined. */
  rollReward(defId: string, state: GameState): string | undefined {
    // The rare auto-buyer of the longest trip ignores the daily limit.
    if (defId === 'exp_extreme' && random() < AUTO_BUYER_CHANCE) return AUTO_BUYER_ID;
    if (state.stats.artifactsFoundToday >= DAILY_ARTIFACT_LIMIT) return undefined;
    const def = getExpeditionDefinition(defId);
    if (!def) return undefined;
    const rarity = drawRarity(def.possibleRarities, random());
    const kinds = ARTIFACT_DEFINITIONS.filter((a) => a.rarity === rarity);
    if (kinds.length === 0) return ARTIFACT_DEFINITIONS[0].id;
    return kinds[Math.floor(random() * kinds.length)].id;
  }

  /** A new switched-off relic of that kind (not yet stored); the module function, offered on the system too. */
  generateArtifactInstance(definition: ArtifactDefinition, ownerName: string): Artifact {
    return generateArtifactInstance(definition, ownerName);
  }

  /** The combined factors of the switched-on relics. */
  getArtifactMultipliers(state: GameState): ArtifactMultipliers {
    return getArtifactMultipliers(state);
  }

  canStart(state: GameState, defId: string): StartCheck {
    const def = getExpeditionDefinition(defId);
    if (!def) return { possible: false, reason: 'Görev bulunamadı' };
    if (state.currency < def.costCurrency) return { possible: false, reason: 'Yetersiz EK' };
    for (const [resourceId, amount] of Object.entries(def.costResources)) {
      if ((state.resources[resourceId] ?? 0) < amount)
        return { possible: false, reason: `Yetersiz ${resourceId}` };
    }
    return { possible: true };
  }

  startExpedition(state: GameState, defId: string): boolean {
    if (!this.canStart(state, defId).possible) return false;
    const def = getExpeditionDefinition(defId);
    if (!def) return false;
    state.currency -= def.costCurrency;
    for (const [resourceId, amount] of Object.entries(def.costResources)) {
      state.resources[resourceId] = (state.resources[resourceId] ?? 0) - amount;
    }
    state.expeditions.push({ id: generateId(), defId, startedAt: now(), status: 'traveling' });
    return true;
  }

  collectReward(state: GameState, expeditionId: string): boolean {
    const index = state.expeditions.findIndex((e) => e.id === expeditionId);
    const expedition = state.expeditions[index];
    if (expedition?.status !== 'completed') return false;
    for (const [resourceId, amount] of Object.entries(expedition.rewardResources ?? {})) {
      if (!Number.isFinite(amount)) continue;
      state.resources[resourceId] = (state.resources[resourceId] ?? 0) + amount;
    }
    const kind = expedition.rewardArtifactId ? getArtifactDefinition(expedition.rewardArtifactId) : undefined;
    if (kind) {
      state.artifacts.push(generateArtifactInstance(kind, state.civilizationName));
      state.stats.artifactsFoundToday += 1;
    }
    state.expeditions.splice(index, 1);
    return true;
  }
}
