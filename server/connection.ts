import crypto from 'node:crypto';
import type { WebSocket } from 'ws';
import { CLOSE_SLOW_CONSUMER } from '../src/world/database/protocol';
import type { ConnectionFacts } from './rules/types';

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
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.last) / 1000) * this.rate);
    this.last = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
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
  alive = true;
  presenceIds = new Set<string>();
  countedPlayer = false;
  /** Watched paths with their reference counts. */
  readonly watches = new Map<string, number>();
  readonly childSubs = new Map<number, string>();
  readonly onDisconnect = new Set<string>();
  private queue: string[] = [];
  private queuedBytes = 0;

  constructor(
    readonly socket: WebSocket,
    readonly requests: TokenBucket,
    readonly chat: TokenBucket,
    private readonly maxBuffer: number,
    private readonly onOverflow: (conn: Connection) => void,
  ) {}

  get hasQueued(): boolean {
    return this.queue.length > 0;
  }

  enqueue(text: string): void {
    if (this.closed) return;
    this.queue.push(text);
    this.queuedBytes += text.length;
    if (this.queuedBytes + this.socket.bufferedAmount > this.maxBuffer) this.drop();
  }

  flush(): void {
    if (this.closed || this.queue.length === 0) return;
    const frame = `{"t":"f","m":[${this.queue.join(',')}]}`;
    this.queue = [];
    this.queuedBytes = 0;
    this.socket.send(frame);
    if (this.socket.bufferedAmount > this.maxBuffer) this.drop();
  }

  /** Sends a message outside the frame stream (handshake, unattributable errors). */
  sendNow(message: unknown): void {
    if (this.closed) return;
    this.socket.send(JSON.stringify(message));
    if (this.socket.bufferedAmount > this.maxBuffer) this.drop();
  }

  discardQueue(): void {
    this.queue = [];
    this.queuedBytes = 0;
  }

  private drop(): void {
    this.discardQueue();
    this.onOverflow(this);
    this.socket.close(CLOSE_SLOW_CONSUMER, 'send buffer full');
  }
}
