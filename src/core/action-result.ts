/** Outcome of a player operation; `reason` is a Turkish text fit for a toast. */
export interface ActionResult {
  success: boolean;
  reason?: string;
}

export const ok = (): ActionResult => ({ success: true });
export const fail = (reason: string): ActionResult => ({ success: false, reason });
