/** Small text formats the activity screens share; free of the DOM so they can be tested in Node. */

/** A whole number with the thousands grouping of the user's locale. */
export function grouped(value: number): string {
  return Math.floor(Number.isFinite(value) ? value : 0).toLocaleString();
}

/** A number in its shortest decimal form (1.3, 0.85, 2). */
export function shortNumber(value: number): string {
  return String(Number(value.toFixed(10)));
}

/** "{h}s {m}d {s}sn" of a number of seconds (whole hours, whole minutes of the rest, seconds). */
export function hoursMinutesSeconds(totalSeconds: number): string {
  const s = Math.max(0, Math.floor(totalSeconds));
  return `${Math.floor(s / 3600)}s ${Math.floor((s % 3600) / 60)}d ${s % 60}sn`;
}

/** Whole seconds until `endsAt`, rounded up and never below 0. */
export function secondsLeftCeil(endsAt: number, nowMs: number): number {
  return Math.max(0, Math.ceil((endsAt - nowMs) / 1000));
}
