import type { Json } from '../src/world/database/json';
import type { PageBytes } from './page-bytes';

/** Records per page of a branch read over several turns, and the time one turn may spend on them. */
export const PAGE_RECORDS = 100;
export const TURN_BUDGET_MS = 1;

/**
 * The JSON text of a branch whose records lie directly below it, made a page of records at a time, so that a
 * branch of tens of thousands of records is serialised over several turns of the event loop instead of in one
 * long one. Pages are kept as bytes; at the end only the records changed meanwhile are encoded again (the rest of
 * their page is reused as it is), and records added meanwhile follow the stored ones.
 */
export class BranchText {
  private readonly pages: PageBytes[] = [];
  /** The page each record was placed in, by path (kept only when tracked). */
  private readonly placed = new Map<string, number>();
  /** False once a record lies deeper than one level below the branch: the caller then assembles it whole. */
  flat = true;

  constructor(
    private readonly depth: number,
    /** False for a value nothing changes while it is made (a one-time read): no record paths are kept. */
    private readonly tracked = true,
  ) {}

  /** One page of records (`encodePage`), whose bytes go into the value unchanged. */
  add(page: PageBytes): void {
    if (!this.flat) return;
    for (const path of page.paths)
      if (countSegments(path) !== this.depth + 1) {
        this.flat = false;
        return;
      }
    if (page.paths.length === 0) return;
    if (this.tracked) for (const path of page.paths) this.placed.set(path, this.pages.length);
    this.pages.push(page);
  }

  /**
   * The whole value as the parts of its JSON bytes, in order (null for no records), so the caller copies them
   * once into the frame. `changed` names every record changed, added or removed since the first page was made
   * (nothing else can differ), and `current` gives a record's value now (null when gone). Costs the pages' count
   * plus the changed records, whatever their number of pages.
   */
  finish(changed: ReadonlySet<string>, current: (path: string) => Json | null): Buffer[] | null {
    const stale = new Set<number>();
    const added: string[] = [];
    for (const path of changed) {
      const page = this.placed.get(path);
      if (page === undefined) added.push(path);
      else stale.add(page);
    }
    // Runs of whole members, to be joined with commas.
    const runs: Buffer[] = [];
    for (const [i, page] of this.pages.entries()) {
      if (stale.has(i)) runs.push(...rebuilt(page, changed, current));
      else runs.push(page.bytes);
    }
    for (const path of added) {
      const value = current(path);
      if (value !== null) runs.push(member(path, value));
    }
    if (runs.length === 0) return null;
    const parts: Buffer[] = [OPEN];
    for (const [i, run] of runs.entries()) {
      if (i > 0) parts.push(COMMA);
      parts.push(run);
    }
    parts.push(CLOSE);
    return parts;
  }
}

const OPEN = Buffer.from('{');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from('}');

/**
 * A page with some of its records changed: the members of the others are taken from its bytes as they are, in
 * runs, and only the changed ones are encoded again (or left out when gone).
 */
function rebuilt(
  page: PageBytes,
  changed: ReadonlySet<string>,
  current: (path: string) => Json | null,
): Buffer[] {
  const runs: Buffer[] = [];
  let from = -1;
  let to = 0;
  for (let i = 0; i < page.paths.length; i++) {
    if (!changed.has(page.paths[i])) {
      // A member starts after the comma that ends the one before it.
      if (from < 0) from = i === 0 ? 0 : page.ends[i - 1] + 1;
      to = page.ends[i];
      continue;
    }
    if (from >= 0) runs.push(page.bytes.subarray(from, to));
    from = -1;
    const value = current(page.paths[i]);
    if (value !== null) runs.push(member(page.paths[i], value));
  }
  if (from >= 0) runs.push(page.bytes.subarray(from, to));
  return runs;
}

function member(path: string, value: Json): Buffer {
  return Buffer.from(`${JSON.stringify(path.slice(path.lastIndexOf('/') + 1))}:${JSON.stringify(value)}`);
}

function countSegments(path: string): number {
  let n = 1;
  for (let i = path.indexOf('/'); i >= 0; i = path.indexOf('/', i + 1)) n++;
  return n;
}
