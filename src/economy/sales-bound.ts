/**
 * The most a game could earn from its energy sales per second: every facility at full condition with its fuel,
 * the boost on, every production and sale-price event of the catalogue at once, its research and relics, and the
 * fleet's bonus. It reads a stored copy (the save mirror, relics packed or not) as well as a running game, every
 * field held to what the catalogues allow (`save-ceiling.ts`): the player writes the mirror themselves. The world
 * server bounds what a player's sales can move in the shared world (price pushes, tax deposits) by it, so it must
 * never fall below what an honest game earns.
 */
import { DYSON_NODE_OUTPUT } from '../activities/dyson';
import { EVENT_DEFINITIONS } from '../activities/event-definitions';
import { BASE_ENERGY_PRICE, BOOST_MULTIPLIER } from '../core/constants';
import type { GameState } from '../core/state';
import { FACILITY_DEFINITIONS } from './catalogue';
import { tierPriceFactor } from './economy-system';
import { ResearchSystem } from './research';
import {
  cappedTechs,
  facilityOutputCeiling,
  finiteOrZero,
  nodesCeiling,
  relicCeiling,
  tierCeiling,
} from './save-ceiling';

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

/** A floor for a game the server has no copy of yet: the smallest facility at level 1. */
const FLOOR_OUTPUT = Math.min(...FACILITY_DEFINITIONS.map((def) => def.baseProduction));

/**
 * Credits per second that the game's sales could reach at most, gross of the fleet's tax. `save` is a stored copy
 * of the game (possibly malformed: every field is read defensively); `fleetLevel` is the level of its fleet.
 */
export function maxSalesPerSecond(save: Partial<GameState> | null, fleetLevel = 0): number {
  return salesBoundWith(salesBoundParts(save), fleetLevel);
}

/** What `maxSalesPerSecond` reads of a save, in the factors that do not depend on the fleet. */
export interface SalesBoundParts {
  /** Production before the fleet's bonus. */
  scaled: number;
  /** Production the fleet's bonus does not touch. */
  fixed: number;
  price: number;
}

export function salesBoundParts(save: Partial<GameState> | null): SalesBoundParts {
  const state = (typeof save === 'object' && save !== null ? save : {}) as Partial<
    Record<keyof GameState, unknown>
  >;
  const output = Math.max(facilityOutputCeiling(state.facilities), FLOOR_OUTPUT);
  const research = new ResearchSystem().getGlobalMultipliers({
    unlockedTechs: cappedTechs(state.unlockedTechs),
  } as unknown as GameState);
  return {
    scaled:
      output *
      BOOST_MULTIPLIER *
      EVENT_PRODUCTION *
      research.production *
      relicCeiling(state.artifacts, 'production'),
    fixed: nodesCeiling(state.dysonSphere) * DYSON_NODE_OUTPUT,
    price:
      BASE_ENERGY_PRICE *
      EVENT_SELL_PRICE *
      research.sellPrice *
      relicCeiling(state.artifacts, 'sellPrice') *
      tierPriceFactor(Math.max(1, tierCeiling(state.tolvenarLevel))),
  };
}

/** `maxSalesPerSecond` of the save the parts were taken from, for a fleet of `fleetLevel`. */
export function salesBoundWith(parts: SalesBoundParts, fleetLevel = 0): number {
  const fleet = 1 + 0.01 * Math.max(0, finiteOrZero(fleetLevel));
  return (parts.scaled * fleet + parts.fixed) * parts.price;
}
