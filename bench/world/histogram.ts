/**
 * A latency histogram that load workers fill and the benchmark merges: millions of deliveries cost a few
 * kilobytes to ship over IPC instead of one number each. 0.1 ms steps up to 1 s, then 10 ms steps up to 60 s.
 */
const FINE_STEP_MS = 0.1;
const FINE_LIMIT_MS = 1_000;
const COARSE_STEP_MS = 10;
const COARSE_LIMIT_MS = 60_000;
const FINE_BUCKETS = Math.round(FINE_LIMIT_MS / FINE_STEP_MS);
const BUCKETS = FINE_BUCKETS + Math.round((COARSE_LIMIT_MS - FINE_LIMIT_MS) / COARSE_STEP_MS) + 1;

export interface HistogramData {
  counts: number[];
  total: number;
  sum: number;
  max: number;
}

export class Histogram {
  private counts = new Float64Array(BUCKETS);
  total = 0;
  sum = 0;
  max = 0;

  record(ms: number): void {
    const v = Number.isFinite(ms) && ms > 0 ? ms : 0;
    const index =
      v < FINE_LIMIT_MS
        ? Math.floor(v / FINE_STEP_MS)
        : Math.min(BUCKETS - 1, FINE_BUCKETS + Math.floor((v - FINE_LIMIT_MS) / COARSE_STEP_MS));
    this.counts[index]++;
    this.total++;
    this.sum += v;
    if (v > this.max) this.max = v;
  }

  reset(): void {
    this.counts.fill(0);
    this.total = 0;
    this.sum = 0;
    this.max = 0;
  }

  /** A compact copy for IPC: only the used prefix of the buckets. */
  toData(): HistogramData {
    let last = BUCKETS - 1;
    while (last >= 0 && this.counts[last] === 0) last--;
    return {
      counts: Array.from(this.counts.subarray(0, last + 1)),
      total: this.total,
      sum: this.sum,
      max: this.max,
    };
  }

  static merge(parts: readonly HistogramData[]): Histogram {
    const h = new Histogram();
    for (const p of parts) {
      for (let i = 0; i < p.counts.length; i++) h.counts[i] += p.counts[i];
      h.total += p.total;
      h.sum += p.sum;
      h.max = Math.max(h.max, p.max);
    }
    return h;
  }

  mean(): number {
    return this.total ? this.sum / this.total : Number.NaN;
  }

  /** The upper edge of the bucket holding the p-th percentile (never below the true value); NaN when empty. */
  percentile(p: number): number {
    if (this.total === 0) return Number.NaN;
    const rank = Math.max(1, Math.ceil((p / 100) * this.total));
    let seen = 0;
    for (let i = 0; i < BUCKETS; i++) {
      seen += this.counts[i];
      if (seen >= rank) {
        // The last bucket holds everything beyond the range: only the largest sample bounds it.
        if (i === BUCKETS - 1) return this.max;
        const edge =
          i < FINE_BUCKETS ? (i + 1) * FINE_STEP_MS : FINE_LIMIT_MS + (i - FINE_BUCKETS + 1) * COARSE_STEP_MS;
        return Math.min(edge, this.max);
      }
    }
    return this.max;
  }
}
