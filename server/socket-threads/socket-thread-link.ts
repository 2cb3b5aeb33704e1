import { type ChildProcess, fork } from 'node:child_process';
import type { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import type { Level, Logger } from 'pino';
import type { ClientSocket } from '../client-socket';
import { socketProcessFlags } from '../node-flags';
import { ReadAhead } from '../read-ahead';
import type { Settings } from '../settings';
import {
  type CallMessage,
  type CallMethod,
  Ev,
  type FromThread,
  type FrontSample,
  type InBatch,
  Op,
  OutBatchBuilder,
  type ThreadStart,
  type ToThread,
} from './thread-messages';

export interface SocketThreadHost {
  /** A client's WebSocket is open. */
  attach(socket: ClientSocket, address: string): void;
  /** Answers the HTTP routes' questions. */
  answer(method: CallMethod, args: unknown[]): unknown;
  /** A connection handed over with `handOver` has closed. */
  gone?(conn: number): void;
  /** The front died: its sockets are closed, and it serves no client any more. */
  failed(error: Error): void;
}

/** Where a front runs: a worker thread, or a child process. */
interface FrontPeer {
  /** Whose failures are logged as "the socket thread/process …". */
  readonly kind: string;
  post(message: ToThread, transfer?: ArrayBuffer[]): void;
  /** Posts `message` with a connection's socket, which leaves this process; false when it cannot. */
  handOver(message: ToThread, socket: Socket): boolean;
  terminate(): void;
  onMessage(listener: (message: FromThread) => void): void;
  onError(listener: (error: Error) => void): void;
  onExit(listener: (code: number | null) => void): void;
}

function threadPeer(start: ThreadStart): FrontPeer {
  const worker = new Worker(THREAD_ENTRY, { workerData: start });
  return {
    kind: 'thread',
    post: (message, transfer) => worker.postMessage(message, transfer),
    handOver: () => {
      throw new Error('a socket thread listens itself: no connection is handed to it');
    },
    terminate: () => void worker.terminate(),
    onMessage: (listener) => worker.on('message', listener),
    onError: (listener) => worker.on('error', listener),
    onExit: (listener) => worker.on('exit', listener),
  };
}

function processPeer(start: ThreadStart): FrontPeer {
  // Advanced serialisation carries the batches' buffers as they are, rather than as JSON arrays of numbers.
  const child: ChildProcess = fork(PROCESS_ENTRY, [], {
    serialization: 'advanced',
    // The fronts have time to spare: the world's larger young generation would only cost them memory.
    execArgv: socketProcessFlags(process.execArgv),
  });
  child.send(start);
  const lost = (error: Error | null) => {
    // A channel closed meanwhile: the exit that follows reports the process as gone.
    if (error) child.kill();
  };
  return {
    kind: 'process',
    post: (message) => {
      if (child.connected) child.send(message, lost);
    },
    handOver: (message, socket) => {
      if (!child.connected) return false;
      child.send(message, socket, lost);
      return true;
    },
    terminate: () => void child.kill('SIGKILL'),
    onMessage: (listener) => child.on('message', listener),
    onError: (listener) => child.on('error', listener),
    onExit: (listener) => child.on('exit', listener),
  };
}

const THREAD_ENTRY = new URL('./socket-thread-entry.mjs', import.meta.url);
const PROCESS_ENTRY = new URL('./socket-process-entry.mjs', import.meta.url);
/** How long one turn may spend on a backlog of messages from the thread before the rest waits a turn. */
const INBOUND_SLICE_MS = 5;
/** How long closing waits for the front to end its sockets and stop listening. */
const STOP_WAIT_MS = 5000;
const NO_SAMPLE: FrontSample = { heapUsed: 0, external: 0, busy: 0, rss: 0, cpuUserUs: 0, cpuSystemUs: 0 };

/**
 * The world's side of a socket front (a thread or a process): one `RemoteSocket` per client socket the front
 * holds, and every operation on them gathered into one batch per turn, posted when the turn's work is done.
 */
export class SocketThreadLink {
  private readonly sockets = new Map<number, RemoteSocket>();
  private batch = new OutBatchBuilder();
  private postQueued = false;
  private stopping = false;
  private exited = false;
  private stopped: (() => void) | null = null;
  /** Batches read by the thread and not yet handled, and where in the first one handling goes on. */
  private readonly inbound: InBatch[] = [];
  private readAt = 0;
  /** Messages handled (and their characters) since the last post, for the front's read credit. */
  private handledMessages = 0;
  private handledBytes = 0;
  private readonly samplesAsked: Array<(sample: FrontSample) => void> = [];
  /** Until the front is ready: where its first report goes. */
  private starting: { listening(port: number | null): void; failed(error: Error): void } | null = null;

  private constructor(
    private readonly peer: FrontPeer,
    private readonly host: SocketThreadHost,
    private readonly log: Logger,
  ) {
    peer.onMessage((message) => this.onMessage(message));
    peer.onError((error) => this.log.error({ err: error }, `the socket ${peer.kind} failed`));
    peer.onExit((code) => {
      this.exited = true;
      this.stopped?.();
      for (const asked of this.samplesAsked.splice(0)) asked(NO_SAMPLE);
      const exited = new Error(`the socket ${peer.kind} stopped (exit code ${code})`);
      if (this.starting) {
        this.starting.failed(exited);
        this.starting = null;
        return;
      }
      if (this.stopping) return;
      this.inbound.length = 0;
      for (const socket of this.sockets.values()) socket.closed();
      this.sockets.clear();
      this.host.failed(exited);
    });
  }

  /**
   * Starts a front: a thread that listens on the settings' port, resolving with that port once it does, or
   * (`handed`) a process served the connections given to `handOver`, resolving with a null port once ready.
   */
  static start(
    settings: Settings,
    host: SocketThreadHost,
    log: Logger,
    handed = false,
  ): Promise<{ link: SocketThreadLink; port: number | null }> {
    const start: ThreadStart = { settings, logLevel: log.level, handed };
    const link = new SocketThreadLink(handed ? processPeer(start) : threadPeer(start), host, log);
    return new Promise((resolve, reject) => {
      link.starting = {
        listening: (port) => resolve({ link, port }),
        failed: (error) => {
          link.stopping = true;
          link.peer.terminate();
          reject(error);
        },
      };
    });
  }

  /**
   * Hands a connection accepted by the world's acceptor to this front (a process); `conn` names it in `gone`.
   * False when the front is stopping or gone: the connection is closed instead.
   */
  handOver(conn: number, socket: Socket): boolean {
    if (this.exited || this.stopping || !this.peer.handOver({ t: 'conn', id: conn }, socket)) {
      socket.destroy();
      return false;
    }
    return true;
  }

  /**
   * Sends what is queued, ends every WebSocket, stops listening and ends the thread; a thread that has not
   * finished in `STOP_WAIT_MS` is ended where it is.
   */
  async stop(): Promise<void> {
    if (this.stopping || this.exited) return;
    this.post();
    this.stopping = true;
    const done = new Promise<void>((resolve) => {
      this.stopped = resolve;
    });
    this.peer.post({ t: 'stop' });
    const late = setTimeout(() => this.peer.terminate(), STOP_WAIT_MS);
    await done;
    clearTimeout(late);
  }

  /**
   * The front's figures for a benchmark: its heap (after a full collection first where it can, with `collect`)
   * and how busy it was since the last sample.
   */
  sample(collect: boolean): Promise<FrontSample> {
    if (this.exited) return Promise.resolve(NO_SAMPLE);
    return new Promise((resolve) => {
      this.samplesAsked.push(resolve);
      this.peer.post({ t: 'sample', collect });
    });
  }

  // ---- operations, from the remote sockets ----

  /** An operation with up to two operands (most of them: a frame, a text, a close). */
  queue(op: number, socket: number, a?: number, b?: number): void {
    const ops = this.batch.ops;
    ops.push(op, socket);
    if (a !== undefined) ops.push(a);
    if (b !== undefined) ops.push(b);
    this.queuePost();
  }

  /** An operation with a list of operands of its own. */
  queueList(op: number, socket: number, operands: readonly number[]): void {
    const ops = this.batch.ops;
    ops.push(op, socket);
    for (const operand of operands) ops.push(operand);
    this.queuePost();
  }

  /** Posts once the work now running is done: what it queues goes in one batch. */
  private queuePost() {
    if (this.postQueued) return;
    this.postQueued = true;
    queueMicrotask(() => this.post());
  }

  place(bytes: Buffer): number {
    return this.batch.place(bytes);
  }

  text(text: string): number {
    return this.batch.text(text);
  }

  private post() {
    this.postQueued = false;
    if (this.stopping) return;
    const handled =
      this.handledMessages > 0 ? { messages: this.handledMessages, bytes: this.handledBytes } : null;
    this.handledMessages = 0;
    this.handledBytes = 0;
    if (this.batch.isEmpty) {
      if (handled) this.peer.post({ t: 'handled', ...handled });
      return;
    }
    const batch = this.batch.take();
    if (handled) batch.handled = handled;
    this.peer.post(batch, [batch.bytes, batch.ops.buffer as ArrayBuffer]);
  }

  // ---- from the thread ----

  private onMessage(message: FromThread) {
    switch (message.t) {
      case 'in':
        this.receive(message);
        break;
      case 'call':
        this.answer(message);
        break;
      case 'stopped':
        // A process exits by itself (the stop's wait ends it if not); a thread is ended here.
        if (this.peer.kind === 'thread') this.peer.terminate();
        break;
      case 'gone':
        this.host.gone?.(message.conn);
        break;
      case 'log':
        this.relay(message.line);
        break;
      case 'sample': {
        const { t: _t, ...sample } = message;
        this.samplesAsked.shift()?.(sample);
        break;
      }
      case 'listening':
        this.starting?.listening(message.port);
        this.starting = null;
        break;
      case 'failed':
        this.starting?.failed(new Error(message.error));
        this.starting = null;
        break;
      default:
        this.log.warn({ message }, `unexpected message from the socket ${this.peer.kind}`);
    }
  }

  /** Writes a line of the thread's logger through the server's own. */
  private relay(line: string) {
    try {
      const { level, msg, time: _time, pid: _pid, hostname: _hostname, ...fields } = JSON.parse(line);
      const label = this.log.levels.labels[level] as Level | undefined;
      if (label) this.log[label](fields, msg);
    } catch {
      this.log.warn({ line: line.slice(0, 500) }, `unreadable log line from the socket ${this.peer.kind}`);
    }
  }

  /**
   * Queues what the thread read. A backlog (the batches that came while this thread was busy arrive together)
   * is handled a few milliseconds at a time, so the commits, answers and deliveries it causes go out as it is
   * worked through rather than all at its end.
   */
  private receive(batch: InBatch) {
    this.inbound.push(batch);
    if (this.inbound.length > 1) return;
    this.readAt = 0;
    setImmediate(() => this.readInbound());
  }

  private readInbound() {
    const until = performance.now() + INBOUND_SLICE_MS;
    let read = 0;
    while (this.inbound.length > 0) {
      const { events, texts } = this.inbound[0];
      while (this.readAt < events.length) {
        if (++read % 64 === 0 && performance.now() > until) {
          this.reportHandled();
          setImmediate(() => this.readInbound());
          return;
        }
        this.readAt = this.readEvent(events, texts, this.readAt);
      }
      this.inbound.shift();
      this.readAt = 0;
    }
    this.reportHandled();
  }

  /** Tells the front how much it may read again (`InboundCredit`), with the turn's batch. */
  private reportHandled() {
    if (this.handledMessages > 0 && !this.exited) this.queuePost();
  }

  /** Handles the event at `at`; where the next one starts. */
  private readEvent(events: number[], texts: string[], at: number): number {
    let i = at;
    const event = events[i++];
    const id = events[i++];
    try {
      switch (event) {
        case Ev.open: {
          const socket = new RemoteSocket(this, id);
          this.sockets.set(id, socket);
          this.host.attach(socket, texts[events[i++]]);
          return i;
        }
        case Ev.message: {
          const text = texts[events[i++]];
          const binary = events[i++] === 1;
          this.handledMessages++;
          this.handledBytes += text.length;
          this.sockets.get(id)?.received(text, binary);
          return i;
        }
        case Ev.readAhead: {
          const requestId = events[i++];
          const path = texts[events[i++]];
          const valueText = texts[events[i++]];
          const digest = events[i++];
          const length = events[i++];
          this.handledMessages++;
          this.handledBytes += length;
          const read = ReadAhead.of(
            requestId,
            path,
            valueText,
            length,
            digest < 0 ? undefined : texts[digest],
          );
          this.sockets.get(id)?.received(read, false);
          return i;
        }
        case Ev.pong:
          this.sockets.get(id)?.ponged();
          return i;
        case Ev.close:
          this.sockets.get(id)?.closed();
          this.sockets.delete(id);
          return i;
        default:
          // Its operands cannot be told from the next event's: nothing more of the batch can be read.
          this.log.error({ event }, 'unknown event from the socket thread');
          return events.length;
      }
    } catch (error) {
      this.log.error({ err: error }, 'handling a socket event failed');
      return i;
    }
  }

  private answer({ id, method, args }: CallMessage) {
    Promise.resolve()
      .then(() => this.host.answer(method, args))
      .then(
        (value) => this.peer.post({ t: 'reply', id, ok: true, value }),
        (error: unknown) => {
          this.log.error({ err: error, method }, `answering the socket ${this.peer.kind} failed`);
          this.peer.post({ t: 'reply', id, ok: false, error: 'the world could not answer' });
        },
      );
  }
}

type MessageListener = (data: string | ReadAhead, isBinary: boolean) => void;

/** A client's WebSocket held by the socket thread, as the world sees it. */
class RemoteSocket implements ClientSocket {
  /** The thread drops a client whose own buffer passes the limit; the world's queue is bounded on its side. */
  readonly bufferedAmount = 0;
  private onMessage: MessageListener | null = null;
  private onPong: (() => void) | null = null;
  private onClose: (() => void) | null = null;
  private isClosed = false;

  constructor(
    private readonly link: SocketThreadLink,
    private readonly id: number,
  ) {}

  on(event: 'message' | 'pong' | 'close' | 'error', listener: (...args: never[]) => void): this {
    if (event === 'message') this.onMessage = listener as unknown as MessageListener;
    else if (event === 'pong') this.onPong = listener as () => void;
    else if (event === 'close') this.onClose = listener as () => void;
    // Socket errors are the thread's to log.
    return this;
  }

  send(data: string | Buffer): void {
    if (this.isClosed) return;
    this.link.queue(Op.text, this.id, this.link.text(typeof data === 'string' ? data : data.toString()));
  }

  writeFrame(frame: Buffer, delivery: boolean): void {
    if (this.isClosed) return;
    this.link.queue(delivery ? Op.deliveryFrame : Op.frame, this.id, this.link.place(frame), frame.length);
  }

  writeParts(parts: readonly Buffer[]): void {
    if (this.isClosed) return;
    const operands = [parts.length];
    for (const part of parts) operands.push(this.link.place(part), part.length);
    this.link.queueList(Op.parts, this.id, operands);
  }

  close(code: number, reason: string): void {
    if (this.isClosed) return;
    this.link.queue(Op.close, this.id, code, this.link.text(reason));
  }

  terminate(): void {
    if (!this.isClosed) this.link.queue(Op.terminate, this.id);
  }

  ping(): void {
    if (!this.isClosed) this.link.queue(Op.ping, this.id);
  }

  received(data: string | ReadAhead, isBinary: boolean): void {
    this.onMessage?.(data, isBinary);
  }

  ponged(): void {
    this.onPong?.();
  }

  closed(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.onClose?.();
  }
}
