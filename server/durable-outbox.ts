import { FrameCache, type SharedFragment } from './fan-out';

/** What goes to a client in a frame: a text, a fragment shared with other watchers, or bytes encoded already. */
export type Outgoing = string | SharedFragment | Buffer[];

/** The side of a connection the outbox needs. */
export interface Recipient {
  enqueue(entry: Outgoing): void;
  flush(frames?: FrameCache): void;
}

/** Storage whose commits become durable only when `sync` says so. */
export interface DurableLog {
  /** Commits made so far. */
  readonly commits: number;
  /** Makes every commit made so far durable, off the main thread; `done` follows once they are. */
  sync(done: (error: Error | null) => void): void;
  /** The same, waiting on the main thread (shutting down). */
  syncNow(): void;
}

interface Batch<C> {
  entries: Array<[C, Outgoing]>;
  /** The commits the entries may reveal: they wait until that many are durable. */
  upTo: number;
}

/**
 * Holds every answer and delivery until the commits they may reveal are durable. The commit itself only writes
 * the log; its sync to disk (the slow part) runs off the main thread, one at a time, so the writes that
 * arrive while one is under way share the next. Batches go out in the order they were sealed, so a client
 * hears everything in the order the server did it.
 */
export class DurableOutbox<C extends Recipient> {
  private open: Array<[C, Outgoing]> = [];
  private readonly waiting: Batch<C>[] = [];
  private durable = 0;
  private inFlight = false;
  /** Bumped by `clear`, so a sync that was under way then releases nothing. */
  private generation = 0;

  constructor(
    private readonly log: DurableLog,
    private readonly failed: (error: Error) => void,
    /** Called when a sync has ended and its batches are out, with no other sync under way. */
    private readonly synced: () => void = () => {},
  ) {
    this.durable = log.commits;
  }

  get hasUnsealed(): boolean {
    return this.open.length > 0;
  }

  /** A sync is under way: commits made now would wait for the next one anyway. */
  get syncing(): boolean {
    return this.inFlight;
  }

  put(recipient: C, entry: Outgoing): void {
    this.open.push([recipient, entry]);
  }

  /** Closes the entries put so far into a batch: everything they reveal has been committed. */
  seal(): void {
    if (this.open.length === 0) return;
    this.waiting.push({ entries: this.open, upTo: this.log.commits });
    this.open = [];
    this.release();
    this.startSync();
  }

  /** Makes everything durable and sends it now (shutting down). */
  drainNow(): void {
    this.seal();
    if (this.waiting.length === 0) return;
    this.log.syncNow();
    this.durable = this.log.commits;
    this.release();
  }

  /** Drops everything unsent (storage failed: the clients are disconnected and resend). */
  clear(): void {
    this.generation++;
    this.open = [];
    this.waiting.length = 0;
    this.inFlight = false;
    this.durable = this.log.commits;
  }

  private startSync(): void {
    if (this.inFlight || this.waiting.length === 0 || this.waiting[0].upTo <= this.durable) return;
    this.inFlight = true;
    const upTo = this.log.commits;
    const generation = this.generation;
    this.log.sync((error) => {
      if (generation !== this.generation) return;
      this.inFlight = false;
      if (error) return this.failed(error);
      this.durable = Math.max(this.durable, upTo);
      this.release();
      this.startSync();
      if (!this.inFlight) this.synced();
    });
  }

  private release(): void {
    while (this.waiting.length > 0 && this.waiting[0].upTo <= this.durable) {
      const batch = this.waiting.shift()!;
      const recipients = new Set<C>();
      for (const [recipient, entry] of batch.entries) {
        recipient.enqueue(entry);
        recipients.add(recipient);
      }
      const frames = new FrameCache();
      for (const recipient of recipients) recipient.flush(frames);
    }
  }
}
