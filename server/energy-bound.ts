import { ARTIFACT_DEFINITIONS, getArtifactDefinition } from '../src/activities/artifact-definitions';
import { DYSON_NODE_OUTPUT } from '../src/activities/dyson';
import { EVENT_DEFINITIONS } from '../src/activities/event-definitions';
import { BOOST_MULTIPLIER, DEFAULT_MAX_ACTIVE_ARTIFACTS } from '../src/core/constants';
import { newDysonSphereState } from '../src/core/new-game';
import { isPackedRelics, unpackRelics } from '../src/core/relic-record';
import type { GameState } from '../src/core/state';
import { getFacilityDef, LOCATION_DEFINITIONS } from '../src/economy/catalogue';
import { getTechDef, ResearchSystem } from '../src/economy/research';
import { fleetProductionBonus } from '../src/world/fleet/fleet-records';

/**
 * The most energy a save could make per second, by the game's own production formulas, with every factor at the
 * best the game allows: facilities at their levels (capped at each kind's highest), no wear, the boost and every
 * production event at once, its research, its best relics and its fleet's bonus, plus its Dyson nodes. The save
 * is untrusted: levels, relic factors and counts are held to what the catalogues allow.
 */
export function maxEnergyRate(save: unknown, fleetLevel: number): number {
  const s = (typeof save === 'object' && save !== null ? save : {}) as Partial<
    Record<keyof GameState, unknown>
  >;
  return facilityOutput(s.facilities) * factorCeiling(s, fleetLevel) + nodeOutput(s.dysonSphere);
}

/** Every slot of every location, the most facilities a game can hold. */
const MAX_FACILITIES = LOCATION_DEFINITIONS.reduce((sum, l) => sum + l.maxFacilities, 0);

function facilityOutput(facilities: unknown): number {
  if (!Array.isArray(facilities)) return 0;
  const outputs: number[] = [];
  for (const f of facilities as Array<{ defId?: unknown; level?: unknown } | null>) {
    const def = getFacilityDef(typeof f?.defId === 'string' ? f.defId : undefined);
    const level = finite(f?.level);
    if (def && level > 0) outputs.push(def.baseProduction * Math.min(level, def.maxLevel));
  }
  outputs.sort((a, b) => b - a);
  return outputs.slice(0, MAX_FACILITIES).reduce((sum, o) => sum + o, 0);
}

/** All production events at once, each with its best targeted factor: more than any real run can meet. */
const EVENT_CEILING = EVENT_DEFINITIONS.reduce((product, e) => {
  const general = Math.max(1, e.effect.productionMultiplier ?? 1);
  const targeted = Math.max(1, ...Object.values(e.effect.targetedProductionMultipliers ?? {}));
  return product * general * targeted;
}, 1);

const research = new ResearchSystem();

function factorCeiling(s: Partial<Record<keyof GameState, unknown>>, fleetLevel: number): number {
  const techs: Record<string, number> = {};
  if (typeof s.unlockedTechs === 'object' && s.unlockedTechs !== null) {
    for (const [id, level] of Object.entries(s.unlockedTechs)) {
      const def = getTechDef(id);
      if (def) techs[id] = Math.min(finite(level), def.maxLevel || 1);
    }
  }
  const techFactor = research.getGlobalMultipliers({
    unlockedTechs: techs,
  } as unknown as GameState).production;
  const fleet = fleetProductionBonus(Math.max(1, finite(fleetLevel)));
  return BOOST_MULTIPLIER * EVENT_CEILING * techFactor * relicCeiling(s.artifacts) * fleet;
}

/** The best production factor each relic kind can roll. */
const RELIC_BEST = new Map(
  ARTIFACT_DEFINITIONS.map((d) => [d.id, Math.max(1, d.effectRanges.productionMultiplier?.[1] ?? 1)]),
);

/**
 * Relics switched on at once: the game allows `DEFAULT_MAX_ACTIVE_ARTIFACTS`; older saves may carry a few more
 * that count as on. Beyond this many, more relics cannot raise the bound.
 */
const MAX_COUNTED_RELICS = Math.max(10, DEFAULT_MAX_ACTIVE_ARTIFACTS);

/** The product of the strongest relics switched on, each held to its kind's best roll. */
function relicCeiling(stored: unknown): number {
  // Saves hold their relics packed (one row a relic); older ones as full records.
  const artifacts = isPackedRelics(stored) ? unpackRelics(stored) : stored;
  if (!Array.isArray(artifacts)) return 1;
  const factors: number[] = [];
  for (const a of artifacts as Array<{
    defId?: unknown;
    isActive?: unknown;
    bonuses?: { production?: unknown };
  } | null>) {
    const id = typeof a?.defId === 'string' ? a.defId : '';
    if (!getArtifactDefinition(id) || a?.isActive === false) continue;
    const claimed = finite(a?.bonuses?.production);
    factors.push(Math.min(Math.max(1, claimed), RELIC_BEST.get(id) ?? 1));
  }
  factors.sort((a, b) => b - a);
  return factors.slice(0, MAX_COUNTED_RELICS).reduce((p, f) => p * f, 1);
}

function nodeOutput(sphere: unknown): number {
  const built = finite((sphere as { nodesBuilt?: unknown } | null)?.nodesBuilt);
  return Math.min(Math.max(0, built), newDysonSphereState().totalNodes) * DYSON_NODE_OUTPUT;
}

function finite(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}
