import { CLOSE_SLOW_CONSUMER } from '../../src/world/database/protocol';
import { HeldDeliveries } from './held-deliveries';
import { Op, type OutBatch } from './thread-messages';

/** What the socket thread does with a client's socket (a `ws` WebSocket). */
export interface HeldSocket {
  readonly bufferedAmount: number;
  send(text: string): void;
  close(code: number, reason: string): void;
  terminate(): void;
  ping(): void;
}

export interface SocketWriter<S> {
  frame(socket: S, frame: Buffer): void;
  parts(socket: S, parts: Buffer[]): void;
  /** A socket closed for not keeping up, or one whose write failed. */
  trouble(message: string, error?: unknown): void;
}

/**
 * The socket thread's sockets by number, and the world's operations run on them. Frames of deliveries only
 * wait per socket (`HeldDeliveries`) and go out `drain` a slice at a time; anything else for a socket first
 * writes what waits for it. Pings wait too: a heartbeat pinging thousands of sockets in one turn held every
 * answer up for as long. A socket whose unsent data passes the limit is closed and written no more.
 */
export class ThreadSockets<S extends HeldSocket> {
  private readonly sockets = new Map<number, S>();
  private readonly dropped = new WeakSet<S>();
  private readonly held: HeldDeliveries;
  /** Sockets to ping, a slice a turn like deliveries: the heartbeat pings every client at once. */
  private readonly pings = new Set<number>();

  constructor(
    private readonly limitBytes: number,
    private readonly writer: SocketWriter<S>,
  ) {
    this.held = new HeldDeliveries(limitBytes);
  }

  /** Sockets with deliveries or a ping waiting. */
  get waiting(): number {
    return this.held.size + this.pings.size;
  }

  /** Every socket held. */
  all(): IterableIterator<S> {
    return this.sockets.values();
  }

  add(id: number, socket: S): void {
    this.sockets.set(id, socket);
  }

  remove(id: number): void {
    this.sockets.delete(id);
    this.held.forget(id);
    this.pings.delete(id);
  }

  /** Runs a batch in order; an operation on a socket that has closed meanwhile does nothing. */
  run(batch: OutBatch): void {
    const { ops, texts } = batch;
    const bytes = Buffer.from(batch.bytes);
    let i = 0;
    const slice = () => {
      const part = bytes.subarray(ops[i], ops[i] + ops[i + 1]);
      i += 2;
      return part;
    };
    while (i < ops.length) {
      const op = ops[i++];
      const id = ops[i++];
      const socket = this.sockets.get(id);
      // Every operand is read before the socket is written, so a failed write leaves the rest of the batch whole.
      let act: (() => void) | undefined;
      switch (op) {
        case Op.deliveryFrame: {
          const frame = slice();
          if (this.writable(socket) && !this.held.hold(id, frame, socket.bufferedAmount)) this.drop(socket);
          continue;
        }
        case Op.frame: {
          const frame = slice();
          act = () => this.writer.frame(socket!, frame);
          break;
        }
        case Op.parts: {
          const parts: Buffer[] = [];
          for (let k = ops[i++]; k > 0; k--) parts.push(slice());
          act = () => this.writer.parts(socket!, parts);
          break;
        }
        case Op.text: {
          const text = texts[ops[i++]];
          act = () => socket!.send(text);
          break;
        }
        case Op.close: {
          const code = ops[i++];
          const reason = texts[ops[i++]];
          act = () => socket!.close(code, reason);
          break;
        }
        case Op.terminate:
          act = () => socket!.terminate();
          break;
        case Op.ping:
          if (socket) this.pings.add(id);
          continue;
        default:
          // Its operands cannot be told apart from the next operation's: nothing more of the batch can be read.
          this.writer.trouble(`unknown socket operation ${op}`);
          return;
      }
      if (!socket) continue;
      this.attempt(socket, () => {
        if (op === Op.terminate) this.held.forget(id);
        else this.writeHeld(id, socket);
        if (this.writable(socket) || op === Op.close || op === Op.terminate) act();
        this.check(socket);
      });
    }
  }

  /** Writes what waits for up to `count` sockets, those waiting longest first, and pings up to `count`. */
  drain(count: number): void {
    for (const id of this.held.oldest(count)) {
      const socket = this.sockets.get(id);
      this.attempt(socket, () => {
        this.writeHeld(id, socket);
        this.check(socket);
      });
    }
    let pinged = 0;
    for (const id of this.pings) {
      if (pinged++ >= count) break;
      this.pings.delete(id);
      const socket = this.sockets.get(id);
      if (this.writable(socket)) this.attempt(socket, () => socket.ping());
    }
  }

  private attempt(socket: S | undefined, write: () => void): void {
    try {
      write();
    } catch (error) {
      this.writer.trouble('socket operation failed', error);
      socket?.terminate();
    }
  }

  private writeHeld(id: number, socket: S | undefined): void {
    const frames = this.held.take(id);
    if (!this.writable(socket)) return;
    for (const frame of frames) this.writer.frame(socket, frame);
  }

  private writable(socket: S | undefined): socket is S {
    return socket !== undefined && !this.dropped.has(socket);
  }

  private check(socket: S | undefined): void {
    if (this.writable(socket) && socket.bufferedAmount > this.limitBytes) this.drop(socket);
  }

  /** A client that does not read what it is sent is dropped; it re-syncs when it reconnects. */
  private drop(socket: S): void {
    this.dropped.add(socket);
    this.writer.trouble('dropping a client that cannot keep up');
    socket.close(CLOSE_SLOW_CONSUMER, 'send buffer full');
  }
}
