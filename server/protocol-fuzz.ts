import { generatePushKey } from '../src/world/database/push-key';
import { chatMessage, fleetId, fleetRecord, listing } from './fixtures';
import { HonestTraffic, identifiedLink, link, quantile, type RawLink } from './hostile-support';
import { accountCode } from './test-support';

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

/** Protocol messages the real client sends, with plausible contents. */
function validMessage(r: Rand, code: string, publicId: string): Record<string, unknown> {
  const id = Math.floor(r() * 1000);
  const p = pick(r, PATHS);
  switch (Math.floor(r() * 12)) {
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
      return { t: 'set', id, p: `auction_house/${generatePushKey()}`, v: listing(publicId, 100) };
    case 5: {
      const fid = fleetId();
      return { t: 'set', id, p: `global_fleets/${fid}`, v: fleetRecord(fid, publicId) };
    }
    case 6:
      return { t: 'merge', id, p, v: { energy: { val: 1, time: Date.now() } } };
    case 7:
      return {
        t: 'tx',
        id,
        p,
        base: null,
        v: { val: 1.1, time: Date.now() },
        op: `op${Math.floor(r() * 1e9)}xyz`,
      };
    case 8:
      return { t: 'sub', id, p };
    case 9:
      return { t: 'subc', id, s: id, p, n: Math.floor(r() * 50) };
    case 10:
      return { t: 'ondc', id, p };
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
}

/**
 * Sends `frames` mutated protocol messages over several links while honest players keep playing, and reports
 * how the honest players fared. Links the server closes are reopened, so the fuzzing goes on to the end.
 */
export async function fuzzWorld(options: FuzzOptions): Promise<FuzzReport> {
  const r = seeded(options.seed);
  const honest = await HonestTraffic.start({ wsUrl: options.wsUrl }, options.honestPlayers ?? 3, 50);
  const count = options.links ?? 8;
  const make = async (i: number): Promise<{ link: RawLink; publicId: string }> => {
    const address = `127.0.${100 + (i % 50)}.${1 + Math.floor(r() * 250)}`;
    if (i % 2 === 1) {
      const l = link(options.wsUrl, address);
      await l.open();
      return { link: l, publicId: '' };
    }
    const l = await identifiedLink(options.wsUrl, address);
    const welcome = l.received.find((m) => m.t === 'welcome') as unknown as { publicId: string };
    return { link: l, publicId: welcome.publicId };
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
        for (let k = 0; k < perLink; k++) l.send(mutate(r, validMessage(r, l.code, publicId)));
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
  await honest.stop();
  return {
    frames: options.frames,
    answered,
    honestAnswers: honest.latencies.length,
    honestFailures: honest.failures,
    honestP50: quantile(honest.latencies, 0.5),
    honestP99: quantile(honest.latencies, 0.99),
    reopened,
  };
}
