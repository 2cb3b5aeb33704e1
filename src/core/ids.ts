import { now, random, secureRandom } from './platform';

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** `count` random base-36 digits. */
export function randomBase36(count: number, source: () => number = random): string {
  let out = '';
  for (let i = 0; i < count; i++) out += BASE36[Math.floor(source() * 36) % 36];
  return out;
}

/**
 * A short unique id: the wall clock in base 36 followed by 6 random base-36 digits. The digits come from the
 * cryptographic source because these ids also serve as account codes and push keys.
 */
export function generateId(): string {
  return now().toString(36) + randomBase36(6, secureRandom);
}

/** A player's account code: two ids joined (about 28 characters). */
export function generatePlayerId(): string {
  return generateId() + generateId();
}
