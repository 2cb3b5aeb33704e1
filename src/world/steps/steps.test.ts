/*
 * Exercises the shared steps through `runStep`, so path matching, input parsing and the step's own
 * rules are tested together. The first suite is a table of single runs, each on a record built for
 * it, and also checks that the record given is left unchanged. The second plays sequences of
 * energy pushes, feeding the allowance left by one taken push into the next. The clock, new keys
 * and random value are fixed, which makes stamps, paths and bonuses predictable.
 */
import { describe, expect, it } from 'vitest';
import type { Json } from '../database/json';
import { energySupplyDelta } from '../market/price';
import { type PlayerFacts, runStep, type StepContext } from '.';
import { maxDemandDelta } from './market-steps';
import type { PushAllowance } from './push-allowance';

/**
 * Fixture times are offsets from this moment, so an age or a deadline can be read straight from
 * the offset.
 */
const NOW = 1_800_000_000_000;
/**
 * Sixteen hexadecimal digits, because `fleetPayout` refuses a recipient that does not fit
 * `PUBLIC_ID_FORMAT`.
 */
const ME = 'aaaaaaaaaaaaaaaa';
const OTHER = 'bbbbbbbbbbbbbbbb';
const LISTING = ['auction_house', 'L'.repeat(20)];
const FLEET = ['global_fleets', 'fleet_abc123'];

/**
 * Called with no facts it imitates the client, and the server-only bounds are skipped. Even an
 * empty object makes it a server run, with the defaults filled in. `params` is left out because
 * `runStep` fills it from the path.
 */
function ctx(facts?: Partial<PlayerFacts>, publicId = ME): Omit<StepContext, 'params'> {
  return {
    now: NOW,
    publicId,
    // A constant key lets the cases spell out the full path of a refund or house listing written
    // beside the main record.
    newKey: () => 'K'.repeat(20),
    // Close to the top of the range: 20 + floor(0.99 * 11) = 20 + 10, hence the `autoBuyInterval`
    // of 30 expected of the house listing.
    random: () => 0.99,
    facts: facts && { salesPerSecond: 1e6, energyPushes: undefined, counted: false, ...facts },
  };
}

/**
 * OTHER owns the fleet and ME is a plain member. Neither has a `lastDepositAt`, so the deposit
 * bound counts from `joinedAt`, 60 s back. `extra` is spread last and replaces whole top-level
 * fields, not parts of them.
 */
function fleet(extra: Record<string, unknown> = {}): Json {
  return {
    id: 'fleet_abc123',
    name: 'Galaktik',
    tag: 'GLX',
    ownerId: OTHER,
    treasury: 1000,
    totalDonations: 1000,
    taxRate: 0.05,
    level: 1,
    members: {
      [OTHER]: {
        playerId: OTHER,
        playerName: 'O',
        role: 'leader',
        joinedAt: NOW - 60_000,
        totalContributed: 0,
      },
      [ME]: { playerId: ME, playerName: 'M', role: 'member', joinedAt: NOW - 60_000, totalContributed: 0 },
    },
    createdAt: NOW - 60_000,
    ...extra,
  } as Json;
}

/**
 * An open auction with no bidder, one second from its end. Cases override `expiresAt`, the seller
 * or the buyer to reach the other states.
 */
function listing(extra: Record<string, unknown> = {}): Json {
  return {
    sellerId: OTHER,
    sellerName: 'Satıcı',
    artifact: { id: 'a1', defId: 'art_alien_core', foundAt: 1, ownerName: 'S', bonuses: { production: 1.1 } },
    price: 1000,
    status: 'active',
    createdAt: NOW - 1000,
    expiresAt: NOW + 1000,
    ...extra,
  } as Json;
}

/**
 * In order: title, step name, path segments, current record, input, context and expected outcome.
 */
type Case = [string, string, string[], Json | null, unknown, Omit<StepContext, 'params'>, unknown];

// Time limits are probed at their edges. An auction whose `expiresAt` equals NOW has ended, so a
// bid is refused and the buyer may claim, while at NOW + 1 the claim is still too early. The house
// listing is made when the last one is 86,400,001 ms old, a millisecond over 24 hours.
describe('shared steps', () => {
  // Two energy refusals have different causes. With `dueAt` at NOW + 9000 and a tolerance of 6000
  // ms, a push is early until NOW + 3000. With sales of 1000 per second claimed up to 5 s ago, the
  // slack makes 6 s available, or 6000 credits, which allows a fall of about 0.003 and not 0.2. In
  // the auction rows a standing bid of 1000 requires 1100: a `max` of exactly 1100 passes and 1000
  // does not. The claimed transfer was the last one, so the emptied `pendingTransfers` must be
  // gone as well.
  const cases: Case[] = [
    // prices
    [
      'a sale lowers the decayed energy price, stamped now',
      'energyPush',
      ['global_market', 'energy'],
      { val: 1.2, time: NOW - 69_000 },
      { delta: -0.01 },
      ctx(),
      { ok: true, value: { val: expect.closeTo(1 + 0.2 * 0.99 ** 69 - 0.01, 12), time: NOW } },
    ],
    [
      'a price stamped ahead decays from now, not from its own time',
      'resourcePush',
      ['global_market', 'resources', 'coal'],
      { val: 2, time: NOW + 23 * 3_600_000 },
      { delta: 0.0001 },
      ctx(),
      { ok: true, value: { val: 2.0001, time: NOW } },
    ],
    [
      'a purchase never lifts a price above 3',
      'resourcePush',
      ['global_market', 'resources', 'dark_matter'],
      { val: 2.999, time: NOW },
      { delta: 0.04 },
      ctx(),
      { ok: true, value: { val: 3, time: NOW } },
    ],
    [
      'a purchase push larger than one purchase',
      'resourcePush',
      ['global_market', 'resources', 'coal'],
      null,
      { delta: maxDemandDelta('coal') * 1.01 },
      ctx(),
      { ok: false, code: 'invalid_value' },
    ],
    [
      'a sale of more than the player could have sold',
      'energyPush',
      ['global_market', 'energy'],
      null,
      { delta: -0.2 },
      ctx({ salesPerSecond: 1000, energyPushes: { dueAt: NOW, claimedTo: NOW - 5000 } }),
      { ok: false, code: 'invalid_value' },
    ],
    [
      'an energy push on the heels of two a second ago',
      'energyPush',
      ['global_market', 'energy'],
      null,
      { delta: -0.0001 },
      ctx({ energyPushes: { dueAt: NOW + 9000, claimedTo: NOW - 60_000 } }),
      { ok: false, code: 'invalid_value' },
    ],
    [
      'a price push of something that is not a number',
      'energyPush',
      ['global_market', 'energy'],
      null,
      { delta: '-0.1' },
      ctx(),
      { ok: false, code: 'invalid_value' },
    ],
    // fleets
    [
      'a member deposits: treasury, donations, contribution, level and the deposit time',
      'taxDeposit',
      FLEET,
      fleet(),
      { amount: 20_000_000 },
      ctx({ salesPerSecond: 1e8 }),
      {
        ok: true,
        value: expect.objectContaining({
          treasury: 20_001_000,
          totalDonations: 20_001_000,
          level: 2,
          members: expect.objectContaining({
            [ME]: expect.objectContaining({ totalContributed: 20_000_000, lastDepositAt: NOW }),
          }),
        }),
      },
    ],
    [
      'a deposit into a fleet the player is not in',
      'taxDeposit',
      FLEET,
      fleet(),
      { amount: 1 },
      ctx({}, 'cccccccccccccccc'),
      { ok: false, code: 'permission_denied' },
    ],
    [
      'a deposit beyond the tax the sales since the last deposit could bring',
      'taxDeposit',
      FLEET,
      fleet(),
      { amount: 0.25 * 1000 * 80 },
      ctx({ salesPerSecond: 1000 }),
      { ok: false, code: 'invalid_value' },
    ],
    [
      'the owner pays a member out of the treasury',
      'fleetPayout',
      FLEET,
      fleet(),
      { id: 'trans_x1y2z3', to: ME, amount: 400 },
      ctx({}, OTHER),
      {
        ok: true,
        value: expect.objectContaining({
          treasury: 600,
          pendingTransfers: {
            trans_x1y2z3: { id: 'trans_x1y2z3', toPlayerId: ME, amount: 400, timestamp: NOW },
          },
        }),
      },
    ],
    [
      'a payout larger than the treasury',
      'fleetPayout',
      FLEET,
      fleet(),
      { id: 'trans_x1y2z3', to: ME, amount: 1001 },
      ctx({}, OTHER),
      { ok: false, code: 'invalid_value' },
    ],
    [
      'a payout by a member',
      'fleetPayout',
      FLEET,
      fleet(),
      { id: 'trans_x1y2z3', to: ME, amount: 1 },
      ctx(),
      { ok: false, code: 'permission_denied' },
    ],
    [
      'the recipient claims a transfer: removed, and its amount handed back',
      'transferClaim',
      FLEET,
      fleet({
        pendingTransfers: { trans_x1y2z3: { id: 'trans_x1y2z3', toPlayerId: ME, amount: 400, timestamp: 1 } },
      }),
      { id: 'trans_x1y2z3' },
      ctx(),
      {
        ok: true,
        value: expect.not.objectContaining({ pendingTransfers: expect.anything() }),
        result: { amount: 400 },
      },
    ],
    [
      'a claim of a transfer made out to someone else',
      'transferClaim',
      FLEET,
      fleet({
        pendingTransfers: {
          trans_x1y2z3: { id: 'trans_x1y2z3', toPlayerId: OTHER, amount: 400, timestamp: 1 },
        },
      }),
      { id: 'trans_x1y2z3' },
      ctx(),
      { ok: false, code: 'permission_denied' },
    ],
    [
      'a claim of a transfer already taken',
      'transferClaim',
      FLEET,
      fleet(),
      { id: 'trans_x1y2z3' },
      ctx(),
      { ok: false, code: 'invalid_value' },
    ],
    // auction
    [
      'an outbid writes the refund of the replaced bid in the same step',
      'auctionBid',
      LISTING,
      listing({ buyerId: OTHER, buyerName: 'O', sellerId: 'cccccccccccccccc' }),
      { name: 'Nova', max: 1100 },
      ctx(),
      {
        ok: true,
        value: expect.objectContaining({
          price: 1100,
          buyerId: ME,
          buyerName: 'Nova',
          expiresAt: NOW + 3_600_000,
        }),
        also: [
          [
            `refunds/${OTHER}/${'K'.repeat(20)}`,
            { amount: 1000, artifactName: expect.any(String), timestamp: NOW },
          ],
        ],
        result: { paid: 1100 },
      },
    ],
    [
      'a bid dearer than what the bidder set aside',
      'auctionBid',
      LISTING,
      listing({ buyerId: 'cccccccccccccccc', buyerName: 'C' }),
      { name: 'Nova', max: 1000 },
      ctx(),
      { ok: false, code: 'invalid_value', message: 'Teklif yetersiz. (Gereken: 1100)' },
    ],
    [
      'a bid at the very end',
      'auctionBid',
      LISTING,
      listing({ expiresAt: NOW }),
      { name: 'Nova', max: 5000 },
      ctx(),
      { ok: false, code: 'invalid_value', message: 'Müzayede süresi dolmuş.' },
    ],
    [
      'the buyer claims one millisecond before the end',
      'buyerClaim',
      LISTING,
      listing({ buyerId: ME, buyerName: 'M', expiresAt: NOW + 1 }),
      {},
      ctx(),
      { ok: false, code: 'invalid_value', message: 'Müzayede henüz bitmedi.' },
    ],
    [
      'the buyer claims at the end; the record stays for the seller',
      'buyerClaim',
      LISTING,
      listing({ buyerId: ME, buyerName: 'M', expiresAt: NOW }),
      {},
      ctx(),
      {
        ok: true,
        value: expect.objectContaining({ status: 'sold' }),
        result: { artifact: expect.objectContaining({ id: 'a1' }) },
      },
    ],
    [
      'the seller claims second and the settled record goes',
      'sellerClaim',
      LISTING,
      listing({ sellerId: ME, buyerId: OTHER, buyerName: 'O', status: 'sold', expiresAt: NOW - 1 }),
      {},
      ctx(),
      { ok: true, value: null, result: { price: 1000 } },
    ],
    [
      'a refund claimed by its owner is removed and its amount handed back',
      'refundClaim',
      ['refunds', ME, 'R'.repeat(20)],
      { amount: 700, artifactName: 'x', timestamp: 1 },
      {},
      ctx(),
      { ok: true, value: null, result: { amount: 700 } },
    ],
    [
      "a claim of another player's refund",
      'refundClaim',
      ['refunds', OTHER, 'R'.repeat(20)],
      { amount: 700, artifactName: 'x', timestamp: 1 },
      {},
      ctx(),
      { ok: false, code: 'permission_denied' },
    ],
    [
      'the first start of a day makes the house listing',
      'dailyListing',
      ['auction_system_daily'],
      { lastGenerated: NOW - 86_400_001 },
      {},
      ctx(),
      {
        ok: true,
        value: { lastGenerated: NOW },
        also: [
          [
            `auction_house/${'K'.repeat(20)}`,
            expect.objectContaining({
              sellerId: 'SYSTEM',
              price: 50_000_000_000,
              expiresAt: NOW + 3_600_000,
              artifact: expect.objectContaining({
                bonuses: expect.objectContaining({ autoBuyInterval: 30 }),
              }),
            }),
          ],
        ],
      },
    ],
    [
      'a second claim of the same day',
      'dailyListing',
      ['auction_system_daily'],
      { lastGenerated: NOW - 1000 },
      {},
      ctx(),
      { ok: false, code: 'invalid_value' },
    ],
    // player count and the step table itself
    [
      'the player count goes up by one',
      'playerCount',
      ['stats', 'totalPlayers'],
      41,
      {},
      ctx(),
      { ok: true, value: 42 },
    ],
    [
      'a connection counted twice',
      'playerCount',
      ['stats', 'totalPlayers'],
      41,
      {},
      ctx({ counted: true }),
      { ok: false, code: 'invalid_value' },
    ],
    [
      'a step on a record it does not own',
      'playerCount',
      ['global_market', 'energy'],
      null,
      {},
      ctx(),
      { ok: false, code: 'permission_denied' },
    ],
    [
      'a step nobody defined',
      'setPrice',
      ['global_market', 'energy'],
      null,
      {},
      ctx(),
      { ok: false, code: 'invalid_value' },
    ],
  ];

  it.each(cases)('%s', (_case, name, segments, current, input, context, expected) => {
    // Steps must not write to the record they are given, since `taxDeposit` shares its unchanged
    // members with the result. The text taken before the run exposes a change at any depth.
    const before = JSON.stringify(current);
    // `toMatchObject` ignores properties the expectation leaves out, so most refusals are compared
    // by `ok` and `code` and only some by message. Arrays such as `also` must still match in
    // length.
    expect(runStep(name, segments, current, input, context)).toMatchObject(expected as object);
    expect(JSON.stringify(current)).toBe(before);
  });

  // Without facts `maxDeposit` is infinite, so even 1e15 passes; membership and the input's shape
  // are still checked.
  it('lets the client run a deposit without the server-only bound', () => {
    expect(runStep('taxDeposit', FLEET, fleet(), { amount: 1e15 }, ctx()).ok).toBe(true);
  });
});

// Both halves of the allowance are tested here, spacing through `dueAt` and volume through
// `claimedTo`. Sales are written as seconds at the bound, so a push of 5 carries 5000 credits and
// can be compared directly with the time available.
describe('the energy push allowance', () => {
  /** The player's sales bound, in credits per second. */
  const SALES = 1000;
  /** A push arriving `at` ms after the first, carrying the sales of `seconds` at the bound. */
  type Push = [at: number, seconds: number];
  // Builds evenly spaced pushes: `every(6, 5000, 5000, 5)` arrives at 5, 10 and so on to 30 s. A
  // gap of 0 puts them all at one moment, and 0 seconds of sales leaves only the spacing to be
  // judged.
  const every = (count: number, from: number, gapMs: number, seconds: number): Push[] =>
    Array.from({ length: count }, (_, i) => [from + i * gapMs, seconds]);
  // The first push takes the minute of sales a new player may carry, so the rest live on what they earn.
  const started: Push = [0, 60];

  // Outcomes: o taken, e refused as too early, v refused as larger than the sales behind it.
  const REFUSALS: Record<string, string> = {
    'One energy push per interval': 'e',
    'The push is larger than the sales behind it': 'v',
  };
  // Spacing, in the flood: the first push sets `dueAt` to 5000 and the second to 10,000, so others
  // are early until 4000, where the last one passes. Volume, for a new player: 60 s of bank and 1
  // s of slack allow 61 but not 62. After the usual 60, a push of 5 at 5000 claims up to 5000,
  // which leaves 6 s at 10,000, so 7 is refused. After an hour idle 601 s are available; taking
  // them claims up to the slack's end, and 5 s later only 5 s are free, so 6 fails.
  const cases: Array<[string, Push[], string]> = [
    ['pushes on time, each with the sales of its interval', [started, ...every(6, 5000, 5000, 5)], 'ooooooo'],
    [
      'a push held up two seconds, then the next on time',
      [started, [5000, 5], [12_000, 5], [15_000, 5]],
      'oooo',
    ],
    [
      'a push held up almost an interval by a stalled server, bunched with the next',
      [started, [5000, 5], [14_900, 5], [15_000, 5], [20_000, 5], [25_000, 5]],
      'oooooo',
    ],
    [
      'a flood at one moment: two pass, then one per interval',
      [started, ...every(4, 0, 0, 0), [4000, 0]],
      'ooeeeo',
    ],
    [
      'a push every second for a minute: no more than one per interval after the first two',
      every(60, 0, 1000, 0.1),
      `ooeeo${'eeeeo'.repeat(11)}`,
    ],
    [
      'a push with more than the sales since the last one and the slack',
      [started, [5000, 5], [10_000, 7]],
      'oov',
    ],
    [
      'sales claimed once cannot be claimed again by a push close behind',
      [started, [5000, 5], [5500, 5], [10_000, 5]],
      'oovo',
    ],
    [
      'a new player carrying more than a minute of sales, then just that',
      [
        [0, 62],
        [0, 61],
      ],
      'vo',
    ],
    [
      'a long idle banks ten minutes of sales and the slack, no more',
      [started, [3_600_000, 602], [3_600_000, 601], [3_605_000, 6]],
      'ovov',
    ],
  ];

  it.each(cases)('%s', (_case, pushes, expected) => {
    // Starts undefined, as for a player the server has not seen, so the first push gets the fresh
    // allowance.
    let energyPushes: PushAllowance | undefined;
    // The pushes run in array order, which must also be their order of arrival, because each is
    // judged by what the earlier ones left.
    const outcomes = pushes.map(([at, seconds]) => {
      // The record is null each time, so the price restarts from its base and only the allowance
      // links one push to the next.
      const outcome = runStep(
        'energyPush',
        ['global_market', 'energy'],
        null,
        { delta: -energySupplyDelta(SALES * seconds) },
        { ...ctx({ salesPerSecond: SALES, energyPushes }), now: NOW + at },
      );
      // Returning here leaves the allowance untouched, so a refused push costs nothing: the 61
      // after the refused 62 still finds the full first bank. A message missing from `REFUSALS`
      // goes into the string whole and shows up in the failure.
      if (!outcome.ok) return REFUSALS[outcome.message] ?? outcome.message;
      energyPushes = outcome.facts?.energyPushes;
      return 'o';
    });
    // One letter per push, so the comparison pins which push was refused and why, not just how
    // many were.
    expect(outcomes.join('')).toBe(expected);
  });
});
