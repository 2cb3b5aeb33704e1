import { randomBase36 } from '../core/ids';
import { now } from '../core/platform';

/**
 * A browser's presence id: "anon_", wall-clock milliseconds, "_", random base-36 digits. The world server accepts
 * presence entries under ids of exactly this form, so a stored id of any other form is replaced.
 */
export const PRESENCE_ID_PATTERN = /^anon_[0-9]{1,16}_[a-z0-9]{1,16}$/;

export function newPresenceId(): string {
  return `anon_${now()}_${randomBase36(5)}`;
}

/** Where presence entries live, and the count of them that the world server keeps (the online counter). */
export const PRESENCE_PATH = 'presence';
export const ONLINE_COUNT_PATH = 'stats/online';
