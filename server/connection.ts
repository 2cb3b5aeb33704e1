import crypto from 'node:crypto';
import { CLOSE_SLOW_CONSUMER } from '../src/world/database/protocol';
import type { ClientSocket } from './client-socket';
import type { Outgoing } from './durable-outbox';
import { type FrameCache, frameText, SharedFragment } from './fan-out';
import type { ConnectionFacts } from './rules/types';
import { sendWireFrame, sendWireParts, textWireFrame } from './ws-frame';

/**
 * The bytes of a frame holding entries already encoded, in parts, so a large one is neither turned into a string
 * again nor copied into one buffer.
 */
function frameParts(queue: ReadonlyArray<Outgoing>): Buffer[] {
  const parts: Buffer[] = [FRAME_OPEN];
  for (const [i, e] of queue.entries()) {
    if (i > 0) parts.push(COMMA);
    if (Array.isArray(e)) for (const part of e) parts.push(part);
    else parts.push(Buffer.from(typeof e === 'string' ? e : e.text));
  }
  parts.push(FRAME_CLOSE);
  return parts;
}

const FRAME_OPEN = Buffer.from('{"t":"f","m":[');
const COMMA = Buffer.from(',');
const FRAME_CLOSE = Buffer.from(']}');

/** Slots of a connection's queue kept between frames; one that grew past them is let go. */
const KEPT_QUEUE_SLOTS = 32;

/** Refills `rate` tokens a second up to `burst`; each request takes one. */
export class TokenBucket {
  private tokens: number;
  private last: number;

  constructor(
    private readonly rate: number,
    private readonly burst: number,
    now: number,
  ) {
    this.tokens = burst;
    this.last = now;
  }

  take(now: number): boolean {
    this.refill(now);
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  /** Takes `n` tokens at once, into debt if need be: later requests wait until the debt has refilled. */
  spend(n: number, now: number): void {
    this.refill(now);
    this.tokens -= n;
  }

  isFull(now: number): boolean {
    this.refill(now);
    return this.tokens >= this.burst;
  }

  private refill(now: number): void {
    this.tokens = Math.min(this.burst, this.tokens + (Math.max(0, now - this.last) / 1000) * this.rate);
    this.last = Math.max(this.last, now);
  }
}

/**
 * One client connection: its identity, its watches and its outgoing queue. Everything bound for the client is
 * queued in order and sent as one frame; a client whose unsent data passes the limit is dropped and re-syncs
 * when it reconnects, so a slow reader cannot grow the server's memory.
 */
export class Connection implements ConnectionFacts {
  readonly connId = crypto.randomBytes(12).toString('hex');
  publicId = '';
  code = '';
  identified = false;
  closed = false;
  /** The outbox's marks (see `Recipient`). */
  outboxListed = false;
  outboxUrgent = false;
  alive = true;
  presenceIds = new Set<string>();
  countedPlayer = false;
  /** Watched paths with their reference counts and delivery periods. */
  readonly watches = new Map<string, { count: number; periodMs: number }>();
  readonly childSubs = new Map<number, string>();
  readonly onDisconnect = new Set<string>();
  /**
   * Frame entries: texts, fragments shared with other watchers, or entries already encoded (a large first value).
   * The first `queued` slots are the queue; the array is kept from flush to flush (its slots emptied), since a
   * new one for each frame would outlive a young collection while its deliveries wait to be written, and be
   * promoted, some 90,000 a second at 20,000 players.
   */
  private queue: Array<Outgoing | undefined> = [];
  private queued = 0;
  private queuedBytes = 0;
  /** Dropped for not keeping up; the socket's close follows once the client reads again (or times out). */
  private dropped = false;

  constructor(
    readonly socket: ClientSocket,
    /** The remote address the connection came from; limits per address count by it. */
    readonly address: string,
    private readonly maxBuffer: number,
    private readonly onOverflow: (conn: Connection) => void,
  ) {}

  get hasQueued(): boolean {
    return this.queued > 0;
  }

  /** Queues a frame entry, a fragment of entries shared with other watchers, or an entry already encoded. */
  enqueue(entry: Outgoing): void {
    if (this.closed || this.dropped) return;
    this.queue[this.queued++] = entry;
    this.queuedBytes +=
      typeof entry === 'string'
        ? entry.length
        : entry instanceof SharedFragment
          ? entry.text.length
          : entry.reduce((n, part) => n + part.length, 0);
    if (this.queuedBytes + this.socket.bufferedAmount > this.maxBuffer) this.drop();
  }

  /**
   * Sends what is queued as one frame; one made only of shared fragments comes encoded from `frames`. A
   * `delivery` flush holds no answer (see `ClientSocket.writeFrame`).
   */
  flush(frames?: FrameCache, delivery = false): void {
    if (this.closed || this.dropped || this.queued === 0) return;
    const sole = this.queued === 1 ? this.queue[0] : undefined;
    if (sole instanceof SharedFragment) {
      this.emptyQueue();
      sendWireFrame(this.socket, sole.soleWire, sole.soleFrame, delivery);
    } else this.flushEntries(this.takeQueue(), frames, delivery);
    if (this.socket.bufferedAmount > this.maxBuffer) this.drop();
  }

  private flushEntries(queue: Array<Outgoing>, frames: FrameCache | undefined, delivery: boolean): void {
    if (frames && queue.every((e) => e instanceof SharedFragment)) {
      const { payload, wire } = frames.framed(queue as SharedFragment[]);
      sendWireFrame(this.socket, wire, payload, delivery);
    } else if (queue.some((e) => Array.isArray(e))) sendWireParts(this.socket, frameParts(queue));
    else {
      const text = frameText(queue.map((e) => (typeof e === 'string' ? e : (e as SharedFragment).text)));
      sendWireFrame(this.socket, textWireFrame(text), text);
    }
  }

  /** Sends a message outside the frame stream (handshake, unattributable errors). */
  sendNow(message: unknown): void {
    if (this.closed || this.dropped) return;
    this.socket.send(JSON.stringify(message));
    if (this.socket.bufferedAmount > this.maxBuffer) this.drop();
  }

  discardQueue(): void {
    this.emptyQueue();
  }

  /** The entries queued, taken out of the queue. */
  private takeQueue(): Array<Outgoing> {
    const entries = this.queue.slice(0, this.queued) as Array<Outgoing>;
    this.emptyQueue();
    return entries;
  }

  /**
   * Empties the queue's slots (what they held can be freed) and keeps the array, unless a backlog grew it past
   * what a connection should hold on to.
   */
  private emptyQueue(): void {
    if (this.queue.length > KEPT_QUEUE_SLOTS) this.queue = [];
    else this.queue.fill(undefined, 0, this.queued);
    this.queued = 0;
    this.queuedBytes = 0;
  }

  private drop(): void {
    this.dropped = true;
    this.discardQueue();
    this.onOverflow(this);
    this.socket.close(CLOSE_SLOW_CONSUMER, 'send buffer full');
  }
}
