import { isMap, type Json, type JsonMap } from '../src/world/database/json';

/**
 * The value of a branch built from its records in one pass: each record is placed by walking (and creating)
 * the maps on its path, so the cost is the sum of the path lengths, not a copy of the tree per record. The
 * record values are placed as they are, not copied; callers serialise the result or hand it on read-only.
 * Records are keyed by their full paths; `depth` is the length of the branch's own path.
 */
export function treeFromRecords(records: Iterable<[string, Json | null]>, depth: number): Json | null {
  const root: JsonMap = {};
  // Maps made here may be filled in; a record's own value never is (it is the cache's).
  const made = new Set<JsonMap>([root]);
  let any = false;
  for (const [recordPath, value] of records) {
    if (value === null) continue;
    const segments = recordPath.split('/');
    if (segments.length <= depth) return value;
    let node = root;
    for (let i = depth; i < segments.length - 1; i++) {
      const key = segments[i];
      const next = node[key];
      if (isMap(next) && made.has(next)) node = next;
      else {
        // A leaf on the way turns into a branch, as a deeper write does; a record's map is copied first.
        const created: JsonMap = isMap(next) ? { ...next } : {};
        made.add(created);
        node[key] = created;
        node = created;
      }
    }
    node[segments[segments.length - 1]] = value;
    any = true;
  }
  return any ? root : null;
}
