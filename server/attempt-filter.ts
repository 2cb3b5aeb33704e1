/** How long one generation of the filter collects ids for. */
const SPAN_MS = 5 * 60_000;
/**
 * Bits per generation (2 MiB). At 20,000 players a generation holds about 1.8 million ids, and a lookup of an id
 * never seen passes the filter about once in 60 for each generation held.
 */
const BITS = 1 << 24;
const HASHES = 4;

/**
 * Which attempt ids may be in an attempt log: a Bloom filter per five minutes of attempts. Nearly every
 * attempt is new, and "certainly not seen" is answered here without looking the id up in the log's index on disk.
 * An id it lets through may still be absent (the log decides); an id added is let through until its generation
 * is forgotten, one generation after the log's own pruning passed it, so an id still in the log is never missed
 * while the log's pruning lags behind.
 */
export class AttemptFilter {
  private readonly generations = new Map<number, Uint32Array>();

  add(id: string, at: number): void {
    const generation = Math.floor(at / SPAN_MS);
    let bits = this.generations.get(generation);
    if (!bits) {
      bits = new Uint32Array(BITS / 32);
      this.generations.set(generation, bits);
    }
    const [a, b] = hashes(id);
    for (let i = 0; i < HASHES; i++) {
      const bit = (a + i * b) & (BITS - 1);
      bits[bit >>> 5] |= 1 << (bit & 31);
    }
  }

  mayHave(id: string): boolean {
    if (this.generations.size === 0) return false;
    const [a, b] = hashes(id);
    for (const bits of this.generations.values()) if (holds(bits, a, b)) return true;
    return false;
  }

  /** The log forgot the attempts older than `before`: generations ending a span before that go too. */
  forgetBefore(before: number): void {
    for (const generation of this.generations.keys())
      if ((generation + 1) * SPAN_MS <= before - SPAN_MS) this.generations.delete(generation);
  }
}

/** A 53-bit hash of an attempt id, for an index that finds it without holding the id itself in order. */
export function attemptHash(id: string): number {
  const [a, b] = hashes(id);
  return a * 0x200000 + (b >>> 11);
}

function holds(bits: Uint32Array, a: number, b: number): boolean {
  for (let i = 0; i < HASHES; i++) {
    const bit = (a + i * b) & (BITS - 1);
    if ((bits[bit >>> 5] & (1 << (bit & 31))) === 0) return false;
  }
  return true;
}

/** Two independent 32-bit FNV-1a hashes of the id's code units, the second odd so that every probe differs. */
function hashes(id: string): [number, number] {
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ 0x5bd1e995;
  for (let i = 0; i < id.length; i++) {
    const c = id.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x5bd1e995);
    b ^= b >>> 15;
  }
  return [a >>> 0, (b | 1) >>> 0];
}
