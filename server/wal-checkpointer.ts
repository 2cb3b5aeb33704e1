import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** How often the background connection copies the log into the database. */
const CHECKPOINT_EVERY_MS = 100;
/**
 * A log this long (frames of one page) is reset even while the server keeps writing: a plain checkpoint copies
 * what it can without waiting for anyone, but only a moment with nothing new lets the next commit start the log
 * over, and under steady writes that moment may not come. The reset waits for the writer between two commits,
 * which then waits the few milliseconds the reset takes.
 */
const RESET_AT_FRAMES = 16_384;
/** How long closing waits for the background connection to finish and close. */
const STOP_WAIT_MS = 5_000;
/** After a checkpoint fails (a full disk, say), the next waits this long, so the log is not flooded. */
const PAUSE_AFTER_FAILURE_MS = 5_000;

/** The background thread, as plain JavaScript so it runs the same under the TypeScript loader and without it. */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const done = new Int32Array(workerData.done);
let db = null;
let timer = null;
let pausedUntil = 0;
try {
  db = new Database(workerData.file, { fileMustExist: true });
  db.pragma('busy_timeout = 50');
  timer = setInterval(() => {
    if (Date.now() < pausedUntil) return;
    try {
      const [row] = db.pragma('wal_checkpoint(PASSIVE)');
      if (row && row.log >= workerData.resetAtFrames) db.pragma('wal_checkpoint(RESTART)');
    } catch (error) {
      // Busy now and then is expected (the writer holds the log); anything else is worth a word.
      if (error && error.code === 'SQLITE_BUSY') return;
      pausedUntil = Date.now() + workerData.pauseMs;
      parentPort.postMessage({ warning: String(error && error.message) });
    }
  }, workerData.everyMs);
} catch (error) {
  parentPort.postMessage({ failed: String(error && error.message) });
}
parentPort.on('message', (message) => {
  if (message !== 'stop') return;
  if (timer) clearInterval(timer);
  try {
    if (db) db.close();
  } finally {
    Atomics.store(done, 0, 1);
    Atomics.notify(done, 0);
  }
});
`;

export interface CheckpointerEvents {
  /** A checkpoint failed for a reason other than a busy writer; the next one is tried as usual. */
  warning(message: string): void;
  /** The background connection is gone: the caller checkpoints on its own connection from now on. */
  failed(message: string): void;
}

/**
 * Copies SQLite's write-ahead log into the database on a connection of its own in a worker thread. A checkpoint
 * made on the main connection (SQLite's automatic one) writes the copied pages and syncs the log and the database
 * file right inside a commit, holding up the server for as long as the disk takes, at a steady write rate every
 * second or so. The caller turns the automatic checkpoints off while this one runs.
 */
export class WalCheckpointer {
  private readonly worker: Worker;
  private readonly done = new Int32Array(new SharedArrayBuffer(4));
  private stopped = false;

  constructor(databaseFile: string, events: CheckpointerEvents, resetAtFrames = RESET_AT_FRAMES) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: {
        driver,
        file: databaseFile,
        done: this.done.buffer,
        everyMs: CHECKPOINT_EVERY_MS,
        resetAtFrames,
        pauseMs: PAUSE_AFTER_FAILURE_MS,
      },
    });
    this.worker.unref();
    const fail = (message: string) => {
      if (this.stopped) return;
      this.stopped = true;
      void this.worker.terminate();
      events.failed(message);
    };
    this.worker.on('message', (message: { warning?: string; failed?: string }) => {
      if (message.failed !== undefined) fail(message.failed);
      else if (message.warning !== undefined) events.warning(message.warning);
    });
    this.worker.on('error', (error) => fail(error.message));
    this.worker.on('exit', (code) => fail(`the checkpoint thread exited (${code})`));
  }

  /** Closes the background connection and waits until it has, so the caller's own close is the last one. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.worker.postMessage('stop');
    Atomics.wait(this.done, 0, 0, STOP_WAIT_MS);
    void this.worker.terminate();
  }
}
