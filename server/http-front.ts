import type { Socket } from 'node:net';
import Fastify from 'fastify';
import type { Logger } from 'pino';
import { type WebSocket, WebSocketServer } from 'ws';
import { clientAddress } from './client-address';
import { guardConnections } from './connection-guard';
import { type HttpStore, registerHttp } from './http';
import type { Settings } from './settings';

export interface HttpFront {
  /** The port it listens on. */
  listen(): Promise<number>;
  /** Readies the routes of a front that does not listen, but serves the connections handed to it. */
  ready(): Promise<void>;
  /** Serves a connection accepted elsewhere, as if it had come in on the listening socket. */
  serve(socket: Socket): void;
  /** Ends every WebSocket and stops listening. */
  close(): Promise<void>;
}

/**
 * The server's front: the HTTP routes, the guard on the listening socket, and WebSocket upgrades on `/ws`, each
 * handed to `attach` with the client's address.
 */
export async function openHttpFront(
  settings: Settings,
  logger: Logger,
  store: HttpStore,
  stats: { readonly stats: object | Promise<object> },
  attach: (ws: WebSocket, address: string) => void,
): Promise<HttpFront> {
  // Request lines would drown the world's own log; HTTP warnings and errors still come through.
  const app = Fastify({ loggerInstance: logger.child({ component: 'http' }, { level: 'warn' }) });
  await registerHttp(app, settings, store, stats);
  guardConnections(app.server, settings, logger);
  // Oversize messages get a clear refusal from the world; only far larger ones are cut off by the socket.
  const wss = new WebSocketServer({ noServer: true, maxPayload: settings.maxMessageBytes * 4 });
  app.server.on('upgrade', (request, socket, head) => {
    if ((request.url ?? '').split('?')[0] !== '/ws') {
      socket.destroy();
      return;
    }
    const address = clientAddress(request, settings.trustedProxies);
    wss.handleUpgrade(request, socket, head, (ws) => attach(ws, address));
  });
  return {
    async listen() {
      await app.listen({ port: settings.port, host: settings.host });
      const address = app.server.address();
      return typeof address === 'object' && address ? address.port : settings.port;
    },
    async ready() {
      await app.ready();
    },
    serve(socket) {
      app.server.emit('connection', socket);
      // Handed over paused, so that nothing was read before it got here.
      socket.resume();
    },
    async close() {
      for (const client of wss.clients) client.terminate();
      wss.close();
      await app.close();
    },
  };
}
