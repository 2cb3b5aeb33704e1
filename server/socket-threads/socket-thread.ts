/**
 * The socket thread: it owns the listening socket, the HTTP routes and every client's WebSocket, so that framing,
 * reading and the system calls of sending leave the world's thread. Messages go to the world as text; what the
 * world sends comes back in batches of operations (see `thread-messages.ts`).
 */
import { parentPort, workerData } from 'node:worker_threads';
import pino from 'pino';
import type { RawData, WebSocket } from 'ws';
import { CLOSE_SLOW_CONSUMER } from '../../src/world/database/protocol';
import type { HttpStore } from '../http';
import { openHttpFront } from '../http-front';
import type { LeaderRow, RankedLeaderRow } from '../storage';
import { framePayload, sendWireFrame, sendWireParts } from '../ws-frame';
import {
  type CallMethod,
  Ev,
  type FromThread,
  Op,
  type OutBatch,
  type ThreadStart,
  type ToThread,
} from './thread-messages';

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

const sockets = new Map<number, WebSocket>();
/** Sockets closed for not reading what they were sent; nothing more is written to them. */
const dropped = new WeakSet<WebSocket>();
let nextSocket = 1;

function adopt(ws: WebSocket, address: string) {
  const id = nextSocket++;
  sockets.set(id, ws);
  emit(Ev.open, id, textIndex(address));
  ws.on('message', (data, isBinary) =>
    emit(Ev.message, id, textIndex(messageText(data, isBinary)), isBinary ? 1 : 0),
  );
  ws.on('pong', () => emit(Ev.pong, id));
  ws.on('close', () => {
    sockets.delete(id);
    waiting.delete(id);
    emit(Ev.close, id);
  });
  ws.on('error', (error) => logger.debug({ err: error }, 'socket error'));
}

/** A client whose unsent data passes the limit is dropped; it re-syncs when it reconnects. */
function checkBuffer(ws: WebSocket) {
  if (ws.bufferedAmount > settings.maxClientBufferBytes) drop(ws);
}

function drop(ws: WebSocket) {
  dropped.add(ws);
  logger.warn('dropping a client that cannot keep up');
  ws.close(CLOSE_SLOW_CONSUMER, 'send buffer full');
}

function writable(ws: WebSocket | undefined): ws is WebSocket {
  return ws !== undefined && !dropped.has(ws);
}

/**
 * Frames of deliveries waiting, per socket, oldest socket first. A flush reaching every client is written a
 * slice a turn, so that the answers behind it and the messages coming in need not wait for all of it; whatever
 * else comes for a socket first writes what waits for it, so each socket still gets everything in order.
 */
const waiting = new Map<number, { frames: Buffer[]; bytes: number }>();
const DELIVERY_SLICE = 256;
let draining = false;

function holdDelivery(id: number, ws: WebSocket, frame: Buffer) {
  let held = waiting.get(id);
  if (!held) {
    held = { frames: [], bytes: 0 };
    waiting.set(id, held);
  }
  held.frames.push(frame);
  held.bytes += frame.length;
  if (held.bytes + ws.bufferedAmount > settings.maxClientBufferBytes) {
    waiting.delete(id);
    drop(ws);
  }
}

function writeWaiting(id: number, ws: WebSocket | undefined) {
  const held = waiting.get(id);
  if (!held) return;
  waiting.delete(id);
  if (!writable(ws)) return;
  for (const frame of held.frames) sendWireFrame(ws, frame, framePayload(frame));
  checkBuffer(ws);
}

function drainWaiting() {
  draining = false;
  let written = 0;
  for (const id of waiting.keys()) {
    if (written++ >= DELIVERY_SLICE) break;
    try {
      writeWaiting(id, sockets.get(id));
    } catch (error) {
      logger.debug({ err: error }, 'socket operation failed');
      sockets.get(id)?.terminate();
    }
  }
  scheduleDrain();
}

function scheduleDrain() {
  if (draining || waiting.size === 0) return;
  draining = true;
  setImmediate(drainWaiting);
}

/** Runs a batch of operations in order; one naming a socket that has closed meanwhile does nothing. */
function run(batch: OutBatch) {
  const { ops, texts: batchTexts } = batch;
  const bytes = Buffer.from(batch.bytes);
  let i = 0;
  while (i < ops.length) {
    const op = ops[i++];
    const id = ops[i++];
    const ws = sockets.get(id);
    try {
      if (op === Op.deliveryFrame) {
        const frame = bytes.subarray(ops[i], ops[i] + ops[i + 1]);
        i += 2;
        if (writable(ws)) holdDelivery(id, ws, frame);
        continue;
      }
      writeWaiting(id, ws);
      switch (op) {
        case Op.frame: {
          const frame = bytes.subarray(ops[i], ops[i] + ops[i + 1]);
          i += 2;
          if (!writable(ws)) break;
          sendWireFrame(ws, frame, framePayload(frame));
          checkBuffer(ws);
          break;
        }
        case Op.parts: {
          const count = ops[i++];
          const parts: Buffer[] = [];
          for (let k = 0; k < count; k++, i += 2) parts.push(bytes.subarray(ops[i], ops[i] + ops[i + 1]));
          if (!writable(ws)) break;
          sendWireParts(ws, parts);
          checkBuffer(ws);
          break;
        }
        case Op.text: {
          const text = batchTexts[ops[i++]];
          if (!writable(ws)) break;
          ws.send(text);
          checkBuffer(ws);
          break;
        }
        case Op.close: {
          const code = ops[i++];
          ws?.close(code, batchTexts[ops[i++]]);
          break;
        }
        case Op.terminate:
          ws?.terminate();
          break;
        case Op.ping:
          ws?.ping();
          break;
        default:
          throw new Error(`unknown socket operation ${op}`);
      }
    } catch (error) {
      // A socket that fails to write is ended; the rest of the batch still goes out.
      logger.debug({ err: error }, 'socket operation failed');
      ws?.terminate();
    }
  }
  scheduleDrain();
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
      run(message);
      break;
    case 'reply': {
      const pending = pendingCalls.get(message.id);
      pendingCalls.delete(message.id);
      if (!pending) break;
      if (message.ok) pending.resolve(message.value);
      else pending.reject(new Error(message.error ?? 'the world could not answer'));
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
