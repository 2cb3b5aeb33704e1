/**
 * The player's operations on owned facilities: build, upgrade, sell, repair-all. They change the state and the
 * statistics and raise the game events, then return an outcome that tells the interface which toast and sound
 * to give; they show nothing themselves. Every refusal leaves the state untouched.
 */
import { gameEvents } from '../core/events';
import { randomBase36 } from '../core/ids';
import { now } from '../core/platform';
import type { Facility, GameState } from '../core/state';
import { type FacilityDefinition, getActiveLocation, getFacilityDef } from './catalogue';
import { clearFailure } from './facility-condition';
import {
  eventUpgradeCostFactor,
  maintenancePrice,
  repairPrice,
  saleRefund,
  upgradeLevelPrice,
} from './prices';
import { ResearchSystem } from './research';

/** Upgrade amount that buys as many levels as the credits pay for. */
export const UPGRADE_MAX = -1;

/** Texts of the toasts that have no locale key. */
export const FACILITY_TOASTS = {
  upgradeNoMoney: 'Yetersiz Enerji Kredisi',
  sold: (refund: number) => `Tesis satıldı (+${refund} EK)`,
  nothingRepaired: 'Onarılacak tesis yok veya para yetersiz',
} as const;

const sharedResearch = new ResearchSystem();

export type BuildOutcome =
  /** Every slot of the active location is taken: error sound, warning "Konum dolu!". */
  | { kind: 'locationFull'; usedSlots: number; maxFacilities: number }
  | { kind: 'notFound' }
  /** Warning "Yetersiz Enerji Kredisi!", no sound. */
  | { kind: 'noMoney'; cost: number }
  | { kind: 'success'; facility: Facility; def: FacilityDefinition; cost: number };

export type UpgradeOutcome =
  | { kind: 'notFound' }
  /** Nothing bought: too dear, or already at `maxLevel` (`atMaxLevel`). */
  | { kind: 'noMoney'; cost: number; atMaxLevel: boolean }
  | {
      kind: 'success';
      facility: Facility;
      def: FacilityDefinition;
      levels: number;
      cost: number;
      level: number;
    };

export type SellOutcome = { kind: 'notFound' } | { kind: 'success'; def: FacilityDefinition; refund: number };

export type RepairAllOutcome =
  /** Nothing broken or worn, or nothing the credits reach. */
  | { kind: 'nothingServed' }
  /** `total` EK spent on `served` facilities, `repaired` of which were broken. */
  | { kind: 'success'; total: number; served: number; repaired: number };

/** A run of upgrade levels and its price. */
export interface UpgradeRun {
  levels: number;
  cost: number;
}

/** "fac_" + wall clock in ms + "_" + four random base-36 characters. */
export function newFacilityId(): string {
  return `fac_${now()}_${randomBase36(4)}`;
}

/** Facilities standing on the active location. */
export function usedSlots(state: GameState): number {
  let used = 0;
  for (const f of state.facilities) if (f?.locationId === state.activeLocationId) used++;
  return used;
}

/** Builds one facility of kind `defId` at its flat base price on the active location. */
export function buildFacility(state: GameState, defId: string): BuildOutcome {
  const location = getActiveLocation(state);
  const used = usedSlots(state);
  if (used >= location.maxFacilities) {
    return { kind: 'locationFull', usedSlots: used, maxFacilities: location.maxFacilities };
  }
  const def = getFacilityDef(defId);
  if (!def) return { kind: 'notFound' };
  if (state.currency < def.baseCost) return { kind: 'noMoney', cost: def.baseCost };

  state.currency -= def.baseCost;
  state.stats.totalCurrencySpent += def.baseCost;
  state.stats.totalFacilitiesBuilt += 1;
  const facility: Facility = {
    id: newFacilityId(),
    defId: def.id,
    level: 1,
    wear: 0,
    isBroken: false,
    brokenUntil: 0,
    locationId: state.activeLocationId,
  };
  state.facilities.push(facility);
  return { kind: 'success', facility, def, cost: def.baseCost };
}

/**
 * Factor on every upgrade price: technologies and relics, times the running events' `upgradeCostMultiplier`.
 * The events' factor is applied by choice: their descriptions promise cheaper or dearer upgrades and the event
 * cards show the factor, so the price follows what the player is told.
 */
export function upgradeFactor(state: GameState, research: ResearchSystem = sharedResearch): number {
  return research.getGlobalMultipliers(state).upgrade * eventUpgradeCostFactor(state);
}

/**
 * The levels an upgrade request would buy and their total. `amount` 1 or 10 asks for that many levels, cut only
 * at `maxLevel` (the buttons show the price even when the credits fall short); `UPGRADE_MAX` takes level after
 * level while the remaining credits pay for the next one. Any other amount buys nothing. `precomputedFactor`
 * is `upgradeFactor(state, research)` when the caller has it already.
 */
export function upgradeRunCost(
  state: GameState,
  facility: Facility,
  amount: number,
  research: ResearchSystem = sharedResearch,
  precomputedFactor?: number,
): UpgradeRun {
  const def = getFacilityDef(facility?.defId);
  if (!def) return { levels: 0, cost: 0 };
  const limitedByCredits = amount === UPGRADE_MAX;
  const wanted = limitedByCredits ? def.maxLevel : Number.isInteger(amount) && amount > 0 ? amount : 0;
  const factor = precomputedFactor ?? upgradeFactor(state, research);
  let levels = 0;
  let cost = 0;
  for (let level = facility.level; levels < wanted && level < def.maxLevel; level++) {
    const price = upgradeLevelPrice(def, level, factor);
    if (limitedByCredits && cost + price > state.currency) break;
    cost += price;
    levels++;
  }
  return { levels, cost };
}

/** Upgrades by 1 or 10 levels (all or nothing) or by as many as the credits pay for (`UPGRADE_MAX`). */
export function upgradeFacility(
  state: GameState,
  facilityId: string,
  amount: number,
  research: ResearchSystem = sharedResearch,
): UpgradeOutcome {
  const facility = state.facilities.find((f) => f?.id === facilityId);
  const def = getFacilityDef(facility?.defId);
  if (!facility || !def) return { kind: 'notFound' };

  const atMaxLevel = facility.level >= def.maxLevel;
  const factor = upgradeFactor(state, research);
  const run = upgradeRunCost(state, facility, amount, research, factor);
  if (run.levels === 0) {
    const nextPrice = atMaxLevel ? 0 : upgradeLevelPrice(def, facility.level, factor);
    return { kind: 'noMoney', cost: nextPrice, atMaxLevel };
  }
  if (state.currency < run.cost) return { kind: 'noMoney', cost: run.cost, atMaxLevel };

  state.currency -= run.cost;
  state.stats.totalCurrencySpent += run.cost;
  state.stats.totalUpgrades += run.levels;
  facility.level += run.levels;
  gameEvents.emit('game:facility_upgraded', { facilityId: facility.id, level: facility.level });
  return { kind: 'success', facility, def, levels: run.levels, cost: run.cost, level: facility.level };
}

/** Sells a facility for half its base price and frees its slot. */
export function sellFacility(state: GameState, facilityId: string): SellOutcome {
  const index = state.facilities.findIndex((f) => f?.id === facilityId);
  if (index < 0) return { kind: 'notFound' };
  const def = getFacilityDef(state.facilities[index].defId);
  if (!def) return { kind: 'notFound' };
  const refund = saleRefund(def);
  state.currency += refund;
  state.stats.totalCurrencyEarned += refund;
  state.facilities.splice(index, 1);
  return { kind: 'success', def, refund };
}

/**
 * Repairs every broken facility and maintains every worn one, in list order, as far as the credits reach. A
 * facility the credits do not cover is skipped, so a later, cheaper one may still be served. Raises no repair
 * event: these repairs do not count towards the repair missions.
 */
export function repairAllFacilities(
  state: GameState,
  research: ResearchSystem = sharedResearch,
): RepairAllOutcome {
  const factor = research.getGlobalMultipliers(state).maintenance;
  let total = 0;
  let served = 0;
  let repaired = 0;
  for (const facility of state.facilities) {
    if (!facility || (!facility.isBroken && facility.wear === 0)) continue;
    const def = getFacilityDef(facility.defId);
    if (!def) continue;
    const price = facility.isBroken
      ? repairPrice(def, facility.level, factor)
      : maintenancePrice(def, facility.level, factor);
    if (state.currency < price) continue;
    state.currency -= price;
    state.stats.totalCurrencySpent += price;
    total += price;
    if (facility.isBroken) {
      clearFailure(facility, 0);
      state.stats.totalRepairs += 1;
      repaired++;
    } else {
      // A working facility is only maintained; its failure fields are left as they are.
      facility.wear = 0;
    }
    served++;
  }
  return served > 0 ? { kind: 'success', total, served, repaired } : { kind: 'nothingServed' };
}
