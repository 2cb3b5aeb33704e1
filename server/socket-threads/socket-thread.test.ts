/*
 * Tests how the server's WebSocket and HTTP fronts behave, first by piece and then on running
 * servers. The unit tests build batches of integer operations with their bytes and texts, run them
 * against fake sockets that log what happens to them, and check the order of held deliveries and
 * the pause and resume marks for unread input. The later tests start real servers with their
 * sockets on the world's thread, on a socket thread or in two socket processes, and expect the
 * same answers from each. They also end a front on purpose, hold up the world's thread, and share
 * per-address limits between processes. Servers and sockets are real resources there, so the tests
 * close them themselves.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import Database from 'better-sqlite3';
import pino from 'pino';
import { describe, expect, it } from 'vitest';
import { buildLateGameState } from '../../bench/late-game';
import { toSavedRecord } from '../../src/core/migrate';
import { type Json, normalize } from '../../src/world/database/json';
import { CLOSE_SLOW_CONSUMER } from '../../src/world/database/protocol';
import { identifiedLink } from '../hostile-support';
import { FEEDBACK_BURST } from '../http';
import { SAVES_FILE } from '../save-store';
import { startServer } from '../start-server';
import { accountCode, connectClient, startTestServer, waitFor } from '../test-support';
import { HeldDeliveries } from './held-deliveries';
import { InboundCredit } from './inbound-credit';
import { Op, type OutBatch, OutBatchBuilder } from './thread-messages';
import { type HeldSocket, ThreadSockets } from './thread-sockets';

// The builder and the batch it hands over: bytes are shared by offset, texts by index.
describe('a batch for the socket thread', () => {
  it('holds a buffer written to many sockets once, and every operation finds its bytes', () => {
    const shared = Buffer.from('shared frame');
    const own = Buffer.from('own');
    const builder = new OutBatchBuilder();
    // Four placements of two buffers: each entry is an offset and a length. The batch should come
    // to 12 + 3 = 15 bytes, where a copy for each placement would take 39.
    const placed = [shared, own, shared, shared].map((b) => [builder.place(b), b.length]);
    const reason = builder.text('bye');
    const batch = builder.take();
    expect(batch.bytes.byteLength).toBe(shared.length + own.length);
    const bytes = Buffer.from(batch.bytes);
    // Reads each placement back through its own offset, so a repeated buffer must be given the
    // offset of the copy already stored, not one past it.
    expect(placed.map(([at, length]) => bytes.toString('utf8', at, at + length))).toEqual([
      'shared frame',
      'own',
      'shared frame',
      'shared frame',
    ]);
    expect(batch.texts[reason]).toBe('bye');
    // The builder starts over: a buffer placed again lands in the next batch, not at its old offset.
    expect(builder.isEmpty).toBe(true);
    // Offset 0 shows that take() also cleared the memory of buffers already placed. A remembered
    // offset from the last batch would point into bytes the new batch does not carry.
    expect(builder.place(own)).toBe(0);
  });
});

describe('deliveries held per socket', () => {
  const frame = (text: string) => Buffer.from(text);

  it.each([
    {
      name: 'sockets come out in the order they first waited, each with its frames oldest first',
      holds: [
        [1, 'a'],
        [2, 'b'],
        [1, 'c'],
      ],
      oldest: [1, 2],
      taken: { 1: ['a', 'c'], 2: ['b'] },
    },
    {
      name: 'a socket taken and held again waits behind the others',
      holds: [
        [1, 'a'],
        [2, 'b'],
        ['take', 1],
        [1, 'c'],
      ],
      oldest: [2, 1],
      taken: { 1: ['c'], 2: ['b'] },
    },
  ] as const)('$name', ({ holds, oldest, taken }) => {
    // The limit of 1024 bytes is far above what these one-letter frames add up to, so only the
    // order is under test here.
    const held = new HeldDeliveries(1024);
    // A step is either a socket id with the text to hold, or the word 'take' with the socket id in
    // the second place.
    for (const [id, text] of holds) {
      if (id === 'take') held.take(text);
      else expect(held.hold(id, frame(text), 0)).toBe(true);
    }
    // Asking for 10 when two wait gives just those two. Looking does not remove anything: the next
    // call still finds the same socket at the front.
    expect(held.oldest(10)).toEqual(oldest);
    expect(held.oldest(1)).toEqual(oldest.slice(0, 1));
    // Object keys come back as strings, so the id is turned into a number again before the lookup.
    for (const [id, texts] of Object.entries(taken)) expect(held.take(Number(id)).map(String)).toEqual(texts);
    // Taking the frames is what removes a socket, so nothing is left once each has been taken.
    expect(held.size).toBe(0);
  });

  it('refuses a frame that takes a socket past the limit, counting its own buffer, and forgets the socket', () => {
    // The sum that counts is the bytes held, the new frame and what the socket itself still
    // buffers, the last argument.
    const held = new HeldDeliveries(10);
    expect(held.hold(1, frame('12345'), 0)).toBe(true);
    // 5 held + 5 new + 1 buffered = 11, past the limit of 10. With nothing buffered the same frame
    // would bring the sum to exactly 10.
    expect(held.hold(1, frame('12345'), 1)).toBe(false);
    // The refusal discards the first frame too, though that one had been accepted: a refused
    // socket keeps nothing waiting.
    expect(held.take(1)).toEqual([]);
    // A socket with nothing held can be refused as well: 5 new + 6 buffered = 11. It must not stay
    // behind as an empty entry, hence the size of 0.
    expect(held.hold(2, frame('12345'), 6)).toBe(false);
    expect(held.size).toBe(0);
  });
});

/**
 * One operation in readable form, grouped by the operands it needs; batchOf turns it into the
 * integers a batch carries.
 */
type Step =
  | { op: 'frame' | 'delivery' | 'text'; socket: number; text: string }
  | { op: 'parts'; socket: number; parts: string[] }
  | { op: 'close' | 'terminate' | 'ping'; socket: number };

/**
 * Encodes steps the way ThreadSockets.run reads them: an operation code, the socket id, then
 * operands whose number depends on the code. A frame or delivery has an offset and a length, a
 * text has an index, parts have a count followed by that many offset and length pairs, and a close
 * has its code and the index of its reason. Terminate and ping have none. Changing the layout here
 * without the reader would shift every operation after it.
 */
function batchOf(steps: Step[]): OutBatch {
  const builder = new OutBatchBuilder();
  for (const step of steps) {
    // The length is in bytes, taken from the encoded buffer, because the reader cuts the frame out
    // of the shared bytes with it.
    const place = (text: string) => {
      const bytes = Buffer.from(text);
      return [builder.place(bytes), bytes.length];
    };
    const ops = builder.ops;
    if (step.op === 'frame' || step.op === 'delivery')
      ops.push(step.op === 'frame' ? Op.frame : Op.deliveryFrame, step.socket, ...place(step.text));
    else if (step.op === 'text') ops.push(Op.text, step.socket, builder.text(step.text));
    else if (step.op === 'parts')
      ops.push(Op.parts, step.socket, step.parts.length, ...step.parts.flatMap(place));
    else if (step.op === 'close') ops.push(Op.close, step.socket, 1001, builder.text('bye'));
    else ops.push(step.op === 'terminate' ? Op.terminate : Op.ping, step.socket);
  }
  return builder.take();
}

/** Sockets 1 to 3 that write down what is done to them, in one log. */
function threadSockets(options: { limit?: number; buffered?: number; failOn?: number } = {}) {
  // Socket calls and frame writes go to the same log, so a test can check their order across
  // sockets and not only for one of them.
  const log: string[] = [];
  const troubles: string[] = [];
  // bufferedAmount is a fixed number that does not grow with what is sent. A test for slow
  // consumers therefore sets it past the limit from the start.
  const socket = (id: number): HeldSocket & { id: number } => ({
    id,
    bufferedAmount: options.buffered ?? 0,
    send: (text) => log.push(`${id} text ${text}`),
    close: (code) => log.push(`${id} close ${code}`),
    terminate: () => log.push(`${id} terminate`),
    ping: () => log.push(`${id} ping`),
  });
  // Frames and parts are written through these callbacks rather than by the socket's own send,
  // which here gets only texts.
  const sockets = new ThreadSockets<HeldSocket & { id: number }>(options.limit ?? 1024, {
    frame: (s, frame) => {
      // Throws before logging, so a failed write leaves no line of its own and the log shows just
      // the reaction to it.
      if (s.id === options.failOn) throw new Error('write failed');
      log.push(`${s.id} ${frame}`);
    },
    parts: (s, parts) => log.push(`${s.id} ${parts.join('|')}`),
    trouble: (message) => troubles.push(message),
  });
  for (const id of [1, 2, 3]) sockets.add(id, socket(id));
  return { sockets, log, troubles };
}

describe("the socket thread's sockets", () => {
  // afterRun is what the batch writes at once, afterDrain what it left waiting. In the first case
  // the answer to socket 1 pushes out 'd1' before it, while 'd1 again' comes after that answer and
  // so waits for the drain. In the last case the ping stays behind even when a text for its socket
  // goes out, and the drain writes deliveries before pings.
  it.each<{ name: string; steps: Step[]; afterRun: string[]; afterDrain: string[] }>([
    {
      name: 'deliveries wait; anything else for the same socket writes them first',
      steps: [
        { op: 'delivery', socket: 1, text: 'd1' },
        { op: 'delivery', socket: 2, text: 'd2' },
        { op: 'frame', socket: 1, text: 'answer' },
        { op: 'delivery', socket: 1, text: 'd1 again' },
        { op: 'text', socket: 2, text: 'hello' },
      ],
      afterRun: ['1 d1', '1 answer', '2 d2', '2 text hello'],
      afterDrain: ['1 d1 again'],
    },
    {
      name: 'a close goes out after what waited for the socket; a termination forgets it',
      steps: [
        { op: 'delivery', socket: 1, text: 'd1' },
        { op: 'close', socket: 1 },
        { op: 'delivery', socket: 2, text: 'd2' },
        { op: 'terminate', socket: 2 },
      ],
      afterRun: ['1 d1', '1 close 1001', '2 terminate'],
      afterDrain: [],
    },
    {
      name: 'a socket that has gone is skipped and the rest of the batch runs',
      steps: [
        { op: 'frame', socket: 9, text: 'lost' },
        { op: 'parts', socket: 9, parts: ['x', 'y'] },
        { op: 'delivery', socket: 9, text: 'lost too' },
        { op: 'parts', socket: 3, parts: ['a', 'b', 'c'] },
        { op: 'ping', socket: 9 },
      ],
      afterRun: ['3 a|b|c'],
      afterDrain: [],
    },
    {
      name: 'pings wait like deliveries, and go out with them',
      steps: [
        { op: 'ping', socket: 1 },
        { op: 'delivery', socket: 2, text: 'd2' },
        { op: 'text', socket: 1, text: 'answer' },
      ],
      afterRun: ['1 text answer'],
      afterDrain: ['2 d2', '1 ping'],
    },
  ])('$name', ({ steps, afterRun, afterDrain }) => {
    const { sockets, log } = threadSockets();
    sockets.run(batchOf(steps));
    expect(log).toEqual(afterRun);
    // Three sockets at most are waiting, so a slice of 10 takes them all in one go.
    sockets.drain(10);
    // Cuts off what the run had logged already, leaving only the lines the drain added.
    expect(log.slice(afterRun.length)).toEqual(afterDrain);
    expect(sockets.waiting).toBe(0);
  });

  it('drains a slice at a time, the sockets waiting longest first', () => {
    const { sockets, log } = threadSockets();
    // Ids are deliberately out of numeric order, so that a drain sorted by id instead of by
    // waiting time would fail.
    sockets.run(batchOf([3, 1, 2].map((socket) => ({ op: 'delivery', socket, text: `d${socket}` }))));
    sockets.run(batchOf([2, 3, 1].map((socket) => ({ op: 'ping', socket }))));
    sockets.drain(2);
    // The slice counts deliveries and pings separately: 2 lets out two of each, four lines in all.
    // Deliveries follow their own order 3, 1, 2 and pings theirs, 2, 3, 1.
    expect(log).toEqual(['3 d3', '1 d1', '2 ping', '3 ping']);
    sockets.drain(2);
    expect(log.slice(4)).toEqual(['2 d2', '1 ping']);
    expect(sockets.waiting).toBe(0);
  });

  it('drops a socket whose buffer passes the limit and writes it nothing more', () => {
    // 101 bytes buffered against a limit of 100, so the first write to the socket is already
    // enough to drop it.
    const { sockets, log, troubles } = threadSockets({ limit: 100, buffered: 101 });
    sockets.run(batchOf([{ op: 'frame', socket: 1, text: 'a' }]));
    // A second batch for the dropped socket, as one may be under way before the sender learns that
    // the socket is gone. Neither its frame nor its delivery may be written or reported again.
    sockets.run(
      batchOf([
        { op: 'frame', socket: 1, text: 'b' },
        { op: 'delivery', socket: 1, text: 'c' },
      ]),
    );
    sockets.drain(10);
    // The first frame is still in the log: the buffer is judged once the frame has been written,
    // and the close follows it.
    expect(log).toEqual(['1 a', `1 close ${CLOSE_SLOW_CONSUMER}`]);
    expect(troubles).toEqual(['dropping a client that cannot keep up']);
  });

  it('ends a socket whose write fails and still writes the others', () => {
    const { sockets, log } = threadSockets({ failOn: 1 });
    sockets.run(
      batchOf([
        { op: 'frame', socket: 1, text: 'a' },
        { op: 'frame', socket: 2, text: 'b' },
      ]),
    );
    // The failure stays with socket 1: it is terminated, and the batch goes on with the next
    // operation instead of throwing out of run.
    expect(log).toEqual(['1 terminate', '2 b']);
  });

  it('stops at an operation it does not know, whose operands it cannot tell from the next one', () => {
    const { sockets, log, troubles } = threadSockets();
    // Written by hand because batchOf can only produce known codes. If 99 alone were skipped, its
    // operand 1 would be read as the next operation and everything after it would be out of step.
    sockets.run({ t: 'out', bytes: new ArrayBuffer(0), ops: Int32Array.of(99, 1, Op.ping, 1), texts: [] });
    expect(log).toEqual([]);
    expect(troubles).toEqual(['unknown socket operation 99']);
  });
});

describe('what the world has left unread', () => {
  // Pausing and resuming have separate marks, so that reading does not flip on and off around a
  // single value. Either pause mark is enough to stop, but both resume marks must be met to start
  // again.
  const limits = { pauseMessages: 3, pauseBytes: 100, resumeMessages: 1, resumeBytes: 20 };
  // The last member is the expected return value: for 'sent', whether reading must stop now, with
  // the message's bytes before it; for 'handled', whether it may start again, with a count and
  // bytes before it.
  type Event = ['sent', number, boolean] | ['handled', number, number, boolean];

  // True is expected only at the moment of change. In the first case the fourth message makes 4 >
  // 3 and stops reading, and the fifth answers false because it is stopped already. Handling 3 of
  // the 5 leaves 2, still above 1; one more leaves 1 and resumes. In the second, 120 bytes pass
  // 100 after two messages; 60 left is above 20, and 10 left is not.
  it.each<{ name: string; events: Event[] }>([
    {
      name: 'reading stops past the count and starts again at the low mark',
      events: [
        ['sent', 1, false],
        ['sent', 1, false],
        ['sent', 1, false],
        ['sent', 1, true],
        ['sent', 1, false],
        ['handled', 3, 3, false],
        ['handled', 1, 1, true],
        ['sent', 1, false],
      ],
    },
    {
      name: 'a few large messages stop it too, and it waits until their bytes are handled',
      events: [
        ['sent', 60, false],
        ['sent', 60, true],
        ['handled', 1, 60, false],
        ['handled', 1, 50, true],
      ],
    },
    {
      name: 'a report of more than was sent does not bank credit',
      events: [
        ['handled', 10, 1000, false],
        ['sent', 1, false],
        ['sent', 1, false],
        ['sent', 1, false],
        ['sent', 1, true],
      ],
    },
  ])('$name', ({ events }) => {
    // One credit is kept for the whole list of events, since each answer depends on those before
    // it. In the over-report case the counts must stop at zero: going to minus 10 would let the
    // fourth message through.
    const credit = new InboundCredit(limits);
    for (const event of events) {
      if (event[0] === 'sent') expect(credit.sent(event[1])).toBe(event[2]);
      else expect(credit.handled(event[1], event[2])).toBe(event[3]);
    }
  });
});

// Runs the same test for each arrangement, so a client can see no difference in where its socket
// is served.
describe.each([
  { where: 'on the socket thread', socketThread: true, socketProcesses: 0 },
  { where: "on the world's own thread", socketThread: false, socketProcesses: 0 },
  { where: 'in two socket processes', socketThread: true, socketProcesses: 2 },
])('the world with its sockets $where', ({ socketThread, socketProcesses }) => {
  it('answers, delivers, closes and serves its HTTP routes', async () => {
    const server = await startTestServer({ socketThread, socketProcesses });
    // Two connections of one account: one writes its save mirror, the other watches it.
    const code = accountCode();
    const writer = await connectClient(server, code);
    const watcher = await connectClient(server, code);
    try {
      const record = `global_saves/${code}`;
      const seen: Json[] = [];
      // The record may not exist when the watch begins, so null is passed over and only written
      // values are collected.
      watcher.db.watchValue(record, (v) => v !== null && seen.push(v));
      for (let val = 1; val <= 3; val++) await writer.db.writeValue(record, { playerId: code, val });
      // Only the latest value is compared, not how many arrived. The comparison is by text, so it
      // also needs the members in the order they were written.
      await waitFor(() => JSON.stringify(seen.at(-1)) === JSON.stringify({ playerId: code, val: 3 }));
      expect((await writer.db.readOnce(record)).value).toEqual({ playerId: code, val: 3 });
      const health = await (await fetch(`${server.url}/healthz`)).json();
      // The two clients are counted, but the HTTP request that asks for the count is not.
      expect(health).toMatchObject({ status: 'ok', connections: 2 });
      const feedback = await fetch(`${server.url}/api/feedback`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ Kullanici: 'a', TolvenarSeviyesi: 3, Mesaj: 'merhaba' }),
      });
      expect(feedback.status).toBe(200);
      const board = await (await fetch(`${server.url}/api/leaderboard.php?game=quorvane`)).json();
      expect(board).toHaveProperty('leaders');
    } finally {
      writer.db.close();
      watcher.db.close();
    }
    // The closes reach the world some time after the clients ask for them. Waiting here, before
    // the server closes, shows that it noticed them by itself.
    await waitFor(() => server.world.stats.connections === 0, 5000, 'both connections closed');
    await server.close();
    // A refused fetch shows that the listening port was given up too, not just the sockets.
    await expect(fetch(`${server.url}/healthz`)).rejects.toThrow();
  });
});

/** Says hello, prints a line once welcomed, and on a line on its input sends 40,000 pings as fast as it can. */
const FLOODER = `
const WebSocket = require('ws');
const [url, code] = process.argv.slice(1);
const ws = new WebSocket(url);
ws.on('open', () => ws.send(JSON.stringify({ t: 'hello', v: 1, code })));
ws.once('message', () => process.stdout.write('ready\\n'));
process.stdin.once('data', () => {
  for (let id = 1; id <= 40000; id++) ws.send(JSON.stringify({ t: 'ping', id }));
});
ws.on('error', () => {});
`;

/** Ends a socket front where it stands, as a crash would. */
function endFront(server: { sockets: { links: readonly unknown[] } | null }, index: number) {
  // The peer is not part of the type the tests see, so a cast reaches it. A wrong index throws at
  // once instead of leaving the test to wait for a failure that never comes.
  const link = server.sockets?.links[index] as { peer: { terminate(): void } } | undefined;
  if (!link) throw new Error(`no socket front ${index}`);
  link.peer.terminate();
}

/** Opens a bare TCP connection, resolving once it is open. */
function openTcp(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
    // The listener stays on after the connection opens. A later reset then only rejects a promise
    // already settled, where an 'error' event without a listener would bring the test run down.
    socket.once('error', reject);
  });
}

/** Resolves once the server has closed `socket` (true), or false if it is still open after `ms`. */
function closedByServer(socket: net.Socket, ms = 1500): Promise<boolean> {
  return new Promise((resolve) => {
    // A late close after the timer fired still calls resolve, which does nothing to a promise
    // already settled.
    const timer = setTimeout(() => resolve(false), ms);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(true);
    });
    // The socket has to be read for its end to be noticed: left paused, it would not emit 'close'
    // when the server hangs up.
    socket.resume();
  });
}

/** Posts one feedback message on a connection of its own, answering with the status. */
function postFeedback(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const body = JSON.stringify({ Kullanici: 'a', TolvenarSeviyesi: 3, Mesaj: 'merhaba' });
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/feedback',
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (response) => {
        // The body is thrown away unread, but it has to be consumed for the response to finish and
        // its connection to be let go.
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

describe('socket processes', () => {
  it("count an address's connections together, whichever process serves them, and free a closed one's place", async () => {
    const server = await startTestServer({ socketProcesses: 2, maxConnectionsPerAddress: 2 });
    const open: net.Socket[] = [];
    try {
      // The acceptor hands the first two to different processes: each would let its own one more in.
      open.push(await openTcp(server.port), await openTcp(server.port));
      // With two places taken, the third connection still opens at the TCP level; the limit shows
      // in the server closing it afterwards.
      const third = await openTcp(server.port);
      expect(await closedByServer(third)).toBe(true);
      const first = open.shift() as net.Socket;
      first.destroy();
      // The place is free once the serving process reports the close.
      await waitFor(async () => {
        // Each try opens a fresh connection. One that is closed within 200 ms came too early and
        // is tried again; one still open after that has got the place and is kept for the cleanup.
        const next = await openTcp(server.port);
        if (await closedByServer(next, 200)) return false;
        open.push(next);
        return true;
      });
    } finally {
      for (const socket of open) socket.destroy();
      await server.close();
    }
  });

  it("share an address's feedback allowance", async () => {
    const server = await startTestServer({ socketProcesses: 2 });
    try {
      // Sent together, the requests' connections are spread over both processes.
      const statuses = await Promise.all(
        Array.from({ length: FEEDBACK_BURST + 1 }, () => postFeedback(server.port)),
      );
      // Exactly one request over the shared allowance is refused. Two processes counting on their
      // own would each see only part of the requests and could let them all pass.
      expect(statuses.filter((s) => s === 200)).toHaveLength(FEEDBACK_BURST);
      expect(statuses.filter((s) => s === 429)).toHaveLength(1);
    } finally {
      await server.close();
    }
  });

  it('close the connections of a process that dies and report it; the server still closes', async () => {
    const fatal: Error[] = [];
    const server = await startTestServer({ socketProcesses: 2, onFatal: (error) => fatal.push(error) });
    // Two clients, one for each process, so that ending one process must leave exactly one
    // connection.
    const clients = [await connectClient(server), await connectClient(server)];
    try {
      await waitFor(() => server.world.stats.connections === 2);
      endFront(server, 0);
      // The report comes through onFatal some time after the process ends. By then its connections
      // must already be off the world's count, which is read straight afterwards.
      await waitFor(() => fatal.length === 1, 5000, 'the failure reported');
      expect(fatal[0].message).toMatch(/socket process stopped/);
      // The other process's client is still served, and so is a new one.
      expect(server.world.stats.connections).toBe(1);
      clients.push(await connectClient(server));
      const code = clients[2].code;
      // A write that is answered shows that the new connection reaches the world and its store,
      // not merely that it opened.
      expect(await clients[2].db.writeValue(`global_saves/${code}`, { playerId: code })).toMatchObject({
        ok: true,
      });
    } finally {
      for (const client of clients) client.db.close();
    }
    await server.close();
    await expect(fetch(`${server.url}/healthz`)).rejects.toThrow();
  });
});

/** A late game's save mirror, as the game writes it: large, ranked by what its facilities could make. */
function lateSave(code: string, turn = 0): Json {
  // Made once for each: a late game carries times and ids of its own.
  const key = `${code}/${turn}`;
  let save = lateSaves.get(key);
  if (!save) {
    // Ranked at its first mirror only with no energy made yet: its row then keeps the best rate it allows.
    const state = {
      ...buildLateGameState(),
      playerId: code,
      civilizationName: `Nova ${turn}`,
      totalEnergyProduced: 0,
    };
    // The round trip through JSON leaves what would really travel: undefined members are gone and
    // only plain values remain.
    save = JSON.parse(JSON.stringify(toSavedRecord(state))) as Json;
    lateSaves.set(key, save);
  }
  return save;
}
/**
 * Declared below the function that uses it, which works because lateSave is first called while a
 * test runs, after the whole module has been evaluated.
 */
const lateSaves = new Map<string, Json>();

/** The leaderboard row stored for `code`, but for when its basis was set (each server's own clock). */
function leaderRow(server: { dataDir: string }, code: string): unknown {
  // Opened read-only beside the running server, so looking at the row cannot change what that
  // server stores.
  const db = new Database(path.join(server.dataDir, SAVES_FILE), { readonly: true });
  try {
    const row = db.prepare('SELECT * FROM leaderboard WHERE code = ?').get(code) as
      | Record<string, unknown>
      | undefined;
    // Each server has its own clock and its own key for public ids.
    if (row) for (const own of ['basis_at', 'public_id']) delete row[own];
    return row ?? null;
  } finally {
    db.close();
  }
}

describe('a large write read ahead by a socket process', () => {
  // The case for a message that is too large puts 16,384 characters in a single member, so it
  // passes this limit whatever the rest of the message weighs.
  const MAX_MESSAGE_BYTES = 16 * 1024;
  /** A save of a few kilobytes, past the size from which the processes read a write ahead. */
  const save = (code: string, extra: Record<string, unknown> = {}) => ({
    playerId: code,
    items: Array.from({ length: 100 }, (_, i) => ({ id: i, name: `item ${i}` })),
    ...extra,
  });
  // Messages are functions of the account code, which is drawn when the test runs. The outcome is
  // 'ok' or the code of the error answer.
  const cases: Array<{ name: string; message: (code: string) => unknown; outcome: string }> = [
    {
      name: 'a save is stored in normal form, its null members dropped',
      message: (code) => ({
        t: 'set',
        id: 1,
        p: `global_saves/${code}`,
        v: save(code, { gone: null, nested: { kept: 1, gone: null } }),
      }),
      outcome: 'ok',
    },
    {
      name: 'a late game is stored and ranked alike',
      message: (code) => ({ t: 'set', id: 1, p: `global_saves/${code}`, v: lateSave(code) }),
      outcome: 'ok',
    },
    {
      name: "a save naming another player's code is not written",
      message: (code) => ({ t: 'set', id: 1, p: `global_saves/${code}`, v: save(accountCode()) }),
      outcome: 'permission_denied',
    },
    {
      name: 'a reserved key refuses it',
      // Sent as ready-made text, because __proto__ in an object literal sets the prototype and
      // JSON.stringify would leave it out. Replacing the first brace puts the key at the top level
      // of the save.
      message: (code) =>
        `{"t":"set","id":1,"p":"global_saves/${code}","v":${JSON.stringify(save(code)).replace('{', '{"__proto__":{"x":1},')}}`,
      outcome: 'invalid_value',
    },
    {
      name: 'a key no record may hold refuses it',
      message: (code) => ({ t: 'set', id: 1, p: `global_saves/${code}`, v: save(code, { 'a/b': 1 }) }),
      outcome: 'invalid_value',
    },
    {
      name: 'a message past the size limit is refused as too large',
      message: (code) => ({
        t: 'set',
        id: 1,
        p: `global_saves/${code}`,
        v: save(code, { more: 'x'.repeat(MAX_MESSAGE_BYTES) }),
      }),
      outcome: 'too_large',
    },
    {
      name: "another player's save is not written",
      // The path gets a fresh code while the save names its own player, so only the path is wrong
      // here. The read that follows looks at the sender's own save.
      message: (code) => ({ t: 'set', id: 1, p: `global_saves/${accountCode()}`, v: save(code) }),
      outcome: 'permission_denied',
    },
    {
      name: 'a malformed envelope is refused',
      // The extra member sits in the envelope, beside the value and not inside it; the save itself
      // is valid.
      message: (code) => ({ t: 'set', id: 1, p: `global_saves/${code}`, v: save(code), extra: true }),
      outcome: 'bad_message',
    },
  ];

  it.each(cases)('$name, as the world reads it itself', async ({ message, outcome }) => {
    const seen: unknown[] = [];
    // One account on both servers, so that what each stores can be told apart only by how it was read.
    const code = accountCode();
    // The order matters for the comparison below: seen[0] comes from the server without socket
    // processes and seen[1] from the one with two.
    for (const socketProcesses of [0, 2]) {
      const server = await startTestServer({ socketProcesses, maxMessageBytes: MAX_MESSAGE_BYTES });
      try {
        const l = await identifiedLink(server.wsUrl, '127.0.0.1', code);
        // A first message of its own: a socket's first one always goes to the world as it is.
        l.send(message(code));
        // The answer is awaited before the read is sent, so that the read shows the state the
        // write left behind, refused or not.
        const answer = await l.answer(1);
        l.send({ t: 'get', id: 2, p: `global_saves/${code}` });
        const stored = (await l.answer(2))[2];
        await l.close();
        // In an answer the third place holds the error code after 'err' and the value after a
        // read.
        seen.push({
          outcome: answer[0] === 'err' ? answer[2] : answer[0],
          stored,
          row: leaderRow(server, code),
        });
      } finally {
        await server.close();
      }
    }
    expect(seen[1]).toEqual(seen[0]);
    // Equality alone would also pass if both servers were wrong in the same way, so the outcome is
    // checked by itself too.
    expect(seen[1]).toMatchObject({ outcome });
  });

  it('reaches the watchers of the save whole, and leaves the next mirror as whole for them', async () => {
    const server = await startTestServer({ socketProcesses: 2 });
    try {
      const owner = await connectClient(server);
      const watcher = await connectClient(server);
      const seen: Array<Json | null> = [];
      watcher.db.watchValue(`global_saves/${owner.code}`, (value) => seen.push(value));
      // The first value, which may be null, shows that the watch is in place; a write sent earlier
      // might be seen as that first value instead of as a change.
      await waitFor(() => seen.length > 0, 5000, 'the first value');
      for (const turn of [1, 2]) {
        const written = lateSave(owner.code, turn);
        expect(await owner.db.writeValue(`global_saves/${owner.code}`, written)).toEqual({ ok: true });
        // What the watcher gets is the normal form, so the written save is normalized before it is
        // compared.
        const whole = normalize(written);
        // The comparison is deep and ignores the order of members, so a save put together in
        // another order still counts as whole.
        await waitFor(() => isDeepStrictEqual(seen.at(-1), whole), 5000, `mirror ${turn}`);
      }
      owner.db.close();
      watcher.db.close();
    } finally {
      await server.close();
    }
  });

  it('is judged by the rate of its connection like any other message', async () => {
    // At 0.001 messages a second one place comes back after 1000 seconds, so in effect the
    // connection has its burst of 3 and no more.
    const server = await startTestServer({ socketProcesses: 2, rateLimitPerSec: 0.001, rateLimitBurst: 3 });
    try {
      const code = accountCode();
      const l = await identifiedLink(server.wsUrl, '127.0.0.1', code);
      for (let id = 1; id <= 4; id++)
        l.send({ t: 'set', id, p: `global_saves/${code}`, v: save(code, { id }) });
      // Four sets against a burst of 3 must leave at least one refused. Which one is not checked,
      // only that each gets an answer and one of them is 'rate_limited'.
      const answers = await Promise.all([1, 2, 3, 4].map((id) => l.answer(id)));
      expect(answers.map((a) => (a[0] === 'err' ? a[2] : a[0]))).toContain('rate_limited');
      await l.close();
    } finally {
      await server.close();
    }
  });
});

describe('starting the socket thread', () => {
  it.each([
    { fronts: 'the socket thread', socketProcesses: 0 },
    { fronts: 'socket processes', socketProcesses: 2 },
  ])('reports a port already taken as the failure to start, with $fronts', async ({ socketProcesses }) => {
    const blocker = net.createServer();
    // Port 0 lets the system choose a free port, which the blocker then keeps for the whole test.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const taken = (blocker.address() as net.AddressInfo).port;
    // The directory is chosen here and not by the helper, because the second server has to open
    // the very same store.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-world-'));
    try {
      await expect(
        startServer({
          port: taken,
          host: '127.0.0.1',
          dataDir,
          socketProcesses,
          logger: pino({ level: 'silent' }),
        }),
      ).rejects.toThrow(/EADDRINUSE/);
      // The store was closed with the failed start: another server opens it at once.
      const again = await startTestServer({ dataDir, socketProcesses: 0 });
      await again.close();
    } finally {
      blocker.close();
    }
  });

  it('closes every connection of a thread that dies and reports it, and the server still closes', async () => {
    const fatal: Error[] = [];
    const server = await startTestServer({ socketProcesses: 0, onFatal: (error) => fatal.push(error) });
    const client = await connectClient(server);
    try {
      await waitFor(() => server.world.stats.connections === 1);
      endFront(server, 0);
      await waitFor(() => fatal.length === 1, 5000, 'the failure reported');
      expect(fatal[0].message).toMatch(/socket thread stopped/);
      // With a single front, its death takes every connection with it, unlike the case with two
      // processes, where one remains.
      expect(server.world.stats.connections).toBe(0);
      // Sampling a thread that is gone must still answer, with zeros, instead of waiting for a
      // reply that cannot come.
      expect(await server.sockets?.sample(false)).toMatchObject({ heapUsed: 0, external: 0, busy: [0] });
    } finally {
      client.db.close();
    }
    await server.close();
  });

  it('stops reading its sockets while the world is behind, and reads them again once it has caught up', async () => {
    const lines: Array<{ msg: string }> = [];
    // A pino destination needs only a write method. Each line arrives as JSON text and is parsed,
    // so the test can search the messages.
    const logger = pino({ level: 'info' }, { write: (line: string) => lines.push(JSON.parse(line)) });
    const server = await startTestServer({ socketProcesses: 0, logger });
    // A client in a process of its own, so it keeps sending while this thread, the world's, is held up.
    const flooder = spawn(process.execPath, ['-e', FLOODER, server.wsUrl, accountCode()], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    try {
      // The flooder prints its line once it has been welcomed. The greeting needs the world's
      // thread, so it must be over before that thread is held up.
      await new Promise<void>((resolve) => flooder.stdout?.once('data', () => resolve()));
      flooder.stdin?.write('go\n');
      // A plain loop, not a timer: awaiting would let the event loop handle messages, and the
      // world would never fall behind.
      const until = Date.now() + 2000;
      while (Date.now() < until) {
        // The world's thread is busy: the socket thread reads on until its mark, then stops.
      }
      await waitFor(() => lines.some((l) => l.msg.includes('caught up')), 10_000, 'reading again');
      const behind = lines.findIndex((l) => l.msg.includes('the world is behind'));
      // findIndex gives -1 when nothing matches, and any 'caught up' line would then count as
      // later. This check rules that out first.
      expect(behind).toBeGreaterThanOrEqual(0);
      expect(lines.findIndex((l) => l.msg.includes('caught up'))).toBeGreaterThan(behind);
    } finally {
      flooder.kill();
      await server.close();
    }
  });

  it("writes its log through the server's logger, at the server logger's level", async () => {
    const lines: Array<{ level: number; msg: string; component?: string; address?: string }> = [];
    const logger = pino({ level: 'warn' }, { write: (line: string) => lines.push(JSON.parse(line)) });
    const server = await startTestServer({ socketProcesses: 0, logger, maxConnectionsPerAddress: 1 });
    // Resolves as soon as the TCP connection is made, which happens even for one the server is
    // about to turn away, so awaiting the second does not hang.
    const open = () =>
      new Promise<net.Socket>((resolve) => {
        const socket = net.connect(server.port, '127.0.0.1', () => resolve(socket));
      });
    const first = await open();
    const second = await open();
    // The line is written on another thread and reaches this logger later, so it is waited for
    // rather than expected at once.
    await waitFor(() => lines.some((l) => l.msg.includes('too many from this address')));
    first.destroy();
    second.destroy();
    await server.close();
    expect(lines.find((l) => l.msg.includes('too many from this address'))).toMatchObject({
      level: 40,
      component: 'sockets',
      address: '127.0.0.1',
    });
    // Checked after the server has closed, so lines written during the shutdown count too. Level
    // 40 is pino's 'warn', and nothing below it may have come through.
    expect(lines.every((l) => l.level >= 40)).toBe(true);
  });
});
