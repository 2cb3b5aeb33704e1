import type { RedisClient } from './redis-store';

/** The newest this many messages are kept; older ones fall off the end of the list. */
export const FEEDBACK_KEPT = 10_000;

/** Players' feedback kept in Redis (newest first, bounded), so every gateway writes to one list. */
export class RedisFeedback {
  readonly key: string;

  constructor(
    private readonly redis: RedisClient,
    prefix = 'qv',
    private readonly kept = FEEDBACK_KEPT,
  ) {
    this.key = `${prefix}:{feedback}:list`;
  }

  async add(at: number, user: string, level: string, message: string): Promise<void> {
    const entry = JSON.stringify({ at, user, level, message });
    // One script, so the list never holds more than it keeps even for a moment, and one round trip.
    await this.redis.eval(
      "redis.call('LPUSH', KEYS[1], ARGV[1]) redis.call('LTRIM', KEYS[1], 0, tonumber(ARGV[2]) - 1)",
      1,
      this.key,
      entry,
      this.kept,
    );
  }

  /** The newest `count` messages, newest first (for operators). */
  async newest(count: number): Promise<Array<{ at: number; user: string; level: string; message: string }>> {
    const texts = await this.redis.lrange(this.key, 0, count - 1);
    return texts.map((t) => JSON.parse(t));
  }
}
