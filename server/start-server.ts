import Fastify from 'fastify';
import pino, { type Logger } from 'pino';
import { WebSocketServer } from 'ws';
import { clientAddress } from './client-address';
import { guardConnections } from './connection-guard';
import { registerHttp } from './http';
import { loadIdentitySecret, makePublicIdDeriver } from './identity';
import { defaultSettings, type Settings } from './settings';
import { Storage } from './storage';
import { World } from './world';

export interface StartOptions extends Partial<Settings> {
  logger?: Logger;
  /** The server's wall clock; tests move it to reach auction ends. */
  clock?: () => number;
}

export interface RunningServer {
  port: number;
  /** Base address, e.g. http://127.0.0.1:8080 */
  url: string;
  /** The WebSocket address of the world. */
  wsUrl: string;
  world: World;
  close(): Promise<void>;
}

/** Starts the world server (HTTP, WebSocket and storage) and resolves once it listens. */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const { logger: given, clock, ...overrides } = options;
  const settings: Settings = { ...defaultSettings, ...overrides };
  const logger = given ?? pino({ level: settings.logLevel });
  const storage = new Storage(settings.dataDir, {
    backgroundCheckpoints: (message) => logger.warn({ component: 'storage' }, message),
  });
  const derive = makePublicIdDeriver(loadIdentitySecret(settings.dataDir, settings.publicIdSecret));
  const world = new World(settings, storage, derive, logger, clock);

  // Request lines would drown the world's own log; HTTP warnings and errors still come through.
  const app = Fastify({ loggerInstance: logger.child({ component: 'http' }, { level: 'warn' }) });
  await registerHttp(app, settings, storage, world);
  guardConnections(app.server, settings, logger);

  // Oversize messages get a clear refusal from the world; only far larger ones are cut off by the socket.
  const wss = new WebSocketServer({ noServer: true, maxPayload: settings.maxMessageBytes * 4 });
  app.server.on('upgrade', (request, socket, head) => {
    const pathname = (request.url ?? '').split('?')[0];
    if (pathname !== '/ws') {
      socket.destroy();
      return;
    }
    const address = clientAddress(request, settings.trustedProxies);
    wss.handleUpgrade(request, socket, head, (ws) => world.attach(ws, address));
  });

  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  logger.info({ port, host: settings.host, dataDir: settings.dataDir }, 'world server listening');
  let closed: Promise<void> | null = null;
  return {
    port,
    url: `http://${host}:${port}`,
    wsUrl: `ws://${host}:${port}/ws`,
    world,
    close() {
      closed ??= (async () => {
        logger.info('world server closing');
        world.close();
        for (const client of wss.clients) client.terminate();
        wss.close();
        await app.close();
        storage.close();
      })();
      return closed;
    },
  };
}
