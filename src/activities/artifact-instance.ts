import { DEFAULT_CIVILIZATION_NAME } from '../core/constants';
import { generateId } from '../core/ids';
import { now, random } from '../core/platform';
import type { Artifact, ArtifactBonuses } from '../core/state';
import { type ArtifactDefinition, type ArtifactEffect, AUTO_BUYER_ID } from './artifact-definitions';

/** The draw order of the bonuses, and the bonus field each effect range fills. */
const BONUS_FIELDS: readonly [ArtifactEffect, keyof ArtifactBonuses][] = [
  ['productionMultiplier', 'production'],
  ['maintenanceCostMultiplier', 'maintenance'],
  ['upgradeCostMultiplier', 'upgrade'],
  ['sellPriceMultiplier', 'sellPrice'],
  ['autoBuyInterval', 'autoBuyInterval'],
];

/** Bonuses drawn uniformly inside each range the kind has; factors it lacks stay 1. */
export function drawBonuses(definition: ArtifactDefinition): ArtifactBonuses {
  const bonuses: ArtifactBonuses = { production: 1, maintenance: 1, upgrade: 1, sellPrice: 1 };
  for (const [effect, field] of BONUS_FIELDS) {
    const range = definition.effectRanges[effect];
    if (!range) continue;
    const [low, high] = range;
    bonuses[field] = low + random() * (high - low);
  }
  return bonuses;
}

/** A new, switched-off relic of that kind (not yet stored). */
export function generateArtifactInstance(definition: ArtifactDefinition, ownerName: string): Artifact {
  const bonuses = drawBonuses(definition);
  return {
    id: generateId() + generateId(),
    defId: definition.id,
    foundAt: now(),
    ownerName,
    isActive: false,
    bonuses,
  };
}

/**
 * The auto-buyer relic that deep drilling hands out: neutral factors and a whole interval of 20 to 30 seconds.
 * Its id is "art_" + the time in ms + "_" + a whole number below 1000 unless the source gives its own.
 */
export function makeAutoBuyerRelic(ownerName: string, id?: string): Artifact {
  const t = now();
  const relicId = id ?? `art_${t}_${Math.floor(random() * 1000)}`;
  return {
    id: relicId,
    defId: AUTO_BUYER_ID,
    foundAt: t,
    ownerName,
    isActive: false,
    bonuses: {
      production: 1,
      maintenance: 1,
      upgrade: 1,
      sellPrice: 1,
      autoBuyInterval: Math.floor(random() * 11) + 20,
    },
  };
}

/** The civilization name a relic is credited to ("İnsanlık" when the name is empty). */
export function ownerNameOf(civilizationName: string | undefined): string {
  return civilizationName || DEFAULT_CIVILIZATION_NAME;
}
