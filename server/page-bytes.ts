/**
 * A page of stored records as the members of a JSON object (`"key":value,...`, each key the record's last
 * segment) in one buffer, with where each record's value text lies in it. The bytes go into a branch's value as
 * they are, and a cache keeps its unread records as those ranges: outside the JavaScript heap, so tens of
 * thousands of them cost the collector nothing to copy while they live.
 */
export interface PageBytes {
  readonly paths: readonly string[];
  readonly bytes: Buffer;
  /** The value of record `i` is `bytes[starts[i], ends[i])`. */
  readonly starts: Uint32Array;
  readonly ends: Uint32Array;
}

/** Reused for every page: the members are written here, then copied out at their exact length. */
const SCRATCH_BYTES = 256 * 1024;
const scratch = Buffer.allocUnsafeSlow(SCRATCH_BYTES);

/** Encodes records given as [path, value text], the text as stored (the value's own serialisation). */
export function encodePage(records: ReadonlyArray<readonly [string, string]>): PageBytes {
  const n = records.length;
  const paths: string[] = new Array(n);
  const starts = new Uint32Array(n);
  const ends = new Uint32Array(n);
  // UTF-8 takes at most three bytes for each UTF-16 unit, and JSON at most six for a key's character.
  let bound = 0;
  for (const [path, text] of records) bound += 6 * path.length + 3 * text.length + 8;
  // A page of large records is written in a buffer of its own rather than one kept for good at its size.
  const into = bound <= SCRATCH_BYTES ? scratch : Buffer.allocUnsafeSlow(bound);
  let at = 0;
  for (let i = 0; i < n; i++) {
    const [path, text] = records[i];
    paths[i] = path;
    if (i > 0) into[at++] = COMMA;
    at += into.write(`${JSON.stringify(path.slice(path.lastIndexOf('/') + 1))}:`, at);
    starts[i] = at;
    at += into.write(text, at);
    ends[i] = at;
  }
  return { paths, bytes: Buffer.from(into.subarray(0, at)), starts, ends };
}

const COMMA = 0x2c;
