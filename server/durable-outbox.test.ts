/*
 * Drives a `DurableOutbox` with a log whose syncs are ended by hand and clients that record the
 * frames written to them. An entry goes from `put` through `seal` into a waiting batch, then to
 * `enqueue` and `flush` once enough commits are durable. A test raises `log.commits` before
 * sealing to make a batch wait, and `log.finish` ends the oldest sync still pending. The second
 * group concerns shared fragments, which are written in slices over `setImmediate` turns.
 */
import { describe, expect, it } from 'vitest';
import { type DurableLog, DurableOutbox, FLUSH_SLICE, type Outgoing, type Recipient } from './durable-outbox';
import { SharedFragment } from './fan-out';

/** A log whose syncs finish when the test says so. */
class ManualLog implements DurableLog {
  constructor(readonly overlapping = false) {}
  commits = 0;
  /**
   * Callbacks stay in the order their syncs were asked, so the length tells how many syncs have
   * not ended yet.
   */
  readonly pending: Array<(error: Error | null) => void> = [];
  syncedNow = 0;
  sync(done: (error: Error | null) => void): void {
    this.pending.push(done);
  }
  /**
   * Only counts the call. Callbacks already in `pending` stay there, so a drain does not end a
   * sync asked earlier.
   */
  syncNow(): void {
    this.syncedNow++;
  }
  finish(error: Error | null = null): void {
    // Oldest first, as `DurableLog` promises. The callback may ask for the next sync before this
    // returns; that one stays pending until another `finish`.
    this.pending.shift()?.(error);
  }
}

class Client implements Recipient {
  readonly queued: Outgoing[] = [];
  readonly frames: Outgoing[][] = [];
  enqueue(entry: Outgoing): void {
    this.queued.push(entry);
  }
  flush(): void {
    // `splice(0)` empties the queue and returns its entries as one frame. An empty queue records
    // nothing, so a needless flush leaves no trace in `frames`.
    if (this.queued.length > 0) this.frames.push(this.queued.splice(0));
  }
}

function setup(overlapping = false) {
  const log = new ManualLog(overlapping);
  const failures: Error[] = [];
  const outbox = new DurableOutbox<Client>(log, (error) => failures.push(error));
  return { log, outbox, failures, a: new Client(), b: new Client() };
}

describe('answers held until their commit is durable', () => {
  it('sends nothing a commit reveals before its sync, then each client one frame per batch', () => {
    const { log, outbox, a, b } = setup();
    outbox.put(a, 'a1');
    outbox.put(b, 'b1');
    outbox.put(a, 'a2');
    // Must come before `seal`, which stamps the batch with the commit count: 1 here, against 0
    // durable, so the batch is held.
    log.commits++;
    outbox.seal();
    expect(a.frames).toEqual([]);
    log.finish();
    expect(a.frames).toEqual([['a1', 'a2']]);
    expect(b.frames).toEqual([['b1']]);
  });

  it('keeps the order of batches: one sealed during a sync waits for the next sync, which it shares', () => {
    const { log, outbox, a } = setup();
    outbox.put(a, 'first');
    log.commits++;
    outbox.seal();
    outbox.put(a, 'second');
    log.commits++;
    outbox.seal();
    outbox.put(a, 'third');
    log.commits++;
    outbox.seal();
    // The later seals find a sync under way and ask for none.
    expect(log.pending).toHaveLength(1);
    log.finish();
    expect(a.frames).toEqual([['first']]);
    // The first callback released batch 1 and asked for a new sync at once, covering all 3
    // commits. One more `finish` therefore frees both remaining batches.
    expect(log.pending).toHaveLength(1);
    log.finish();
    // The two batches the second sync released go out together, still in order.
    expect(a.frames).toEqual([['first'], ['second', 'third']]);
  });

  it('with a log whose syncs overlap, syncs each new commit at once and still sends the batches in order', () => {
    const { log, outbox, a, b } = setup(true);
    outbox.put(a, 'first');
    log.commits++;
    outbox.seal();
    outbox.put(b, 'second');
    log.commits++;
    outbox.seal();
    outbox.put(a, 'ping');
    outbox.seal();
    // The ping reveals no new commit: it rides on the second sync.
    expect([log.pending.length, outbox.syncing]).toEqual([2, false]);
    // Makes 1 commit durable, while 'second' and 'ping' both wait for 2.
    log.finish();
    expect([a.frames, b.frames]).toEqual([[['first']], []]);
    log.finish();
    expect([a.frames, b.frames]).toEqual([[['first'], ['ping']], [['second']]]);
  });

  it('sends at once what reveals no new commit, but never ahead of a batch still waiting', () => {
    const { log, outbox, a } = setup();
    outbox.put(a, 'read');
    // The batch is stamped 0 and 0 commits are durable, so `seal` itself releases it without a
    // sync.
    outbox.seal();
    expect(a.frames).toEqual([['read']]);
    outbox.put(a, 'write');
    log.commits++;
    outbox.seal();
    outbox.put(a, 'ping');
    outbox.seal();
    expect(a.frames).toEqual([['read']]);
    log.finish();
    expect(a.frames).toEqual([['read'], ['write', 'ping']]);
  });

  it('reports a failed sync and sends nothing; after clearing, a late sync sends nothing either', () => {
    const { log, outbox, failures, a } = setup();
    outbox.put(a, 'lost');
    log.commits++;
    outbox.seal();
    // The error reaches `failed` before the durable count is raised, so the batch stays waiting.
    log.finish(new Error('disk gone'));
    expect(failures.map((e) => e.message)).toEqual(['disk gone']);
    expect(a.frames).toEqual([]);

    outbox.put(a, 'also lost');
    log.commits++;
    outbox.seal();
    // Bumps the generation, so the callback that `finish` runs next returns before releasing
    // anything.
    outbox.clear();
    log.finish();
    expect(a.frames).toEqual([]);
    expect(outbox.hasUnsealed).toBe(false);
  });

  it('drains everything on the main thread when shutting down', () => {
    const { log, outbox, a } = setup();
    outbox.put(a, 'sealed');
    log.commits++;
    outbox.seal();
    outbox.put(a, 'last');
    log.commits++;
    outbox.drainNow();
    // One blocking sync covers both batches, though the sync asked by the first `seal` has never
    // ended.
    expect(log.syncedNow).toBe(1);
    expect(a.frames).toEqual([['sealed', 'last']]);
  });
});

describe('deliveries written a slice a turn', () => {
  const fragment = new SharedFragment('["d","global_market/energy",1,1]');
  const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

  it('writes answers at once and only a slice of the delivery-only recipients per turn, each in order', async () => {
    const { log, outbox } = setup();
    // 517 clients: two full slices of 256 and 5 more.
    const watchers = Array.from({ length: FLUSH_SLICE * 2 + 5 }, () => new Client());
    for (const w of watchers) outbox.put(w, fragment);
    const last = watchers[watchers.length - 1];
    outbox.put(last, 'answer');
    log.commits++;
    outbox.seal();
    log.finish();
    const written = () => watchers.filter((w) => w.frames.length > 0).length;
    // The recipient with an answer is not kept waiting behind the others, nor ahead of its own delivery.
    expect(last.frames).toEqual([[fragment, 'answer']]);
    // The first 256 in the list, plus `last`, written early for its answer.
    expect(written()).toBe(FLUSH_SLICE + 1);
    // Index 257. Only indices 0 to 255 and the last one are written so far, so this client still
    // waits for its delivery.
    const reader = watchers[written()];
    outbox.put(reader, 'late read');
    // No new commit, so the release is immediate: it writes `reader`, then another slice, leaving
    // 3 clients for the later turns.
    outbox.seal();
    expect(reader.frames).toEqual([[fragment, 'late read']]);
    await nextTurn();
    await nextTurn();
    expect(written()).toBe(watchers.length);
    // A client written early loses its list mark, so the slices pass over it and the fragment is
    // not sent twice.
    for (const w of watchers) expect(w.frames.flat().filter((e) => e === fragment)).toHaveLength(1);
  });

  it('writes a recipient again after a clear dropped the deliveries it was waiting for', async () => {
    const { log, outbox } = setup();
    const watchers = Array.from({ length: FLUSH_SLICE + 1 }, () => new Client());
    for (const w of watchers) outbox.put(w, fragment);
    log.commits++;
    outbox.seal();
    log.finish();
    const left = watchers[FLUSH_SLICE];
    expect(left.frames).toEqual([]);
    // Also resets the mark on `left`. With the mark still set, the next release would not list it
    // again and its delivery would never be written.
    outbox.clear();
    // `clear` drops the outbox's own lists, not what a recipient has already queued.
    left.queued.length = 0;
    outbox.put(left, fragment);
    log.commits++;
    outbox.seal();
    log.finish();
    await nextTurn();
    expect(left.frames).toEqual([[fragment]]);
  });

  it('writes every waiting delivery when shutting down', () => {
    const { log, outbox } = setup();
    const watchers = Array.from({ length: FLUSH_SLICE + 3 }, () => new Client());
    for (const w of watchers) outbox.put(w, fragment);
    outbox.drainNow();
    // Nothing was committed, so `seal` releases the batch by itself and writes 256 clients; the
    // unlimited slice in `drainNow` writes the other 3.
    expect(log.syncedNow).toBe(0);
    expect(watchers.every((w) => w.frames.length === 1)).toBe(true);
  });
});
