import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Logger } from 'pino';
import { isTrustedProxy, limitKey } from './client-address';

export interface ConnectionGuardSettings {
  maxConnectionsPerAddress: number;
  handshakeTimeoutMs: number;
  trustedProxies: readonly string[];
}

/**
 * Guards the listening socket: an address may hold only so many open connections (HTTP and WebSocket alike),
 * and a connection that has not finished its first request or upgrade in time is closed, so half-sent requests
 * cannot pile up.
 */
export function guardConnections(server: Server, settings: ConnectionGuardSettings, log: Logger): void {
  const perAddress = new Map<string, number>();
  const pending = new WeakMap<Socket, ReturnType<typeof setTimeout>>();

  const settle = (socket: Socket) => {
    const timer = pending.get(socket);
    if (timer === undefined) return;
    clearTimeout(timer);
    pending.delete(socket);
  };

  server.on('connection', (socket: Socket) => {
    const remote = socket.remoteAddress ?? '';
    const address = limitKey(remote);
    const count = perAddress.get(address) ?? 0;
    // A proxy carries everyone's connections; the world caps its WebSockets by the address it forwards.
    if (count >= settings.maxConnectionsPerAddress && !isTrustedProxy(remote, settings.trustedProxies)) {
      log.warn({ address }, 'refused a connection: too many from this address');
      socket.destroy();
      return;
    }
    perAddress.set(address, count + 1);
    socket.once('close', () => {
      settle(socket);
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
    if (settings.handshakeTimeoutMs > 0) {
      const timer = setTimeout(() => {
        pending.delete(socket);
        log.info({ address }, 'closed a connection that did not finish its request in time');
        socket.destroy();
      }, settings.handshakeTimeoutMs);
      timer.unref();
      pending.set(socket, timer);
    }
  });
  // A complete HTTP request ends the wait; an upgrade ends it once the WebSocket handshake is answered.
  server.on('request', (request) => settle(request.socket));
  server.on('upgrade', (request) => settle(request.socket));
}
