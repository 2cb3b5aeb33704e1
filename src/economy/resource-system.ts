/**
 * Fuel purchases at catalogue prices scaled by the exchange, and the paid storage extensions. Registered as a
 * per-frame system but has no per-frame work; the resources screen calls its operations.
 */
import { type ActionResult, fail, ok } from '../core/action-result';
import { gameEvents } from '../core/events';
import type { GameState } from '../core/state';
import type { GameSystem } from '../core/systems';
import { getResourceDef, isAvailable } from './catalogue';

/** The amounts one purchase of the resources screen buys. */
export const PURCHASE_AMOUNTS = [1, 10, 100] as const;

/** Base capacity of a resource id that is not in the catalogue. */
const UNKNOWN_RESOURCE_CAPACITY = 500;

export const RESOURCE_REASONS = {
  invalid: 'Geçersiz kaynak',
  tier: 'Tolvenar seviyesi yetersiz',
  money: 'Yetersiz Enerji Kredisi',
  storageFull: 'Depolama alanı dolu',
  /** Not a reachable screen path: the screen passes 1, 10 or 100. */
  amount: 'Geçersiz miktar',
} as const;

/** The exchange's price factor of a resource; an absent or 0 factor counts as 1. */
export function marketFactor(state: GameState, resourceId: string): number {
  return state.market?.resourceMultipliers?.[resourceId] || 1;
}

function storageLevel(state: GameState, resourceId: string): number {
  return state.storageLevels?.[resourceId] ?? 0;
}

function baseCapacity(resourceId: string): number {
  return getResourceDef(resourceId)?.storageCapacity ?? UNKNOWN_RESOURCE_CAPACITY;
}

export class ResourceSystem implements GameSystem {
  update(_state: GameState, _dt: number): void {}

  /** Each extension adds half the base capacity. */
  getStorageCapacity(state: GameState, resourceId: string): number {
    return Math.floor(baseCapacity(resourceId) * (1 + 0.5 * storageLevel(state, resourceId)));
  }

  getStorageUpgradeCost(state: GameState, resourceId: string): number {
    return Math.floor(baseCapacity(resourceId) * 2 * 1.5 ** storageLevel(state, resourceId));
  }

  /** Buys `amount` units (a positive whole number); the first failing check leaves everything unchanged. */
  buyResource(state: GameState, resourceId: string, amount: number): ActionResult {
    const def = getResourceDef(resourceId);
    if (!def) return fail(RESOURCE_REASONS.invalid);
    // A zero, negative or fractional amount would hand out credits or break the whole-unit stock.
    if (!Number.isInteger(amount) || amount <= 0) return fail(RESOURCE_REASONS.amount);
    if (!isAvailable(def, state.tolvenarLevel)) return fail(RESOURCE_REASONS.tier);
    const cost = def.supplyCost * amount * marketFactor(state, resourceId);
    if (state.currency < cost) return fail(RESOURCE_REASONS.money);
    const stock = state.resources[resourceId] ?? 0;
    const capacity = this.getStorageCapacity(state, resourceId);
    // A purchase that starts below the capacity is taken whole; only a full store refuses.
    if (stock + amount > capacity && Math.max(0, capacity - stock) === 0)
      return fail(RESOURCE_REASONS.storageFull);

    state.currency -= cost;
    state.stats.totalCurrencySpent += cost;
    state.resources[resourceId] = stock + amount;
    gameEvents.emit('game:resource_collected', { resourceId, amount });
    gameEvents.emit('game:resource_bought', { id: resourceId, cost });
    return ok();
  }

  /** Buys the next storage extension; false when the credits do not reach. */
  upgradeStorage(state: GameState, resourceId: string): boolean {
    const price = this.getStorageUpgradeCost(state, resourceId);
    if (state.currency < price) return false;
    state.currency -= price;
    if (!state.storageLevels) state.storageLevels = {};
    state.storageLevels[resourceId] = storageLevel(state, resourceId) + 1;
    return true;
  }
}
