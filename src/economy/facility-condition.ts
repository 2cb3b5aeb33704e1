import type { Facility } from '../core/state';

/** Wear a facility is left with when its failure runs out by itself (a paid repair leaves 0). */
export const RECOVERY_WEAR = 30;

/** Ends a failure (if any), leaving `wear`: 0 after a paid repair, `RECOVERY_WEAR` when it ran out. */
export function clearFailure(facility: Facility, wear: number): void {
  facility.isBroken = false;
  facility.brokenUntil = 0;
  facility.wear = wear;
}

/**
 * Ends a failure whose wall-clock end has passed. A `brokenUntil` of 0 means "until repaired", so such a
 * facility stays broken. Returns whether the facility is working now.
 */
export function recoverIfDue(facility: Facility, nowMs: number): boolean {
  if (!facility.isBroken) return true;
  if (facility.brokenUntil > 0 && nowMs >= facility.brokenUntil) {
    clearFailure(facility, RECOVERY_WEAR);
    return true;
  }
  return false;
}

/** Output factor of wear: 1 at wear 0, 0.75 at 50, 0.5 at 100, never below 0.2. */
export function wearFactor(wear: number): number {
  return Math.max(0.2, 1 - (wearOf(wear) / 100) * 0.5);
}

/** A damaged (non-numeric) wear from a save counts as 0 rather than turning every total into NaN. */
export function wearOf(wear: number): number {
  return Number.isFinite(wear) ? wear : 0;
}
