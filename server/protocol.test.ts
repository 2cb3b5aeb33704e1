/*
 * Drives running servers over WebSocket connections and checks what comes back on the wire:
 * refusals, transactions and steps, dropped clients and rate limits. Most requests are written by
 * hand with an id, and the answer is looked up by that id as an array of status, id and then a
 * value or an error code. Tests that need no special settings share one server and its stored
 * data. The others start their own with the limit or timing under test, and close it in a finally
 * block so a failed check leaves no server running.
 */
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { JsonMap } from '../src/world/database/json';
import { fleetId, fleetRecord } from './fixtures';
import {
  accountCode,
  connectClient,
  type RunningServerForTests,
  rawSocket,
  startTestServer,
  waitFor,
} from './test-support';

let server: RunningServerForTests;
beforeAll(async () => {
  // The limit is low so that the 5000-character value in the cases below goes over it, while the
  // other messages stay well under.
  server = await startTestServer({ maxMessageBytes: 4096 });
});
afterAll(() => server.close());

/**
 * Wraps 1 in objects from the inside out: nested(2) gives { a: { a: 1 } }, and nested(0) is the
 * bare 1.
 */
function nested(depth: number): unknown {
  let value: unknown = 1;
  for (let i = 0; i < depth; i++) value = { a: value };
  return value;
}

describe('malformed and oversize messages are refused and the connection stays up', () => {
  // Each case is a title, the message, the expected code and the id the refusal must carry,
  // undefined where it arrives as a general error instead. The infinite number has to be spelled
  // as 1e999 in raw text, because JSON.stringify would turn it into null. In the oversize case the
  // id stands before the long value, because an unparsed message has its id read from its first
  // 200 characters only.
  const cases: Array<[string, unknown, string, number | undefined]> = [
    ['text that is not JSON', '{"t":"set",', 'bad_message', undefined],
    ['an unknown message type', { t: 'drop_table', id: 11 }, 'bad_message', 11],
    ['a request without its fields', { t: 'set', id: 12 }, 'bad_message', 12],
    [
      'a message above the size limit',
      { t: 'set', id: 13, p: 'global_market/energy', v: 'x'.repeat(5000) },
      'too_large',
      13,
    ],
    [
      'a value nested too deep',
      { t: 'set', id: 14, p: 'global_saves/abcdefgh12', v: nested(30) },
      'invalid_value',
      14,
    ],
    [
      'a key with a separator inside a value',
      { t: 'set', id: 15, p: 'global_market', v: { 'energy/x': 1 } },
      'invalid_value',
      15,
    ],
    ['a path with forbidden characters', { t: 'get', id: 16, p: 'global_market/../x' }, 'bad_path', 16],
    [
      'a number that is not finite',
      '{"t":"set","id":17,"p":"global_market/energy","v":{"val":1e999,"time":1}}',
      'bad_message',
      17,
    ],
  ];

  it.each(cases)('%s', async (_name, message, code, id) => {
    const raw = await rawSocket(server);
    raw.send(message);
    if (id === undefined) {
      await waitFor(() => raw.received.some((m) => (m as { t: string }).t === 'error'));
      expect(raw.received.find((m) => (m as { t: string }).t === 'error')).toMatchObject({ code });
    } else {
      const answer = await raw.answer(id);
      expect(answer.slice(0, 3)).toEqual(['err', id, code]);
      expect(String(answer[3]).length).toBeGreaterThan(5);
    }
    // Proves the refusal did not cost the connection: the same socket still gets an ordinary read
    // answered. Id 99 lies outside the ids of the cases, 11 to 17.
    raw.send({ t: 'get', id: 99, p: 'global_market' });
    expect((await raw.answer(99))[0]).toBe('ok');
    raw.socket.close();
  });

  it('refuses requests before the handshake and a malformed account code ends the connection', async () => {
    const socket = new WebSocket(server.wsUrl);
    const received: Array<{ t: string; m?: unknown[][] }> = [];
    socket.on('message', (d) => received.push(JSON.parse(d.toString())));
    await new Promise((r) => socket.once('open', r));
    socket.send(JSON.stringify({ t: 'get', id: 1, p: 'global_market' }));
    await waitFor(() => received.length > 0);
    // Answers travel in a list m inside a message, and the first entry is the refusal. It still
    // carries id 1, as the request is parsed before the missing hello is noticed.
    expect(received[0].m?.[0]).toEqual(['err', 1, 'not_identified', expect.any(String)]);
    const closed = new Promise<number>((r) => socket.once('close', (code) => r(code)));
    socket.send(JSON.stringify({ t: 'hello', v: 1, code: 'bad code!' }));
    expect(await closed).toBe(4003);
  });
});

describe('a request whose handling throws', () => {
  it('is refused under its id and logged, and the server goes on serving', async () => {
    const errors: string[] = [];
    const fragile = await startTestServer({
      logger: pino({ level: 'error' }, { write: (line: string) => errors.push(line) }),
    });
    try {
      const world = fragile.world as unknown as { handle: (...args: unknown[]) => void };
      // Kept to be put back below: assigning it to the same object again restores normal handling,
      // and calls through world still bind this to it.
      const handle = world.handle;
      world.handle = () => {
        throw new TypeError('a fault in the handling');
      };
      const raw = await rawSocket(fragile);
      raw.send({ t: 'get', id: 1, p: 'global_market' });
      expect((await raw.answer(1)).slice(0, 3)).toEqual(['err', 1, 'unavailable']);
      world.handle = handle;
      raw.send({ t: 'get', id: 2, p: 'global_market' });
      expect((await raw.answer(2))[0]).toBe('ok');
      expect(errors.join('')).toContain('a fault in the handling');
      raw.socket.close();
    } finally {
      await fragile.close();
    }
  });
});

describe('transactions on the wire', () => {
  /** A save record, which every connection of its account may write. */
  const save = (code: string, n: number) => ({ playerId: code, n });

  it('an attempt resent after a lost answer is applied once', async () => {
    const code = accountCode();
    const path = `global_saves/${code}`;
    const raw = await rawSocket(server, code);
    raw.send({ t: 'set', id: 1, p: path, v: save(code, 1) });
    await raw.answer(1);
    const tx = { t: 'tx', p: path, base: save(code, 1), v: save(code, 2), op: 'opresend0001' };
    raw.send({ ...tx, id: 3 });
    expect((await raw.answer(3))[0]).toBe('ok');
    // Moves the record on between the two sends, so both wrong outcomes would show: applying the
    // attempt again would put n back to 2, and judging it afresh would find base n 1 against a
    // stored 5 and answer conflict.
    raw.send({ t: 'set', id: 4, p: path, v: save(code, 5) });
    await raw.answer(4);
    // The same attempt again, as a client would resend it after reconnecting: acknowledged, not applied again.
    raw.send({ ...tx, id: 5 });
    expect((await raw.answer(5))[0]).toBe('ok');
    raw.send({ t: 'get', id: 6, p: path });
    expect((await raw.answer(6))[2]).toEqual(save(code, 5));
    raw.socket.close();
  });

  it('a step resent after a lost answer gets the first answer and runs once', async () => {
    const raw = await rawSocket(server);
    const step = {
      t: 'step',
      p: 'global_market/resources/dark_matter',
      name: 'resourcePush',
      in: { delta: 0.01 },
    };
    raw.send({ ...step, id: 1, op: 'opstepresend1' });
    const first = await raw.answer(1);
    expect(first[0]).toBe('ok');
    raw.send({ ...step, id: 2, op: 'opstepresend1' });
    // The first two entries are the status and the request id; the id differs between the sends,
    // so only what follows is compared.
    expect((await raw.answer(2)).slice(2)).toEqual(first.slice(2));
    raw.send({ t: 'get', id: 3, p: step.p });
    expect((await raw.answer(3))[2]).toEqual((first[2] as { v: unknown }).v);
    raw.socket.close();
  });

  it('a client whose turn it is gives the turn up when its step aborts, and the next attempt goes ahead', async () => {
    // A turn of two minutes outlasts the test, so the waiting attempt can only get through because
    // the holder gives its turn up.
    const patient = await startTestServer({ txTurnMs: 120_000 });
    try {
      const code = accountCode();
      const path = `global_saves/${code}`;
      const holder = await rawSocket(patient, code);
      const other = await rawSocket(patient, code);
      holder.send({ t: 'set', id: 1, p: path, v: save(code, 1) });
      await holder.answer(1);
      // A base of null does not match the stored record, so this is a conflict, and the refused
      // client keeps the turn for a retry.
      holder.send({ t: 'tx', id: 2, p: path, base: null, v: save(code, 2), op: 'opholder0001' });
      expect((await holder.answer(2))[0]).toBe('conflict');
      other.send({ t: 'tx', id: 7, p: path, base: save(code, 1), v: save(code, 3), op: 'opwaiting001' });
      holder.send({ t: 'txend', p: path });
      expect((await other.answer(7))[0]).toBe('ok');
      holder.socket.close();
      other.socket.close();
    } finally {
      await patient.close();
    }
  });

  // In milliseconds from the start: all three attempts are sent at 0, and the first is refused and
  // holds the turn. At 500 it gives the turn up, and the holder is refused with a turn that runs
  // to 1500. At 1000 the late attempt has waited its full 1000 and is judged, but must not take
  // the turn, so the holder's retry is accepted at once.
  it('an attempt judged for having waited a whole turn leaves the turn to the holder whose retry is coming', async () => {
    // The server's clock stands still unless moved, so only the moves below end a wait or a turn.
    let now = Date.now();
    const turnMs = 1000;
    const clocked = await startTestServer({ txTurnMs: turnMs, clock: () => now });
    try {
      const code = accountCode();
      const path = `global_saves/${code}`;
      // Three connections of one account, so each may write the same save. Answers are matched per
      // connection, which is why both queued attempts can use id 3.
      const [first, holder, late] = await Promise.all([0, 1, 2].map(() => rawSocket(clocked, code)));
      first.send({ t: 'set', id: 1, p: path, v: save(code, 1) });
      await first.answer(1);
      first.send({ t: 'tx', id: 2, p: path, base: null, v: save(code, 2), op: 'opturnfirst1' });
      expect((await first.answer(2))[0]).toBe('conflict');
      // Both queue behind the first; a ping answered after each shows the attempt is queued.
      for (const [n, link] of [holder, late].entries()) {
        link.send({ t: 'tx', id: 3, p: path, base: null, v: save(code, 3), op: `opturnqueue${n}` });
        link.send({ t: 'ping', id: 4 });
        await link.answer(4);
      }
      now += turnMs / 2;
      first.send({ t: 'txend', p: path });
      expect(await holder.answer(3)).toEqual(['conflict', 3, save(code, 1)]);
      // The other attempt has now waited a whole turn, within the holder's turn: judged, and refused as stale.
      now += turnMs / 2;
      expect(await late.answer(3)).toEqual(['conflict', 3, save(code, 1)]);
      holder.send({ t: 'tx', id: 5, p: path, base: save(code, 1), v: save(code, 5), op: 'opturnretry1' });
      // Answers leave in order: by the ping's answer, the retry has been judged, not queued behind a new turn.
      holder.send({ t: 'ping', id: 6 });
      await holder.answer(6);
      // Looks at what has arrived without waiting, so a retry still queued would fail the check
      // here.
      expect(holder.answered(5)).toEqual(['ok', 5]);
      for (const link of [first, holder, late]) link.socket.close();
    } finally {
      await clocked.close();
    }
  });

  it('a stale transaction sent again and again cannot keep the turn from an honest one', async () => {
    // Turns that would last a minute: only taking turns in order lets the honest attempt through.
    const patient = await startTestServer({ txTurnMs: 60_000 });
    const hostile = await rawSocket(patient);
    const owner = await connectClient(patient);
    try {
      const id = fleetId();
      const path = `global_fleets/${id}`;
      await owner.db.writeValue(path, fleetRecord(id, owner.publicId));
      let n = 0;
      const stale = () =>
        hostile.send({ t: 'tx', id: ++n, p: path, base: {}, v: {}, op: `opstale${n}`.padEnd(12, '0') });
      stale();
      // Waits for the first refusal so that the stale sender has the turn before the owner begins;
      // the timer then keeps sending every 300 ms.
      await hostile.answer(1);
      const timer = setInterval(stale, 300);
      try {
        const honest = await owner.db.transact(path, (f) => ({ ...(f as JsonMap), taxRate: 0.2 }));
        expect(honest.committed).toBe(true);
      } finally {
        clearInterval(timer);
      }
      expect(((await owner.db.readOnce(path)).value as JsonMap).taxRate).toBe(0.2);
    } finally {
      hostile.socket.close();
      owner.db.close();
      await patient.close();
    }
  });

  it('a client that stops answering pings is dropped and its removals run', async () => {
    const beating = await startTestServer({ heartbeatMs: 250 });
    try {
      // With autoPong off the ws client leaves pings unanswered, which to the server looks like a
      // dead peer behind an open socket.
      const silent = await rawSocket(beating, undefined, { autoPong: false });
      const id = `anon_${Date.now()}_sil3n`;
      silent.send({ t: 'set', id: 1, p: `presence/${id}`, v: true });
      silent.send({ t: 'ondc', id: 2, p: `presence/${id}` });
      expect((await silent.answer(2))[0]).toBe('ok');
      const closed = new Promise((r) => silent.socket.once('close', r));
      await closed;
      const probe = await rawSocket(beating);
      probe.send({ t: 'get', id: 1, p: `presence/${id}` });
      expect(await probe.answer(1)).toEqual(['ok', 1, null]);
      probe.socket.close();
    } finally {
      await beating.close();
    }
  });
});

describe('rate limits', () => {
  it('a flooding client is refused with rate_limited and served again once it slows down', async () => {
    const strict = await startTestServer({ rateLimitBurst: 5, rateLimitPerSec: 2 });
    try {
      const raw = await rawSocket(strict);
      // Sent without waiting for answers: at 2 tokens a second a new one takes 500 ms, so a slower
      // loop would let more than four through.
      for (let id = 1; id <= 12; id++) raw.send({ t: 'get', id, p: 'global_market' });
      const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => raw.answer(i + 1)));
      // The burst of five, less the one the handshake took.
      expect(answers.filter((a) => a[0] === 'ok')).toHaveLength(4);
      expect(answers.filter((a) => a[0] === 'err' && a[2] === 'rate_limited')).toHaveLength(8);
      // Each try uses a fresh id above the twelve already answered, so an old refusal cannot be
      // taken for its answer.
      let next = 100;
      await waitFor(async () => {
        const id = next++;
        raw.send({ t: 'get', id, p: 'global_market' });
        return (await raw.answer(id))[0] === 'ok';
      });
      expect(raw.socket.readyState).toBe(WebSocket.OPEN);
      raw.socket.close();
    } finally {
      await strict.close();
    }
  });

  it('chat messages have a rate of their own', async () => {
    // Twenty a minute allows a burst of a quarter of that, 20 / 4 = 5, and then one message every
    // three seconds. Eight sent together therefore give five accepted and three refused.
    const chatty = await startTestServer({ chatMessagesPerMinute: 20 });
    try {
      const raw = await rawSocket(chatty);
      const message = (i: number) => ({
        civName: 'Nova',
        civLogo: '🌍',
        text: `m${i}`,
        timestamp: Date.now(),
      });
      for (let i = 0; i < 8; i++)
        raw.send({ t: 'set', id: i + 1, p: `messages/chatratekey00000000${i}`, v: message(i) });
      const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => raw.answer(i + 1)));
      expect(answers.map((a) => a[0])).toEqual(['ok', 'ok', 'ok', 'ok', 'ok', 'err', 'err', 'err']);
      expect(answers[5][2]).toBe('rate_limited');
      raw.socket.close();
    } finally {
      await chatty.close();
    }
  });
});
