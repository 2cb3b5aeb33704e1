import pino from 'pino';
import { FEEDBACK_BURST, FEEDBACK_PER_SECOND, type HttpStore } from '../http';
import { openHttpFront } from '../http-front';
import { loadIdentitySecret, makePublicIdDeriver } from '../identity';
import { openRedisStore } from '../redis/connect';
import { RedisFeedback } from '../redis/redis-feedback';
import { SharedBuckets } from '../redis/shared-limits';
import { defaultSettings, type Settings } from '../settings';
import type { StartOptions } from '../start-server';
import { Gateway } from './gateway';

export interface RunningGateway {
  port: number;
  url: string;
  wsUrl: string;
  gateway: Gateway;
  close(): Promise<void>;
}

/**
 * Starts this process as one gateway over the Redis named by `worldStore`: HTTP and WebSocket as the single
 * process serves them; the shared tree, the leaderboard and feedback in Redis.
 */
export async function startGateway(options: StartOptions = {}): Promise<RunningGateway> {
  const { logger: given, clock, ...overrides } = options;
  const settings: Settings = { ...defaultSettings, ...overrides };
  if (!settings.worldStore) throw new Error('a gateway needs WORLD_STORE=redis://host:port');
  const logger = given ?? pino({ level: settings.logLevel });
  const redis = await openRedisStore(settings.worldStore, {
    onError: (error) => logger.warn({ err: error }, 'redis connection trouble; reconnecting'),
  });
  // Every gateway must derive the same public ids: share PUBLIC_ID_SECRET (or the key file) between them.
  const derive = makePublicIdDeriver(loadIdentitySecret(settings.dataDir, settings.publicIdSecret));
  const gateway = await Gateway.open(settings, redis, derive, logger, clock);
  const { prefix } = redis.store.layout;
  const feedback = new RedisFeedback(redis.store.redis, prefix);
  const feedbackAllowance = new SharedBuckets(
    redis.store.redis,
    prefix,
    'feedback:a',
    FEEDBACK_PER_SECOND,
    FEEDBACK_BURST,
    Date.now,
  );
  const shared: HttpStore = {
    topLeaders: (limit) => gateway.leaderboard.top(limit),
    leaderOf: (code) => gateway.leaderboard.leaderOf(code),
    addFeedback: (at, user, level, message) => feedback.add(at, user, level, message),
    takeFeedback: (address) => feedbackAllowance.take(address),
  };

  const front = await openHttpFront(settings, logger, shared, gateway, (ws, address) =>
    gateway.attach(ws, address),
  );
  const port = await front.listen();
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  logger.info({ port, host: settings.host, gateway: gateway.id }, 'gateway listening');
  let closed: Promise<void> | null = null;
  return {
    port,
    url: `http://${host}:${port}`,
    wsUrl: `ws://${host}:${port}/ws`,
    gateway,
    close() {
      closed ??= (async () => {
        await gateway.close();
        await front.close();
      })();
      return closed;
    },
  };
}
