import type { Json } from '../src/world/database/json';
import type { PageBytes } from './page-bytes';

/** Records per page of a branch read over several turns, and the time one turn may spend on them. */
export const PAGE_RECORDS = 100;
export const TURN_BUDGET_MS = 1;

/**
 * The JSON text of a branch whose records lie directly below it, made a page of records at a time, so that a
 * branch of tens of thousands of records is serialised over several turns of the event loop instead of in one
 * long one. Pages are kept as bytes; at the end only the pages with a record changed meanwhile are made again,
 * and records added meanwhile follow the stored ones.
 */
export class BranchText {
  private readonly pages: Array<{ records: readonly string[]; bytes: Buffer }> = [];
  private readonly placed = new Set<string>();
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
    if (this.tracked) for (const path of page.paths) this.placed.add(path);
    if (page.paths.length > 0)
      this.pages.push({ records: this.tracked ? page.paths : [], bytes: page.bytes });
  }

  /**
   * The whole value as the parts of its JSON bytes, in order (null for no records), so the caller copies them
   * once into the frame. `changed` names every record changed, added or removed since the first page was made
   * (nothing else can differ), and `current` gives a record's value now (null when gone).
   */
  finish(changed: ReadonlySet<string>, current: (path: string) => Json | null): Buffer[] | null {
    const chunks: Buffer[] = [];
    const fresh = (paths: readonly string[]) =>
      encode(paths.map((p) => [p, current(p)] as [string, Json | null]));
    for (const page of this.pages) {
      const stale = changed.size > 0 && page.records.some((p) => changed.has(p));
      const bytes = stale ? fresh(page.records) : page.bytes;
      if (bytes.length > 0) chunks.push(bytes);
    }
    const added: string[] = [];
    for (const path of changed) if (!this.placed.has(path)) added.push(path);
    const extra = fresh(added);
    if (extra.length > 0) chunks.push(extra);
    if (chunks.length === 0) return null;
    const parts: Buffer[] = [OPEN];
    for (const [i, chunk] of chunks.entries()) {
      if (i > 0) parts.push(COMMA);
      parts.push(chunk);
    }
    parts.push(CLOSE);
    return parts;
  }
}

const OPEN = Buffer.from('{');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from('}');

function encode(records: ReadonlyArray<[string, Json | null]>): Buffer {
  const parts: string[] = [];
  for (const [path, value] of records) {
    if (value === null) continue;
    parts.push(`${JSON.stringify(path.slice(path.lastIndexOf('/') + 1))}:${JSON.stringify(value)}`);
  }
  return Buffer.from(parts.join(','));
}

function countSegments(path: string): number {
  let n = 1;
  for (let i = path.indexOf('/'); i >= 0; i = path.indexOf('/', i + 1)) n++;
  return n;
}
