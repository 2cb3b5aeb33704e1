import type { RedisRecordStore } from '../redis/redis-store';

const HOUR = 3_600_000;

/**
 * The account codes the world knows, kept in Redis by public id (never the code) so every gateway knows them.
 * A code is registered by its first hello; an address may register only a few new ones an hour, counted by
 * the gateway the address reaches.
 */
export class GatewayAccounts {
  private readonly recent = new Map<string, number[]>();
  private readonly key: string;

  constructor(
    private readonly store: RedisRecordStore,
    private readonly perAddressPerHour: number,
  ) {
    this.key = `${store.layout.prefix}:{accounts}:registered`;
  }

  async admit(publicId: string, address: string, now: number): Promise<boolean> {
    if ((await this.store.redis.hexists(this.key, publicId)) === 1) return true;
    const times = (this.recent.get(address) ?? []).filter((t) => t > now - HOUR);
    if (times.length >= this.perAddressPerHour) {
      this.recent.set(address, times);
      return false;
    }
    times.push(now);
    this.recent.set(address, times);
    await this.store.redis.hsetnx(this.key, publicId, String(now));
    return true;
  }

  async registeredAt(publicId: string): Promise<number | undefined> {
    const at = await this.store.redis.hget(this.key, publicId);
    return at === null ? undefined : Number(at);
  }

  sweep(now: number): void {
    for (const [address, times] of this.recent)
      if (times.every((t) => t <= now - HOUR)) this.recent.delete(address);
  }
}
