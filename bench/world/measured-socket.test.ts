/*
 * Checks how changed paths are reduced to records and how one server text updates a delivery
 * tally. Frames are built by hand and passed straight to the observer, so no socket is opened.
 */
import { describe, expect, it } from 'vitest';
import { Histogram } from './histogram';
import { type DeliveryTally, observeFrame, recordOf } from './measured-socket';

describe('record of a delivered path', () => {
  // Paths under global_market/resources and fleet_chats keep three segments, others two; a path
  // already that short comes back unchanged.
  it.each([
    ['global_market/energy/val', 'global_market/energy'],
    ['global_market/energy', 'global_market/energy'],
    ['global_market/resources/coal/time', 'global_market/resources/coal'],
    ['global_fleets/fleet_abc123/members/0123456789abcdef/totalContributed', 'global_fleets/fleet_abc123'],
    ['presence/anon_1_abcde', 'presence/anon_1_abcde'],
    ['fleet_chats/fleet_abc123/KEY', 'fleet_chats/fleet_abc123/KEY'],
    ['stats/totalPlayers', 'stats/totalPlayers'],
  ])('%s lies in %s', (path, record) => {
    expect(recordOf(path)).toBe(record);
  });
});

describe('delivery tally of a server frame', () => {
  const tallyAt = (since: number): DeliveryTally => ({
    byPath: {},
    bytes: 0,
    frames: 0,
    latency: new Histogram(),
    since,
  });

  it('counts one delivery per record change and times those stamped after the start', () => {
    const now = Date.now();
    // Key order matters: observeFrame only parses text that starts with t set to f, so t must be
    // serialized first.
    const frame = JSON.stringify({
      t: 'f',
      m: [
        ['d', 'global_market/energy/val', 0.9],
        ['d', 'global_market/energy/time', now - 40],
        ['d', 'global_market/resources/coal', { val: 1.2, time: now - 10_000 }],
        ['d', 'global_fleets/fleet_abc123/treasury', 5],
        ['d', 'global_fleets/fleet_abc123/totalDonations', 5],
        ['c', 3, 'KEY', { text: 'selam', timestamp: now - 20 }],
        ['ok', 7],
      ],
    });
    const tally = tallyAt(now - 1_000);
    observeFrame(frame, tally, () => 'messages');
    // The val and time entries of energy are adjacent and share a record, so they count once; coal
    // makes global_market 2.
    expect(tally.byPath).toEqual({ global_market: 2, global_fleets: 1, messages: 1 });
    expect(tally.frames).toBe(1);
    // The coal price was written before the start: delivered and counted, but not timed.
    expect(tally.latency.total).toBe(2);
    // A lower bound, because observeFrame reads the clock again after now was taken.
    expect(tally.latency.max).toBeGreaterThanOrEqual(40);
  });

  it('ignores answers and texts that are not frames', () => {
    const tally = tallyAt(0);
    observeFrame('{"t":"welcome","publicId":"x","serverTime":1}', tally, () => 'messages');
    observeFrame('{"t":"f","m":[["ok",1,null]]}', tally, () => 'messages');
    // This text passes the prefix check and then fails to parse, which must not throw.
    observeFrame('{"t":"f", broken', tally, () => 'messages');
    expect(tally.byPath).toEqual({});
    expect(tally.latency.total).toBe(0);
  });
});
