import { performance } from 'node:perf_hooks';
import { BranchText, PAGE_RECORDS, TURN_BUDGET_MS } from './branch-text';
import { encodePage } from './page-bytes';
import type { LoadingRegion, RecordCache } from './record-cache';
import type { RecordStore } from './storage';

/**
 * Runs `next` once the requests read in the coming turn of the event loop have been handled and their answers
 * sent. Those answers go out from the check phase after the poll that read them; a slice queued straight from
 * the check phase would run first and make every one of them wait for it as well as for the slice they arrived
 * during.
 */
function afterOthers(next: () => void): void {
  setImmediate(() => setImmediate(next));
}

/** A request waiting for a branch's value. */
export interface Waiter<C> {
  conn: C;
  id: number;
}

/** The value a load ends with: JSON bytes of the branch (null: no records), or `assemble` to build it whole. */
export type LoadedValue = { bytes: Buffer[] | null } | { assemble: true };

interface Load<C> {
  key: string;
  text: BranchText;
  after: string | null;
  waiters: Waiter<C>[];
  /** Set for a watch: the cache region the pages go into. A one-time read has none. */
  region: LoadingRegion | null;
}

/**
 * Reads large branches a page at a time, a few milliseconds per turn of the event loop, so that the first value
 * of a branch of tens of thousands of records does not hold up every other client's answers. A watch's pages go
 * into the record cache, which keeps them in step with changes made meanwhile; a one-time read is served from
 * storage. Small branches finish within the turn that asked.
 */
export class BranchLoader<C> {
  private readonly loads = new Map<string, Load<C>>();
  private readonly reads = new Set<Load<C>>();
  private generation = 0;

  constructor(
    private readonly cache: RecordCache,
    private readonly storage: RecordStore,
    /** `watched`: the load was for a watch (the cache holds the branch) rather than a one-time read. */
    private readonly done: (key: string, waiters: Waiter<C>[], value: LoadedValue, watched: boolean) => void,
    private readonly failed: (error: unknown) => void,
  ) {}

  isLoading(key: string): boolean {
    return this.loads.has(key);
  }

  /** Holds the branch `key` in the cache for a watch, loading it in pages; `waiter` gets the value. */
  watch(key: string, depth: number, waiter: Waiter<C>): void {
    const running = this.loads.get(key);
    if (running) {
      running.waiters.push(waiter);
      return;
    }
    const load: Load<C> = {
      key,
      text: new BranchText(depth),
      after: null,
      waiters: [waiter],
      region: this.cache.beginLoad(key),
    };
    this.loads.set(key, load);
    this.step(load, this.generation);
  }

  /** Reads the branch `key` from storage in pages, for a one-time read. */
  read(key: string, depth: number, waiter: Waiter<C>): void {
    const load: Load<C> = {
      key,
      text: new BranchText(depth, false),
      after: null,
      waiters: [waiter],
      region: null,
    };
    this.reads.add(load);
    this.step(load, this.generation);
  }

  /**
   * Serves the first value of a branch the cache already holds, in pages when it is large; false when it is
   * small enough to assemble at once (the caller then answers).
   */
  serve(key: string, depth: number, waiter: Waiter<C>): boolean {
    const records = [...this.cache.recordsOf(key)];
    if (records.length <= PAGE_RECORDS) return false;
    const changed = this.cache.track(key);
    if (!changed) return false;
    const text = new BranchText(depth);
    const generation = this.generation;
    let index = 0;
    const step = () => {
      if (generation !== this.generation || !this.cache.holds(key)) return;
      const started = performance.now();
      while (index < records.length && performance.now() - started < TURN_BUDGET_MS) {
        const page: Array<[string, string]> = [];
        for (const path of records.slice(index, index + PAGE_RECORDS)) {
          const text = this.cache.get(path)?.text;
          if (text !== undefined && text !== 'null') page.push([path, text]);
        }
        index += PAGE_RECORDS;
        text.add(encodePage(page));
      }
      if (index < records.length) {
        afterOthers(step);
        return;
      }
      this.cache.untrack(key, changed);
      if (!text.flat) {
        this.done(key, [waiter], { assemble: true }, true);
        return;
      }
      const bytes = text.finish(changed, (path) => this.cache.get(path)?.value ?? null);
      this.done(key, [waiter], { bytes }, true);
    };
    step();
    return true;
  }

  /** Forgets every load in flight (the cache was cleared after a storage failure). */
  clear(): void {
    this.generation++;
    this.loads.clear();
    this.reads.clear();
  }

  private step(load: Load<C>, generation: number): void {
    if (generation !== this.generation) return;
    const started = performance.now();
    let pageStarted = started;
    try {
      for (;;) {
        const texts = this.storage.recordTextsPage(load.key, load.after, PAGE_RECORDS);
        // Neither a watch (whose cache keeps the texts until a value is asked for) nor a one-time read parses
        // the records: their stored texts go into the value as they are.
        const page = encodePage(texts);
        if (load.region && !this.cache.loadPage(load.key, load.region, page)) {
          // Released before it finished: nobody waits any more.
          this.loads.delete(load.key);
          return;
        }
        load.text.add(page);
        if (texts.length < PAGE_RECORDS) {
          this.finish(load);
          return;
        }
        load.after = texts[texts.length - 1][0];
        // Stops before a page that would likely run past the budget (pages take about as long as the last).
        const now = performance.now();
        if (now - started + (now - pageStarted) >= TURN_BUDGET_MS) break;
        pageStarted = now;
      }
    } catch (error) {
      this.forget(load);
      this.failed(error);
      return;
    }
    afterOthers(() => this.step(load, generation));
  }

  private finish(load: Load<C>): void {
    this.forget(load);
    if (!load.region) {
      const bytes = load.text.flat ? load.text.finish(new Set(), () => null) : null;
      this.done(load.key, load.waiters, load.text.flat ? { bytes } : { assemble: true }, false);
      return;
    }
    const changed = this.cache.endLoad(load.key, load.region);
    if (!changed) return;
    if (!load.text.flat) {
      this.done(load.key, load.waiters, { assemble: true }, true);
      return;
    }
    const bytes = load.text.finish(changed, (path) => this.cache.get(path)?.value ?? null);
    this.done(load.key, load.waiters, { bytes }, true);
  }

  private forget(load: Load<C>): void {
    if (load.region) this.loads.delete(load.key);
    else this.reads.delete(load);
  }
}
