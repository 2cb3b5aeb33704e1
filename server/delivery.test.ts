/*
 * Measures how often a running server sends shared price and chat changes to its watchers, and
 * whether the coalesced frames still carry the right values. One server and one writing client
 * serve the whole suite, so the price carries over from test to test and is compared with returned
 * or stored values, not fixed numbers. Raw sockets record the frames they get; a test notes how
 * many had come before its burst, then counts and replays the later ones. Frame limits are worked
 * out from the measured time, so a slow machine widens them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonMap } from '../src/world/database/json';
import { chatMessage } from './fixtures';
import {
  connectClient,
  type RunningServerForTests,
  rawSocket,
  startTestServer,
  TEST_FLUSH_PERIOD_MS,
  type TestClient,
  unanswered,
  waitFor,
} from './test-support';

let server: RunningServerForTests;
let writer: TestClient;

beforeAll(async () => {
  // The limits sit far above what the loops send: a push every 3 ms is at most about 333 a second,
  // against 1000 allowed. A refused push would fail the first test's check of `ok`.
  server = await startTestServer({
    rateLimitPerSec: 1000,
    rateLimitBurst: 1000,
    chatMessagesPerMinute: 6000,
  });
  writer = await connectClient(server);
});

afterAll(async () => {
  writer.db.close();
  await server.close();
});

/** The one place that moves a shared price, as the exchange does. */
const PRICE = 'global_market/resources/coal';

/** The one place that moves a shared price, as a purchase does: the server runs the price step. */
async function pushPrice() {
  const result = await writer.db.step(PRICE, 'resourcePush', { delta: 1e-4 });
  return { ok: result.committed, value: result.value as JsonMap | null };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Frame = { t: string; m?: unknown[][] };
/**
 * Matches the branch itself as well as paths below it, since a change may be sent at either level.
 * A frame without `m` gives an empty list.
 */
const marketEntries = (frame: Frame) =>
  (frame.m ?? []).filter((e) => e[0] === 'd' && String(e[1]).startsWith('global_market'));

describe('coalesced delivery of the exchange', () => {
  // The second column is the `ms` sent with the subscription, the third the period expected in
  // return: 20 is held to 250, and leaving `ms` out gives 1000.
  it.each([
    ['the exchange screen asks four times a second', 250, 250],
    ['a game that asks nothing', undefined, 1000],
    ['a client asking for more than the rule allows', 20, 250],
  ])('%s: at most one frame per period, and always the latest value', async (_name, asked, period) => {
    const watcher = await rawSocket(server);
    watcher.send(
      asked === undefined
        ? { t: 'sub', id: 1, p: 'global_market' }
        : { t: 'sub', id: 1, p: 'global_market', ms: asked },
    );
    await watcher.answer(1);
    // Frames up to the subscription's answer are left out, so only deliveries caused by the burst
    // are counted.
    const from = watcher.received.length;
    const started = Date.now();
    let val = 0;
    while (Date.now() - started < 1500) {
      const pushed = await pushPrice();
      expect(pushed.ok).toBe(true);
      val = pushed.value?.val as number;
      await sleep(3);
    }
    const elapsed = Date.now() - started;
    // The last push still reaches the watcher once its period is up.
    const latest = () => {
      // Replays the frames in order of arrival, so the last entry wins. The price may come as the
      // single field or inside the whole record, and both forms are read.
      const tree: JsonMap = {};
      for (const frame of watcher.received.slice(from) as Frame[])
        for (const e of marketEntries(frame))
          if (e[1] === `${PRICE}/val`) tree.val = e[2] as number;
          else if (e[1] === PRICE) tree.val = (e[2] as JsonMap).val;
      return tree.val;
    };
    await sleep(period + 200);
    expect(latest()).toBe(val);
    const frames = (watcher.received.slice(from) as Frame[]).filter((f) => marketEntries(f).length > 0);
    expect(frames.length).toBeGreaterThan(0);
    // With a period of 250 and a burst of 1500 ms this is ceil(1950 / 250) + 1 = 9 frames; with
    // 1000 it is ceil(2700 / 1000) + 1 = 4. The extra one allows for a frame at the edge of the
    // window.
    expect(frames.length).toBeLessThanOrEqual(Math.ceil((elapsed + period + 200) / period) + 1);
    watcher.socket.close();
  });

  it('a watch moved to another period follows it, within the bounds of the rule', async () => {
    const watcher = await rawSocket(server);
    watcher.send({ t: 'sub', id: 1, p: 'global_market', ms: 250 });
    await watcher.answer(1);
    watcher.send({ t: 'period', p: 'global_market', ms: 5000 });
    // The `period` message carries no id, so there is no answer to wait for; the pause lets it
    // take effect before counting starts.
    await sleep(50);
    const from = watcher.received.length;
    const started = Date.now();
    while (Date.now() - started < 1200) {
      await pushPrice();
      await sleep(3);
    }
    const elapsed = Date.now() - started;
    // For a burst just over 1200 ms the limit is 2 + 1 = 3 frames, fewer than a 250 ms period
    // would produce.
    const frames = (watcher.received.slice(from) as Frame[]).filter((f) => marketEntries(f).length > 0);
    // Bounded to once a second, not the five seconds asked for, nor the quarter second it had.
    expect(frames.length).toBeLessThanOrEqual(Math.ceil(elapsed / 1000) + 1);
    expect(frames.length).toBeGreaterThan(0);
    watcher.socket.close();
  });

  it.each([
    ['the new children of the channel', { t: 'subc', id: 2, s: 7, p: 'messages', n: 0 }, 'c'],
    ['the channel as a branch', { t: 'sub', id: 2, p: 'messages' }, 'd'],
  ])(
    'delivers chat every flush period, each message once and in order, watching %s',
    async (_name, watch, kind) => {
      const flushMs = TEST_FLUSH_PERIOD_MS;
      const watcher = await rawSocket(server);
      watcher.send({ t: 'sub', id: 1, p: 'global_market' });
      watcher.send(watch);
      await watcher.answer(2);
      const from = watcher.received.length;
      const started = Date.now();
      const sentKeys: string[] = [];
      for (let i = 0; i < 12; i++) {
        // Prices are pushed at i = 0, 3, 6 and 9, so both kinds of change are pending together
        // while their periods differ.
        if (i % 3 === 0) await pushPrice();
        sentKeys.push(writer.db.pushChild('messages', chatMessage(`şimdi ${i}`)).key);
        // Four messages fall into a flush period, so the twelve span about three.
        await sleep(flushMs / 4);
      }
      await waitFor(() => unanswered(writer.db) === 0, 5000, 'the messages');
      // Longer than the price's one-second period, so its last change falls inside the measured
      // time too.
      await sleep(1100);
      const elapsed = Date.now() - started;
      const frames = watcher.received.slice(from) as Frame[];
      // Gives the message key of an entry, or null for anything else. A `c` entry holds the number
      // 7 chosen in the subscription and then the key; a `d` entry has the key as the second part
      // of its path.
      const chatKey = (e: unknown[]) =>
        kind === 'c'
          ? e[0] === 'c' && e[1] === 7
            ? String(e[2])
            : null
          : e[0] === 'd' && String(e[1]).startsWith('messages/')
            ? String(e[1]).split('/')[1]
            : null;
      const chatFrames = frames.filter((f) => (f.m ?? []).some((e) => chatKey(e) !== null));
      // Repeats are kept, so a message delivered twice or out of order fails the comparison with
      // the keys as sent.
      const delivered = chatFrames.flatMap((f) => (f.m ?? []).map(chatKey).filter((k) => k !== null));
      expect(delivered).toEqual(sentKeys);
      // Several messages to a frame: none waited for the exchange's period, none went out on its own.
      expect(chatFrames.length).toBeLessThan(sentKeys.length);
      expect(chatFrames.length).toBeLessThanOrEqual(Math.ceil(elapsed / flushMs) + 1);
      const priceFrames = frames.filter((f) => marketEntries(f).length > 0);
      expect(priceFrames.length).toBeLessThanOrEqual(Math.ceil(elapsed / 1000) + 1);
      watcher.socket.close();
    },
  );

  it('a game client sees the latest price after a burst and its own push at once', async () => {
    const reader = await connectClient(server);
    const seen: number[] = [];
    reader.db.watchValue(PRICE, (v) => v && seen.push((v as JsonMap).val as number));
    for (let i = 1; i <= 20; i++) await pushPrice();
    await waitFor(() => seen.length > 0 && unanswered(reader.db) === 0, 5000, 'the price');
    expect((await reader.db.step(PRICE, 'resourcePush', { delta: 1e-4 })).committed).toBe(true);
    // Read after the reader's step has committed and with no other push running, so this is the
    // price that step produced.
    const stored = (await writer.db.readOnce(PRICE)).value as JsonMap;
    // The own push shows before the price's one-second period would have brought it.
    await waitFor(() => seen[seen.length - 1] === stored.val, 900, 'the committed price');
    reader.db.close();
  });
});
