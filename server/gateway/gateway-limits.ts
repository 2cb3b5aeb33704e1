import { ANSWER_BYTES_PER_REQUEST, type LimitedClient, RateLimits } from '../rate-limits';
import type { RedisRecordStore } from '../redis/redis-store';
import { SharedBuckets } from '../redis/shared-limits';
import type { Settings } from '../settings';

/**
 * The request and chat rates of one process, counted for the whole world: each limit is checked first in this
 * gateway's own buckets (a flood is turned away without asking Redis), then against the player's and the
 * address's buckets in Redis, which every gateway spends from, so connecting to several gateways buys no more.
 */
export class GatewayLimits {
  private readonly local: RateLimits;
  private readonly playerRequests: SharedBuckets;
  private readonly addressRequests: SharedBuckets;
  private readonly playerChat: SharedBuckets;
  private readonly addressChat: SharedBuckets;

  constructor(
    settings: Settings,
    store: RedisRecordStore,
    clock: () => number,
    onError: (error: unknown) => void,
  ) {
    this.local = new RateLimits(settings);
    const shared = (name: string, rate: number, burst: number) =>
      new SharedBuckets(store.redis, store.layout.prefix, name, rate, burst, clock, onError);
    this.playerRequests = shared('req:p', settings.rateLimitPerSec, settings.rateLimitBurst);
    this.addressRequests = shared('req:a', settings.addressRateLimitPerSec, settings.addressRateLimitBurst);
    const chat = settings.chatMessagesPerMinute;
    this.playerChat = shared('chat:p', chat / 60, Math.max(1, Math.ceil(chat / 4)));
    const addressChat = settings.addressChatMessagesPerMinute;
    this.addressChat = shared('chat:a', addressChat / 60, Math.max(1, Math.ceil(addressChat / 4)));
  }

  /** Judged on the shared levels this gateway last heard; the spend goes to Redis behind the answer. */
  takeRequest(client: LimitedClient, now: number): boolean {
    if (!this.local.takeRequest(client, now)) return false;
    if (client.identified && !this.playerRequests.allows(client.publicId)) return false;
    if (!this.addressRequests.allows(client.address)) return false;
    if (client.identified) this.playerRequests.spend(client.publicId, 1);
    this.addressRequests.spend(client.address, 1);
    return true;
  }

  /**
   * A hello is charged to the player it names, and waits for the player's and the address's shared levels, so
   * a player who spent their allowance through another gateway is held to it here from the first request.
   */
  async chargeHello(publicId: string, address: string, now: number): Promise<void> {
    this.local.chargeHello(publicId, now);
    await Promise.all([this.playerRequests.prime(publicId, 1), this.addressRequests.prime(address, 0)]);
  }

  chargeAnswer(client: LimitedClient, bytes: number, now: number): void {
    this.local.chargeAnswer(client, bytes, now);
    const extra = Math.floor(bytes / ANSWER_BYTES_PER_REQUEST);
    if (extra <= 0) return;
    if (client.identified) this.playerRequests.spend(client.publicId, extra);
    this.addressRequests.spend(client.address, extra);
  }

  /** This gateway's own count of chat messages, checked while a write is judged. */
  takeLocalChat(client: LimitedClient, now: number): boolean {
    return this.local.takeChat(client, now);
  }

  /** The world's count of chat messages, checked exactly in Redis before a message is committed. */
  async takeSharedChat(client: LimitedClient): Promise<boolean> {
    return (await this.playerChat.take(client.publicId)) && (await this.addressChat.take(client.address));
  }

  sweep(now: number): void {
    this.local.sweep(now);
    for (const buckets of [this.playerRequests, this.addressRequests, this.playerChat, this.addressChat])
      buckets.sweep();
  }
}
