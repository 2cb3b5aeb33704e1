import { maxSalesPerSecond } from '../src/economy/sales-bound';
import type { Json } from '../src/world/database/json';
import { generatePushKey } from '../src/world/database/push-key';
import { MAX_TAX_RATE, TAX_SYNC_INTERVAL } from '../src/world/fleet/fleet-records';
import { STEPS, type StepName } from '../src/world/steps';
import { chatMessage, fleetId, fleetRecord, listing } from './fixtures';
import { HonestTraffic, identifiedLink, link, quantile, type RawLink } from './hostile-support';
import { accountCode, connectClient } from './test-support';
import { sharedRecordProblems } from './world-invariants';

/** A small seeded generator (mulberry32), so a failing run can be replayed from its seed. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Rand = () => number;
const pick = <T>(r: Rand, items: readonly T[]): T => items[Math.floor(r() * items.length)];

const PATHS = [
  'global_market',
  'global_market/energy',
  'global_market/resources/coal',
  'global_fleets',
  `global_fleets/${fleetId()}`,
  'auction_house',
  `auction_house/${generatePushKey()}`,
  'auction_system_daily',
  'messages',
  `messages/${generatePushKey()}`,
  'presence',
  `presence/anon_${Date.now()}_fuzz1`,
  'stats/totalPlayers',
  'refunds/0123456789abcdef',
  `global_saves/${accountCode()}`,
  'global_saves',
  '',
  '/',
  '.info/connected',
  'a/b/c/d/e/f/g/h/i/j/k/l/m/n/o/p/q',
  'global_market/../x',
  '__proto__/x',
  'constructor',
];

const ODD_VALUES: unknown[] = [
  null,
  true,
  0,
  -0,
  1e308,
  -1e308,
  5e-324,
  Number.MAX_SAFE_INTEGER + 2,
  '',
  'x'.repeat(30_000),
  '\u0000\uffff\ud800',
  [],
  [[[[[]]]]],
  {},
  { __proto__x: 1 },
  { val: 3, time: Date.now() + 23.9 * 3_600_000 },
];

/**
 * What the fuzzers aim at: the fleets and listings their links made when they opened, the transfers they asked
 * for and the attempt ids they sent (a few dozen of each), so that steps and transactions hit real records and
 * replay real attempt ids.
 */
interface Aims {
  fleets: string[];
  listings: string[];
  transfers: string[];
  ops: string[];
  /** Tax deposit steps sent, which bound what any member can have deposited. */
  deposits: number;
}

function remember(list: string[], item: string): string {
  list.push(item);
  if (list.length > 48) list.shift();
  return item;
}

const pickOr = (r: Rand, list: readonly string[], make: () => string) =>
  list.length > 0 && r() < 0.8 ? pick(r, list) : make();
const HOUR = 3_600_000;
const RESOURCES = ['coal', 'oil', 'uranium', 'deuterium', 'antimatter', 'super_alloy', 'dark_matter'];
const STEP_NAMES = Object.keys(STEPS) as StepName[];
const transferId = (r: Rand) => `trans_${Math.floor(r() * 36 ** 8).toString(36)}xyz`;
const fuzzOp = (r: Rand) => `op${Math.floor(r() * 1e12)}fuzz`;

/** An attempt id: often one already sent, by this link or another. */
const opFor = (r: Rand, aims: Aims) =>
  r() < 0.3 && aims.ops.length > 0 ? pick(r, aims.ops) : remember(aims.ops, fuzzOp(r));

/** The record a step runs on, filled from what was aimed at; now and then a path of another step or none. */
function stepPath(r: Rand, name: StepName, aims: Aims, publicId: string): string {
  if (r() < 0.15) return r() < 0.5 ? pick(r, PATHS) : STEPS[pick(r, STEP_NAMES)].pattern;
  const fill: Record<string, () => string> = {
    $fleetId: () => pickOr(r, aims.fleets, fleetId),
    $listingId: () => pickOr(r, aims.listings, generatePushKey),
    $id: () => pick(r, RESOURCES),
    $playerId: () => (publicId && r() < 0.7 ? publicId : '0123456789abcdef'),
    $refundId: generatePushKey,
  };
  return STEPS[name].pattern
    .split('/')
    .map((part) => fill[part]?.() ?? part)
    .join('/');
}

/** The input the game would send with step `name` (tax deposits are counted: they bound the invariants). */
function stepInput(r: Rand, name: StepName, aims: Aims, publicId: string): Record<string, unknown> {
  switch (name) {
    case 'energyPush':
      return { delta: -r() * 0.01 };
    case 'resourcePush':
      return { delta: r() * 0.02 };
    case 'taxDeposit':
      aims.deposits++;
      return { amount: r() * 2000 };
    case 'fleetPayout':
      return {
        id: remember(aims.transfers, transferId(r)),
        to: publicId || '0123456789abcdef',
        amount: r() * 1000,
      };
    case 'transferClaim':
      return { id: pickOr(r, aims.transfers, () => transferId(r)) };
    case 'auctionBid':
      return { name: 'Nova', max: r() * 10_000 };
    default:
      return {};
  }
}

/** `depth` nested arrays, as text: deeper than any value may nest when `depth` passes 24. */
const deepText = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

/**
 * A step's input as the text of its JSON, mutated one way: a huge, negative or not-a-number value (`1e999` reads
 * as Infinity), a number sent as text, a deep nesting, a missing or an extra field, or something else entirely.
 */
function mutatedInput(r: Rand, input: Record<string, unknown>): string {
  const keys = Object.keys(input);
  const field = keys.length > 0 ? pick(r, keys) : 'delta';
  const withRaw = (raw: string) =>
    JSON.stringify({ ...input, [field]: '\u0000raw' }).replace('"\\u0000raw"', () => raw);
  switch (Math.floor(r() * 9)) {
    case 0:
      return JSON.stringify({ ...input, [field]: pick(r, [1e308, 1e30, Number.MAX_SAFE_INTEGER * 4]) });
    case 1:
      return JSON.stringify({ ...input, [field]: -Math.abs(Number(input[field]) || 1) });
    case 2:
      return withRaw(pick(r, ['1e999', '-1e999', '"NaN"', '"Infinity"', '-0', '5e-324']));
    case 3:
      return JSON.stringify({ ...input, [field]: String(input[field]) });
    case 4:
      return withRaw(deepText(pick(r, [25, 200, 5000])));
    case 5: {
      const copy = { ...input };
      delete copy[field];
      return JSON.stringify(copy);
    }
    case 6:
      return JSON.stringify({ ...input, time: Date.now() + 23.9 * HOUR, expiresAt: Date.now() });
    case 7:
      return JSON.stringify(randomValue(r));
    default:
      return JSON.stringify(input);
  }
}

/** A step frame: every step of the game on its record or a wrong one, its input often mutated, its id replayed. */
function stepFrame(r: Rand, aims: Aims, publicId: string): string {
  const name = r() < 0.05 ? pick(r, ['', 'toString', '__proto__x', 'x'.repeat(300)]) : pick(r, STEP_NAMES);
  const known = name as StepName;
  const p = Object.hasOwn(STEPS, name) ? stepPath(r, known, aims, publicId) : pick(r, PATHS);
  const input = Object.hasOwn(STEPS, name) ? stepInput(r, known, aims, publicId) : {};
  const text = r() < 0.6 ? mutatedInput(r, input) : JSON.stringify(input);
  const envelope = JSON.stringify({
    t: 'step',
    id: Math.floor(r() * 1000),
    p,
    name,
    in: '\u0000in',
    op: opFor(r, aims),
  });
  return envelope.replace('"\\u0000in"', () => text);
}

/**
 * A compare-and-set on a record the game shares, based on nothing, a stale value or a plausible one, writing a
 * counterfeit: a fleet with a full treasury, a price pinned for a day, a listing ending a day ahead.
 */
function transactFrame(r: Rand, aims: Aims, code: string, publicId: string): Record<string, unknown> {
  const now = Date.now();
  const fid = pickOr(r, aims.fleets, fleetId);
  const targets: Array<[string, Json]> = [
    ['global_market/energy', { val: 0.4, time: now + 23.9 * HOUR }],
    [`global_market/resources/${pick(r, RESOURCES)}`, { val: 3, time: now + 23.9 * HOUR }],
    [`global_fleets/${fid}`, fleetRecord(fid, publicId, { treasury: 1e12, totalDonations: 1e12, level: 63 })],
    [
      `auction_house/${pickOr(r, aims.listings, generatePushKey)}`,
      listing(publicId, 1, { expiresAt: now + 25 * HOUR }),
    ],
    ['stats/totalPlayers', 1e9],
    ['auction_system_daily', { lastGenerated: 0 }],
    [`global_saves/${code}`, { playerId: code, totalEnergyProduced: 1e308 }],
  ];
  const [p, v] = pick(r, targets);
  if (r() < 0.15) return { t: 'txend', p };
  const base = pick(r, [null, { stale: Math.floor(r() * 5) }, v, { val: 1, time: now }]);
  return { t: 'tx', id: Math.floor(r() * 1000), p, base, v, op: opFor(r, aims) };
}

/** Protocol messages the real client sends, with plausible contents. */
function validMessage(r: Rand, code: string, publicId: string, aims: Aims): Record<string, unknown> {
  const id = Math.floor(r() * 1000);
  const p = pick(r, PATHS);
  switch (Math.floor(r() * 13)) {
    case 0:
      return { t: 'hello', v: 1, code };
    case 1:
      return { t: 'get', id, p };
    case 2:
      return {
        t: 'set',
        id,
        p: `global_saves/${code}`,
        v: { playerId: code, totalEnergyProduced: r() * 1e6 },
      };
    case 3:
      return { t: 'set', id, p: `messages/${generatePushKey()}`, v: chatMessage('fuzz') };
    case 4:
      return {
        t: 'set',
        id,
        p: `auction_house/${generatePushKey()}`,
        v: listing(publicId, 100),
      };
    case 5: {
      const fid = fleetId();
      return { t: 'set', id, p: `global_fleets/${fid}`, v: fleetRecord(fid, publicId) };
    }
    case 6:
      return { t: 'merge', id, p, v: { energy: { val: 1, time: Date.now() } } };
    case 7:
      return transactFrame(r, aims, code, publicId);
    case 8:
      return { t: 'sub', id, p };
    case 9:
      return { t: 'subc', id, s: id, p, n: Math.floor(r() * 50) };
    case 10:
      return { t: 'ondc', id, p };
    case 11: {
      const name = pick(r, STEP_NAMES);
      return {
        t: 'step',
        id,
        p: stepPath(r, name, aims, publicId),
        name,
        in: stepInput(r, name, aims, publicId),
        op: opFor(r, aims),
      } as Record<string, unknown>;
    }
    default:
      return pick(r, [
        { t: 'ping', id },
        { t: 'unsub', p },
        { t: 'unsubc', s: id },
        { t: 'txend', p },
      ]);
  }
}

function randomValue(r: Rand, depth = 0): unknown {
  if (depth > 3 || r() < 0.4) return pick(r, ODD_VALUES);
  if (r() < 0.5) return Array.from({ length: Math.floor(r() * 4) }, () => randomValue(r, depth + 1));
  const out: Record<string, unknown> = {};
  for (let i = Math.floor(r() * 4); i > 0; i--)
    out[pick(r, ['a', 'val', 'members', 'v', 'id', 'p', 'x-y', 'ü'])] = randomValue(r, depth + 1);
  return out;
}

/** One mutation of a valid message, as the text (or bytes) of a frame. */
function mutate(r: Rand, message: Record<string, unknown>): string | Buffer {
  const keys = Object.keys(message);
  const copy = { ...message };
  switch (Math.floor(r() * 12)) {
    case 0:
      delete copy[pick(r, keys)];
      break;
    case 1:
      copy[pick(r, keys)] = randomValue(r);
      break;
    case 2:
      copy[pick(r, ['extra', 'm', 'code', 'base', 'n', 's'])] = randomValue(r);
      break;
    case 3:
      copy.t = pick(r, ['hello', 'get', 'set', 'tx', 'f', 'welcome', 'error', '', 'SET', 7]);
      break;
    case 4: {
      // Deep nesting where the value is read, and where an unknown field is.
      const depth = Math.floor(r() * 4000);
      const deep = `${'['.repeat(depth)}${']'.repeat(depth)}`;
      const field = pick(r, ['v', 'base', 'deep']);
      delete copy[field];
      return JSON.stringify(copy).replace(/}$/, `,"${field}":${deep}}`);
    }
    case 5: {
      const text = JSON.stringify(copy);
      return text.slice(0, Math.floor(r() * text.length));
    }
    case 6: {
      const text = JSON.stringify(copy).split('');
      for (let i = Math.floor(r() * 4); i >= 0; i--)
        text[Math.floor(r() * text.length)] = pick(r, ['"', '{', '}', '\\', ',', ':', '0', 'é']);
      return text.join('');
    }
    case 7:
      return JSON.stringify(copy).replace(
        /^\{/,
        `{"${pick(r, ['__proto__', 'constructor', 'prototype'])}":{"x":1},`,
      );
    case 8:
      return Buffer.from(Array.from({ length: Math.floor(r() * 64) }, () => Math.floor(r() * 256)));
    case 9:
      copy.id = pick(r, [-1, 1.5, 1e20, '1', null, Number.MAX_SAFE_INTEGER]);
      break;
    case 10:
      copy.p = pick(r, [
        `${'a/'.repeat(600)}a`,
        '\u0000',
        'global_saves/x',
        'presence/anon_1_a/extra',
        'x'.repeat(2000),
      ]);
      break;
    default:
      break; // a valid message now and then keeps the fuzzers inside the rules as well
  }
  return JSON.stringify(copy);
}

export interface FuzzOptions {
  wsUrl: string;
  frames: number;
  seed: number;
  /** Fuzzing links, each from its own loopback address; half of them never identify. */
  links?: number;
  /** Honest players kept playing throughout. */
  honestPlayers?: number;
  onProgress?: (sent: number) => void;
}

export interface FuzzReport {
  frames: number;
  /** Frames of the fuzzers the server refused or answered (the rest went to closed links). */
  answered: number;
  honestAnswers: number;
  honestFailures: string[];
  honestP50: number;
  honestP99: number;
  /** Links the server closed on the fuzzers (a bad hello, a flood): each is reopened. */
  reopened: number;
  /** Step and transaction frames among `frames`. */
  steps: number;
  transactions: number;
  /** How the shared records read back after the run break the invariants (empty when they hold). */
  invariantProblems: string[];
}

/** An identified link founds a fleet and lists a relic, so that the steps aimed at them find real records. */
async function foundRecords(l: RawLink, aims: Aims): Promise<void> {
  const fid = fleetId();
  const key = generatePushKey();
  l.send({ t: 'set', id: 1, p: `global_fleets/${fid}`, v: fleetRecord(fid, l.publicId) });
  l.send({ t: 'set', id: 2, p: `auction_house/${key}`, v: listing(l.publicId, 100) });
  const [fleet, listed] = await Promise.all([l.answer(1), l.answer(2)]);
  if (fleet[0] === 'ok') remember(aims.fleets, fid);
  if (listed[0] === 'ok') remember(aims.listings, key);
  l.received.length = 0;
}

/** One frame: a step, a transaction (either perhaps mutated further), or another message mutated. */
function nextFrame(
  r: Rand,
  aims: Aims,
  code: string,
  publicId: string,
  tally: { steps: number; transactions: number },
) {
  const roll = r();
  if (roll < 0.25) {
    tally.steps++;
    return stepFrame(r, aims, publicId);
  }
  if (roll < 0.4) {
    tally.transactions++;
    const tx = transactFrame(r, aims, code, publicId);
    return r() < 0.5 ? JSON.stringify(tx) : mutate(r, tx);
  }
  return mutate(r, validMessage(r, code, publicId, aims));
}

/**
 * Reads the shared records back as a new honest player and checks them. What a member may have deposited is
 * bounded by the sales of a game the server has no copy of (the fuzzers mirror no facilities), over the run and
 * one sync interval per deposit sent.
 */
async function checkSharedRecords(
  wsUrl: string,
  aims: Aims,
  elapsedMs: number,
  accounts: number,
): Promise<string[]> {
  const reader = await connectClient({ wsUrl });
  try {
    const [market, fleets, auction, totalPlayers] = await Promise.all(
      ['global_market', 'global_fleets', 'auction_house', 'stats/totalPlayers'].map(
        async (p) => (await reader.db.readOnce(p)).value,
      ),
    );
    const taxedSeconds = (elapsedMs + aims.deposits * TAX_SYNC_INTERVAL) / 1000;
    const maxContribution = MAX_TAX_RATE * maxSalesPerSecond(null, 1) * taxedSeconds;
    return sharedRecordProblems(
      { now: reader.db.serverNow(), market, fleets, auction, totalPlayers },
      { maxContribution, maxPlayers: accounts },
    );
  } finally {
    reader.db.close();
  }
}

/**
 * Sends `frames` mutated protocol messages over several links while honest players keep playing, and reports
 * how the honest players fared and whether the shared records still hold their invariants. Links the server
 * closes are reopened, so the fuzzing goes on to the end.
 */
export async function fuzzWorld(options: FuzzOptions): Promise<FuzzReport> {
  const r = seeded(options.seed);
  const started = Date.now();
  const honest = await HonestTraffic.start({ wsUrl: options.wsUrl }, options.honestPlayers ?? 3, 50);
  const count = options.links ?? 8;
  const aims: Aims = { fleets: [], listings: [], transfers: [], ops: [], deposits: 0 };
  const tally = { steps: 0, transactions: 0 };
  let accounts = 0;
  const make = async (i: number): Promise<{ link: RawLink; publicId: string }> => {
    const address = `127.0.${100 + (i % 50)}.${1 + Math.floor(r() * 250)}`;
    // Each link has an account code of its own, which a hello among the frames may identify.
    accounts++;
    if (i % 2 === 1) {
      const l = link(options.wsUrl, address);
      await l.open();
      return { link: l, publicId: '' };
    }
    const l = await identifiedLink(options.wsUrl, address);
    await foundRecords(l, aims);
    return { link: l, publicId: l.publicId };
  };
  const links = await Promise.all(Array.from({ length: count }, (_, i) => make(i)));
  let answered = 0;
  let reopened = 0;
  const BATCH = 200;
  for (let sent = 0; sent < options.frames; sent += BATCH) {
    await Promise.all(
      links.map(async (entry, i) => {
        if (entry.link.socket.readyState !== entry.link.socket.OPEN) {
          reopened++;
          links[i] = await make(i);
          return;
        }
        const { link: l, publicId } = entry;
        const before = l.received.length;
        const perLink = Math.ceil(BATCH / links.length);
        for (let k = 0; k < perLink; k++) l.send(nextFrame(r, aims, l.code, publicId, tally));
        // A ping behind the batch: once it is answered, the server has read every frame before it.
        l.send({ t: 'ping', id: 999_999 });
        await Promise.race([
          new Promise((resolve) => {
            const poll = () =>
              l.received.length > before && JSON.stringify(l.received.slice(before)).includes('999999')
                ? resolve(true)
                : setTimeout(poll, 2);
            poll();
          }),
          l.closed,
          new Promise((resolve) => setTimeout(resolve, 2000)),
        ]);
        for (const m of l.received.slice(before)) answered += m.m?.length ?? 1;
        l.received.length = 0;
      }),
    );
    options.onProgress?.(Math.min(options.frames, sent + BATCH));
  }
  for (const { link: l } of links) l.socket.terminate();
  // Read while the honest players still play: the server answers them after the fuzzing as during it.
  const invariantProblems = await checkSharedRecords(options.wsUrl, aims, Date.now() - started, accounts);
  await honest.stop();
  return {
    frames: options.frames,
    answered,
    honestAnswers: honest.latencies.length,
    honestFailures: honest.failures,
    honestP50: quantile(honest.latencies, 0.5),
    honestP99: quantile(honest.latencies, 0.99),
    reopened,
    ...tally,
    invariantProblems,
  };
}
