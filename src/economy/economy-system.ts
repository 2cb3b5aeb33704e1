/**
 * Sells, every frame and offline step, all the energy the production step of the same frame reported, at a price
 * that rises with the civilization level, and pays the proceeds in after the fleet's tax. Also sells the boost.
 * Energy is never stored.
 */
import { type ActionResult, fail, ok } from '../core/action-result';
import { BASE_ENERGY_PRICE, BOOST_COST, BOOST_DURATION, BOOST_MULTIPLIER } from '../core/constants';
import { gameEvents } from '../core/events';
import type { GameState } from '../core/state';
import type { GameSystem } from '../core/systems';
import { getActiveLocation } from './catalogue';
import type { FleetTaxLink } from './fleet-link';
import { eventFactor } from './prices';
import { type GlobalMultipliers, neutralMultipliers, ResearchSystem } from './research';

/** What the sales step needs of production: this frame's output and the boost switch. */
export interface ProductionLink {
  readonly currentEps: number;
  activateBoost(durationSeconds: number, multiplier?: number): void;
}

/** Price factor of the civilization level: 1 at level 0, 3 at level 1, 7 at level 3. */
export function tierPriceFactor(tolvenarLevel: number): number {
  return 1 + 2 * tolvenarLevel;
}

export class EconomySystem implements GameSystem {
  /** Net EK/s found by the last update. */
  currentEarningsPerSec = 0;
  /**
   * EJ/s the active location asks for. Kept up to date for display and later use; it limits neither the sales
   * nor the price.
   */
  currentDemand = 0;
  private readonly multipliers: GlobalMultipliers = neutralMultipliers();

  constructor(
    public productionSystem: ProductionLink | null = null,
    readonly fleetSystem: FleetTaxLink | null = null,
    readonly researchSystem: ResearchSystem = new ResearchSystem(),
  ) {}

  setProductionSystem(productionSystem: ProductionLink | null): void {
    this.productionSystem = productionSystem;
  }

  /** EK paid per EJ sold now: events, research and relics, and the level. */
  getEnergyPrice(state: GameState): number {
    const events = eventFactor(state.activeEvents, 'sellPriceMultiplier');
    const research = this.researchSystem.getGlobalMultipliers(state, this.multipliers).sellPrice;
    return BASE_ENERGY_PRICE * events * research * tierPriceFactor(state.tolvenarLevel);
  }

  update(state: GameState, dt: number): void {
    this.currentDemand = this.computeDemand(state);
    const eps = this.productionSystem?.currentEps ?? 0;
    const gross = eps * this.getEnergyPrice(state);
    const rate = this.fleetSystem ? this.fleetSystem.getTaxRate(state) : 0;
    const net = gross * (1 - rate);
    const tax = gross * rate;
    this.currentEarningsPerSec = net;

    if (tax * dt > 0 && this.fleetSystem) this.fleetSystem.addPendingTax(tax * dt);
    const earned = net * dt;
    if (earned > 0) {
      state.currency += earned;
      state.stats.totalCurrencyEarned += earned;
      state.stats.totalEnergySold += eps * dt;
      gameEvents.emit('game:currency_earned', { amount: earned });
    }
  }

  /** Starts (or restarts, without stacking) the production boost for `BOOST_COST`. */
  buyBoost(state: GameState): ActionResult {
    if (state.currency < BOOST_COST) return fail('Yetersiz Enerji Kredisi');
    state.currency -= BOOST_COST;
    state.stats.totalCurrencySpent += BOOST_COST;
    this.productionSystem?.activateBoost(BOOST_DURATION, BOOST_MULTIPLIER);
    return ok();
  }

  private computeDemand(state: GameState): number {
    const location = getActiveLocation(state);
    const events = eventFactor(state.activeEvents, 'demandMultiplier');
    return location.demandBase * (1 + state.tolvenarLevel * location.demandGrowthRate) * events;
  }
}
