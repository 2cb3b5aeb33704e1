import { locateRecord } from '../redis/key-layout';
import { RECORD_RULES } from '../rules/table';

/**
 * The Redis branches whose records make up the value at `segments`: the record's own branch for a path at or
 * inside a record, and for a path above records every branch the rules name below it (all of `global_market`
 * is the branches `global_market` and `global_market/resources`). Null when the branches below the path depend
 * on keys nobody could list (every player's refunds), which no read rule allows anyway.
 */
export function branchesOf(segments: readonly string[], record: readonly string[] | null): string[] | null {
  if (record) return [locateRecord(record.join('/')).branch];
  const found = new Set<string>();
  for (const rule of RECORD_RULES) {
    const parts = rule.pattern.split('/');
    if (parts.length <= segments.length) continue;
    if (
      !segments.every(
        (s, i) => parts[i] === s || (parts[i].startsWith('$') && keyFits(rule.keys, parts[i], s)),
      )
    )
      continue;
    const parent = parts.slice(0, -1);
    const below = parent.slice(segments.length);
    if (below.some((p) => p.startsWith('$'))) return null;
    const branch = [...segments, ...below].join('/');
    // A record right under the path (`stats/online` under `stats`) belongs to the path's own branch.
    found.add(branch === '' ? parts[0] : branch);
  }
  return [...found];
}

function keyFits(keys: Record<string, RegExp> | undefined, part: string, key: string): boolean {
  const pattern = keys?.[part.slice(1)];
  return !pattern || pattern.test(key);
}
