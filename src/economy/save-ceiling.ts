/**
 * A stored copy of a game read as the most it could hold: the world server judges what a player may move in the
 * shared world (deposits, price pushes, the leaderboard) by their save mirror, which the player writes themselves.
 * Every field is untrusted, so each one is held to what the catalogues allow: facility levels to their kind's
 * highest and no more facilities than every slot, research to each technology's highest level, relics to their
 * kind's best roll and to as many as can be switched on, Dyson nodes to the sphere's size, the tier to the last.
 */
import {
  ARTIFACT_DEFINITIONS,
  type ArtifactEffect,
  getArtifactDefinition,
} from '../activities/artifact-definitions';
import { DEFAULT_MAX_ACTIVE_ARTIFACTS } from '../core/constants';
import { newDysonSphereState } from '../core/new-game';
import { isPackedRelics, unpackRelics } from '../core/relic-record';
import { getFacilityDef, LOCATION_DEFINITIONS } from './catalogue';
import { getTechDef } from './research';
import { TOLVENAR_TIERS } from './tiers';

/** A finite number, or 0. */
export function finiteOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Every slot of every location, the most facilities a game can hold. */
const MAX_FACILITIES = LOCATION_DEFINITIONS.reduce((sum, l) => sum + l.maxFacilities, 0);

/** Base output of the strongest facilities a game can hold, each at most at its kind's highest level. */
export function facilityOutputCeiling(facilities: unknown): number {
  if (!Array.isArray(facilities)) return 0;
  const outputs: number[] = [];
  for (const f of facilities as Array<{ defId?: unknown; level?: unknown } | null>) {
    const def = getFacilityDef(typeof f?.defId === 'string' ? f.defId : undefined);
    const level = finiteOrZero(f?.level);
    if (def && level > 0) outputs.push(def.baseProduction * Math.min(level, def.maxLevel));
  }
  outputs.sort((a, b) => b - a);
  return outputs.slice(0, MAX_FACILITIES).reduce((sum, o) => sum + o, 0);
}

/** The known technologies of `unlocked`, each at most at its highest level. */
export function cappedTechs(unlocked: unknown): Record<string, number> {
  const techs: Record<string, number> = {};
  if (typeof unlocked !== 'object' || unlocked === null) return techs;
  for (const [id, level] of Object.entries(unlocked)) {
    const def = getTechDef(id);
    if (def) techs[id] = Math.min(finiteOrZero(level), def.maxLevel || 1);
  }
  return techs;
}

const EFFECT_OF_BONUS = { production: 'productionMultiplier', sellPrice: 'sellPriceMultiplier' } as const;
export type RelicBonus = keyof typeof EFFECT_OF_BONUS;

/** The best factor each relic kind can roll for an effect. */
function bestRolls(effect: ArtifactEffect): Map<string, number> {
  return new Map(ARTIFACT_DEFINITIONS.map((d) => [d.id, Math.max(1, d.effectRanges[effect]?.[1] ?? 1)]));
}
const BEST_ROLLS: Record<RelicBonus, Map<string, number>> = {
  production: bestRolls(EFFECT_OF_BONUS.production),
  sellPrice: bestRolls(EFFECT_OF_BONUS.sellPrice),
};

/**
 * Relics switched on at once: the game allows `DEFAULT_MAX_ACTIVE_ARTIFACTS`; older saves may carry a few more
 * that count as on. Beyond this many, more relics cannot raise the ceiling.
 */
const MAX_COUNTED_RELICS = Math.max(10, DEFAULT_MAX_ACTIVE_ARTIFACTS);

/** The product of the strongest relics switched on for `bonus`, each held to its kind's best roll. */
export function relicCeiling(stored: unknown, bonus: RelicBonus): number {
  // Saves hold their relics packed (one row a relic); older ones as full records.
  const artifacts = isPackedRelics(stored) ? unpackRelics(stored) : stored;
  if (!Array.isArray(artifacts)) return 1;
  const best = BEST_ROLLS[bonus];
  const factors: number[] = [];
  for (const a of artifacts as Array<{
    defId?: unknown;
    isActive?: unknown;
    bonuses?: Partial<Record<RelicBonus, unknown>>;
  } | null>) {
    const id = typeof a?.defId === 'string' ? a.defId : '';
    if (!getArtifactDefinition(id) || a?.isActive === false) continue;
    const claimed = finiteOrZero(a?.bonuses?.[bonus]);
    factors.push(Math.min(Math.max(1, claimed), best.get(id) ?? 1));
  }
  factors.sort((a, b) => b - a);
  return factors.slice(0, MAX_COUNTED_RELICS).reduce((p, f) => p * f, 1);
}

/** Dyson nodes built, at most the whole sphere. */
export function nodesCeiling(sphere: unknown): number {
  const built = finiteOrZero((sphere as { nodesBuilt?: unknown } | null)?.nodesBuilt);
  return Math.min(Math.max(0, built), newDysonSphereState().totalNodes);
}

/** The tier, at most the last one. */
export function tierCeiling(level: unknown): number {
  return Math.min(Math.max(0, finiteOrZero(level)), TOLVENAR_TIERS[TOLVENAR_TIERS.length - 1].level);
}
