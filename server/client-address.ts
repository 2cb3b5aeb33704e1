import type { IncomingMessage } from 'node:http';
import { isIPv6 } from 'node:net';

/**
 * The address a request comes from. Behind a reverse proxy every connection comes from the proxy, so for a
 * connection from one of `trustedProxies` the last address the proxy appended to X-Forwarded-For is taken
 * instead (earlier entries were written by the client and prove nothing).
 */
export function clientAddress(request: IncomingMessage, trustedProxies: readonly string[]): string {
  const remote = request.socket.remoteAddress ?? '';
  if (!isTrustedProxy(remote, trustedProxies)) return limitKey(remote);
  const header = request.headers['x-forwarded-for'];
  const forwarded = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',');
  const last = forwarded[forwarded.length - 1]?.trim();
  return limitKey(last || remote);
}

export function isTrustedProxy(remote: string, trustedProxies: readonly string[]): boolean {
  return trustedProxies.includes(remote) || trustedProxies.includes(limitKey(remote));
}

/**
 * The key limits per address count by: an IPv4 address as it is (also when written IPv4-mapped), and an IPv6
 * address by its /64 network, since one subscriber is usually handed a whole /64 to pick addresses from.
 */
export function limitKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!isIPv6(address)) return address;
  const [head, tail = ''] = address.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = address.includes('::')
    ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.toLowerCase().replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}
