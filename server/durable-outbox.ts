import { FrameCache, SharedFragment } from './fan-out';

/**
 * Recipients written per turn while a released batch holds only deliveries for them: a flush reaching every
 * connection would otherwise write all their frames in one turn (tens of milliseconds with thousands), and
 * every request and answer would wait behind it.
 */
export const FLUSH_SLICE = 256;

/** What goes to a client in a frame: a text, a fragment shared with other watchers, or bytes encoded already. */
export type Outgoing = string | SharedFragment | Buffer[];

/** The side of a connection the outbox needs. */
export interface Recipient {
  enqueue(entry: Outgoing): void;
  /** `delivery`: what is queued holds no answer. */
  flush(frames?: FrameCache, delivery?: boolean): void;
  /**
   * The outbox's marks: the recipient waits in its list of deliveries to write, or among a release's answers.
   * Marks rather than sets of recipients, since a flush reaching everyone would fill and empty a set of
   * thousands every period.
   */
  outboxListed?: boolean;
  outboxUrgent?: boolean;
}

/** Storage whose commits become durable only when `sync` says so. */
export interface DurableLog {
  /** Commits made so far. */
  readonly commits: number;
  /** Makes every commit made so far durable, off the main thread; `done` follows once they are. */
  sync(done: (error: Error | null) => void): void;
  /**
   * Syncs may overlap: one asked while another runs covers the commits made since, and they end in the order
   * they were asked. Commits then need not wait for a sync to end.
   */
  readonly overlapping?: boolean;
  /** The same, waiting on the main thread (shutting down). */
  syncNow(): void;
}

interface Batch<C> {
  /** Each entry with its recipient at the same index (two arrays rather than a pair for every delivery). */
  recipients: C[];
  entries: Outgoing[];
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
  private openRecipients: C[] = [];
  private openEntries: Outgoing[] = [];
  private readonly waiting: Batch<C>[] = [];
  private durable = 0;
  /** Syncs under way, and the commits the last one asked for covers. */
  private inFlight = 0;
  private requested = 0;
  /** Bumped by `clear`, so a sync that was under way then releases nothing. */
  private generation = 0;
  /**
   * Recipients holding released deliveries not yet written, written `FLUSH_SLICE` a turn from `unflushedAt` on.
   * One written sooner (an answer came for it) loses its mark and is passed over here.
   */
  private unflushed: C[] = [];
  private unflushedAt = 0;
  private draining = false;
  /** Frames of shared fragments encoded once for every recipient written in one turn. */
  private readonly frames = new FrameCache();

  constructor(
    private readonly log: DurableLog,
    private readonly failed: (error: Error) => void,
    /** Called when a sync has ended and its batches are out, with no other sync under way. */
    private readonly synced: () => void = () => {},
  ) {
    this.durable = log.commits;
    this.requested = this.durable;
  }

  get hasUnsealed(): boolean {
    return this.openEntries.length > 0;
  }

  /**
   * A sync is under way and commits made now would wait for the next one anyway (never so for a log whose
   * syncs overlap: a commit made now gets a sync of its own at once).
   */
  get syncing(): boolean {
    return this.inFlight > 0 && !this.log.overlapping;
  }

  put(recipient: C, entry: Outgoing): void {
    this.openRecipients.push(recipient);
    this.openEntries.push(entry);
  }

  /** Closes the entries put so far into a batch: everything they reveal has been committed. */
  seal(): void {
    if (this.openEntries.length === 0) return;
    this.waiting.push({
      recipients: this.openRecipients,
      entries: this.openEntries,
      upTo: this.log.commits,
    });
    this.openRecipients = [];
    this.openEntries = [];
    this.release();
    this.startSync();
  }

  private forgetUnflushed(): void {
    for (let i = this.unflushedAt; i < this.unflushed.length; i++) this.unflushed[i].outboxListed = false;
    this.unflushed = [];
    this.unflushedAt = 0;
  }

  /** Makes everything durable and sends it now (shutting down). */
  drainNow(): void {
    this.seal();
    if (this.waiting.length > 0) {
      this.log.syncNow();
      this.durable = this.log.commits;
      this.release();
    }
    this.flushSlice(Number.POSITIVE_INFINITY);
  }

  /** Drops everything unsent (storage failed: the clients are disconnected and resend). */
  clear(): void {
    this.generation++;
    this.openRecipients = [];
    this.openEntries = [];
    this.waiting.length = 0;
    this.forgetUnflushed();
    this.inFlight = 0;
    this.durable = this.log.commits;
    this.requested = this.durable;
  }

  private startSync(): void {
    const last = this.waiting[this.waiting.length - 1];
    if (last === undefined || last.upTo <= Math.max(this.durable, this.requested)) return;
    if (this.inFlight > 0 && !this.log.overlapping) return;
    this.inFlight++;
    const upTo = this.log.commits;
    this.requested = upTo;
    const generation = this.generation;
    this.log.sync((error) => {
      if (generation !== this.generation) return;
      this.inFlight--;
      if (error) return this.failed(error);
      this.durable = Math.max(this.durable, upTo);
      this.release();
      this.startSync();
      if (this.inFlight === 0) this.synced();
    });
  }

  /**
   * Hands every releasable batch to its recipients in order. A recipient with an answer among them is written
   * at once (its queue, deliveries before it included, goes out in order as one frame); the others, which hold
   * only deliveries, are written a slice a turn, so answers and new requests need not wait for a whole flush.
   * Order holds per recipient, the only order a client can see: each one's queue is written whole, oldest first.
   */
  private release(): void {
    const urgent: C[] = [];
    while (this.waiting.length > 0 && this.waiting[0].upTo <= this.durable) {
      const { recipients, entries } = this.waiting.shift()!;
      for (let i = 0; i < entries.length; i++) {
        const recipient = recipients[i];
        const entry = entries[i];
        recipient.enqueue(entry);
        if (entry instanceof SharedFragment) {
          if (!recipient.outboxListed) {
            recipient.outboxListed = true;
            this.unflushed.push(recipient);
          }
        } else if (!recipient.outboxUrgent) {
          recipient.outboxUrgent = true;
          urgent.push(recipient);
        }
      }
    }
    for (const recipient of urgent) {
      recipient.outboxUrgent = false;
      recipient.outboxListed = false;
      recipient.flush(this.frames);
    }
    this.flushSlice(FLUSH_SLICE);
  }

  /** Writes up to `limit` recipients of released deliveries, and the rest in later turns. */
  private flushSlice(limit: number): void {
    let written = 0;
    while (written < limit && this.unflushedAt < this.unflushed.length) {
      const recipient = this.unflushed[this.unflushedAt++];
      if (!recipient.outboxListed) continue;
      recipient.outboxListed = false;
      written++;
      recipient.flush(this.frames, true);
    }
    if (this.unflushedAt === this.unflushed.length) {
      this.unflushed.length = 0;
      this.unflushedAt = 0;
    }
    // Kept no longer than the turn: under a backlog the recipients waiting might never run out.
    this.frames.clear();
    if (this.unflushed.length === 0 || this.draining) return;
    this.draining = true;
    setImmediate(() => {
      this.draining = false;
      this.flushSlice(FLUSH_SLICE);
    });
  }
}
