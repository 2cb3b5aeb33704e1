import { TokenBucket } from './connection';
import type { Settings } from './settings';

/** An answer counts as one more request for every this many bytes it carries. */
export const ANSWER_BYTES_PER_REQUEST = 32 * 1024;

/** Buckets by key (a player, an address), made on first use and forgotten once idle long enough to be full. */
export class KeyedBuckets {
  private readonly buckets = new Map<string, TokenBucket>();

  constructor(
    private readonly rate: number,
    private readonly burst: number,
  ) {}

  take(key: string, now: number): boolean {
    return this.bucket(key, now).take(now);
  }

  spend(key: string, n: number, now: number): void {
    this.bucket(key, now).spend(n, now);
  }

  private bucket(key: string, now: number): TokenBucket {
    let bucket = this.buckets.get(key);
    if (!bucket) {
      bucket = new TokenBucket(this.rate, this.burst, now);
      this.buckets.set(key, bucket);
    }
    return bucket;
  }

  /** Drops buckets that have refilled: forgetting them changes nothing, and memory stays with the active keys. */
  sweep(now: number): void {
    for (const [key, bucket] of this.buckets) if (bucket.isFull(now)) this.buckets.delete(key);
  }

  get size(): number {
    return this.buckets.size;
  }
}

export interface LimitedClient {
  readonly identified: boolean;
  readonly publicId: string;
  readonly address: string;
}

/**
 * Request and chat rates counted per player and per address, never per connection, so opening more sockets or
 * trying more account codes buys no more. Before its hello a connection counts against its address only.
 */
export class RateLimits {
  private readonly playerRequests: KeyedBuckets;
  private readonly addressRequests: KeyedBuckets;
  private readonly playerChat: KeyedBuckets;
  private readonly addressChat: KeyedBuckets;

  constructor(settings: Settings) {
    this.playerRequests = new KeyedBuckets(settings.rateLimitPerSec, settings.rateLimitBurst);
    this.addressRequests = new KeyedBuckets(settings.addressRateLimitPerSec, settings.addressRateLimitBurst);
    const chat = settings.chatMessagesPerMinute;
    this.playerChat = new KeyedBuckets(chat / 60, Math.max(1, Math.ceil(chat / 4)));
    const addressChat = settings.addressChatMessagesPerMinute;
    this.addressChat = new KeyedBuckets(addressChat / 60, Math.max(1, Math.ceil(addressChat / 4)));
  }

  takeRequest(client: LimitedClient, now: number): boolean {
    if (client.identified && !this.playerRequests.take(client.publicId, now)) return false;
    return this.addressRequests.take(client.address, now);
  }

  /** A hello is charged to the player it names as well, so reconnecting in a loop costs that player. */
  chargeHello(publicId: string, now: number): void {
    this.playerRequests.take(publicId, now);
  }

  /**
   * Charges an answer by its size beyond the request itself: reading a large branch again and again costs what
   * sending it costs, so it cannot be repeated at the rate of small requests.
   */
  chargeAnswer(client: LimitedClient, bytes: number, now: number): void {
    const extra = Math.floor(bytes / ANSWER_BYTES_PER_REQUEST);
    if (extra <= 0) return;
    if (client.identified) this.playerRequests.spend(client.publicId, extra, now);
    this.addressRequests.spend(client.address, extra, now);
  }

  takeChat(client: LimitedClient, now: number): boolean {
    return this.playerChat.take(client.publicId, now) && this.addressChat.take(client.address, now);
  }

  sweep(now: number): void {
    for (const buckets of [this.playerRequests, this.addressRequests, this.playerChat, this.addressChat])
      buckets.sweep(now);
  }
}
