import { getAt, type Json } from '../src/world/database/json';
import { isWithin, parsePath } from '../src/world/database/path';
import { treeFromRecords } from './branch-tree';
import type { PageBytes } from './page-bytes';

interface Region {
  refs: number;
  /** Record paths held for this region. */
  records: Set<string>;
  above: boolean;
  /** Loaded page by page and not complete yet. */
  loading: boolean;
  /** Sets that collect the records changed while a value of the region is made over several turns. */
  trackers: Set<Set<string>>;
}

/**
 * A cached record. One loaded in pages keeps where its stored JSON text lies in the page's bytes until something
 * asks for its value, so a large branch costs no parsing, and its unread records hold no strings or object trees
 * on the heap for the collector to copy, until used.
 */
class CachedRecord {
  refs = 1;

  constructor(
    private parsed: Json | null | undefined,
    private stored?: Buffer,
    private readonly start = 0,
    private readonly end = 0,
  ) {}

  get value(): Json | null {
    if (this.parsed === undefined) {
      this.parsed = this.stored === undefined ? null : (JSON.parse(this.storedText(this.stored)) as Json);
      this.stored = undefined;
    }
    return this.parsed;
  }

  set value(value: Json | null) {
    this.parsed = value;
    this.stored = undefined;
  }

  /** The value as JSON text: the stored text while it was never parsed. */
  get text(): string {
    return this.stored === undefined ? JSON.stringify(this.value) : this.storedText(this.stored);
  }

  private storedText(stored: Buffer): string {
    return stored.toString('utf8', this.start, this.end);
  }
}

/** A region being loaded in pages (see `beginLoad`). */
export type LoadingRegion = Region & { changedSinceLoad: Set<string> };

/**
 * The records that some client watches, kept in memory with reference counts, so memory grows with what is
 * watched and not with everything ever stored. Everything else is read from storage on demand.
 */
export class RecordCache {
  private readonly regions = new Map<string, Region>();
  private readonly records = new Map<string, CachedRecord>();

  get size(): number {
    return this.records.size;
  }

  get(recordPath: string): { readonly value: Json | null; readonly text: string } | undefined {
    return this.records.get(recordPath);
  }

  /**
   * Holds a watched region: `above` when the path lies above record level (then `load` lists its records),
   * otherwise the one record that contains it.
   */
  retain(path: string, above: boolean, load: () => Array<[string, Json | null]>): void {
    const region = this.regions.get(path);
    if (region) {
      region.refs++;
      return;
    }
    const created: Region = { refs: 1, records: new Set(), above, loading: false, trackers: new Set() };
    this.regions.set(path, created);
    for (const [recordPath, value] of load()) this.hold(created, recordPath, value);
  }

  holds(path: string): boolean {
    return this.regions.has(path);
  }

  /** Whether a region is held and completely loaded. */
  isLoaded(path: string): boolean {
    const region = this.regions.get(path);
    return region !== undefined && !region.loading;
  }

  isLoading(path: string): boolean {
    return this.regions.get(path)?.loading === true;
  }

  /** Starts collecting the records of a held region that change from now on; null when it is not held. */
  track(path: string): Set<string> | null {
    const region = this.regions.get(path);
    if (!region) return null;
    const changed = new Set<string>();
    region.trackers.add(changed);
    return changed;
  }

  untrack(path: string, changed: Set<string>): void {
    this.regions.get(path)?.trackers.delete(changed);
  }

  /**
   * Holds a region above record level whose records arrive in pages (`loadPage`), so a large branch is loaded
   * over several turns. Changes made meanwhile keep the region in step and are noted for `endLoad`.
   */
  beginLoad(path: string): LoadingRegion {
    const changed = new Set<string>();
    const region: Region = {
      refs: 1,
      records: new Set(),
      above: true,
      loading: true,
      trackers: new Set([changed]),
    };
    this.regions.set(path, region);
    return Object.assign(region, { changedSinceLoad: changed });
  }

  /**
   * Adds one page of stored records, each kept as its stored JSON text in the page's bytes; false when the region
   * was released (or the cache cleared) meanwhile.
   */
  loadPage(path: string, region: LoadingRegion, page: PageBytes): boolean {
    if (this.regions.get(path) !== region) return false;
    const { paths, bytes, starts, ends } = page;
    for (let i = 0; i < paths.length; i++) {
      const recordPath = paths[i];
      // A record already held was changed after the load began and holds its newer value.
      if (!region.records.has(recordPath))
        this.hold(region, recordPath, undefined, bytes, starts[i], ends[i]);
    }
    return true;
  }

  /** Ends a paged load; returns the records changed while it ran, or null when the region is gone. */
  endLoad(path: string, region: LoadingRegion): Set<string> | null {
    if (this.regions.get(path) !== region) return null;
    region.loading = false;
    region.trackers.delete(region.changedSinceLoad);
    return region.changedSinceLoad;
  }

  /** The records a region holds, in the order they came. */
  recordsOf(path: string): Iterable<string> {
    return this.regions.get(path)?.records ?? [];
  }

  release(path: string): void {
    const region = this.regions.get(path);
    if (!region || --region.refs > 0) return;
    this.regions.delete(path);
    for (const recordPath of region.records) this.drop(recordPath);
  }

  /** Whether the record is held, on its own or in a region above it. */
  covers(recordPath: string): boolean {
    if (this.records.has(recordPath)) return true;
    const segments = recordPath.split('/');
    for (let i = 0; i < segments.length; i++)
      if (this.regions.get(segments.slice(0, i).join('/'))?.above) return true;
    return false;
  }

  /** Keeps the cache in step with a committed record change. */
  update(recordPath: string, value: Json | null): void {
    const entry = this.records.get(recordPath);
    if (entry) entry.value = value;
    const segments = recordPath.split('/');
    for (let i = 0; i < segments.length; i++) {
      const region = this.regions.get(segments.slice(0, i).join('/'));
      if (!region?.above) continue;
      for (const changed of region.trackers) changed.add(recordPath);
      if (value === null) {
        if (region.records.delete(recordPath)) this.drop(recordPath);
      } else if (!region.records.has(recordPath)) this.hold(region, recordPath, value);
    }
  }

  /** The value of a watched path assembled from the cached records, in time linear in their number. */
  assemble(path: string): Json | null {
    const region = this.regions.get(path);
    if (!region) return null;
    const base = parsePath(path) ?? [];
    if (region.above) {
      const records = this.records;
      return treeFromRecords(
        (function* () {
          for (const recordPath of region.records)
            yield [recordPath, records.get(recordPath)?.value ?? null] as [string, Json | null];
        })(),
        base.length,
      );
    }
    for (const recordPath of region.records) {
      const segments = recordPath.split('/');
      if (isWithin(base, segments))
        return getAt(this.records.get(recordPath)?.value ?? null, base.slice(segments.length));
    }
    return null;
  }

  clear(): void {
    this.regions.clear();
    this.records.clear();
  }

  /** Counts the record in `region`, cached with `value` or, unread, as its text in `stored` from `start` to `end`. */
  private hold(
    region: Region,
    recordPath: string,
    value: Json | null | undefined,
    stored?: Buffer,
    start = 0,
    end = 0,
  ): void {
    region.records.add(recordPath);
    const entry = this.records.get(recordPath);
    if (entry) entry.refs++;
    else this.records.set(recordPath, new CachedRecord(value, stored, start, end));
  }

  private drop(recordPath: string): void {
    const entry = this.records.get(recordPath);
    if (entry && --entry.refs <= 0) this.records.delete(recordPath);
  }
}
