import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** How long closing waits for a writer to store what was handed to it. */
const CLOSE_WAIT_MS = 10_000;

/**
 * The loop every writer thread runs, as plain JavaScript so it runs the same under the TypeScript loader and
 * without it. The source it is joined to defines `openWriter(workerData)`, returning `{ store(batches),
 * close(), control?(message) }`. Every batch that came while the writer was busy is stored in one call (one
 * transaction); the writer then says how far it got, in shared memory for a caller waiting on its own thread
 * and as a message for one that is not. Once a batch fails, every later one is refused until the owner says
 * `{ reset }` with a batch number at or past the one that failed (it has heard of that failure, and dropped
 * what it built on it): a batch may build on the one before it, which is not stored.
 */
const WRITER_LOOP = `
const { parentPort, workerData, receiveMessageOnPort } = require('node:worker_threads');
const progress = new Int32Array(workerData.progress);
let writer = null;
let opening = null;
let refusing = null;
let refusingSince = 0;
try {
  writer = openWriter(workerData);
} catch (error) {
  opening = String(error && error.message);
}
function settle(seq, failure) {
  if (failure !== null) Atomics.store(progress, 1, seq);
  Atomics.store(progress, 0, seq);
  Atomics.notify(progress, 0);
  parentPort.postMessage({ seq, failure });
}
function storeGroup(batches) {
  const seq = batches[batches.length - 1].seq;
  const before = opening !== null ? opening : refusing;
  if (before !== null) return settle(seq, before);
  try {
    writer.store(batches);
    settle(seq, null);
  } catch (error) {
    refusing = String(error && error.message);
    refusingSince = seq;
    settle(seq, refusing);
  }
}
function closeNow() {
  try { if (writer) writer.close(); } finally { Atomics.store(progress, 2, 1); Atomics.notify(progress, 2); }
}
parentPort.on('message', (first) => {
  const messages = [first];
  for (let next = receiveMessageOnPort(parentPort); next; next = receiveMessageOnPort(parentPort)) {
    messages.push(next.message);
  }
  let group = [];
  for (const message of messages) {
    if (message !== null && typeof message === 'object' && typeof message.seq === 'number') {
      group.push(message);
      continue;
    }
    if (group.length > 0) storeGroup(group);
    group = [];
    if (message === 'close') return closeNow();
    if (message !== null && typeof message === 'object' && typeof message.reset === 'number') {
      if (refusing !== null && refusingSince <= message.reset) refusing = null;
    } else if (writer && writer.control) writer.control(message);
  }
  if (group.length > 0) storeGroup(group);
});
`;

export interface WriterEvents {
  /** Batches up to `seq` are settled, stored or (`failed`) not. Called before anyone waiting hears. */
  settled(seq: number, failed: boolean): void;
  /** The writer thread itself is gone: nothing handed to it will be stored. */
  lost(message: string): void;
  /** Something the writer thread reported that stops nothing. */
  warning?(message: string): void;
}

/**
 * A worker thread that stores numbered batches in order and reports when each is on disk. The owner keeps
 * what it handed over readable until `settled` says so, and holds back whatever reveals a batch until
 * `whenStored` calls back.
 */
export class BatchWriter {
  private readonly worker: Worker;
  /** Written by the writer: the last batch settled, the last batch that failed, and 1 once it has closed. */
  private readonly progress = new Int32Array(new SharedArrayBuffer(12));
  private seq = 0;
  private settledUpTo = 0;
  private readonly waiting: Array<{ seq: number; done: (error: Error | null) => void }> = [];
  /** Batches that failed, by the last of them, and why: waiters up to there hear the failure. */
  private failure: { upTo: number; message: string } | null = null;
  private closed = false;
  /** The writer thread ended without being asked to. */
  private gone = false;

  constructor(
    /** What it stores, for messages ("saves", "records"). */
    private readonly what: string,
    /** Plain JavaScript defining `openWriter(workerData)`; `workerData.driver` is better-sqlite3's entry. */
    source: string,
    workerData: Record<string, unknown>,
    private readonly events: WriterEvents,
  ) {
    this.worker = new Worker(`${source}\n${WRITER_LOOP}`, {
      eval: true,
      workerData: {
        ...workerData,
        driver: createRequire(import.meta.url).resolve('better-sqlite3'),
        progress: this.progress.buffer,
      },
    });
    this.worker.unref();
    this.worker.on('message', (message: { seq?: number; failure?: string | null; warning?: string }) => {
      if (message.warning !== undefined) this.events.warning?.(message.warning);
      else if (message.seq !== undefined) this.settle(message.seq, message.failure ?? null);
    });
    this.worker.on('error', (error) => this.writerGone(error.message));
    this.worker.on('exit', (code) => this.writerGone(`the ${what} writer exited (${code})`));
  }

  /** Hands a batch to the writer; its number is what `whenStored` waits for. */
  hand(batch: object): number {
    if (this.gone) throw new Error(`the ${this.what} writer is gone`);
    if (this.closed) throw new Error(`the ${this.what} writer is closed`);
    const seq = ++this.seq;
    this.worker.postMessage({ ...batch, seq });
    return seq;
  }

  /** A message for the writer between batches, one its own code reads. */
  control(message: unknown): void {
    if (!this.gone && !this.closed) this.worker.postMessage(message);
  }

  /**
   * Lets the writer take batches again once the owner has heard of a failure and dropped what it built on the
   * batches that failed. A failure the owner has not heard of yet keeps the writer refusing: the batches after
   * it may build on it.
   */
  resetAfterFailure(): void {
    if (this.failure !== null && this.failure.upTo !== Number.MAX_SAFE_INTEGER)
      this.control({ reset: this.failure.upTo });
  }

  /** The batches handed over so far. */
  get handed(): number {
    return this.seq;
  }

  /** The thread ended without being asked to: nothing more is stored. */
  get isGone(): boolean {
    return this.gone;
  }

  /** Calls `done` once every batch up to `seq` is on disk, or with the error that kept one of them off it. */
  whenStored(seq: number, done: (error: Error | null) => void): void {
    if (seq <= this.settledUpTo || this.gone) done(this.failedUpTo(seq));
    else this.waiting.push({ seq, done });
  }

  /** The same, waiting on this thread (shutting down, or an answer that must not return before). */
  waitStored(seq: number): void {
    const settledBefore = Atomics.load(this.progress, 0);
    // Batches settled already were reported to `whenStored`'s callers, failed or not.
    // A writer that died failed every batch handed to it, and is handed no more.
    if (seq <= settledBefore || this.gone) return;
    const deadline = Date.now() + CLOSE_WAIT_MS;
    for (let at = settledBefore; at < seq; at = Atomics.load(this.progress, 0)) {
      const left = deadline - Date.now();
      if (left <= 0 || Atomics.wait(this.progress, 0, at, left) === 'timed-out')
        throw new Error(`the ${this.what} writer did not store its batches in time`);
    }
    if (Atomics.load(this.progress, 1) > settledBefore)
      throw new Error(`the ${this.what} writer failed to store a batch`);
  }

  private failedUpTo(seq: number): Error | null {
    return this.failure && this.failure.upTo >= seq
      ? new Error(`storing ${this.what} failed: ${this.failure.message}`)
      : null;
  }

  private settle(seq: number, failure: string | null): void {
    if (seq <= this.settledUpTo) return;
    this.settledUpTo = seq;
    if (failure !== null) this.failure = { upTo: seq, message: failure };
    this.events.settled(seq, failure !== null);
    if (this.waiting.length === 0 || this.waiting[0].seq > seq) return;
    // Waiters come in the order of the batches they wait for.
    let due = 0;
    while (due < this.waiting.length && this.waiting[due].seq <= seq) due++;
    for (const w of this.waiting.splice(0, due)) w.done(this.failedUpTo(w.seq));
  }

  private writerGone(message: string): void {
    if (this.closed || this.gone) return;
    this.gone = true;
    this.failure = { upTo: Number.MAX_SAFE_INTEGER, message };
    for (const w of this.waiting.splice(0)) w.done(this.failedUpTo(w.seq));
    this.events.lost(message);
  }

  /** Waits for what was handed over, and closes the writer's connection. */
  close(): void {
    if (this.closed) return;
    try {
      if (!this.gone) {
        this.worker.postMessage('close');
        this.waitStored(this.seq);
      }
    } finally {
      this.closed = true;
      if (!this.gone) Atomics.wait(this.progress, 2, 0, CLOSE_WAIT_MS);
      void this.worker.terminate();
    }
  }

  /** Ends the thread at once, as a crash would (tests). */
  terminate(): Promise<number> {
    return this.worker.terminate();
  }
}
