import pino from 'pino';
import { startGateway } from './gateway/start-gateway';
import { settingsFromEnv } from './settings';
import { startServer } from './start-server';

/** Runs the world server with settings from the environment until SIGTERM or SIGINT. */
async function main(): Promise<void> {
  const settings = settingsFromEnv(process.env);
  const logger = pino({ level: settings.logLevel });
  const server = settings.worldStore
    ? await startGateway({ ...settings, logger })
    : await startServer({
        ...settings,
        logger,
        // Everything acknowledged is committed: the supervisor's restart brings the sockets back.
        onFatal: () => process.exit(1),
      });
  const store = settings.worldStore ? `world in ${settings.worldStore}` : `data in ${settings.dataDir}`;
  console.log(`World server listening on ${server.url} (${store})`);
  console.log(`Open ${server.url}/ in a browser to play.`);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    logger.info({ signal }, 'shutting down');
    server.close().then(
      () => process.exit(0),
      (error) => {
        logger.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  // Everything acknowledged is already committed, so a crash loses nothing; log it and let the supervisor restart.
  process.on('uncaughtException', (error) => {
    logger.fatal({ err: error }, 'uncaught exception');
    process.exit(1);
  });
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

main().catch((error) => {
  console.error('World server failed to start:', error);
  process.exit(1);
});
