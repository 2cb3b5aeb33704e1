import pino, { type Logger } from 'pino';
import { FeedbackAllowance } from './http';
import { openHttpFront } from './http-front';
import { loadIdentitySecret, makePublicIdDeriver } from './identity';
import { defaultSettings, type Settings } from './settings';
import { type SocketFronts, startSocketFronts } from './socket-threads/socket-fronts';
import type { CallMethod } from './socket-threads/thread-messages';
import { Storage } from './storage';
import { World } from './world';

export interface StartOptions extends Partial<Settings> {
  logger?: Logger;
  /** The server's wall clock; tests move it to reach auction ends. */
  clock?: () => number;
  /** Called when the server can no longer serve (a socket thread or process died); the process should restart. */
  onFatal?: (error: Error) => void;
}

export interface RunningServer {
  port: number;
  /** Base address, e.g. http://127.0.0.1:8080 */
  url: string;
  /** The WebSocket address of the world. */
  wsUrl: string;
  world: World;
  /** The socket thread or processes, when the sockets run there: their figures, for benchmarks. */
  sockets: Pick<SocketFronts, 'links' | 'sample'> | null;
  close(): Promise<void>;
}

/** Starts the world server (HTTP, WebSocket and storage) and resolves once it listens. */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const { logger: given, clock, onFatal, ...overrides } = options;
  const settings: Settings = { ...defaultSettings, ...overrides };
  const logger = given ?? pino({ level: settings.logLevel });
  const storage = new Storage(settings.dataDir, {
    backgroundCheckpoints: (message) => logger.warn({ component: 'storage' }, message),
    writerLost: (error) => {
      logger.fatal({ err: error }, 'a storage writer stopped; the server must start again');
      onFatal?.(error);
    },
  });
  const derive = makePublicIdDeriver(loadIdentitySecret(settings.dataDir, settings.publicIdSecret));
  const world = new World(settings, storage, derive, logger, clock);

  let port: number;
  let stopSockets: () => Promise<void>;
  let sockets: SocketFronts | null;
  try {
    ({ port, stopSockets, sockets } = await openSockets(settings, logger, storage, world, onFatal));
  } catch (error) {
    world.close();
    storage.close();
    throw error;
  }
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  logger.info({ port, host: settings.host, dataDir: settings.dataDir }, 'world server listening');
  let closed: Promise<void> | null = null;
  return {
    port,
    url: `http://${host}:${port}`,
    wsUrl: `ws://${host}:${port}/ws`,
    world,
    sockets,
    close() {
      closed ??= (async () => {
        logger.info('world server closing');
        world.close();
        await stopSockets();
        storage.close();
      })();
      return closed;
    },
  };
}

/**
 * Opens the server's front: in socket processes or on the socket thread, which then hold every client's socket,
 * or on this thread. Resolves with the port it listens on and how to close it.
 */
async function openSockets(
  settings: Settings,
  logger: Logger,
  storage: Storage,
  world: World,
  onFatal: ((error: Error) => void) | undefined,
): Promise<{ port: number; stopSockets: () => Promise<void>; sockets: SocketFronts | null }> {
  if (!settings.socketThread && settings.socketProcesses === 0) {
    const front = await openHttpFront(settings, logger, storage, world, (ws, address) =>
      world.attach(ws, address),
    );
    return { port: await front.listen(), stopSockets: () => front.close(), sockets: null };
  }
  const feedback = new FeedbackAllowance();
  const sockets = await startSocketFronts(
    settings,
    {
      attach: (socket, address) => world.attach(socket, address),
      answer: (method, args) => answerHttp(method, args, storage, world, feedback),
      failed: (error) => {
        logger.fatal({ err: error }, 'a socket front stopped; the server must start again');
        onFatal?.(error);
      },
    },
    logger,
  );
  return { port: sockets.port, stopSockets: () => sockets.stop(), sockets };
}

/** The socket fronts' HTTP routes ask the world's thread for what lives here. */
function answerHttp(
  method: CallMethod,
  args: unknown[],
  storage: Storage,
  world: World,
  feedback: FeedbackAllowance,
): unknown {
  switch (method) {
    case 'takeFeedback':
      return feedback.take(String(args[0]), Date.now());
    case 'stats':
      return world.stats;
    case 'topLeaders':
      return storage.topLeaders(Number(args[0]));
    case 'leaderOf':
      return storage.leaderOf(String(args[0]));
    case 'addFeedback':
      return storage.addFeedback(Number(args[0]), String(args[1]), String(args[2]), String(args[3]));
  }
}
