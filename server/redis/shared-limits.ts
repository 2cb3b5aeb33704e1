import { defineScript, type RedisClient, type ScriptCall } from './redis-store';

/**
 * A token bucket in a hash (`tokens`, `at` in ms of Redis's clock), refilled at ARGV[1] tokens a millisecond up
 * to ARGV[2]. ARGV[4] 'take': ARGV[3] tokens only if there are that many; 'spend': into debt if need be. The key
 * expires once it would be full again, so idle players and addresses leave nothing behind. Answers
 * `{taken (1/0), tokens left as text}` (Redis would cut a Lua number to an integer).
 */
const BUCKET = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local rate, burst, n = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
local stored = redis.call('HMGET', KEYS[1], 'tokens', 'at')
local tokens = tonumber(stored[1]) or burst
local at = tonumber(stored[2]) or now
tokens = math.min(burst, tokens + math.max(0, now - at) * rate)
local taken = 1
if ARGV[4] == 'take' and tokens < n then taken = 0 else tokens = tokens - n end
redis.call('HSET', KEYS[1], 'tokens', tostring(tokens), 'at', now)
if rate > 0 then redis.call('PEXPIRE', KEYS[1], math.ceil((burst - tokens) / rate) + 1000) end
return { taken, tostring(tokens) }
`;

/**
 * At most ARGV[2] entries within the last ARGV[1] ms (a sliding window of times in a sorted set, Redis's clock);
 * ARGV[3] names the new entry. Answers 1 when it was added, 0 when the window is full.
 */
const WINDOW = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local span, limit = tonumber(ARGV[1]), tonumber(ARGV[2])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - span)
if redis.call('ZCARD', KEYS[1]) >= limit then return 0 end
redis.call('ZADD', KEYS[1], now, ARGV[3])
redis.call('PEXPIRE', KEYS[1], span)
return 1
`;

/**
 * Keeps the latest of numbered texts in a hash (`n`, `text`): ARGV[2] as number ARGV[1] for ARGV[3] seconds,
 * unless the key holds that number or a later one already. Answers 1 when kept.
 */
const KEEP_LATEST = `
local held = tonumber(redis.call('HGET', KEYS[1], 'n')) or 0
if held >= tonumber(ARGV[1]) then return 0 end
redis.call('HSET', KEYS[1], 'n', ARGV[1], 'text', ARGV[2])
redis.call('EXPIRE', KEYS[1], ARGV[3])
return 1
`;

/** A limit's key: each player or address in a slot of its own, so the buckets spread over a Cluster. */
function limitKey(prefix: string, name: string, key: string): string {
  return `${prefix}:{lim:${name}:${encodeURIComponent(key)}}`;
}

interface View {
  /** The shared level as last heard, refilled locally since `at`, less what was spent here since. */
  tokens: number;
  at: number;
  /** Spent here and not yet sent. */
  unsent: number;
  sending: boolean;
}

/**
 * Token buckets by key (a player, an address) shared by every gateway through Redis, so connecting to several
 * gateways buys no more. `allows` and `spend` are judged on the level this gateway last heard and send what was
 * spent behind, at most one round trip per key in flight, gathering what was spent meanwhile: the answer path
 * waits for no Redis, and a key spent on several gateways at the same moment can pass by what is in flight.
 * `take` asks Redis and waits: exact, for the rarer limits (chat).
 */
export class SharedBuckets {
  private readonly views = new Map<string, View>();
  private readonly waiting = new Map<string, Array<() => void>>();
  private readonly script: ScriptCall;
  private readonly perMs: number;

  constructor(
    redis: RedisClient,
    private readonly prefix: string,
    private readonly name: string,
    rate: number,
    private readonly burst: number,
    private readonly clock: () => number,
    private readonly onError: (error: unknown) => void = () => {},
  ) {
    this.perMs = rate / 1000;
    this.script = defineScript(redis, 'qvBucket', 1, BUCKET);
  }

  /** Whether the key has a token by what this gateway knows; a key it has not heard of yet is allowed. */
  allows(key: string): boolean {
    const view = this.views.get(key);
    return !view || this.level(view) >= 1;
  }

  /** Spends `n` tokens (into debt if need be) here at once and in Redis behind. */
  spend(key: string, n: number): void {
    const view = this.viewOf(key);
    view.tokens = this.level(view) - n;
    view.at = this.clock();
    view.unsent += n;
    if (!view.sending) void this.send(key, view);
  }

  /** Spends `n` tokens and waits for the shared level: a gateway a player just reached learns what is left. */
  async prime(key: string, n: number): Promise<void> {
    const view = this.viewOf(key);
    view.unsent += n;
    if (view.sending) await new Promise<void>((resolve) => this.waitFor(key, resolve));
    else await this.send(key, view);
  }

  /** Takes a token in Redis, exactly; false when the key has none left. */
  async take(key: string): Promise<boolean> {
    const [taken] = await this.call(key, 1, 'take');
    return taken;
  }

  /** Forgets keys whose buckets have refilled here and have nothing left to send. */
  sweep(): void {
    for (const [key, view] of this.views)
      if (!view.sending && view.unsent === 0 && this.level(view) >= this.burst) this.views.delete(key);
  }

  private viewOf(key: string): View {
    let view = this.views.get(key);
    if (!view) {
      view = { tokens: this.burst, at: this.clock(), unsent: 0, sending: false };
      this.views.set(key, view);
    }
    return view;
  }

  private level(view: View): number {
    return Math.min(this.burst, view.tokens + Math.max(0, this.clock() - view.at) * this.perMs);
  }

  private waitFor(key: string, resolve: () => void): void {
    const list = this.waiting.get(key) ?? [];
    list.push(resolve);
    this.waiting.set(key, list);
  }

  /** Sends what was spent, and again what was spent while it travelled, until nothing is left. */
  private async send(key: string, view: View): Promise<void> {
    view.sending = true;
    try {
      do {
        const n = view.unsent;
        view.unsent = 0;
        const [, tokens] = await this.call(key, n, 'spend');
        // What was spent here while the answer travelled is not in it yet.
        view.tokens = tokens - view.unsent;
        view.at = this.clock();
      } while (view.unsent > 0);
    } catch (error) {
      this.onError(error);
    } finally {
      view.sending = false;
      for (const resolve of this.waiting.get(key) ?? []) resolve();
      this.waiting.delete(key);
    }
  }

  private async call(key: string, n: number, mode: 'take' | 'spend'): Promise<[boolean, number]> {
    const [taken, tokens] = (await this.script(
      limitKey(this.prefix, this.name, key),
      this.perMs,
      this.burst,
      n,
      mode,
    )) as [number, string];
    return [taken === 1, Number(tokens)];
  }
}

/** At most `limit` entries per key in any `spanMs` (new account codes per address), shared by every gateway. */
export class SharedWindow {
  private readonly script: ScriptCall;

  constructor(
    redis: RedisClient,
    private readonly prefix: string,
    private readonly name: string,
    private readonly spanMs: number,
    private readonly limit: number,
  ) {
    this.script = defineScript(redis, 'qvWindow', 1, WINDOW);
  }

  /** Adds `entry` under `key` unless the window is full; an entry added before counts once. */
  async add(key: string, entry: string): Promise<boolean> {
    return (await this.script(limitKey(this.prefix, this.name, key), this.spanMs, this.limit, entry)) === 1;
  }
}

/**
 * The latest of a numbered series of texts per key (a player's energy push allowance after their n-th push),
 * shared by every gateway: a text is kept only over an earlier number, so of two gateways writing at once the
 * later number stays, whichever of them lands last. A key not written for `ttlSeconds` is gone.
 */
export class SharedLatest {
  private readonly script: ScriptCall;

  constructor(
    private readonly redis: RedisClient,
    private readonly prefix: string,
    private readonly name: string,
    private readonly ttlSeconds: number,
  ) {
    this.script = defineScript(redis, 'qvKeepLatest', 1, KEEP_LATEST);
  }

  async read(key: string): Promise<{ n: number; text: string } | null> {
    const [n, text] = await this.redis.hmget(limitKey(this.prefix, this.name, key), 'n', 'text');
    return n === null || text === null ? null : { n: Number(n), text };
  }

  /** Keeps `text` as number `n` unless a later one is there; true when kept. */
  async keep(key: string, n: number, text: string): Promise<boolean> {
    return (await this.script(limitKey(this.prefix, this.name, key), n, text, this.ttlSeconds)) === 1;
  }
}
