/**
 * The most a game could earn from its energy sales per second: every facility at full condition with its fuel,
 * the boost on, every production and sale-price event of the catalogue at once, its research and relics, and the
 * fleet's bonus. It reads a stored copy (the save mirror, relics packed or not) as well as a running game. The world server bounds what a player's sales can move in the shared world (price pushes, tax
 * deposits) by it, so it must never fall below what an honest game earns.
 */
import { DYSON_NODE_OUTPUT } from '../activities/dyson';
import { EVENT_DEFINITIONS } from '../activities/event-definitions';
import { BASE_ENERGY_PRICE, BOOST_MULTIPLIER } from '../core/constants';
import { isPackedRelics, unpackRelics } from '../core/relic-record';
import type { Artifact, GameState } from '../core/state';
import { FACILITY_DEFINITIONS, getFacilityDef } from './catalogue';
import { tierPriceFactor } from './economy-system';
import { ResearchSystem } from './research';

/** Product of every factor above 1 that events of the catalogue can apply, as if all ran together. */
function strongestEvents(pick: (effect: (typeof EVENT_DEFINITIONS)[number]['effect']) => number[]): number {
  let m = 1;
  for (const def of EVENT_DEFINITIONS) for (const f of pick(def.effect)) if (f > 1) m *= f;
  return m;
}

const EVENT_PRODUCTION = strongestEvents((e) => [
  e.productionMultiplier ?? 1,
  ...Object.values(e.targetedProductionMultipliers ?? {}),
]);
const EVENT_SELL_PRICE = strongestEvents((e) => [e.sellPriceMultiplier ?? 1]);

/** The relics of a game in either stored form: the full records or the packed list saves carry. */
function relicsOf(value: unknown): Artifact[] {
  if (Array.isArray(value)) return value as Artifact[];
  return isPackedRelics(value) ? unpackRelics(value) : [];
}

const finite = (v: unknown, fallback: number): number =>
  typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : fallback;

/** A floor for a game the server has no copy of yet: the smallest facility at level 1. */
const FLOOR_OUTPUT = Math.min(...FACILITY_DEFINITIONS.map((def) => def.baseProduction));

/**
 * Credits per second that the game's sales could reach at most, gross of the fleet's tax. `save` is a stored copy
 * of the game (possibly malformed: every field is read defensively); `fleetLevel` is the level of its fleet.
 */
export function maxSalesPerSecond(save: Partial<GameState> | null, fleetLevel = 0): number {
  const state = (save ?? {}) as GameState;
  let output = 0;
  for (const facility of Array.isArray(state.facilities) ? state.facilities : []) {
    const def = getFacilityDef(facility?.defId);
    if (def) output += def.baseProduction * finite(facility.level, 0);
  }
  output = Math.max(output, FLOOR_OUTPUT);
  let research = { production: 1, sellPrice: 1 };
  try {
    research = new ResearchSystem().getGlobalMultipliers({
      ...state,
      unlockedTechs: state.unlockedTechs ?? {},
      artifacts: relicsOf(state.artifacts),
    });
  } catch {
    // a malformed copy keeps the neutral factors
  }
  const fleet = 1 + 0.01 * finite(fleetLevel, 0);
  const production =
    output * BOOST_MULTIPLIER * EVENT_PRODUCTION * finite(research.production, 1) * fleet +
    finite(state.dysonSphere?.nodesBuilt, 0) * DYSON_NODE_OUTPUT;
  const price =
    BASE_ENERGY_PRICE *
    EVENT_SELL_PRICE *
    finite(research.sellPrice, 1) *
    tierPriceFactor(Math.max(1, finite(state.tolvenarLevel, 0)));
  return production * price;
}
