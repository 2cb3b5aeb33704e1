/*
 * Checks the request limiter by itself, without a server. The time is passed in as milliseconds,
 * so refills are exact and nothing has to wait. A player's requests count against both a player
 * bucket and an address bucket, and are refused once either is empty.
 */
import { describe, expect, it } from 'vitest';
import { ANSWER_BYTES_PER_REQUEST, RateLimits } from './rate-limits';
import { defaultSettings } from './settings';

/**
 * Three requests at once per player and five per address: the differing sizes let a row show which
 * bucket ran out.
 */
const limits = () =>
  new RateLimits({
    ...defaultSettings,
    rateLimitPerSec: 1,
    rateLimitBurst: 3,
    addressRateLimitPerSec: 1,
    addressRateLimitBurst: 5,
  });
const player = (publicId: string, address = '203.0.113.1') => ({ identified: true, publicId, address });
const stranger = (address = '203.0.113.1') => ({ identified: false, publicId: '', address });
const served = (l: RateLimits, clients: ReturnType<typeof player>[], at = 0) =>
  clients.map((c) => l.takeRequest(c, at));

describe('request limits', () => {
  it.each([
    [
      'one player on several connections shares one bucket',
      Array(4).fill(player('p1')),
      [true, true, true, false],
    ],
    [
      'players of one address share its bucket',
      [player('p1'), player('p1'), player('p2'), player('p2'), player('p3'), player('p3')],
      [true, true, true, true, true, false],
    ],
    [
      'different addresses have buckets of their own',
      [
        player('p1', 'a'),
        player('p2', 'b'),
        player('p3', 'c'),
        player('p4', 'd'),
        player('p5', 'e'),
        player('p6', 'f'),
      ],
      [true, true, true, true, true, true],
    ],
    [
      'before hello only the address counts',
      Array(6).fill(stranger()),
      [true, true, true, true, true, false],
    ],
  ])('%s', (_name, clients, expected) => {
    expect(served(limits(), clients)).toEqual(expected);
  });

  it('charges a large answer as the requests its size is worth, and the debt refills', () => {
    const l = limits();
    const reader = player('p1', 'a');
    expect(l.takeRequest(reader, 0)).toBe(true);
    // The player has 2 of 3 requests left and the answer is worth four, so the bucket falls below
    // zero. One second gives back 1, too little for the request at 1000; by 5000 the debt is paid.
    l.chargeAnswer(reader, 4 * ANSWER_BYTES_PER_REQUEST, 0);
    expect(l.takeRequest(reader, 1000)).toBe(false);
    expect(l.takeRequest(reader, 5000)).toBe(true);
    // A small answer costs nothing beyond its request.
    l.chargeAnswer(reader, 100, 5000);
    expect(l.takeRequest(reader, 6000)).toBe(true);
  });
});
