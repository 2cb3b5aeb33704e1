/*
 * Scans the source text of the tools for literal key and fallback pairs and compares each with the
 * Turkish locale file, so the two copies of a text cannot drift apart unnoticed.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const dir = __dirname;
const tr: Record<string, string> = JSON.parse(
  readFileSync(join(dir, '..', '..', '..', 'public', 'locales', 'tr.json'), 'utf8'),
);

/** Every `text('key', 'Turkish')` and `['key', 'Turkish']` pair in the tools' sources. */
function fallbacks(): Array<[string, string, string]> {
  const out: Array<[string, string, string]> = [];
  for (const file of readdirSync(dir).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))) {
    const source = readFileSync(join(dir, file), 'utf8');
    // Matches single-quoted literals only, with keys under `tools`, `stats` or `settings`.
    const pattern = /(?:text\(\s*|\[\s*)'((?:tools|stats|settings)\.[\w.]+)',\s*'((?:[^'\\]|\\.)*)'/g;
    for (const m of source.matchAll(pattern)) out.push([file, m[1], m[2]]);
  }
  return out;
}

describe('texts of the player tools', () => {
  it('each built-in Turkish fallback is the Turkish locale text of its key', () => {
    const pairs = fallbacks();
    // Without a match the loop below would pass having checked nothing.
    expect(pairs.length).toBeGreaterThan(0);
    for (const [file, key, turkish] of pairs) expect(tr[key], `${file}: ${key}`).toBe(turkish);
  });
});
