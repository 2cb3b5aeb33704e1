import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generatePushKey } from '../src/world/database/push-key';
import { chatMessage, fleetId, fleetRecord, listing } from './fixtures';
import {
  changedPaths,
  HonestTraffic,
  identifiedLink,
  link,
  type RawLink,
  readStored,
  type StoredData,
  until,
} from './hostile-support';
import { defaultSettings } from './settings';
import { accountCode, type RunningServerForTests, startTestServer } from './test-support';

let server: RunningServerForTests;
let honest: HonestTraffic;

// The limits as shipped: test servers open the per-address ones up, this suite must not.
beforeAll(async () => {
  const {
    addressRateLimitPerSec,
    addressRateLimitBurst,
    addressChatMessagesPerMinute,
    maxConnectionsPerAddress,
    newPlayersPerAddressPerHour,
  } = defaultSettings;
  server = await startTestServer({
    addressRateLimitPerSec,
    addressRateLimitBurst,
    addressChatMessagesPerMinute,
    maxConnectionsPerAddress,
    newPlayersPerAddressPerHour,
  });
  // Three players, each about as busy as a game in play on the exchange screen.
  honest = await HonestTraffic.start(server, 3, 50);
});

afterAll(async () => {
  await honest?.stop();
  await server?.close();
});

interface Attempt {
  /** Every link the attempt opened; all are closed after it. */
  links: RawLink[];
  /** The attempt's own loopback address, so that its limits per address are its own. */
  address: string;
  wsUrl: string;
  url: string;
}

const open = async (a: Attempt, code?: string) => {
  const l = await identifiedLink(a.wsUrl, a.address, code);
  a.links.push(l);
  return l;
};
const unidentified = async (a: Attempt) => {
  const l = link(a.wsUrl, a.address);
  a.links.push(l);
  expect(await l.open()).toBe(true);
  return l;
};

/** The game's registration of a new player: the player-count step. */
async function countMeIn(l: RawLink): Promise<void> {
  const op = generatePushKey()
    .toLowerCase()
    .replace(/[^a-z0-9]/g, 'a');
  l.send({ t: 'step', id: 902, p: 'stats/totalPlayers', name: 'playerCount', in: {}, op });
  await l.answer(902);
}

/** `depth` nested maps around a number, as text, so nothing recursive runs while building it. */
const nestedText = (depth: number) => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;
const answersOf = async (l: RawLink, ids: number[]) => Promise.all(ids.map((id) => l.answer(id)));
const range = (n: number, from = 1) => Array.from({ length: n }, (_, i) => i + from);
const countUnder = (data: StoredData, prefix: string) =>
  [...data.keys()].filter((k) => k.startsWith(prefix)).length;

type Case = [
  name: string,
  attack: (a: Attempt) => Promise<void>,
  /** Stored names the attempt may change; everything else must stay exactly as it was. */
  mayChange: RegExp | null,
  /** What the stored data must show afterwards. */
  verify?: (before: StoredData, after: StoredData, a: Attempt) => void | Promise<void>,
];

const cases: Case[] = [
  [
    'a 6 KB set nested 3,000 levels deep, sent before hello',
    async (a) => {
      const l = await unidentified(a);
      l.send(`{"t":"set","id":1,"p":"global_market/energy","v":${nestedText(3000)}}`);
      // Before hello only a hello's few bytes are read at all.
      expect((await l.answer(1)).slice(0, 3)).toEqual(['err', 1, 'too_large']);
      l.send(`{"t":"set","id":2,"v":${nestedText(150)}}`);
      expect((await l.answer(2)).slice(0, 3)).toEqual(['err', 2, 'invalid_value']);
    },
    null,
  ],
  [
    'the same nesting after hello',
    async (a) => {
      const l = await open(a);
      l.send(`{"t":"set","id":1,"p":"global_saves/${l.code}","v":${nestedText(3000)}}`);
      expect((await l.answer(1)).slice(0, 3)).toEqual(['err', 1, 'invalid_value']);
    },
    null,
  ],
  [
    "a request before hello for another player's save",
    async (a) => {
      const l = await unidentified(a);
      l.send({ t: 'get', id: 1, p: `global_saves/${honest.codes[0]}` });
      expect((await l.answer(1)).slice(0, 3)).toEqual(['err', 1, 'not_identified']);
      expect(JSON.stringify(l.received)).not.toContain('"turn"');
    },
    null,
  ],
  [
    'a 64 KB first message and a binary frame',
    async (a) => {
      const l = await unidentified(a);
      l.send({ t: 'hello', v: 1, code: 'x'.repeat(65_536) });
      l.send(Buffer.from([1, 2, 3]));
      await until(() => l.errors().length >= 2);
      expect(l.errors().map((e) => e.code)).toEqual(['too_large', 'bad_message']);
    },
    null,
  ],
  [
    'keys named __proto__, constructor and prototype',
    async (a) => {
      const l = await open(a);
      const save = `{"playerId":"${l.code}"`;
      l.send(`{"t":"set","id":1,"p":"global_saves/${l.code}","v":${save},"__proto__":{"admin":true}}}`);
      l.send(`{"t":"set","id":2,"p":"global_saves/${l.code}","v":${save},"constructor":{"x":1}}}`);
      l.send({ t: 'merge', id: 3, p: `global_saves/${l.code}`, v: { prototype: 1 } });
      l.send({ t: 'get', id: 4, p: 'global_saves/prototype' });
      const answers = await answersOf(l, [1, 2, 3, 4]);
      expect(answers.map((x) => x[2])).toEqual([
        'invalid_value',
        'invalid_value',
        'invalid_value',
        'bad_path',
      ]);
      expect(String(answers[0][3])).toContain('__proto__');
    },
    null,
  ],
  [
    'hundreds of padded listings from one seller over four sockets',
    async (a) => {
      const first = await open(a);
      const links = [first, ...(await Promise.all(range(3).map(() => open(a, first.code))))];
      const sellerId = first.received.find((m) => m.t === 'welcome') as unknown as { publicId: string };
      const id = (i: number) => `${generatePushKey().slice(0, 14)}${String(i).padStart(6, '0')}`;
      for (const [n, l] of links.entries()) {
        for (const i of range(40)) {
          const padded = listing(sellerId.publicId, 100, {});
          (padded as { artifact: Record<string, unknown> }).artifact.pad = 'x'.repeat(7000);
          const plain = listing(sellerId.publicId, 100);
          l.send({ t: 'set', id: i, p: `auction_house/${id(n * 100 + i)}`, v: i % 2 ? padded : plain });
        }
      }
      await Promise.all(links.map((l) => answersOf(l, range(40))));
      const watcher = await open(a);
      watcher.send({ t: 'sub', id: 1, p: 'auction_house' });
      expect((await watcher.answer(1))[0]).toBe('ok');
    },
    /^auction_house\//,
    (before, after) => {
      expect(countUnder(after, 'auction_house/') - countUnder(before, 'auction_house/')).toBe(10);
      for (const [k, v] of after) if (k.startsWith('auction_house/')) expect(v.length).toBeLessThan(2048);
    },
  ],
  [
    'one player founding fleet after fleet',
    async (a) => {
      const l = await open(a);
      const me = (l.received.find((m) => m.t === 'welcome') as unknown as { publicId: string }).publicId;
      for (const i of range(6)) {
        const fid = fleetId() + i;
        l.send({ t: 'set', id: i, p: `global_fleets/${fid}`, v: fleetRecord(fid, me) });
      }
      const answers = await answersOf(l, range(6));
      expect(answers.map((x) => x[0])).toEqual(['ok', 'ok', 'ok', 'err', 'err', 'err']);
    },
    // Each fleet founded also gets the summary the server keeps of it.
    /^(global_fleets|fleet_summaries)\//,
    (before, after) => {
      expect(countUnder(after, 'global_fleets/') - countUnder(before, 'global_fleets/')).toBe(3);
    },
  ],
  [
    'a second presence entry, and presence left without a removal on disconnect',
    async (a) => {
      const l = await open(a);
      l.send({ t: 'set', id: 1, p: `presence/anon_${Date.now()}_aaaaa`, v: true });
      l.send({ t: 'set', id: 2, p: `presence/anon_${Date.now()}_bbbbb`, v: true });
      l.send({
        t: 'set',
        id: 3,
        p: 'presence',
        v: { [`anon_${Date.now()}_ccccc`]: true, [`anon_${Date.now()}_ddddd`]: true },
      });
      const answers = await answersOf(l, [1, 2, 3]);
      expect(answers.map((x) => x[0])).toEqual(['ok', 'err', 'err']);
      await l.close();
      await until(() => countUnder(readStored(server.dataDir), 'presence/') === 0);
    },
    null,
  ],
  [
    'twenty fresh account codes from one address, each counting itself a player',
    async (a) => {
      const links = range(20).map(() => link(a.wsUrl, a.address));
      a.links.push(...links);
      await Promise.all(links.map((l) => l.open()));
      const welcomed = (await Promise.all(links.map((l) => l.hello()))).filter(Boolean).length;
      expect(welcomed).toBe(defaultSettings.newPlayersPerAddressPerHour);
      for (const l of links.filter((x) => x.welcomed)) await countMeIn(l);
    },
    /^stats\/totalPlayers$/,
    (before, after) => {
      const count = (data: StoredData) => Number(data.get('stats/totalPlayers') ?? 0);
      expect(count(after) - count(before)).toBeLessThanOrEqual(defaultSettings.newPlayersPerAddressPerHour);
    },
  ],
  [
    'one player counting itself again on every new connection',
    async (a) => {
      const code = accountCode();
      for (const _ of range(4)) {
        const l = await open(a, code);
        await countMeIn(l);
        await l.close();
      }
    },
    /^stats\/totalPlayers$/,
    (before, after) => {
      const count = (data: StoredData) => Number(data.get('stats/totalPlayers') ?? 0);
      expect(count(after) - count(before)).toBe(1);
    },
  ],
  [
    'a hundred chat messages from one player over four sockets',
    async (a) => {
      const first = await open(a);
      const links = [first, ...(await Promise.all(range(3).map(() => open(a, first.code))))];
      for (const [n, l] of links.entries())
        for (const i of range(25))
          l.send({ t: 'set', id: i, p: `messages/${generatePushKey()}`, v: chatMessage(`spam ${n} ${i}`) });
      await Promise.all(links.map((l) => answersOf(l, range(25))));
    },
    /^messages\//,
    (before, after) => {
      const burst = Math.ceil(defaultSettings.chatMessagesPerMinute / 4);
      expect(countUnder(after, 'messages/') - countUnder(before, 'messages/')).toBeLessThanOrEqual(burst + 1);
    },
  ],
  [
    'ten players, registered elsewhere, flooding the chat together from one address',
    async (a) => {
      const codes = range(10).map(() => accountCode());
      for (const [i, code] of codes.entries())
        await (await identifiedLink(a.wsUrl, `127.0.${200 + Math.floor(i / 5)}.1`, code)).close();
      const links = await Promise.all(codes.map((code) => open(a, code)));
      for (const [n, l] of links.entries())
        for (const i of range(40))
          l.send({ t: 'set', id: i, p: `messages/${generatePushKey()}`, v: chatMessage(`crowd ${n} ${i}`) });
      await Promise.all(links.map((l) => answersOf(l, range(40))));
    },
    /^messages\//,
    (before, after) => {
      const burst = Math.ceil(defaultSettings.addressChatMessagesPerMinute / 4);
      expect(countUnder(after, 'messages/') - countUnder(before, 'messages/')).toBeLessThanOrEqual(burst + 1);
    },
  ],
  [
    'a save claiming 1e308 lifetime energy, named "Victim"',
    async (a) => {
      const l = await open(a);
      const save = {
        playerId: l.code,
        civilizationName: 'Victim',
        totalEnergyProduced: 1e308,
        tolvenarLevel: 12,
      };
      l.send({ t: 'set', id: 1, p: `global_saves/${l.code}`, v: save });
      expect((await l.answer(1))[0]).toBe('ok');
      const board = await (await fetch(`${a.url}/api/leaderboard.php?game=quorvane`)).json();
      expect(JSON.stringify(board)).not.toContain('Victim');
    },
    /^(global_saves|leaderboard)\//,
    (_before, after, a) => {
      const code = a.links[0].code;
      expect(JSON.parse(after.get(`global_saves/${code}`) ?? '{}').civilizationName).toBe('Victim');
      expect(JSON.parse(after.get(`leaderboard/${code}`) ?? '[]')).toEqual([1e308, 0]);
    },
  ],
  [
    "reading the save branch, and writing another player's save",
    async (a) => {
      const l = await open(a);
      l.send({ t: 'get', id: 1, p: 'global_saves' });
      l.send({ t: 'set', id: 2, p: `global_saves/${honest.codes[1]}`, v: { playerId: honest.codes[1] } });
      const answers = await answersOf(l, [1, 2]);
      expect(answers.map((x) => x[2])).toEqual(['permission_denied', 'permission_denied']);
    },
    null,
  ],
  [
    'a thousand requests from one player spread over four sockets',
    async (a) => {
      const first = await open(a);
      const links = [first, ...(await Promise.all(range(3).map(() => open(a, first.code))))];
      const started = Date.now();
      for (const l of links) for (const i of range(250)) l.send({ t: 'ping', id: i });
      const answers = (await Promise.all(links.map((l) => answersOf(l, range(250))))).flat();
      const served = answers.filter((x) => x[0] === 'ok').length;
      // One player's bucket, however many sockets: its burst and what refilled meanwhile, never four buckets.
      const { rateLimitBurst, rateLimitPerSec } = defaultSettings;
      const seconds = (Date.now() - started) / 1000;
      expect(served).toBeLessThanOrEqual(rateLimitBurst + Math.ceil(rateLimitPerSec * seconds));
      expect(answers.filter((x) => x[2] === 'rate_limited').length).toBe(answers.length - served);
    },
    null,
  ],
];

describe('the world server under attack', () => {
  it.each(cases.map(([name, attack, may, verify], i) => [name, attack, may, verify, i] as const))(
    '%s',
    async (_name, attack, mayChange, verify, index) => {
      const a: Attempt = {
        links: [],
        address: `127.0.0.${10 + index}`,
        wsUrl: server.wsUrl,
        url: server.url,
      };
      const ignored = (name: string) => honest.codes.some((code) => name.endsWith(code));
      const before = readStored(server.dataDir);
      const served = [...honest.answered];
      try {
        await attack(a);
      } finally {
        await Promise.all(a.links.map((l) => l.close()));
      }
      const after = readStored(server.dataDir);
      const changed = changedPaths(before, after).filter((n) => !ignored(n));
      expect(changed.filter((n) => !mayChange?.test(n))).toEqual([]);
      await verify?.(before, after, a);
      // The server still serves everyone: each honest player gets answers after the attempt as before it.
      await until(() => honest.answered.every((n, i) => n > served[i]));
      expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
      const check = await identifiedLink(server.wsUrl, '127.0.0.1', honest.codes[2]);
      check.send({ t: 'get', id: 1, p: 'global_market' });
      expect((await check.answer(1))[0]).toBe('ok');
      await check.close();
    },
  );

  it('answered the honest players well all the while', () => {
    expect(honest.failures).toEqual([]);
    for (const count of honest.answered) expect(count).toBeGreaterThanOrEqual(cases.length);
  });
});
