/**
 * Runs every `bench/*.bench.ts` module and prints its figures: a table by default, one JSON object with `--json`.
 * `--only NAME` runs the modules whose file name contains NAME.
 */
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Bench, BenchContext, BenchFigure } from './types';

/**
 * Finds the benchmark modules beside it, runs them one at a time in name order and collects their
 * figures by file name. A module that throws leaves an error entry and the rest still run. Output
 * comes only after the last module has finished.
 */
const here = dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
const json = args.includes('--json');
const onlyIndex = args.indexOf('--only');
/**
 * With `--only` as the last argument this is undefined, and every module runs.
 */
const only = onlyIndex >= 0 ? args[onlyIndex + 1] : undefined;

const ctx: BenchContext = {
  json,
  only,
  // Progress goes to stderr so that stdout holds nothing but the JSON under `--json`.
  progress: (message) => process.stderr.write(`[bench] ${message}\n`),
};

/**
 * Fewer decimals for larger values: 1234.4 prints as 1,234, 12.345 keeps at most two and 0.01234
 * becomes 0.0123. NaN prints as text.
 */
function formatValue(v: number): string {
  if (!Number.isFinite(v)) return String(v);
  const abs = Math.abs(v);
  const digits = abs >= 100 ? 0 : abs >= 1 ? 2 : 4;
  return v.toLocaleString('en-US', { maximumFractionDigits: digits });
}

async function main(): Promise<void> {
  const files = readdirSync(here)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => !only || f.includes(only))
    .sort();
  const results: Record<string, BenchFigure[] | { error: string }> = {};
  for (const file of files) {
    ctx.progress(`running ${file}`);
    try {
      const mod = (await import(pathToFileURL(join(here, file)).href)) as { default: Bench };
      results[file] = await mod.default(ctx);
    } catch (err) {
      results[file] = { error: err instanceof Error ? err.message : String(err) };
      ctx.progress(`${file} failed: ${String(err)}`);
    }
  }
  const machine = {
    node: process.version,
    platform: process.platform,
    cpus: (await import('node:os')).cpus().length,
  };
  if (json) {
    // JSON has no NaN, so such a value is written as null.
    process.stdout.write(`${JSON.stringify({ machine, results })}\n`);
    return;
  }
  for (const [file, figures] of Object.entries(results)) {
    console.log(`\n== ${file}`);
    if (!Array.isArray(figures)) {
      console.log(`  failed: ${figures.error}`);
      continue;
    }
    let group = '';
    for (const f of figures) {
      // A heading is printed on each change of group, so a module must keep a group's figures
      // adjacent.
      if (f.group !== group) {
        group = f.group;
        console.log(`  ${group}`);
      }
      const limit = f.limit ? `   (vs ${f.limit})` : '';
      const note = f.note ? `   ${f.note}` : '';
      console.log(`    ${f.name.padEnd(58)} ${formatValue(f.value).padStart(14)} ${f.unit}${limit}${note}`);
    }
  }
}

// Reached by failures outside the per-module catch, such as an unreadable directory.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
