import type { RecordStore } from './storage';

const HOUR = 3_600_000;
const IMPORTED_KEY = 'accounts_from_saves';

/**
 * The account codes the server knows. A code is registered by its first hello; an address may register only a
 * few new ones an hour, so minting identities to multiply per-player limits or the player count stays slow.
 * Codes are kept by public id: the table never holds a secret.
 */
export class AccountRegistry {
  /** When each address registered its recent codes, oldest first. */
  private readonly recent = new Map<string, number[]>();

  constructor(
    private readonly storage: RecordStore,
    private readonly perAddressPerHour: number,
    derivePublicId: (code: string) => string,
  ) {
    // Players who mirrored a save before the registry existed are known already.
    if (storage.getMeta(IMPORTED_KEY) === undefined) {
      const at = Date.now();
      // They were counted as players when they first played.
      for (const code of storage.childKeys('global_saves')) {
        storage.register(derivePublicId(code), at);
        storage.markCounted(derivePublicId(code));
      }
      storage.setMeta(IMPORTED_KEY, String(at));
      storage.commit();
    }
  }

  /** Whether the account may identify: known already, or registered now within its address's allowance. */
  admit(publicId: string, address: string, now: number): boolean {
    if (this.storage.registeredAt(publicId) !== undefined) return true;
    const times = (this.recent.get(address) ?? []).filter((t) => t > now - HOUR);
    if (times.length >= this.perAddressPerHour) {
      this.recent.set(address, times);
      return false;
    }
    times.push(now);
    this.recent.set(address, times);
    this.storage.register(publicId, now);
    return true;
  }

  sweep(now: number): void {
    for (const [address, times] of this.recent)
      if (times.every((t) => t <= now - HOUR)) this.recent.delete(address);
  }
}
