import type { IncomingMessage } from 'node:http';

/**
 * The address a request comes from. Behind a reverse proxy every connection comes from the proxy, so for a
 * connection from one of `trustedProxies` the last address the proxy appended to X-Forwarded-For is taken
 * instead (earlier entries were written by the client and prove nothing).
 */
export function clientAddress(request: IncomingMessage, trustedProxies: readonly string[]): string {
  const remote = request.socket.remoteAddress ?? '';
  if (!trustedProxies.includes(remote)) return remote;
  const header = request.headers['x-forwarded-for'];
  const forwarded = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',');
  const last = forwarded[forwarded.length - 1]?.trim();
  return last || remote;
}
