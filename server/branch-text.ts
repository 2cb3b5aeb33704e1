import type { Json } from '../src/world/database/json';

/** Records per page of a branch read over several turns, and the time one turn may spend on them. */
export const PAGE_RECORDS = 200;
export const TURN_BUDGET_MS = 3;

/**
 * The JSON text of a branch whose records lie directly below it, made a page of records at a time, so that a
 * branch of tens of thousands of records is serialised over several turns of the event loop instead of in one
 * long one. Pages are kept as bytes; at the end only the pages with a record changed meanwhile are made again,
 * and records added meanwhile follow the stored ones.
 */
export class BranchText {
  private readonly pages: Array<{ records: string[]; bytes: Buffer }> = [];
  private readonly placed = new Set<string>();
  /** False once a record lies deeper than one level below the branch: the caller then assembles it whole. */
  flat = true;

  constructor(private readonly depth: number) {}

  add(page: ReadonlyArray<[string, Json]>): void {
    if (!this.flat) return;
    const records: string[] = [];
    for (const [path] of page) {
      if (countSegments(path) !== this.depth + 1) {
        this.flat = false;
        return;
      }
      records.push(path);
      this.placed.add(path);
    }
    if (records.length > 0) this.pages.push({ records, bytes: encode(page) });
  }

  /**
   * The whole value as JSON bytes (null for no records). `changed` names records changed since their page was
   * made, `current` gives a record's value now (null when gone) and `held` every record the branch holds now.
   */
  finish(
    changed: ReadonlySet<string>,
    current: (path: string) => Json | null,
    held: Iterable<string>,
  ): Buffer | null {
    const chunks: Buffer[] = [];
    const fresh = (paths: string[]) => encode(paths.map((p) => [p, current(p)] as [string, Json | null]));
    for (const page of this.pages) {
      const bytes = page.records.some((p) => changed.has(p)) ? fresh(page.records) : page.bytes;
      if (bytes.length > 0) chunks.push(bytes);
    }
    const added: string[] = [];
    for (const path of held) if (!this.placed.has(path)) added.push(path);
    const extra = fresh(added);
    if (extra.length > 0) chunks.push(extra);
    if (chunks.length === 0) return null;
    const parts: Buffer[] = [OPEN];
    for (const [i, chunk] of chunks.entries()) {
      if (i > 0) parts.push(COMMA);
      parts.push(chunk);
    }
    parts.push(CLOSE);
    return Buffer.concat(parts);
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
