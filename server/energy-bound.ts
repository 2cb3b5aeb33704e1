import { DYSON_NODE_OUTPUT } from '../src/activities/dyson';
import { EVENT_DEFINITIONS } from '../src/activities/event-definitions';
import { BOOST_MULTIPLIER } from '../src/core/constants';
import type { GameState } from '../src/core/state';
import { ResearchSystem } from '../src/economy/research';
import {
  cappedTechs,
  facilityOutputCeiling,
  finiteOrZero,
  nodesCeiling,
  relicCeiling,
} from '../src/economy/save-ceiling';
import { fleetProductionBonus } from '../src/world/fleet/fleet-records';

/**
 * The most energy a save could make per second, by the game's own production formulas, with every factor at the
 * best the game allows: facilities at their levels (capped at each kind's highest), no wear, the boost and every
 * production event at once, its research, its best relics and its fleet's bonus, plus its Dyson nodes. The save
 * is untrusted: levels, relic factors and counts are held to what the catalogues allow.
 */
export function maxEnergyRate(save: unknown, fleetLevel: number): number {
  return energyRateWith(energyRateParts(save), fleetLevel);
}

/** What `maxEnergyRate` reads of a save, in the factors that do not depend on the fleet. */
export interface EnergyRateParts {
  output: number;
  /** Every factor on the output but the fleet's bonus. */
  factor: number;
  /** Output the fleet's bonus does not touch (the Dyson nodes). */
  fixed: number;
}

export function energyRateParts(save: unknown): EnergyRateParts {
  const s = (typeof save === 'object' && save !== null ? save : {}) as Partial<
    Record<keyof GameState, unknown>
  >;
  const techFactor = research.getGlobalMultipliers({
    unlockedTechs: cappedTechs(s.unlockedTechs),
  } as unknown as GameState).production;
  return {
    output: facilityOutputCeiling(s.facilities),
    factor: BOOST_MULTIPLIER * EVENT_CEILING * techFactor * relicCeiling(s.artifacts, 'production'),
    fixed: nodesCeiling(s.dysonSphere) * DYSON_NODE_OUTPUT,
  };
}

/** `maxEnergyRate` of the save the parts were taken from, for a fleet of `fleetLevel`. */
export function energyRateWith(parts: EnergyRateParts, fleetLevel: number): number {
  const fleet = fleetProductionBonus(Math.max(1, finiteOrZero(fleetLevel)));
  return parts.output * (parts.factor * fleet) + parts.fixed;
}

/** All production events at once, each with its best targeted factor: more than any real run can meet. */
const EVENT_CEILING = EVENT_DEFINITIONS.reduce((product, e) => {
  const general = Math.max(1, e.effect.productionMultiplier ?? 1);
  const targeted = Math.max(1, ...Object.values(e.effect.targetedProductionMultipliers ?? {}));
  return product * general * targeted;
}, 1);

const research = new ResearchSystem();
