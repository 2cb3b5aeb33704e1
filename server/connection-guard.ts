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
  const counts = new AddressCounts(settings, log);
  const pending = new WeakMap<Socket, ReturnType<typeof setTimeout>>();

  const settle = (socket: Socket) => {
    const timer = pending.get(socket);
    if (timer === undefined) return;
    clearTimeout(timer);
    pending.delete(socket);
  };

  server.on('connection', (socket: Socket) => {
    const address = counts.admit(socket);
    if (address === null) return;
    socket.once('close', () => {
      settle(socket);
      counts.release(address);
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

/** Open connections per address; one over the limit is refused (destroyed) as it arrives. */
export class AddressCounts {
  private readonly perAddress = new Map<string, number>();

  constructor(
    private readonly settings: Pick<ConnectionGuardSettings, 'maxConnectionsPerAddress' | 'trustedProxies'>,
    private readonly log: Logger,
  ) {}

  /** Counts `socket` in, returning the key to `release` it by; null when it was refused. */
  admit(socket: Socket): string | null {
    const remote = socket.remoteAddress ?? '';
    const address = limitKey(remote);
    const count = this.perAddress.get(address) ?? 0;
    // A proxy carries everyone's connections; the world caps its WebSockets by the address it forwards.
    if (
      count >= this.settings.maxConnectionsPerAddress &&
      !isTrustedProxy(remote, this.settings.trustedProxies)
    ) {
      this.log.warn({ address }, 'refused a connection: too many from this address');
      socket.destroy();
      return null;
    }
    this.perAddress.set(address, count + 1);
    return address;
  }

  release(address: string): void {
    const left = (this.perAddress.get(address) ?? 1) - 1;
    if (left > 0) this.perAddress.set(address, left);
    else this.perAddress.delete(address);
  }
}
