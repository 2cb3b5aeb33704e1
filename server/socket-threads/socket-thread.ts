/**
 * The socket thread: it owns the listening socket, the HTTP routes and every client's WebSocket, so that framing,
 * reading and the system calls of sending leave the world's thread. Messages go to the world as text; what the
 * world sends comes back in batches of operations (see `thread-messages.ts`).
 */
import { parentPort, workerData } from 'node:worker_threads';
import pino from 'pino';
import type { RawData, WebSocket } from 'ws';
import type { HttpStore } from '../http';
import { openHttpFront } from '../http-front';
import type { LeaderRow, RankedLeaderRow } from '../storage';
import { framePayload, sendWireFrame, sendWireParts } from '../ws-frame';
import { InboundCredit } from './inbound-credit';
import { type CallMethod, Ev, type FromThread, type ThreadStart, type ToThread } from './thread-messages';
import { ThreadSockets } from './thread-sockets';

if (!parentPort) throw new Error('the socket thread runs in a worker thread');
const port = parentPort;
const { settings, logLevel } = workerData as ThreadStart;

function post(message: FromThread, transfer?: ArrayBuffer[]) {
  port.postMessage(message, transfer);
}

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
  const buffer = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
  return isBinary ? buffer.toString('utf8', 0, 200) : buffer.toString();
}

// ---- the sockets ----

/** Deliveries of a flush reaching every client are written this many sockets a turn. */
const DELIVERY_SLICE = 256;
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

function sendMessage(id: number, text: string, isBinary: boolean) {
  emit(Ev.message, id, textIndex(text), isBinary ? 1 : 0);
  if (!credit.sent(text.length)) return;
  logger.warn('the world is behind: no socket is read until it catches up');
  for (const ws of sockets.all()) ws.pause();
}

function adopt(ws: WebSocket, address: string) {
  const id = nextSocket++;
  sockets.add(id, ws);
  if (credit.paused) ws.pause();
  emit(Ev.open, id, textIndex(address));
  ws.on('message', (data, isBinary) => sendMessage(id, messageText(data, isBinary), isBinary));
  ws.on('pong', () => emit(Ev.pong, id));
  ws.on('close', () => {
    sockets.remove(id);
    emit(Ev.close, id);
  });
  ws.on('error', (error) => logger.debug({ err: error }, 'socket error'));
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

port.on('message', (message: ToThread) => {
  switch (message.t) {
    case 'out':
      sockets.run(message);
      scheduleDrain();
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
      if (!credit.handled(message.messages, message.bytes)) break;
      logger.info('the world has caught up: the sockets are read again');
      for (const ws of sockets.all()) ws.resume();
      break;
    case 'memory': {
      if (message.collect) (globalThis as { gc?: () => void }).gc?.();
      const { heapUsed, external } = process.memoryUsage();
      post({ t: 'memory', heapUsed, external });
      break;
    }
    case 'stop':
      front.close().then(
        () => post({ t: 'stopped' }),
        (error) => {
          logger.error({ err: error }, 'closing the sockets failed');
          post({ t: 'stopped' });
        },
      );
      break;
  }
});

try {
  post({ t: 'listening', port: await front.listen() });
} catch (error) {
  post({ t: 'failed', error: error instanceof Error ? error.message : String(error) });
}
