import path from 'node:path';
import Fastify from 'fastify';
import pino from 'pino';
import { WebSocketServer } from 'ws';
import { clientAddress } from '../client-address';
import { guardConnections } from '../connection-guard';
import { registerHttp } from '../http';
import { loadIdentitySecret, makePublicIdDeriver } from '../identity';
import { openRedisStore } from '../redis/connect';
import { defaultSettings, type Settings } from '../settings';
import type { StartOptions } from '../start-server';
import { Storage } from '../storage';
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
 * process serves them, the shared tree in Redis. Feedback and the leaderboard stay in a local SQLite file
 * under `dataDir`.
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
  // Gateways of one machine may share DATA_DIR (and so its identity key); each keeps its own SQLite file.
  const storage = new Storage(path.join(settings.dataDir, `gateway-${settings.port || process.pid}`));

  const app = Fastify({ loggerInstance: logger.child({ component: 'http' }, { level: 'warn' }) });
  await registerHttp(app, settings, storage, gateway);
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
        storage.close();
      })();
      return closed;
    },
  };
}
