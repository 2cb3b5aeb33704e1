import { log } from '../core/log';
import { isRecord } from '../core/records';

/**
 * The entries of a saved list that are records. A damaged save can carry nulls or texts inside a list that the
 * loader takes whole; systems drop those (with a warning) rather than fail on them every frame. A clean list
 * is returned unchanged (the same array).
 */
export function recordsOnly<T>(list: unknown, label: string): T[] {
  if (!Array.isArray(list)) return [];
  // The common case allocates nothing: a clean list comes back as it is.
  if (list.every(isRecord)) return list as T[];
  const kept = list.filter(isRecord);
  log.warn(`[${label}] Kayıttaki bozuk ${list.length - kept.length} öğe atlandı.`);
  return kept as T[];
}
