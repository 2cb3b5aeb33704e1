import Fastify from 'fastify';
import pino from 'pino';
import { WebSocketServer } from 'ws';
import { clientAddress } from '../client-address';
import { guardConnections } from '../connection-guard';
import { FEEDBACK_BURST, FEEDBACK_PER_SECOND, type HttpStore, registerHttp } from '../http';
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

  const app = Fastify({ loggerInstance: logger.child({ component: 'http' }, { level: 'warn' }) });
  await registerHttp(app, settings, shared, gateway);
  guardConnections(app.server, settings, logger);
  const wss = new WebSocketServer({ noServer: true, maxPayload: settings.maxMessageBytes * 4 });
  app.server.on('upgrade', (request, socket, head) => {
    if ((request.url ?? '').split('?')[0] !== '/ws') {
      socket.destroy();
      return;
    }
    const address = clientAddress(request, settings.trustedProxies);
    wss.handleUpgrade(request, socket, head, (ws) => gateway.attach(ws, address));
  });
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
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
        for (const client of wss.clients) client.terminate();
        wss.close();
        await app.close();
      })();
      return closed;
    },
  };
}
