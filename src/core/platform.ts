/**
 * Seams over the platform's clocks and randomness. Game code never calls `Date.now`, `performance.now` or
 * `Math.random` directly; tests and the simulator replace these with `setPlatform`.
 */
export interface Platform {
  /** Wall-clock milliseconds since 1970 UTC. */
  now(): number;
  /** Monotonic milliseconds, for frame steps. */
  monotonic(): number;
  /** Uniform number in [0, 1). */
  random(): number;
  /** Uniform number in [0, 1) drawn from a cryptographic source: for ids that act as secrets. */
  secureRandom(): number;
}

function cryptoFraction(): number {
  const buf = new Uint32Array(2);
  globalThis.crypto.getRandomValues(buf);
  // 53 random bits -> [0, 1)
  return (buf[0] * 2 ** 21 + (buf[1] >>> 11)) / 2 ** 53;
}

export const defaultPlatform: Platform = {
  now: () => Date.now(),
  monotonic: () => (typeof performance !== 'undefined' ? performance.now() : Date.now()),
  random: () => Math.random(),
  secureRandom: cryptoFraction,
};

let current: Platform = defaultPlatform;

export function setPlatform(overrides: Partial<Platform>): void {
  current = { ...current, ...overrides };
}

export function resetPlatform(): void {
  current = defaultPlatform;
}

export const now = (): number => current.now();
export const monotonic = (): number => current.monotonic();
export const random = (): number => current.random();
export const secureRandom = (): number => current.secureRandom();
