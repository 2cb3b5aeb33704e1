/**
 * Ageing of the owned facilities: wear growth, a failure check every 5 s of game time, the repair and
 * maintenance prices and the single-facility repair.
 */
import { type ActionResult, fail, ok } from '../core/action-result';
import { gameEvents } from '../core/events';
import { now, random } from '../core/platform';
import type { Facility, GameState } from '../core/state';
import type { GameSystem } from '../core/systems';
import { getFacilityDef } from './catalogue';
import { clearFailure, recoverIfDue, wearOf } from './facility-condition';
import { maintenancePrice, repairPrice } from './prices';
import { type GlobalMultipliers, neutralMultipliers, ResearchSystem } from './research';

/** Seconds of game time between failure checks. */
export const FAILURE_CHECK_INTERVAL = 5;
/** Below or at this wear a facility cannot fail. */
export const SAFE_WEAR = 50;

export const MAINTENANCE_REASONS = {
  notFound: 'Tesis bulunamadı',
  noDefinition: 'Tesis tanımı bulunamadı',
  money: 'Yetersiz Enerji Kredisi',
} as const;

/** Failure chance per check: 0 up to wear 50, rising linearly to the kind's base chance at wear 100. */
export function failureChance(baseFailureChance: number, wear: number): number {
  return wear > SAFE_WEAR ? (baseFailureChance * (wear - SAFE_WEAR)) / SAFE_WEAR : 0;
}

export class MaintenanceSystem implements GameSystem {
  /** Game seconds gathered towards the next failure check; starts afresh at every load. */
  failureCheckTimer = 0;
  private readonly multipliers: GlobalMultipliers = neutralMultipliers();

  constructor(readonly researchSystem: ResearchSystem = new ResearchSystem()) {}

  update(state: GameState, dt: number): void {
    const t = now();
    for (const facility of state.facilities) {
      const def = getFacilityDef(facility?.defId);
      if (!def) continue;
      if (facility.isBroken) {
        // Production normally ends failures first in the same frame; this keeps them ending when it is absent.
        // It leaves the same wear as production's recovery, so the result does not depend on which ran.
        // A recovered facility gains no wear in the update that recovers it.
        recoverIfDue(facility, t);
        continue;
      }
      facility.wear = Math.min(100, wearOf(facility.wear) + def.wearRate * dt);
    }
    this.failureCheckTimer += dt;
    if (this.failureCheckTimer >= FAILURE_CHECK_INTERVAL) {
      this.failureCheckTimer = 0;
      this.checkFailures(state);
    }
  }

  /** One draw per facility at risk; several may fail in one check. */
  checkFailures(state: GameState): void {
    for (const facility of state.facilities) {
      if (!facility || facility.isBroken || !(facility.wear > SAFE_WEAR)) continue;
      const def = getFacilityDef(facility.defId);
      if (!def) continue;
      if (random() < failureChance(def.baseFailureChance, facility.wear)) {
        facility.isBroken = true;
        facility.brokenUntil = now() + def.failureDuration * 1000;
        state.stats.totalFacilitiesBroken += 1;
        gameEvents.emit('game:facility_broken', { facilityId: facility.id, name: def.name });
      }
    }
  }

  getRepairCost(state: GameState, facility: Facility): number {
    const def = getFacilityDef(facility?.defId);
    return def ? repairPrice(def, facility.level, this.maintenanceFactor(state)) : 0;
  }

  getMaintenanceCost(state: GameState, facility: Facility): number {
    const def = getFacilityDef(facility?.defId);
    return def ? maintenancePrice(def, facility.level, this.maintenanceFactor(state)) : 0;
  }

  /** Repairs one facility at the repair price; works on a working one too (it then only clears the wear). */
  repairFacility(state: GameState, facilityId: string): ActionResult {
    const facility = state.facilities.find((f) => f?.id === facilityId);
    if (!facility) return fail(MAINTENANCE_REASONS.notFound);
    const def = getFacilityDef(facility.defId);
    if (!def) return fail(MAINTENANCE_REASONS.noDefinition);
    const price = this.getRepairCost(state, facility);
    if (state.currency < price) return fail(MAINTENANCE_REASONS.money);
    state.currency -= price;
    state.stats.totalCurrencySpent += price;
    state.stats.totalRepairs += 1;
    clearFailure(facility, 0);
    gameEvents.emit('game:facility_repaired', { facilityId: facility.id, name: def.name });
    return ok();
  }

  private maintenanceFactor(state: GameState): number {
    return this.researchSystem.getGlobalMultipliers(state, this.multipliers).maintenance;
  }
}
