/**
 * Where the energy rate comes from: for each facility kind, the factors that production multiplies, taken from the
 * functions production itself uses, so their product is the kind's real rate in the last update. The Dyson
 * sphere's output is flat (no factor touches it) and stands as a line of its own.
 */
import { getArtifactMultipliers } from '../activities/artifact-multipliers';
import { DYSON_NODE_OUTPUT } from '../activities/dyson';
import { now } from '../core/platform';
import type { GameState } from '../core/state';
import { FACILITY_DEFINITIONS, getFacilityDef } from './catalogue';
import { wearFactor } from './facility-condition';
import { eventFactor } from './prices';
import type { ProductionSystem } from './production-system';

export interface KindBreakdown {
  defId: string;
  /** Owned facilities of the kind, and how many of them produced in the last update. */
  owned: number;
  running: number;
  /** EJ/s of one level of the kind. */
  baseOutput: number;
  /** Sum of the levels of the running facilities. */
  levels: number;
  /** Level-weighted wear factor of the running facilities (1 when none runs). */
  wear: number;
  research: number;
  relics: number;
  fleet: number;
  events: number;
  boost: number;
  /** The product of the factors above, EJ/s. */
  rate: number;
}

export interface ProductionBreakdown {
  kinds: KindBreakdown[];
  dyson: { nodes: number; perNode: number; rate: number };
  /** Kinds and Dyson sphere together. */
  total: number;
}

type ProductionPort = Pick<
  ProductionSystem,
  'lastRunning' | 'boostFactor' | 'researchSystem' | 'fleetSystem'
>;

/** The breakdown of the last production update, kinds in catalogue order, only those the player owns. */
export function productionBreakdown(
  state: GameState,
  production: ProductionPort,
  t = now(),
): ProductionBreakdown {
  const events = state.activeEvents ?? [];
  const research = production.researchSystem.getTechMultipliers(state).production;
  const relics = state.artifacts && state.artifacts.length > 0 ? getArtifactMultipliers(state).production : 1;
  const fleet = production.fleetSystem ? production.fleetSystem.getFleetProductionBonus(state) : 1;
  const boost = production.boostFactor(t);
  const sharedEvents = eventFactor(events, 'productionMultiplier');

  const sums = new Map<string, { owned: number; running: number; levels: number; levelWear: number }>();
  for (const facility of state.facilities) {
    const def = getFacilityDef(facility?.defId);
    if (!def) continue;
    const sum = sums.get(def.id) ?? { owned: 0, running: 0, levels: 0, levelWear: 0 };
    sums.set(def.id, sum);
    sum.owned += 1;
    if (!production.lastRunning.has(facility)) continue;
    sum.running += 1;
    sum.levels += facility.level;
    sum.levelWear += facility.level * wearFactor(facility.wear);
  }

  const kinds: KindBreakdown[] = [];
  let total = 0;
  for (const def of FACILITY_DEFINITIONS) {
    const sum = sums.get(def.id);
    if (!sum) continue;
    let kindEvents = sharedEvents;
    for (const ev of events) {
      const m = ev?.effect?.targetedProductionMultipliers?.[def.id];
      if (m !== undefined) kindEvents *= m;
    }
    const wear = sum.levels > 0 ? sum.levelWear / sum.levels : 1;
    const rate = def.baseProduction * sum.levels * wear * research * relics * fleet * kindEvents * boost;
    total += rate;
    kinds.push({
      defId: def.id,
      owned: sum.owned,
      running: sum.running,
      baseOutput: def.baseProduction,
      levels: sum.levels,
      wear,
      research,
      relics,
      fleet,
      events: kindEvents,
      boost,
      rate,
    });
  }
  const nodes = Math.max(0, state.dysonSphere?.nodesBuilt ?? 0);
  const dyson = { nodes, perNode: DYSON_NODE_OUTPUT, rate: nodes * DYSON_NODE_OUTPUT };
  return { kinds, dyson, total: total + dyson.rate };
}
