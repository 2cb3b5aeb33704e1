/**
 * A socket front: it holds the HTTP routes and client WebSockets, so that framing, reading and the system calls
 * of sending leave the world's thread. It runs on a thread of the world's process, listening itself, or in a
 * process of its own, to which the world's acceptor hands the connections. Messages go to the world as text;
 * what the world sends comes back in batches of operations (see `thread-messages.ts`).
 */
import type { Socket } from 'node:net';
import { type EventLoopUtilization, performance } from 'node:perf_hooks';
import pino from 'pino';
import type { RawData, WebSocket } from 'ws';
import { isMap, type JsonMap } from '../../src/world/database/json';
import type { HttpStore } from '../http';
import { openHttpFront } from '../http-front';
import { readClientMessage } from '../read-message';
import { digestSave, digestText as saveDigestText } from '../save-digest';
import { SAVES_PARENT } from '../save-store';
import type { LeaderRow, RankedLeaderRow } from '../storage';
import { clientValue } from '../value-limits';
import { framePayload, sendWireFrame, sendWireParts } from '../ws-frame';
import { InboundCredit } from './inbound-credit';
import {
  type CallMethod,
  Ev,
  type FromThread,
  type FrontSample,
  type ThreadStart,
  type ToThread,
} from './thread-messages';
import { ThreadSockets } from './thread-sockets';

/** How a front talks to the world: a worker's port, or a child process's channel. */
export interface FrontChannel {
  post(message: FromThread, transfer?: ArrayBuffer[]): void;
  /**
   * Posts the front's last message, once it has closed everything; a process then ends itself (a thread is
   * ended by the world).
   */
  last(message: FromThread): void;
  /** `handle` is the connection the world's acceptor hands over with a `conn` message. */
  onMessage(listener: (message: ToThread, handle?: unknown) => void): void;
}

/** Deliveries of a flush reaching every client are written this many sockets a turn. */
const DELIVERY_SLICE = 256;
/** Messages shorter than this are read by the world as they are: reading them ahead would save it little. */
const READ_AHEAD_MIN_CHARS = 1024;

/**
 * Reads a large `set` for the world: parsed within the bounds, its shape checked, its value checked and
 * serialised in normal form. Null for anything else, and for anything refused: the world reads those itself,
 * so that it answers them as it always does. A socket's first message (its hello) always goes as it is.
 */
function readAhead(
  text: string,
  maxMessageBytes: number,
): { id: number; path: string; valueText: string; digestText: string | null } | null {
  if (text.length < READ_AHEAD_MIN_CHARS) return null;
  // The rate is the world's to judge, with what it counts of the connection; an oversize message it refuses.
  const read = readClientMessage(text, false, {
    identified: true,
    maxMessageBytes,
    allowed: () => true,
  });
  if (!read.ok || read.message.t !== 'set') return null;
  const { id, p, v } = read.message;
  if (typeof v !== 'object' || v === null) return null;
  const checked = clientValue(v);
  if (checked.problem !== undefined || typeof checked.value !== 'object' || checked.value === null)
    return null;
  // A save mirror's digest spares the world parsing it (see `SaveDigest`); whether it is one is the world's call.
  const segments = p.split('/');
  const save = segments.length === 2 && segments[0] === SAVES_PARENT && isMap(checked.value);
  const digestText = save ? saveDigestText(digestSave(checked.value as JsonMap)) : null;
  return { id, path: p, valueText: JSON.stringify(checked.value), digestText };
}

/** Runs a front over `channel` until the world stops it; resolves once it listens or is ready for connections. */
export async function runSocketFront(channel: FrontChannel, start: ThreadStart): Promise<void> {
  const { settings, logLevel, handed } = start;
  const post = (message: FromThread, transfer?: ArrayBuffer[]) => channel.post(message, transfer);

  const logger = pino({ level: logLevel }, { write: (line: string) => post({ t: 'log', line }) }).child({
    component: 'sockets',
  });

  // ---- calls to the world's thread ----

  const pendingCalls = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let nextCall = 1;

  function call<T>(method: CallMethod, ...args: unknown[]): Promise<T> {
    const id = nextCall++;
    return new Promise<T>((resolve, reject) => {
      pendingCalls.set(id, { resolve: resolve as (value: unknown) => void, reject });
      post({ t: 'call', id, method, args });
    });
  }

  const store: HttpStore = {
    topLeaders: (limit) => call<LeaderRow[]>('topLeaders', limit),
    leaderOf: (code) => call<RankedLeaderRow | null>('leaderOf', code),
    addFeedback: (at, user, level, message) => call<void>('addFeedback', at, user, level, message),
    // Fronts in processes of their own each see some of an address's requests: the world counts them all.
    ...(handed ? { takeFeedback: (address: string) => call<boolean>('takeFeedback', address) } : {}),
  };

  // ---- events for the world, one post a turn ----

  let events: number[] = [];
  let texts: string[] = [];
  let postScheduled = false;

  function emit(code: number, socket: number, ...operands: number[]) {
    events.push(code, socket, ...operands);
    if (postScheduled) return;
    postScheduled = true;
    setImmediate(postEvents);
  }

  function textIndex(text: string): number {
    texts.push(text);
    return texts.length - 1;
  }

  function postEvents() {
    postScheduled = false;
    if (events.length === 0) return;
    post({ t: 'in', events, texts });
    events = [];
    texts = [];
  }

  /** A message as text; of a binary one only its opening, which is all the world reads of it before refusing it. */
  function messageText(data: RawData, isBinary: boolean): string {
    const buffer = Buffer.isBuffer(data)
      ? data
      : Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.from(data);
    return isBinary ? buffer.toString('utf8', 0, 200) : buffer.toString();
  }

  // ---- the sockets ----

  const sockets = new ThreadSockets<WebSocket>(settings.maxClientBufferBytes, {
    frame: (ws, frame) => sendWireFrame(ws, frame, framePayload(frame)),
    parts: (ws, parts) => sendWireParts(ws, parts),
    trouble: (message, error) => (error ? logger.debug({ err: error }, message) : logger.warn(message)),
  });
  let nextSocket = 1;
  let draining = false;
  /** What the world may have unread: about a second of the busiest traffic, or a few of the largest messages. */
  const credit = new InboundCredit({
    pauseMessages: 20_000,
    pauseBytes: 64 * 2 ** 20,
    resumeMessages: 5_000,
    resumeBytes: 16 * 2 ** 20,
  });

  function sendMessage(id: number, text: string, isBinary: boolean, first: boolean) {
    const read = handed && !first && !isBinary ? readAhead(text, settings.maxMessageBytes) : null;
    if (read)
      emit(
        Ev.readAhead,
        id,
        read.id,
        textIndex(read.path),
        textIndex(read.valueText),
        read.digestText === null ? -1 : textIndex(read.digestText),
        text.length,
      );
    else emit(Ev.message, id, textIndex(text), isBinary ? 1 : 0);
    if (!credit.sent(text.length)) return;
    logger.warn('the world is behind: no socket is read until it catches up');
    for (const ws of sockets.all()) ws.pause();
  }

  function adopt(ws: WebSocket, address: string) {
    const id = nextSocket++;
    sockets.add(id, ws);
    if (credit.paused) ws.pause();
    emit(Ev.open, id, textIndex(address));
    let first = true;
    ws.on('message', (data, isBinary) => {
      sendMessage(id, messageText(data, isBinary), isBinary, first);
      first = false;
    });
    ws.on('pong', () => emit(Ev.pong, id));
    ws.on('close', () => {
      sockets.remove(id);
      emit(Ev.close, id);
    });
    ws.on('error', (error) => logger.debug({ err: error }, 'socket error'));
  }

  function handled(messages: number, bytes: number) {
    if (!credit.handled(messages, bytes)) return;
    logger.info('the world has caught up: the sockets are read again');
    for (const ws of sockets.all()) ws.resume();
  }

  function drain() {
    draining = false;
    sockets.drain(DELIVERY_SLICE);
    scheduleDrain();
  }

  function scheduleDrain() {
    if (draining || sockets.waiting === 0) return;
    draining = true;
    setImmediate(drain);
  }

  /** A connection the world's acceptor handed over: served here, and reported when it ends. */
  function served(conn: number, socket: Socket) {
    socket.once('close', () => post({ t: 'gone', conn }));
    front.serve(socket);
  }

  // ---- figures ----

  let busySince: EventLoopUtilization = performance.eventLoopUtilization();

  function sample(collect: boolean): FrontSample {
    if (collect) (globalThis as { gc?: () => void }).gc?.();
    const { heapUsed, external, rss } = process.memoryUsage();
    const busy = performance.eventLoopUtilization(busySince).utilization;
    busySince = performance.eventLoopUtilization();
    if (!handed) return { heapUsed, external, busy, rss: 0, cpuUserUs: 0, cpuSystemUs: 0 };
    // A process of its own: its CPU and resident memory are not counted in the world's.
    const cpu = process.cpuUsage();
    return { heapUsed, external, busy, rss, cpuUserUs: cpu.user, cpuSystemUs: cpu.system };
  }

  // ---- start and stop ----

  const front = await openHttpFront(
    settings,
    logger,
    store,
    {
      get stats() {
        return call<object>('stats');
      },
    },
    adopt,
  );

  channel.onMessage((message, handle) => {
    switch (message.t) {
      case 'out':
        sockets.run(message);
        scheduleDrain();
        if (message.handled) handled(message.handled.messages, message.handled.bytes);
        break;
      case 'conn':
        if (handle) served(message.id, handle as Socket);
        else post({ t: 'gone', conn: message.id });
        break;
      case 'reply': {
        const pending = pendingCalls.get(message.id);
        pendingCalls.delete(message.id);
        if (!pending) break;
        if (message.ok) pending.resolve(message.value);
        else pending.reject(new Error(message.error ?? 'the world could not answer'));
        break;
      }
      case 'handled':
        handled(message.messages, message.bytes);
        break;
      case 'sample':
        post({ t: 'sample', ...sample(message.collect) });
        break;
      case 'stop':
        front
          .close()
          .catch((error) => logger.error({ err: error }, 'closing the sockets failed'))
          .then(() => channel.last({ t: 'stopped' }));
        break;
    }
  });

  try {
    if (handed) await front.ready();
    post({ t: 'listening', port: handed ? null : await front.listen() });
  } catch (error) {
    post({ t: 'failed', error: error instanceof Error ? error.message : String(error) });
  }
}
