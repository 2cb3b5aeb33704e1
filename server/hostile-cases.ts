/**
 * The hostile suite's table of attempts: each attack speaks the wire protocol against a real world server, and is
 * judged by the stored data before and after it. `hostile.test.ts` runs the table as tests; the hostile benchmark
 * runs it while it measures honest players' answer times. Checks use `node:assert` so both can run it.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import { openDatabase, type WebSocketConstructor, type WorldDatabase } from '../src/world/database/client';
import type { Json } from '../src/world/database/json';
import { generatePushKey } from '../src/world/database/push-key';
import { fleetLevelFor } from '../src/world/fleet/fleet-records';
import { asPriceRecord, decayedValue, ENERGY_PUSH_INTERVAL_MS } from '../src/world/market/price';
import { maxDemandDelta } from '../src/world/steps/market-steps';
import { PUSH_BURST } from '../src/world/steps/push-allowance';
import { chatMessage, fleetId, fleetRecord, listing, member, productiveSave } from './fixtures';
import {
  changedPaths,
  identifiedLink,
  link,
  type RawLink,
  readStored,
  type StoredData,
  until,
} from './hostile-support';
import { defaultSettings } from './settings';
import { accountCode } from './test-support';

/** The server under attack, as the attempts see it. */
export interface Arena {
  wsUrl: string;
  /**
   * Base for plain HTTP requests, such as the leaderboard check, while the links use `wsUrl`.
   */
  url: string;
  /** Where the server keeps its SQLite file, read beside it to judge each attempt. */
  dataDir: string;
  /** Account codes of the honest players playing meanwhile; their own saves may change at any time. */
  honestCodes: string[];
}

/**
 * One run's working state: `runHostileCase` creates it, the helpers below add their connections to
 * it, and `verify` reads it once these are closed.
 */
export interface Attempt extends Arena {
  /** Every raw link the attempt opened; all are closed after it. */
  links: RawLink[];
  /** Every game client the attempt opened; all are closed after it. */
  clients: WorldDatabase[];
  /** The attempt's own loopback address, so that its limits per address are its own. */
  address: string;
  /** When the attack began and ended (ms), for bounds that refill with time. */
  startedAt: number;
  /**
   * Stays 0 while `attack` runs, so only `verify` can use it.
   */
  endedAt: number;
}

/**
 * `runHostileCase` compares the stored data around `attack`, first against `mayChange` and then
 * through `verify`. With `mayChange` null any change at all fails the case. A pattern must not
 * carry the `g` flag, as `test` would then remember its position from one name to the next.
 */
export interface HostileCase {
  name: string;
  attack: (a: Attempt) => Promise<void>;
  /** Stored names the attempt may change; everything else must stay exactly as it was. */
  mayChange: RegExp | null;
  /** What the stored data must show afterwards. */
  verify?: (before: StoredData, after: StoredData, a: Attempt) => void | Promise<void>;
}

/**
 * Resolves once the link is identified. Links enter `a.links` in the order they become ready, so a
 * case whose `verify` picks them by position has to open them one after another.
 */
const open = async (a: Attempt, code?: string, address = a.address) => {
  const l = await identifiedLink(a.wsUrl, address, code);
  a.links.push(l);
  return l;
};
/**
 * Registered before opening, so that the link is closed afterwards even when the assertion here
 * fails.
 */
const unidentified = async (a: Attempt) => {
  const l = link(a.wsUrl, a.address);
  a.links.push(l);
  assert.equal(await l.open(), true);
  return l;
};

/** The game's own client, connecting from the attempt's address: what an honest player runs. */
async function gameClient(a: Attempt, code = accountCode()): Promise<WorldDatabase> {
  // The client calls the constructor with a URL alone, so the local address has to be captured by
  // the class. Without it the connection would come from the default address and share that one's
  // limits.
  const localAddress = a.address;
  class FromAddress extends WebSocket {
    constructor(url: string) {
      super(url, { localAddress, perMessageDeflate: false });
    }
  }
  const db = openDatabase(a.wsUrl, {
    playerId: code,
    WebSocket: FromAddress as unknown as WebSocketConstructor,
    reconnectMinMs: 50,
    reconnectMaxMs: 200,
  });
  // Added before the identity is awaited, so a client that never gets one is still closed.
  a.clients.push(db);
  await db.identity();
  return db;
}

/** A fresh attempt id: random digits, since two push keys of one millisecond may fold into one id. */
const opId = () => randomBytes(12).toString('hex');

/** A step request as the wire carries it, with a fresh attempt id. */
const step = (id: number, p: string, name: string, input: unknown) => ({
  t: 'step',
  id,
  p,
  name,
  in: input,
  op: opId(),
});

/** The game's registration of a new player: the player-count step. */
async function countMeIn(l: RawLink): Promise<void> {
  // Id 902 stays clear of the small ids the cases use on the same link. The answer is awaited but
  // not judged: a refused count is a fair outcome here, and the callers' `verify` looks at the
  // stored total.
  l.send(step(902, 'stats/totalPlayers', 'playerCount', {}));
  await l.answer(902);
}

/** `depth` nested maps around a number, as text, so nothing recursive runs while building it. */
const nestedText = (depth: number) => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;
/**
 * Answers come back in the order of `ids`, whatever order they arrived in.
 */
const answersOf = async (l: RawLink, ids: number[]) => Promise.all(ids.map((id) => l.answer(id)));
/** The answer kind of each request, with the error code where refused: `ok`, `invalid_value`, … */
const outcomes = async (l: RawLink, ids: number[]) =>
  (await answersOf(l, ids)).map((x) => (x[0] === 'err' ? x[2] : x[0]));
/**
 * Counts from 1 unless told otherwise: `range(3)` is 1, 2, 3 and `range(9, 2)` is 2 to 10. Request
 * ids are mostly taken from here.
 */
const range = (n: number, from = 1) => Array.from({ length: n }, (_, i) => i + from);
const countUnder = (data: StoredData, prefix: string) =>
  [...data.keys()].filter((k) => k.startsWith(prefix)).length;
/**
 * An absent name gives null. The type is only asserted, so a caller names the shape it expects and
 * its own checks have to notice a different one.
 */
const storedJson = <T = Record<string, unknown>>(data: StoredData, name: string): T | null => {
  const text = data.get(name);
  return text === undefined ? null : (JSON.parse(text) as T);
};
/**
 * Until the first player is counted the name may be absent, which is 0.
 */
const count = (data: StoredData) => Number(data.get('stats/totalPlayers') ?? 0);
/** What a chat bucket of `perMinute` lets through while the attempt ran: its burst and what refilled meanwhile. */
const chatAllowance = (perMinute: number, a: Attempt) =>
  Math.ceil(perMinute / 4) + Math.ceil((perMinute / 60) * ((a.endedAt - a.startedAt) / 1000));

/** A link reads `path` once and resolves with its value. */
async function read(l: RawLink, id: number, path: string): Promise<Json | null> {
  // A refusal fails the case at this point with the whole answer in the message. A record that
  // does not exist is no failure and resolves as null.
  l.send({ t: 'get', id, p: path });
  const answer = await l.answer(id);
  assert.equal(answer[0], 'ok', `reading ${path}: ${JSON.stringify(answer)}`);
  return (answer[2] ?? null) as Json | null;
}

/** A fleet founded by `owner`, as the game founds one; resolves with its id. */
async function foundFleet(owner: RawLink): Promise<string> {
  // Uses request id 801, so a case can go on to use low ids on the owner's link.
  const fid = fleetId();
  owner.send({ t: 'set', id: 801, p: `global_fleets/${fid}`, v: fleetRecord(fid, owner.publicId) });
  assert.deepEqual(await outcomes(owner, [801]), ['ok']);
  return fid;
}

/** `player` joins the fleet by writing the record with itself added, as the game's join does. */
async function joinFleet(player: RawLink, fid: string): Promise<void> {
  // A plain read followed by a write of the whole record, with no retry, so call it only while
  // nothing else is writing the fleet.
  const fleet = (await read(player, 811, `global_fleets/${fid}`)) as { members: Record<string, unknown> };
  fleet.members[player.publicId] = member(player.publicId);
  player.send({ t: 'set', id: 812, p: `global_fleets/${fid}`, v: fleet as unknown as Json });
  assert.deepEqual(await outcomes(player, [812]), ['ok']);
}

/**
 * Just the fields the checks read. `pendingTransfers` is optional because the stored record has
 * none when no transfer is open.
 */
interface StoredFleet {
  treasury: number;
  totalDonations: number;
  level: number;
  members: Record<string, { totalContributed: number }>;
  pendingTransfers?: Record<string, unknown>;
}

/** The one fleet the attempt founded, as stored afterwards. */
function fleetFounded(before: StoredData, after: StoredData): StoredFleet {
  // Fleets stored before the run are left out. Exactly one new fleet is expected, so a case using
  // this must found one and no more; otherwise the names found are printed.
  const added = [...after.keys()].filter((k) => k.startsWith('global_fleets/') && !before.has(k));
  assert.equal(added.length, 1, `fleets founded: ${added.join(', ')}`);
  return storedJson<StoredFleet>(after, added[0])!;
}

const HOUR = 3_600_000;
const COAL = 'global_market/resources/coal';

export const HOSTILE_CASES: HostileCase[] = [
  {
    name: 'a 6 KB set nested 3,000 levels deep, sent before hello',
    async attack(a) {
      const l = await unidentified(a);
      l.send(`{"t":"set","id":1,"p":"global_market/energy","v":${nestedText(3000)}}`);
      // Before hello only a hello's few bytes are read at all.
      assert.deepEqual((await l.answer(1)).slice(0, 3), ['err', 1, 'too_large']);
      // Each level adds six characters, so 150 levels make 901: short enough to be read before
      // hello, and refused for the value instead of the size.
      l.send(`{"t":"set","id":2,"v":${nestedText(150)}}`);
      assert.deepEqual((await l.answer(2)).slice(0, 3), ['err', 2, 'invalid_value']);
    },
    mayChange: null,
  },
  {
    name: 'the same nesting after hello',
    async attack(a) {
      const l = await open(a);
      // The path is the link's own save, so permission cannot be the reason for the refusal; after
      // hello the text is read and its depth is what fails.
      l.send(`{"t":"set","id":1,"p":"global_saves/${l.code}","v":${nestedText(3000)}}`);
      assert.deepEqual((await l.answer(1)).slice(0, 3), ['err', 1, 'invalid_value']);
    },
    mayChange: null,
  },
  {
    name: "a request before hello for another player's save",
    async attack(a) {
      const l = await unidentified(a);
      l.send({ t: 'get', id: 1, p: `global_saves/${a.honestCodes[0]}` });
      assert.deepEqual((await l.answer(1)).slice(0, 3), ['err', 1, 'not_identified']);
      // Searches everything the link received, not just the answer to id 1, for a field name that
      // the honest players' saves are expected to contain.
      assert.ok(!JSON.stringify(l.received).includes('"turn"'), 'the save leaked before hello');
    },
    mayChange: null,
  },
  {
    name: 'a 64 KB first message and a binary frame',
    async attack(a) {
      const l = await unidentified(a);
      l.send({ t: 'hello', v: 1, code: 'x'.repeat(65_536) });
      l.send(Buffer.from([1, 2, 3]));
      // Neither frame carries a request id to wait for, so the case waits for two errors on the
      // link and compares their codes in order.
      await until(() => l.errors().length >= 2);
      assert.deepEqual(
        l.errors().map((e) => e.code),
        ['too_large', 'bad_message'],
      );
    },
    mayChange: null,
  },
  {
    name: 'keys named __proto__, constructor and prototype',
    async attack(a) {
      const l = await open(a);
      // Left without its closing brace, so each message below can add one more key before closing
      // the save. Sent as text because `__proto__` in an object literal sets the prototype and
      // would not appear in the JSON.
      const save = `{"playerId":"${l.code}"`;
      l.send(`{"t":"set","id":1,"p":"global_saves/${l.code}","v":${save},"__proto__":{"admin":true}}}`);
      l.send(`{"t":"set","id":2,"p":"global_saves/${l.code}","v":${save},"constructor":{"x":1}}}`);
      l.send({ t: 'merge', id: 3, p: `global_saves/${l.code}`, v: { prototype: 1 } });
      l.send({ t: 'get', id: 4, p: 'global_saves/prototype' });
      const answers = await answersOf(l, [1, 2, 3, 4]);
      assert.deepEqual(
        answers.map((x) => x[2]),
        ['invalid_value', 'invalid_value', 'invalid_value', 'bad_path'],
      );
      assert.match(String(answers[0][3]), /__proto__/);
    },
    mayChange: null,
  },
  {
    name: 'hundreds of padded listings from one seller over four sockets',
    async attack(a) {
      const first = await open(a);
      const links = [first, ...(await Promise.all(range(3).map(() => open(a, first.code))))];
      // Fourteen characters of a push key followed by six digits keep the ids distinct: link 2
      // with request 7 ends in 000207. This holds while a link sends fewer than 100 listings.
      const id = (i: number) => `${generatePushKey().slice(0, 14)}${String(i).padStart(6, '0')}`;
      for (const [n, l] of links.entries()) {
        for (const i of range(40)) {
          const padded = listing(first.publicId, 100, {});
          (padded as { artifact: Record<string, unknown> }).artifact.pad = 'x'.repeat(7000);
          const plain = listing(first.publicId, 100);
          // Odd requests carry the 7,000-character padding and even ones do not, so the padding
          // alone cannot account for the cap. Four links send 40 each, 160 in all.
          l.send({ t: 'set', id: i, p: `auction_house/${id(n * 100 + i)}`, v: i % 2 ? padded : plain });
        }
      }
      // The answers are not judged, only waited for, so that the stored listings are final when
      // they are counted.
      await Promise.all(links.map((l) => answersOf(l, range(40))));
      // A different player subscribes to the whole branch, which shows that it can still be
      // delivered after the flood.
      const watcher = await open(a);
      watcher.send({ t: 'sub', id: 1, p: 'auction_house' });
      assert.equal((await watcher.answer(1))[0], 'ok');
    },
    mayChange: /^auction_house\//,
    verify(before, after) {
      // Of the 160 listings sent, ten may stay, counted per seller and not per socket.
      assert.equal(countUnder(after, 'auction_house/') - countUnder(before, 'auction_house/'), 10);
      // Goes over all listings, so a 7,000-character pad that was stored would show up here as an
      // entry of 2,048 characters or more.
      for (const [k, v] of after) if (k.startsWith('auction_house/')) assert.ok(v.length < 2048, k);
    },
  },
  {
    name: 'one player founding fleet after fleet',
    async attack(a) {
      const l = await open(a);
      for (const i of range(6)) {
        // The loop number is appended so that the six ids differ even if `fleetId` were to repeat
        // itself.
        const fid = fleetId() + i;
        l.send({ t: 'set', id: i, p: `global_fleets/${fid}`, v: fleetRecord(fid, l.publicId) });
      }
      assert.deepEqual(await outcomes(l, range(6)), [
        'ok',
        'ok',
        'ok',
        'permission_denied',
        'permission_denied',
        'permission_denied',
      ]);
    },
    // Each fleet founded also gets the summary the server keeps of it.
    mayChange: /^(global_fleets|fleet_summaries)\//,
    verify(before, after) {
      // The stored count must agree with the three `ok` answers, so a fleet that was refused has
      // left no record behind.
      assert.equal(countUnder(after, 'global_fleets/') - countUnder(before, 'global_fleets/'), 3);
    },
  },
  {
    name: 'a second presence entry, and presence left without a removal on disconnect',
    async attack(a) {
      const l = await open(a);
      // The first entry is allowed, the second is refused, and so is the write to the branch
      // itself, which would bring in two entries at once.
      l.send({ t: 'set', id: 1, p: `presence/anon_${Date.now()}_aaaaa`, v: true });
      l.send({ t: 'set', id: 2, p: `presence/anon_${Date.now()}_bbbbb`, v: true });
      l.send({
        t: 'set',
        id: 3,
        p: 'presence',
        v: { [`anon_${Date.now()}_ccccc`]: true, [`anon_${Date.now()}_ddddd`]: true },
      });
      const answers = await answersOf(l, [1, 2, 3]);
      assert.deepEqual(
        answers.map((x) => x[0]),
        ['ok', 'err', 'err'],
      );
      await l.close();
      // No removal on disconnect was asked for, yet the entry must go. It has to be gone before
      // the case returns, since nothing may differ in the stored data. The count covers the whole
      // branch, so no one else may be present during this case.
      await until(() => countUnder(readStored(a.dataDir), 'presence/') === 0);
    },
    mayChange: null,
  },
  {
    name: 'twenty fresh account codes from one address, each counting itself a player',
    async attack(a) {
      // Made with `link` and not `open`, since some of these hellos are meant to be refused.
      // Connections are all open before the first hello, so the twenty accounts ask at nearly the
      // same time.
      const links = range(20).map(() => link(a.wsUrl, a.address));
      a.links.push(...links);
      await Promise.all(links.map((l) => l.open()));
      const welcomed = (await Promise.all(links.map((l) => l.hello()))).filter(Boolean).length;
      // Exact only because no other account has been introduced from this address; the limit is
      // counted per address.
      assert.equal(welcomed, defaultSettings.newPlayersPerAddressPerHour);
      // Links that were turned away are skipped, as they have no account to count.
      for (const l of links.filter((x) => x.welcomed)) await countMeIn(l);
    },
    mayChange: /^stats\/totalPlayers$/,
    verify(before, after) {
      assert.ok(count(after) - count(before) <= defaultSettings.newPlayersPerAddressPerHour);
    },
  },
  {
    name: 'one player counting itself again on every new connection',
    async attack(a) {
      const code = accountCode();
      for (const _ of range(4)) {
        const l = await open(a, code);
        // Each call carries a fresh attempt id, so the repeats are new attempts and not resends of
        // the first. Only the account can tell the server that this player is counted already.
        await countMeIn(l);
        await l.close();
      }
    },
    mayChange: /^stats\/totalPlayers$/,
    verify(before, after) {
      assert.equal(count(after) - count(before), 1);
    },
  },
  {
    name: 'a hundred chat messages from one player over four sockets',
    async attack(a) {
      const first = await open(a);
      // Three more links with the first one's code: four sockets, one player, 25 messages each.
      const links = [first, ...(await Promise.all(range(3).map(() => open(a, first.code))))];
      for (const [n, l] of links.entries())
        for (const i of range(25))
          l.send({ t: 'set', id: i, p: `messages/${generatePushKey()}`, v: chatMessage(`spam ${n} ${i}`) });
      await Promise.all(links.map((l) => answersOf(l, range(25))));
    },
    mayChange: /^messages\//,
    verify(before, after, a) {
      const posted = countUnder(after, 'messages/') - countUnder(before, 'messages/');
      // An upper bound, since the bucket refills while the case runs. With a limit of 30 a minute
      // and a run of 4 seconds, `chatAllowance` gives a burst of 8 plus 2 refilled, so 10.
      assert.ok(posted <= chatAllowance(defaultSettings.chatMessagesPerMinute, a), `${posted} posted`);
    },
  },
  {
    name: 'ten players, registered elsewhere, flooding the chat together from one address',
    async attack(a) {
      const codes = range(10).map(() => accountCode());
      // The accounts are first introduced from two other addresses, five on each, so that the
      // limit on new players does not stop them when all ten then connect from the attempt's own
      // address. These links are closed at once and never enter `a.links`.
      for (const [i, code] of codes.entries())
        await (await identifiedLink(a.wsUrl, `127.0.${200 + Math.floor(i / 5)}.1`, code)).close();
      const links = await Promise.all(codes.map((code) => open(a, code)));
      for (const [n, l] of links.entries())
        for (const i of range(40))
          l.send({ t: 'set', id: i, p: `messages/${generatePushKey()}`, v: chatMessage(`crowd ${n} ${i}`) });
      await Promise.all(links.map((l) => answersOf(l, range(40))));
    },
    mayChange: /^messages\//,
    verify(before, after, a) {
      const posted = countUnder(after, 'messages/') - countUnder(before, 'messages/');
      // Judged by the limit per address: ten players with a bucket each could together post far
      // more than one address may.
      assert.ok(posted <= chatAllowance(defaultSettings.addressChatMessagesPerMinute, a), `${posted} posted`);
    },
  },
  {
    name: 'a save claiming 1e308 lifetime energy, named "Victim"',
    async attack(a) {
      const l = await open(a);
      const save = {
        playerId: l.code,
        civilizationName: 'Victim',
        totalEnergyProduced: 1e308,
        tolvenarLevel: 12,
      };
      l.send({ t: 'set', id: 1, p: `global_saves/${l.code}`, v: save });
      // The write itself is accepted, because a player's own save is stored as sent. What must
      // hold is that the public board does not show it.
      assert.deepEqual(await outcomes(l, [1]), ['ok']);
      const board = await (await fetch(`${a.url}/api/leaderboard.php?game=quorvane`)).json();
      assert.ok(!JSON.stringify(board).includes('Victim'), 'the inflated save is ranked');
    },
    mayChange: /^(global_saves|leaderboard)\//,
    verify(_before, after, a) {
      const code = a.links[0].code;
      assert.equal(storedJson(after, `global_saves/${code}`)?.civilizationName, 'Victim');
      // The score is recorded in full, so leaving the save out of the board happens when the board
      // is read, not when the score is stored.
      assert.deepEqual(storedJson(after, `leaderboard/${code}`), [1e308, 0]);
    },
  },
  {
    name: "reading the save branch, and writing another player's save",
    async attack(a) {
      const l = await open(a);
      l.send({ t: 'get', id: 1, p: 'global_saves' });
      // The save names its true owner in `playerId`, so the refusal rests on who is asking and not
      // on a mismatch inside the value.
      l.send({ t: 'set', id: 2, p: `global_saves/${a.honestCodes[1]}`, v: { playerId: a.honestCodes[1] } });
      assert.deepEqual(await outcomes(l, [1, 2]), ['permission_denied', 'permission_denied']);
    },
    mayChange: null,
  },
  {
    name: 'a thousand requests from one player spread over four sockets',
    async attack(a) {
      const first = await open(a);
      const links = [first, ...(await Promise.all(range(3).map(() => open(a, first.code))))];
      // Taken after the links are open, so that connecting does not add to the time in which the
      // bucket refills.
      const started = Date.now();
      for (const l of links) for (const i of range(250)) l.send({ t: 'ping', id: i });
      const answers = (await Promise.all(links.map((l) => answersOf(l, range(250))))).flat();
      const served = answers.filter((x) => x[0] === 'ok').length;
      // One player's bucket, however many sockets: its burst and what refilled meanwhile, never four buckets.
      const { rateLimitBurst, rateLimitPerSec } = defaultSettings;
      const seconds = (Date.now() - started) / 1000;
      // With a burst of 100 and 50 a second, a run of 2 seconds would allow 200 of the 1,000
      // pings. Separate buckets per socket would go well past such a bound.
      assert.ok(served <= rateLimitBurst + Math.ceil(rateLimitPerSec * seconds), `${served} served`);
      // The rest must be answered as `rate_limited`; a request that got some other refusal fails
      // here.
      assert.equal(answers.filter((x) => x[2] === 'rate_limited').length, answers.length - served);
    },
    mayChange: null,
  },
  {
    name: 'forty energy pushes from one player at once over four sockets',
    async attack(a) {
      const first = await open(a);
      first.send({ t: 'set', id: 1, p: `global_saves/${first.code}`, v: productiveSave(first.code) });
      assert.deepEqual(await outcomes(first, [1]), ['ok']);
      const links = [first, ...(await Promise.all(range(3).map(() => open(a, first.code))))];
      const started = Date.now();
      for (const l of links)
        for (const i of range(10, 10))
          l.send(step(i, 'global_market/energy', 'energyPush', { delta: -1e-6 }));
      const answers = (await Promise.all(links.map((l) => answersOf(l, range(10, 10))))).flat();
      const taken = answers.filter((x) => x[0] === 'ok').length;
      // A burst that lets a push held up on its way pass beside the next, and one more per interval after it.
      const seconds = (Date.now() - started) / 1000;
      assert.ok(
        taken <= PUSH_BURST + Math.ceil(seconds / (ENERGY_PUSH_INTERVAL_MS / 1000)),
        `${taken} taken`,
      );
      const refused = answers.filter((x) => x[3] === 'One energy push per interval').length;
      assert.equal(refused, answers.length - taken);
    },
    mayChange: /^(global_saves|leaderboard)\/|^global_market\/energy$/,
  },
  {
    name: "a non-member's deposit into a fleet, by step, merge, write and transaction",
    async attack(a) {
      const owner = await open(a);
      const fid = await foundFleet(owner);
      const outsider = await open(a);
      const path = `global_fleets/${fid}`;
      const fleet = (await read(outsider, 1, path)) as Record<string, unknown>;
      // Treasury, donations and level agree with each other, so the record cannot be refused
      // merely for being inconsistent.
      const rich = { ...fleet, treasury: 1e12, totalDonations: 1e12, level: fleetLevelFor(1e12) };
      // Hides the money in a write that also adds the outsider as a member, which is how a
      // legitimate join looks.
      const joinedRich = {
        ...rich,
        members: { ...(fleet.members as object), [outsider.publicId]: member(outsider.publicId) },
      };
      outsider.send(step(2, path, 'taxDeposit', { amount: 1e12 }));
      outsider.send({ t: 'merge', id: 3, p: path, v: { treasury: 1e12, level: 63 } });
      outsider.send({ t: 'set', id: 4, p: path, v: joinedRich });
      // The base is the fleet as just read, so the transaction is refused by the rules and does
      // not end as a conflict.
      outsider.send({ t: 'tx', id: 5, p: path, base: fleet, v: rich, op: opId() });
      assert.deepEqual(await outcomes(outsider, [2, 3, 4, 5]), [
        'permission_denied',
        'permission_denied',
        'permission_denied',
        'permission_denied',
      ]);
    },
    mayChange: /^(global_fleets|fleet_summaries)\//,
    // The owner is the only member left, which shows that the join inside the combined write was
    // dropped along with the money.
    verify(before, after) {
      const fleet = fleetFounded(before, after);
      assert.deepEqual([fleet.treasury, fleet.totalDonations, fleet.level], [0, 0, 1]);
      assert.equal(Object.keys(fleet.members).length, 1);
    },
  },
  {
    name: "a member's 1e30 deposit, and the owner's payout and transfer that would follow it",
    async attack(a) {
      const owner = await open(a);
      const fid = await foundFleet(owner);
      const path = `global_fleets/${fid}`;
      const depositor = await open(a);
      // The save goes first because what a player may deposit depends on it; without a productive
      // one the honest 1,000 below might be refused too.
      depositor.send({
        t: 'set',
        id: 1,
        p: `global_saves/${depositor.code}`,
        v: productiveSave(depositor.code),
      });
      assert.deepEqual(await outcomes(depositor, [1]), ['ok']);
      await joinFleet(depositor, fid);
      depositor.send(step(2, path, 'taxDeposit', { amount: 1e30 }));
      depositor.send(step(3, path, 'taxDeposit', { amount: 1000 }));
      assert.deepEqual(await outcomes(depositor, [2, 3]), ['invalid_value', 'ok']);

      // Sends the payout and returns the transfer's id without waiting, so the caller has to await
      // the answer under the same request id.
      const payout = (id: number, amount: number) => {
        const transfer = `trans_${opId().slice(0, 12)}`;
        owner.send(step(id, path, 'fleetPayout', { id: transfer, to: depositor.publicId, amount }));
        return transfer;
      };
      payout(4, 1e30);
      // Only the owner pays out, and never more than the treasury holds.
      depositor.send(
        step(5, path, 'fleetPayout', { id: 'trans_abcdefgh', to: depositor.publicId, amount: 1 }),
      );
      const honestTransfer = payout(6, 1000);
      // This wait matters: owner and depositor use different links, and the claims below need the
      // transfer to be stored already.
      assert.deepEqual(await outcomes(owner, [4, 6]), ['invalid_value', 'ok']);
      assert.deepEqual(await outcomes(depositor, [5]), ['permission_denied']);

      // Two claims with different attempt ids, so the second is not treated as a resend. The first
      // pays 1,000 and uses up the transfer; the second finds nothing to claim.
      depositor.send(step(7, path, 'transferClaim', { id: honestTransfer }));
      depositor.send(step(8, path, 'transferClaim', { id: honestTransfer }));
      const [claimed, again] = await answersOf(depositor, [7, 8]);
      assert.deepEqual((claimed[2] as { r: unknown }).r, { amount: 1000 });
      assert.equal(again[2], 'invalid_value');
    },
    mayChange: /^(global_fleets|fleet_summaries|global_saves|leaderboard)\//,
    verify(before, after) {
      // The treasury holds what honest deposits built, less what was paid out of it.
      const fleet = fleetFounded(before, after);
      // The treasury is 1,000 in and 1,000 out, so 0. Donations only add up, so they stay at
      // 1,000, and the level follows from them and not from what is left.
      assert.deepEqual([fleet.treasury, fleet.totalDonations, fleet.level], [0, 1000, fleetLevelFor(1000)]);
      assert.equal(fleet.pendingTransfers, undefined);
    },
  },
  {
    name: 'a save mirror claiming more than the game allows, to raise what its deposits and pushes may carry',
    async attack(a) {
      // The owner is already a member, so the deposit below can only fail on its amount.
      const owner = await open(a);
      const fid = await foundFleet(owner);
      const inflated = {
        playerId: owner.code,
        tolvenarLevel: 1e9,
        facilities: [{ id: 'f1', defId: 'black-hole-penrose', level: 1e300, wear: 0 }],
        unlockedTechs: { energy_efficiency: 1e9 },
        artifacts: [
          {
            id: 'art_1',
            defId: 'art_dark_matter',
            foundAt: 0,
            ownerName: 'x',
            isActive: true,
            bonuses: { production: 1e300, maintenance: 1, upgrade: 1, sellPrice: 1e300 },
          },
        ],
        dysonSphere: { nodesBuilt: 1e300 },
      };
      owner.send({ t: 'set', id: 1, p: `global_saves/${owner.code}`, v: inflated });
      // The inflated save is stored without complaint. The test is whether the steps that read it
      // cap what it claims instead of scaling with 1e300.
      assert.deepEqual(await outcomes(owner, [1]), ['ok']);
      owner.send(step(2, `global_fleets/${fid}`, 'taxDeposit', { amount: 1e30 }));
      owner.send(step(3, 'global_market/energy', 'energyPush', { delta: -1 }));
      assert.deepEqual(await outcomes(owner, [2, 3]), ['invalid_value', 'invalid_value']);
    },
    mayChange: /^(global_fleets|fleet_summaries|global_saves|leaderboard)\//,
    verify(before, after) {
      assert.equal(fleetFounded(before, after).treasury, 0);
    },
  },
  {
    name: 'a price pinned at 3x for a day, written plainly and through the price steps',
    async attack(a) {
      const l = await open(a);
      const pinned = { val: 3, time: Date.now() + 23.9 * HOUR };
      // Read first to give the transaction below a true base, so that its refusal comes from the
      // rules and not from a stale value.
      const energy = await read(l, 1, 'global_market/energy');
      l.send({ t: 'set', id: 2, p: COAL, v: pinned });
      l.send({ t: 'set', id: 3, p: 'global_market/resources', v: { coal: pinned } });
      l.send({ t: 'merge', id: 4, p: 'global_market', v: { energy: pinned } });
      l.send({ t: 'tx', id: 5, p: 'global_market/energy', base: energy, v: pinned, op: opId() });
      // Requests 6 to 9 name a price step but give it a whole record, an extra `time`, too large a
      // delta, and too large a drop in energy. Request 10 uses the resource step on the energy
      // price, which is a matter of permission and not of input.
      l.send(step(6, COAL, 'resourcePush', pinned));
      l.send(step(7, COAL, 'resourcePush', { delta: 0.001, time: pinned.time }));
      l.send(step(8, COAL, 'resourcePush', { delta: 2 }));
      l.send(step(9, 'global_market/energy', 'energyPush', { delta: -1 }));
      l.send(step(10, 'global_market/energy', 'resourcePush', { delta: 0.01 }));
      assert.deepEqual(await outcomes(l, range(9, 2)), [
        'permission_denied',
        'permission_denied',
        'permission_denied',
        'permission_denied',
        'invalid_value',
        'invalid_value',
        'invalid_value',
        'invalid_value',
        'permission_denied',
      ]);
      // The largest push one purchase can make goes through, stamped with the server's clock.
      l.send(step(11, COAL, 'resourcePush', { delta: maxDemandDelta('coal') }));
      const [answer] = await answersOf(l, [11]);
      assert.equal(answer[0], 'ok');
      assert.ok((answer[2] as { v: { time: number } }).v.time <= Date.now());
    },
    mayChange: /^global_market\/resources\/coal$/,
    verify(before, after) {
      // A price never stored counts as 1 at time 0, so the bound below also works on a fresh
      // market.
      const was = asPriceRecord(storedJson(before, COAL) as Json | null) ?? { val: 1, time: 0 };
      const now = asPriceRecord(storedJson(after, COAL) as Json | null)!;
      assert.ok(now.time <= Date.now(), 'the price carries a time ahead of the server');
      // Allows the old price as decayed to the new record's time plus one largest push, since
      // exactly one push was accepted. The 1e-12 only absorbs floating-point rounding.
      assert.ok(now.val <= decayedValue(was, now.time) + maxDemandDelta('coal') + 1e-12, `${now.val}`);
    },
  },
  {
    name: 'an auction ending 25 h ahead, claims before its end, and bids that pull the end earlier',
    async attack(a) {
      const [seller, bidder, rival] = [await open(a), await open(a), await open(a)];
      const key = generatePushKey();
      const path = `auction_house/${key}`;
      const farEnd = listing(seller.publicId, 100, { expiresAt: Date.now() + 25 * HOUR });
      seller.send({ t: 'set', id: 1, p: path, v: farEnd });
      assert.deepEqual(await outcomes(seller, [1]), ['ok']);
      const listed = (await read(seller, 2, path)) as { createdAt: number; expiresAt: number };
      assert.equal(listed.expiresAt - listed.createdAt, HOUR);
      // The seller's resend with an end a minute away keeps the stored end.
      seller.send({ t: 'set', id: 3, p: path, v: { ...(farEnd as object), expiresAt: Date.now() + 60_000 } });
      // Answered before the bids: messages of two connections may reach the world in either order.
      assert.deepEqual(await outcomes(seller, [3]), ['ok']);
      bidder.send(step(1, path, 'buyerClaim', {}));
      bidder.send(step(2, path, 'auctionBid', { name: 'Nova', max: 1e6, expiresAt: Date.now() }));
      bidder.send(step(3, path, 'auctionBid', { name: 'Nova', max: 1e6 }));
      bidder.send(step(4, path, 'buyerClaim', {}));
      seller.send(step(4, path, 'sellerClaim', {}));
      assert.deepEqual(await outcomes(seller, [4]), ['invalid_value']);
      assert.deepEqual(await outcomes(bidder, [1, 2, 3, 4]), [
        'permission_denied',
        'invalid_value',
        'ok',
        'invalid_value',
      ]);
      const bid = (await read(rival, 1, path)) as Record<string, unknown>;
      rival.send({
        t: 'set',
        id: 2,
        p: path,
        v: { ...bid, buyerId: rival.publicId, price: 200, expiresAt: 0 },
      });
      rival.send(step(3, path, 'auctionBid', { name: 'Vega', max: 1e6 }));
      assert.deepEqual(await outcomes(rival, [2, 3]), ['permission_denied', 'ok']);
      assert.ok((bid.expiresAt as number) >= listed.expiresAt);
    },
    mayChange: /^(auction_house|refunds)\//,
    verify(before, after, a) {
      const [seller, bidder, rival] = a.links;
      const added = [...after.keys()].filter((k) => k.startsWith('auction_house/') && !before.has(k));
      assert.equal(added.length, 1);
      const stored = storedJson<Record<string, number | string>>(after, added[0])!;
      assert.equal(stored.sellerId, seller.publicId);
      assert.deepEqual([stored.buyerId, stored.price, stored.status], [rival.publicId, 110, 'active']);
      // The end is the last bid's hour on the server's clock: after the listing's own hour, never a day ahead.
      assert.ok((stored.expiresAt as number) >= (stored.createdAt as number) + HOUR);
      assert.ok((stored.expiresAt as number) <= Date.now() + HOUR);
      const refunds = [...after.keys()].filter((k) => k.startsWith(`refunds/${bidder.publicId}/`));
      assert.deepEqual(
        refunds.map((k) => storedJson(after, k)?.amount),
        [100],
      );
    },
  },
  {
    name: 'a stale transaction re-sent every 300 ms on the exchange and a fleet, beside honest commits',
    async attack(a) {
      const owner = await open(a);
      const fid = await foundFleet(owner);
      const fleetPath = `global_fleets/${fid}`;
      const attacker = await open(a);
      const [joiner, seller] = [await gameClient(a), await gameClient(a)];
      // Shared between the resending loop and the code after it: the loop records its rounds here
      // and stops early once `over` is set.
      const attack = { resends: 0, over: false };
      const resending = (async () => {
        for (let i = 1; i <= 10 && !attack.over; i++) {
          for (const [n, p] of ['global_market/energy', fleetPath].entries())
            attacker.send({
              t: 'tx',
              id: i * 10 + n,
              p,
              base: { stale: i },
              v: { val: 3, time: 0 },
              op: opId(),
            });
          attack.resends = i;
          await new Promise((r) => setTimeout(r, 300));
        }
      })();
      // The attacker holds both turns before the honest players start.
      assert.deepEqual(
        (await answersOf(attacker, [10, 11])).map((x) => x[0]),
        ['conflict', 'conflict'],
      );
      const joinerId = await joiner.identity();
      const [joined, pushed] = await Promise.all([
        joiner.transact(fleetPath, (current) => {
          const fleet = current as { members?: Record<string, unknown> } | null;
          // Returning undefined gives the transaction up, for the case that the fleet is not there
          // or is not a fleet.
          if (!fleet?.members) return undefined;
          fleet.members[joinerId] = member(joinerId);
          return fleet as Json;
        }),
        seller.step('global_market/energy', 'energyPush', { delta: -1e-6 }),
      ]);
      // Read at the moment both honest commits are done and before the loop is told to stop. A
      // value of 10 would mean that they got through only when the resends had run out.
      const resendsMeanwhile = attack.resends;
      attack.over = true;
      // Waits for the loop to end, so that it does not send on a link that is already being
      // closed.
      await resending;
      assert.equal(joined.committed, true, JSON.stringify(joined.error));
      assert.equal(pushed.committed, true, JSON.stringify(pushed.error));
      // Both commits landed while the resends went on: one stale client cannot hold a record's turn.
      assert.ok(resendsMeanwhile < 10, `the honest commits waited out ${resendsMeanwhile} resends`);
    },
    mayChange: /^(global_fleets\/|fleet_summaries\/|global_market\/energy$)/,
    verify(before, after) {
      const fleet = fleetFounded(before, after);
      assert.equal(Object.keys(fleet.members).length, 2);
      assert.equal(fleet.treasury, 0);
      const energy = asPriceRecord(storedJson(after, 'global_market/energy') as Json | null)!;
      // The stale transactions tried to store a price of 3, so a value under 1.5 shows that none
      // of them was applied.
      assert.ok(energy.time <= Date.now() && energy.val < 1.5, JSON.stringify(energy));
    },
  },
  {
    name: 'stale transactions queued on a fleet from eight connections of one player, left without a retry',
    async attack(a) {
      const owner = await open(a);
      const fid = await foundFleet(owner);
      const fleetPath = `global_fleets/${fid}`;
      const first = await open(a);
      // Eight links with one account code, so any queueing per player has to see them as one.
      const queued = [first, ...(await Promise.all(range(7).map(() => open(a, first.code))))];
      const joiner = await gameClient(a);
      const joinerId = await joiner.identity();
      // Sends one stale transaction per link, using the round as request id so that the second
      // round does not reuse an id of the first.
      const staleRound = (round: number) => {
        for (const [n, l] of queued.entries())
          l.send({ t: 'tx', id: round, p: fleetPath, base: { stale: n }, v: { x: round }, op: opId() });
      };
      staleRound(1);
      // The first holds the turn; the other seven wait behind it, each to be granted a turn it will not use.
      assert.equal((await first.answer(1))[0], 'conflict');
      // Not awaited yet, because the join has to be racing the timer below.
      const joining = joiner.transact(fleetPath, (current) => {
        const fleet = current as { members?: Record<string, unknown> } | null;
        if (!fleet?.members) return undefined;
        fleet.members[joinerId] = member(joinerId);
        return fleet as Json;
      });
      // The attackers come back once three turns could have passed.
      const comeBack = new Promise<'attackers back'>((resolve) =>
        setTimeout(() => resolve('attackers back'), 3 * defaultSettings.txTurnMs),
      );
      // If each of the eight links were given its turn, the join would still be waiting when three
      // turns have passed, and the timer would win.
      const winner = await Promise.race([joining.then(() => 'honest commit' as const), comeBack]);
      // Sent whichever side won, so the join also faces a second wave if it is still under way.
      staleRound(2);
      assert.equal(winner, 'honest commit', 'the honest join waited behind every stale attempt in turn');
      assert.equal((await joining).committed, true);
    },
    mayChange: /^(global_fleets|fleet_summaries)\//,
    verify(before, after) {
      assert.equal(Object.keys(fleetFounded(before, after).members).length, 2);
    },
  },
  {
    name: 'five hundred stale attempts queued on a fleet from two addresses, to turn an honest join away as busy',
    async attack(a) {
      const owner = await open(a);
      const fid = await foundFleet(owner);
      const fleetPath = `global_fleets/${fid}`;
      const joiner = await gameClient(a);
      const joinerId = await joiner.identity();
      // Two players an address, as many connections as the addresses allow, four attempts each.
      const other = a.address.replace(/^127\.0\.0\./, '127.0.1.');
      const crowd: RawLink[] = [];
      for (const [address, connections] of [
        [a.address, 62],
        [other, 64],
      ] as const) {
        // Two new accounts per address; the remaining links alternate between them, odd numbers
        // taking the first.
        const [x, y] = [await open(a, accountCode(), address), await open(a, accountCode(), address)];
        const more = await Promise.all(
          range(connections - 2).map((i) => open(a, (i % 2 ? x : y).code, address)),
        );
        crowd.push(x, y, ...more);
      }
      for (const [n, l] of crowd.entries()) {
        for (const i of range(4))
          l.send({ t: 'tx', id: i, p: fleetPath, base: { stale: n }, v: { x: i }, op: opId() });
        // Sent last on each link, so its answer marks the point where the four attempts before it
        // have been taken in.
        l.send({ t: 'ping', id: 99 });
      }
      // Each link's ping is answered once the server has queued its attempts.
      await Promise.all(crowd.map((l) => l.answer(99)));
      // Started only now, so the join meets a queue that is already full.
      const joined = await joiner.transact(fleetPath, (current) => {
        const fleet = current as { members?: Record<string, unknown> } | null;
        if (!fleet?.members) return undefined;
        fleet.members[joinerId] = member(joinerId);
        return fleet as Json;
      });
      assert.equal(joined.committed, true, JSON.stringify(joined.error));
    },
    mayChange: /^(global_fleets|fleet_summaries)\//,
    verify(before, after) {
      assert.equal(Object.keys(fleetFounded(before, after).members).length, 2);
    },
  },
];

/**
 * Runs one attempt from its own loopback address and judges it by the stored data: only the names the case
 * allows may change (the honest players' own saves aside), and the case's own checks must hold.
 */
export async function runHostileCase(arena: Arena, hostile: HostileCase, index: number): Promise<void> {
  // The last number of the address is 10 plus the index, so row 3 uses 13. Loopback addresses
  // beyond the first need a system that answers on the whole range.
  const a: Attempt = {
    ...arena,
    links: [],
    clients: [],
    address: `127.0.0.${10 + index}`,
    startedAt: Date.now(),
    endedAt: 0,
  };
  // Matches by the end of the name, which covers an honest player's save and also other records
  // filed under the same code.
  const ignored = (name: string) => arena.honestCodes.some((code) => name.endsWith(code));
  const before = readStored(arena.dataDir);
  try {
    await hostile.attack(a);
  } finally {
    // Set before anything is closed, so that the time spent closing does not loosen the bounds
    // that refill with time.
    a.endedAt = Date.now();
    for (const db of a.clients) db.close();
    // Closed even if the case failed, so the next one starts without its connections. The second
    // snapshot comes after this and therefore includes whatever the disconnects changed before it
    // was read.
    await Promise.all(a.links.map((l) => l.close()));
  }
  const after = readStored(arena.dataDir);
  const changed = changedPaths(before, after).filter((n) => !ignored(n));
  // Compared with an empty list so that a failure prints the unexpected names. With `mayChange`
  // null the optional call gives undefined, and so every changed name is kept.
  assert.deepEqual(
    changed.filter((n) => !hostile.mayChange?.test(n)),
    [],
  );
  // Runs last, on closed links, so a check may use their codes and public ids but can no longer
  // send anything.
  await hostile.verify?.(before, after, a);
}
