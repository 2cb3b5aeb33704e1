/**
 * Tells when production stops for lack of fuel: once per stop, not on every refresh. A fuel counts as stopped
 * while at least one facility stands still for want of it; it is reported when it becomes stopped, and again
 * only after it has run again and a quiet spell has passed (an auto-buyer that refills a short stock every few
 * seconds must not raise a notice each time). DOM-free, so the decision is tested without a page.
 */

/** A fuel that ran out again this soon after its last notice is not reported again. */
export const FUEL_NOTICE_QUIET_MS = 60_000;

export class FuelStopWatch {
  /** Fuels that stood still at the last check. */
  private stopped = new Set<string>();
  private readonly lastNoticeAt = new Map<string, number>();

  /**
   * Takes the facilities that stood still in the last production step (facility id → fuel) and returns the fuels
   * that ran out since the previous check and are due a notice, in the order they first appear.
   */
  check(starved: ReadonlyMap<string, string>, nowMs: number): string[] {
    const current = new Set(starved.values());
    const due: string[] = [];
    for (const fuel of current) {
      if (this.stopped.has(fuel)) continue;
      const last = this.lastNoticeAt.get(fuel);
      if (last !== undefined && nowMs - last < FUEL_NOTICE_QUIET_MS) continue;
      this.lastNoticeAt.set(fuel, nowMs);
      due.push(fuel);
    }
    this.stopped = current;
    return due;
  }
}
