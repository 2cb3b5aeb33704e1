import { type Change, diff, getAt, type Json } from '../src/world/database/json';
import { joinPath } from '../src/world/database/path';
import { WatchIndex } from './watch-index';
import { wireFrame } from './ws-frame';

/**
 * Change entries encoded once for every watcher of one topic. A watcher whose frame carries nothing else gets
 * the whole frame as bytes made once, so a change reaching many watchers costs them one socket send each.
 */
export class SharedFragment {
  private static made = 0;
  /** Tells fragments apart cheaply, so frames made of the same fragments can be encoded once (`FrameCache`). */
  readonly serial = ++SharedFragment.made;
  private frame: Buffer | null = null;
  private wire: Buffer | null = null;

  constructor(readonly text: string) {}

  get soleFrame(): Buffer {
    this.frame ??= Buffer.from(frameText([this.text]));
    return this.frame;
  }

  /** `soleFrame` framed for the wire once, for every watcher it goes to. */
  get soleWire(): Buffer {
    this.wire ??= wireFrame(this.soleFrame);
    return this.wire;
  }
}

export function frameText(entries: readonly string[]): string {
  return `{"t":"f","m":[${entries.join(',')}]}`;
}

/**
 * Frames made only of shared fragments, encoded once per flush: watchers of the same paths at the same periods
 * receive the same fragments in the same order, so they are sent the same bytes.
 */
export class FrameCache {
  private readonly frames = new Map<string, { payload: Buffer; wire: Buffer }>();

  frameOf(fragments: readonly SharedFragment[]): Buffer {
    return this.framed(fragments).payload;
  }

  /** The frame and its wire form (`wireFrame`), made once for every watcher with these fragments. */
  framed(fragments: readonly SharedFragment[]): { payload: Buffer; wire: Buffer } {
    if (fragments.length === 1) return { payload: fragments[0].soleFrame, wire: fragments[0].soleWire };
    let key = '';
    for (const f of fragments) key += `${f.serial},`;
    let frame = this.frames.get(key);
    if (!frame) {
      const payload = Buffer.from(frameText(fragments.map((f) => f.text)));
      frame = { payload, wire: wireFrame(payload) };
      this.frames.set(key, frame);
    }
    return frame;
  }

  clear(): void {
    this.frames.clear();
  }
}

/** A record's change since its watchers last heard of it: the value they hold and the latest one. */
interface PendingRecord<W> {
  segments: string[];
  before: Json | null;
  after: Json | null;
  revision: number;
  /** For a record whose readers follow other records: the watchers who could read it at its latest change. */
  readers: Set<W> | null;
  /**
   * A watcher joined the topic since the record's first pending change: its first value is newer than `before`,
   * so the record goes out whole rather than as a difference it could not apply (a creation and removal within
   * one period would otherwise send nothing to a watcher that saw the creation).
   */
  whole: boolean;
}

/** Everyone watching one path at one delivery period; they all get the same bytes. */
export interface Topic<W> {
  readonly segments: string[];
  readonly periodMs: number;
  readonly watchers: Set<W>;
  pending: Map<string, PendingRecord<W>>;
}

/** Who may still hear one record's changes, for records whose readers change without the watch changing. */
export type RecordCheck<W> = (record: readonly string[]) => ((watcher: W) => boolean) | null;

/** A new child of a watched branch (a chat message), encoded once as the tail of its `c` entry. */
interface PendingChild<W> {
  /** `,"key",value]`: what follows the subscription id in the entry. */
  tail: string;
  readers: Set<W> | null;
}

/** One connection's watches of the new children of one branch: its subscription ids there. */
interface ChildWatcher {
  ids: Set<number>;
  /** Children pending when the watch began: its first value holds them already. */
  skip: number;
}

/** Everyone watching the new children of one branch; delivered every flush period, oldest first. */
interface ChildTopic<W> {
  readonly watchers: Map<W, ChildWatcher>;
  pending: PendingChild<W>[];
}

/**
 * Coalesced delivery: watchers of one path at one period form a topic. A committed change only marks the
 * record as pending in each topic that covers it; at the first flush of each new period window (windows are
 * aligned on the clock, so topics of the same period go out in the same flush) the difference between what
 * its watchers hold and the latest value of each pending record is encoded once and handed to every watcher.
 * A watcher thus hears of a path at most once per period, only the latest value of each record, and never
 * later than one flush after the window in which the change was made.
 *
 * Paths without a period of their own (period 0), and the new children of watched branches (chat), go out
 * every `flushPeriodMs`. Every period is a multiple of it, so all of a connection's topics that are due fall
 * in the same flush and reach it as one frame.
 */
export class FanOut<W> {
  private readonly index = new WatchIndex<Topic<W>>();
  private readonly topics = new Map<string, Topic<W>>();
  private readonly due = new Set<Topic<W>>();
  private readonly childTopics = new Map<string, ChildTopic<W>>();
  private readonly childrenDue = new Set<ChildTopic<W>>();
  /**
   * When the previous flush ran. A topic goes out only at the first flush of each of its windows, whenever its
   * change came: a topic that went out at its own first flush after a quiet spell would leave mid-window, in a
   * frame of its own beside the one its connection gets when the other topics' windows turn.
   */
  private lastFlush = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly recordCheck: RecordCheck<W> = () => null,
    readonly flushPeriodMs = 0,
  ) {}

  get topicCount(): number {
    return this.topics.size;
  }

  watch(segments: string[], periodMs: number, watcher: W): void {
    const key = topicKey(segments, periodMs);
    let topic = this.topics.get(key);
    if (!topic) {
      topic = { segments, periodMs, watchers: new Set(), pending: new Map() };
      this.topics.set(key, topic);
      this.index.add(segments, topic);
    }
    if (!topic.watchers.has(watcher)) for (const pending of topic.pending.values()) pending.whole = true;
    topic.watchers.add(watcher);
  }

  unwatch(segments: readonly string[], periodMs: number, watcher: W): void {
    const key = topicKey(segments, periodMs);
    const topic = this.topics.get(key);
    if (!topic) return;
    topic.watchers.delete(watcher);
    if (topic.watchers.size > 0) return;
    this.topics.delete(key);
    this.index.remove(segments, topic);
    this.due.delete(topic);
  }

  /** `watcher` hears of every later child of `branch` under subscription `id`. */
  watchChildren(branch: string, id: number, watcher: W): void {
    let topic = this.childTopics.get(branch);
    if (!topic) {
      topic = { watchers: new Map(), pending: [] };
      this.childTopics.set(branch, topic);
    }
    const watch = topic.watchers.get(watcher);
    if (watch) watch.ids.add(id);
    else topic.watchers.set(watcher, { ids: new Set([id]), skip: topic.pending.length });
  }

  unwatchChildren(branch: string, id: number, watcher: W): void {
    const topic = this.childTopics.get(branch);
    const watch = topic?.watchers.get(watcher);
    if (!topic || !watch) return;
    watch.ids.delete(id);
    if (watch.ids.size > 0) return;
    topic.watchers.delete(watcher);
    if (topic.watchers.size > 0) return;
    this.childTopics.delete(branch);
    this.childrenDue.delete(topic);
  }

  /** Whether a change of `record` would reach any watcher. */
  reaches(record: string[]): boolean {
    if (this.childTopics.has(joinPath(record.slice(0, -1)))) return true;
    let any = false;
    this.index.around(record, () => {
      any = true;
    });
    return any;
  }

  /** Notes a new record (a chat message) for the watchers of its branch's new children. */
  publishChild(record: string[], value: Json): void {
    const topic = this.childTopics.get(joinPath(record.slice(0, -1)));
    if (!topic) return;
    // Judged now, as for records: who may read a message is decided when it is written.
    const check = this.recordCheck(record);
    const readers = check ? new Set([...topic.watchers.keys()].filter(check)) : null;
    const key = record[record.length - 1];
    topic.pending.push({ tail: `,${JSON.stringify(key)},${JSON.stringify(value)}]`, readers });
    this.childrenDue.add(topic);
  }

  /** Notes a committed record change for every topic that covers it; nothing is encoded yet. */
  publish(record: string[], before: Json | null, after: Json | null, revision: number): void {
    const path = joinPath(record);
    const check = this.recordCheck(record);
    this.index.around(record, (topic) => {
      // Judged now: who may read a change is decided when it is made, not when it goes out.
      const readers = check ? new Set([...topic.watchers].filter(check)) : null;
      const pending = topic.pending.get(path);
      if (pending) {
        pending.after = after;
        pending.revision = revision;
        pending.readers = readers;
      } else topic.pending.set(path, { segments: record, before, after, revision, readers, whole: false });
      this.due.add(topic);
    });
  }

  /** Delivers every topic whose period has passed: `send` gets each watcher and the fragment it is to receive. */
  flush(now: number, send: (watcher: W, fragment: SharedFragment) => void): void {
    const last = this.lastFlush;
    this.lastFlush = now;
    this.flushRecords(now, last, send);
    if (this.childrenDue.size > 0 && windowTurned(this.flushPeriodMs, last, now)) {
      for (const topic of this.childrenDue) flushChildren(topic, send);
      this.childrenDue.clear();
    }
  }

  private flushRecords(
    now: number,
    last: number,
    send: (watcher: W, fragment: SharedFragment) => void,
  ): void {
    for (const topic of this.due) {
      if (!windowTurned(topic.periodMs || this.flushPeriodMs, last, now)) continue;
      this.due.delete(topic);
      const pending = [...topic.pending.values()];
      topic.pending = new Map();
      const open: string[] = [];
      for (const record of pending) if (!record.readers) open.push(...encode(topic.segments, record));
      if (open.length > 0) {
        const fragment = new SharedFragment(open.join(','));
        for (const watcher of topic.watchers) send(watcher, fragment);
      }
      for (const record of pending) {
        if (!record.readers) continue;
        const entries = encode(topic.segments, record);
        if (entries.length === 0) continue;
        const fragment = new SharedFragment(entries.join(','));
        for (const watcher of record.readers) if (topic.watchers.has(watcher)) send(watcher, fragment);
      }
    }
  }
}

/**
 * The pending children of one branch, oldest first: runs that everyone may read are encoded once per
 * subscription id (watchers of a channel mostly share the id), the others per child for its readers.
 */
function flushChildren<W>(topic: ChildTopic<W>, send: (watcher: W, fragment: SharedFragment) => void): void {
  const pending = topic.pending;
  topic.pending = [];
  const joined: Array<[W, ChildWatcher]> = [];
  for (const entry of topic.watchers) if (entry[1].skip > 0) joined.push(entry);
  for (let start = 0; start < pending.length; ) {
    let end = start + 1;
    if (!pending[start].readers) while (end < pending.length && !pending[end].readers) end++;
    const run = pending.slice(start, end);
    const byId = new Map<number, SharedFragment>();
    const fragmentFor = (id: number, children: readonly PendingChild<W>[]) => {
      if (children !== run) return new SharedFragment(childEntries(id, children));
      let fragment = byId.get(id);
      if (!fragment) {
        fragment = new SharedFragment(childEntries(id, run));
        byId.set(id, fragment);
      }
      return fragment;
    };
    for (const [watcher, watch] of topic.watchers) {
      if (run[0].readers && !run[0].readers.has(watcher)) continue;
      // A watch that began after some of these children leaves out the ones its first value held.
      const children = watch.skip > start ? run.slice(Math.min(run.length, watch.skip - start)) : run;
      if (children.length === 0) continue;
      for (const id of watch.ids) send(watcher, fragmentFor(id, children));
    }
    start = end;
  }
  for (const [, watch] of joined) watch.skip = 0;
}

function childEntries(id: number, children: readonly { tail: string }[]): string {
  const head = `["c",${id}`;
  let text = '';
  for (const child of children) text += text ? `,${head}${child.tail}` : `${head}${child.tail}`;
  return text;
}

/** Whether a window of `periodMs`, aligned on the clock, began after `last` and by `now`. */
function windowTurned(periodMs: number, last: number, now: number): boolean {
  return periodMs <= 0 || Math.floor(now / periodMs) > Math.floor(last / periodMs);
}

function topicKey(segments: readonly string[], periodMs: number): string {
  return `${periodMs}|${joinPath(segments)}`;
}

/** The change entries of one record as a watcher of `watched` sees them: all of it, or what lies at its path. */
export function encode<W>(watched: readonly string[], record: PendingRecord<W>): string[] {
  const inner = watched.length > record.segments.length ? watched.slice(record.segments.length) : [];
  const at = inner.length > 0 ? [...record.segments, ...inner] : record.segments;
  const before = inner.length > 0 ? getAt(record.before, inner) : record.before;
  const after = inner.length > 0 ? getAt(record.after, inner) : record.after;
  const changes: Change[] = record.whole ? [[[], after]] : diff(before, after);
  return changes.map(
    ([rel, value]) =>
      `["d",${JSON.stringify(joinPath([...at, ...rel]))},${JSON.stringify(value)},${record.revision}]`,
  );
}
