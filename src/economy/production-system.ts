/**
 * Turns the owned facilities into energy each frame and offline step: fuel, level, wear, boost, events,
 * research, relics and the fleet bonus, plus the flat output of the Dyson nodes. Also holds the timed boost and
 * the relic-driven automatic fuel purchase.
 */
import { AUTO_BUYER_ID } from '../activities/artifact-definitions';
import { DYSON_NODE_OUTPUT } from '../activities/dyson';
import { BOOST_MULTIPLIER, MAX_DELTA_TIME } from '../core/constants';
import { gameEvents } from '../core/events';
import { now } from '../core/platform';
import type { Artifact, GameState } from '../core/state';
import type { GameSystem } from '../core/systems';
import { getFacilityDef, getResourceDef } from './catalogue';
import { recoverIfDue, wearFactor } from './facility-condition';
import type { FleetProductionLink } from './fleet-link';
import { eventFactor } from './prices';
import { type GlobalMultipliers, neutralMultipliers, ResearchSystem } from './research';
import { marketFactor } from './resource-system';

/** Stock the automatic purchase fills up to at storage level 0, in purchase order. */
export const AUTO_BUY_TARGETS: readonly { resourceId: string; target: number }[] = [
  { resourceId: 'coal', target: 500 },
  { resourceId: 'oil', target: 300 },
  { resourceId: 'uranium', target: 50 },
  { resourceId: 'deuterium', target: 20 },
  { resourceId: 'antimatter', target: 5 },
];

/** The auto-buyer runs only for a relic switched on explicitly; a record without `isActive` does not count. */
function autoBuyIntervalSeconds(artifacts: readonly Artifact[] | undefined): number {
  if (!artifacts) return 0;
  for (const a of artifacts) {
    if (a?.defId === AUTO_BUYER_ID && a.isActive === true && a.bonuses?.autoBuyInterval) {
      return a.bonuses.autoBuyInterval;
    }
  }
  return 0;
}

/**
 * The part of a step of `dt` seconds that the fuel on hand keeps a facility running. A frame runs whole or not at
 * all: a stock short of one frame's need idles the facility and stays. A longer step (the offline run's slices)
 * counts as a row of such frames, so it runs for as many frames as the stock pays for instead of idling whole.
 */
export function fuelledShare(stock: number, burnRate: number, dt: number): number {
  if (!(dt > 0) || stock >= burnRate * dt) return 1;
  const frame = Math.min(dt, MAX_DELTA_TIME);
  // The small slack keeps a stock of exactly n frames' need from counting as n − 1 through rounding.
  const frames = Math.floor(stock / (burnRate * frame) + 1e-9);
  return Math.min(1, (frames * frame) / dt);
}

export class ProductionSystem implements GameSystem {
  /** EJ/s found by the last update; the economy sells it in the same frame. */
  currentEps = 0;
  /** Facilities that stood still in the last update for lack of fuel: facility id → the fuel it lacked. */
  readonly fuelStarved = new Map<string, string>();
  boostEndTime = 0;
  boostMultiplier = 1;
  /** Starts at construction, so no purchase falls due during the offline run at start-up. */
  lastAutoBuyTime: number;
  private readonly multipliers: GlobalMultipliers = neutralMultipliers();

  constructor(
    readonly fleetSystem: FleetProductionLink | null = null,
    readonly researchSystem: ResearchSystem = new ResearchSystem(),
  ) {
    this.lastAutoBuyTime = now();
  }

  update(state: GameState, dt: number): void {
    const t = now();
    this.runAutoBuy(state, t);

    const boost = t < this.boostEndTime ? this.boostMultiplier : 1;
    const events = state.activeEvents ?? [];
    const targeted = events.some((ev) => ev?.effect?.targetedProductionMultipliers);
    const research = this.researchSystem.getGlobalMultipliers(state, this.multipliers).production;
    const fleet = this.fleetSystem ? this.fleetSystem.getFleetProductionBonus(state) : 1;
    // Factors that are the same for every facility this step.
    const common = boost * eventFactor(events, 'productionMultiplier') * research * fleet;

    let total = 0;
    this.fuelStarved.clear();
    const resources = state.resources;
    for (const facility of state.facilities) {
      const def = getFacilityDef(facility?.defId);
      // A damaged level from a save would make NaN of the energy and the credits, which the next save loses.
      if (!def || !(facility.level > 0)) continue;
      if (!recoverIfDue(facility, t)) continue;
      let share = 1;
      if (def.resourceInput && def.resourceConsumption > 0) {
        const burnRate = def.resourceConsumption * facility.level;
        const stock = resources[def.resourceInput] ?? 0;
        share = fuelledShare(stock, burnRate, dt);
        if (share === 0) {
          // Not enough for one frame: the facility idles and keeps the fuel.
          this.fuelStarved.set(facility.id, def.resourceInput);
          continue;
        }
        resources[def.resourceInput] = Math.max(0, stock - burnRate * dt * share);
      }
      let factor = common * share;
      if (targeted) {
        for (const ev of events) {
          const m = ev?.effect?.targetedProductionMultipliers?.[def.id];
          if (m !== undefined) factor *= m;
        }
      }
      total += def.baseProduction * facility.level * wearFactor(facility.wear) * factor;
    }

    const nodes = state.dysonSphere?.nodesBuilt ?? 0;
    if (nodes > 0) total += nodes * DYSON_NODE_OUTPUT;

    this.currentEps = total;
    const energy = total * dt;
    state.totalEnergyProduced += energy;
    state.stats.totalEnergyProduced += energy;
    if (energy > 0) gameEvents.emit('game:energy_produced', { amount: energy });
  }

  /** Starts or replaces the boost. */
  activateBoost(durationSeconds: number, multiplier: number = BOOST_MULTIPLIER): void {
    this.boostEndTime = now() + durationSeconds * 1000;
    this.boostMultiplier = multiplier;
  }

  /** Whole seconds left of the boost (rounded up), 0 when none runs. */
  getBoostRemainingSeconds(): number {
    return Math.max(0, Math.ceil((this.boostEndTime - now()) / 1000));
  }

  /**
   * Tops the fuels up to their targets at exchange prices, as far as the credits reach. It ignores tier locks and
   * storage capacity and raises no event, as the relic promises a silent refill.
   */
  private runAutoBuy(state: GameState, t: number): void {
    const interval = autoBuyIntervalSeconds(state.artifacts);
    if (!interval || t - this.lastAutoBuyTime < interval * 1000) return;
    this.lastAutoBuyTime = t;
    for (const { resourceId, target: base } of AUTO_BUY_TARGETS) {
      const stock = state.resources[resourceId] ?? 0;
      const target = base * 1.5 ** (state.storageLevels?.[resourceId] ?? 0);
      if (stock >= target) continue;
      const need = target - stock;
      const unitPrice = (getResourceDef(resourceId)?.supplyCost ?? 1) * marketFactor(state, resourceId);
      const quantity = state.currency < need * unitPrice ? Math.floor(state.currency / unitPrice) : need;
      if (quantity > 0) {
        state.currency -= quantity * unitPrice;
        state.resources[resourceId] = stock + quantity;
      }
    }
  }
}
