import type { Settings } from '../settings';

/**
 * What the world's thread and a socket front (a thread or a process) say to each other. Both directions travel
 * in batches, one post a turn: the bytes of every frame in one buffer (a frame bound for many sockets is in it
 * once) and a flat list of numbered operations pointing into it, so a turn's sends cost one post rather than one
 * per socket.
 */

/** World to socket thread; the operands follow the code. */
export const Op = {
  /** socket, offset, length: write a frame made by `wireFrame`. */
  frame: 1,
  /** socket, count, then count × (offset, length): write one message whose payload comes in parts. */
  parts: 2,
  /** socket, text index: send a text through `ws`. */
  text: 3,
  /** socket, close code, text index of the reason. */
  close: 4,
  /** socket */
  terminate: 5,
  /** socket */
  ping: 6,
  /** socket, offset, length: a frame of deliveries only, which may wait behind answers to other sockets. */
  deliveryFrame: 7,
} as const;

/** Socket thread to world; the operands follow the code. */
export const Ev = {
  /** socket, text index of the client's address. */
  open: 1,
  /** socket, text index, 1 when the message was binary (its text is then only its opening). */
  message: 2,
  /** socket */
  pong: 3,
  /** socket */
  close: 4,
  /**
   * socket, request id, text index of the path, text index of the value, text index of a save's digest (-1 for
   * none), length of the message: a `set` read and checked by the front (`ReadAhead`), its value serialised in
   * normal form.
   */
  readAhead: 5,
} as const;

export interface OutBatch {
  t: 'out';
  bytes: ArrayBuffer;
  /** Every operand fits 32 bits; as one typed array the list is copied whole rather than number by number. */
  ops: Int32Array;
  texts: string[];
  /** What the world has handled since its last post, as in a `handled` message. */
  handled?: { messages: number; bytes: number };
}

export interface InBatch {
  t: 'in';
  events: number[];
  texts: string[];
}

/**
 * The HTTP routes' questions to the world's thread: the leaderboard, feedback (and, for fronts in processes of
 * their own, an address's feedback allowance) and the health figures.
 */
export type CallMethod = 'stats' | 'topLeaders' | 'leaderOf' | 'addFeedback' | 'takeFeedback';

export interface CallMessage {
  t: 'call';
  id: number;
  method: CallMethod;
  args: unknown[];
}

export interface ReplyMessage {
  t: 'reply';
  id: number;
  ok: boolean;
  value?: unknown;
  error?: string;
}

/**
 * A front's figures: its heap, after a full collection when asked and the process allows one, and how busy its
 * loop was since the last sample. A front in a process of its own adds its CPU time and resident size (zero on
 * a thread, whose are the world's process's).
 */
export interface FrontSample {
  heapUsed: number;
  external: number;
  busy: number;
  rss: number;
  cpuUserUs: number;
  cpuSystemUs: number;
}

export type ToThread =
  | OutBatch
  | ReplyMessage
  /** The world has handled this many of the messages sent to it, of this many characters. */
  | { t: 'handled'; messages: number; bytes: number }
  /** A connection the world's acceptor hands over, with its socket; `id` comes back in `gone`. */
  | { t: 'conn'; id: number }
  | { t: 'sample'; collect: boolean }
  | { t: 'stop' };

export type FromThread =
  | InBatch
  | CallMessage
  /** Ready: the port a thread listens on, or null for a process the acceptor hands connections to. */
  | { t: 'listening'; port: number | null }
  /** A connection handed over has closed. */
  | { t: 'gone'; conn: number }
  | { t: 'failed'; error: string }
  /** A line the thread's logger wrote, for the server's own logger. */
  | { t: 'log'; line: string }
  | ({ t: 'sample' } & FrontSample)
  | { t: 'stopped' };

/** What a socket front starts with. */
export interface ThreadStart {
  settings: Settings;
  /** The server logger's level: lines below it are not sent at all. */
  logLevel: string;
  /** A process of its own, served the connections the world's acceptor hands it, rather than a listening thread. */
  handed: boolean;
}

/** Gathers operations and the bytes they write; a buffer added again is stored once. */
export class OutBatchBuilder {
  private chunks: Buffer[] = [];
  private offsets = new Map<Buffer, number>();
  private size = 0;
  ops: number[] = [];
  texts: string[] = [];

  get isEmpty(): boolean {
    return this.ops.length === 0;
  }

  /** Where `bytes` starts in the batch's buffer. */
  place(bytes: Buffer): number {
    const known = this.offsets.get(bytes);
    if (known !== undefined) return known;
    const offset = this.size;
    this.chunks.push(bytes);
    this.offsets.set(bytes, offset);
    this.size += bytes.length;
    return offset;
  }

  text(text: string): number {
    this.texts.push(text);
    return this.texts.length - 1;
  }

  /** The batch to post, its buffers (`bytes`, `ops`) to be transferred; the builder is left empty. */
  take(): OutBatch {
    const bytes = new ArrayBuffer(this.size);
    const view = new Uint8Array(bytes);
    let at = 0;
    for (const chunk of this.chunks) {
      view.set(chunk, at);
      at += chunk.length;
    }
    const batch: OutBatch = { t: 'out', bytes, ops: Int32Array.from(this.ops), texts: this.texts };
    this.chunks = [];
    this.offsets = new Map();
    this.size = 0;
    this.ops = [];
    this.texts = [];
    return batch;
  }
}
