/*
 * Checks the key that limits per address count by, first from limitKey alone, then from
 * clientAddress, which chooses between the socket's address and the last forwarded entry.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { clientAddress, limitKey } from './client-address';

describe('the address limits count by', () => {
  // IPv6 keys keep four groups without leading zeros: `2001:db8::7` expands to 2001, db8, 0, 0 and
  // so on, giving `2001:db8:0:0::/64`.
  it.each([
    ['an IPv4 address', '203.0.113.7', '203.0.113.7'],
    ['an IPv4-mapped IPv6 address', '::ffff:203.0.113.7', '203.0.113.7'],
    ['a full IPv6 address', '2001:0db8:0000:0042:1234:5678:9abc:def0', '2001:db8:0:42::/64'],
    ['another address of the same /64', '2001:db8:0:42::1', '2001:db8:0:42::/64'],
    ['a compressed address early in the prefix', '2001:db8::7', '2001:db8:0:0::/64'],
  ])('%s', (_name, address, key) => {
    expect(limitKey(address)).toBe(key);
  });

  const request = (remote: string, forwarded?: string) =>
    ({
      socket: { remoteAddress: remote },
      headers: forwarded ? { 'x-forwarded-for': forwarded } : {},
    }) as IncomingMessage;

  it.each([
    ['a direct client, whatever header it sends', request('198.51.100.4', '1.1.1.1'), '198.51.100.4'],
    ['a client behind the trusted proxy', request('127.0.0.1', '1.1.1.1, 198.51.100.9'), '198.51.100.9'],
    [
      'the trusted proxy reached over IPv4-mapped IPv6',
      request('::ffff:127.0.0.1', '198.51.100.9'),
      '198.51.100.9',
    ],
    ['the trusted proxy without a header', request('127.0.0.1'), '127.0.0.1'],
  ])('%s', (_name, req, address) => {
    // Only the plain IPv4 form is listed, yet the mapped one matches too, because isTrustedProxy
    // also compares the limitKey of the remote address.
    expect(clientAddress(req, ['127.0.0.1'])).toBe(address);
  });
});
