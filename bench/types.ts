/** One measured figure of a benchmark, printed next to the limit or peer it should be read against. */
export interface BenchFigure {
  group: string;
  name: string;
  value: number;
  unit: string;
  /** What to compare the figure with, e.g. "16.7 ms frame" or "raw SQLite: 41,000 commits/s". */
  limit?: string;
  note?: string;
}

export interface BenchContext {
  json: boolean;
  /** Optional filter from the command line: only benchmarks whose file name contains it run. */
  only?: string;
  /** Writes progress to stderr so that `--json` keeps stdout clean. */
  progress(message: string): void;
}

export type Bench = (ctx: BenchContext) => Promise<BenchFigure[]>;
