import { type Json, jsonSize } from '../src/world/database/json';
import type { Holding } from './rules/types';

/** Share of a branch's byte budget, above it, that only changes of stored records may fill. */
const UPDATE_HEADROOM = 1.25;

interface Entry {
  holders: readonly string[];
  bytes: number;
  /** Kept only where the branch's rule can prune, to judge the record again when room is needed. */
  value: Json | null;
}

/** What is stored in one bounded branch: its records, what each player holds, and its size. */
class Tally {
  readonly entries = new Map<string, Entry>();
  readonly perHolder = new Map<string, number>();
  bytes = 0;

  constructor(readonly holding: Holding) {}

  put(key: string, value: Json | null): void {
    const old = this.entries.get(key);
    if (old) {
      this.bytes -= old.bytes;
      for (const h of old.holders) this.count(h, -1);
      this.entries.delete(key);
    }
    if (value === null) return;
    const entry: Entry = {
      holders: this.holding.holders(value),
      bytes: jsonSize(value),
      value: this.holding.prunable ? value : null,
    };
    this.entries.set(key, entry);
    this.bytes += entry.bytes;
    for (const h of entry.holders) this.count(h, 1);
  }

  private count(holder: string, by: number): void {
    const n = (this.perHolder.get(holder) ?? 0) + by;
    if (n > 0) this.perHolder.set(holder, n);
    else this.perHolder.delete(holder);
  }
}

export interface BoundedChange {
  /** The branch (the record's parent path) and the record's key in it. */
  branch: string;
  key: string;
  holding: Holding;
  before: Json | null;
  after: Json | null;
}

/** One write's admission: changes are judged together, so a write of many records cannot slip past the bounds. */
export interface Admission {
  /** A refusal reason, or null when the change fits (possibly after pruning, see `prunes`). */
  admit(change: BoundedChange, now: number): string | null;
  /** Records the admitted changes need removed to make room, as [branch, key]. */
  readonly prunes: Array<[string, string]>;
}

/**
 * Bounds on the shared branches every game watches: how many records one player may hold in a branch, and how
 * many records and bytes the branch may hold in all. When a branch is full, records its rule calls prunable
 * (settled, expired) are removed oldest first to make room; otherwise the write is refused. Nobody is dropped.
 */
export class BranchCensus {
  private readonly tallies = new Map<string, Tally>();

  constructor(private readonly load: (branch: string) => Array<[string, Json]>) {}

  private tally(branch: string, holding: Holding): Tally {
    let tally = this.tallies.get(branch);
    if (!tally) {
      tally = new Tally(holding);
      for (const [path, value] of this.load(branch)) tally.put(path.slice(branch.length + 1), value);
      this.tallies.set(branch, tally);
    }
    return tally;
  }

  /** Keeps the tally of a stored change; called for every applied change of a bounded record. */
  note(change: BoundedChange): void {
    const tally = this.tallies.get(change.branch);
    if (tally) tally.put(change.key, change.after);
  }

  /** Forgets every tally (after a failed commit, storage is the truth again). */
  clear(): void {
    this.tallies.clear();
  }

  begin(): Admission {
    const pendingHolders = new Map<string, number>();
    const pendingRecords = new Map<string, number>();
    const pendingBytes = new Map<string, number>();
    const pruned = new Set<string>();
    const prunes: Array<[string, string]> = [];
    const add = (map: Map<string, number>, key: string, by: number) => map.set(key, (map.get(key) ?? 0) + by);

    return {
      prunes,
      admit: (change, now) => {
        const { branch, holding, before, after } = change;
        const tally = this.tally(branch, holding);
        const had = before === null ? [] : holding.holders(before);
        const has = after === null ? [] : holding.holders(after);
        for (const holder of has) {
          if (had.includes(holder)) continue;
          const held = (tally.perHolder.get(holder) ?? 0) + (pendingHolders.get(`${branch}\n${holder}`) ?? 0);
          if (held >= holding.perHolder)
            return `A player may hold at most ${holding.perHolder} records in ${branch}`;
        }
        const records = before === null && after !== null ? 1 : after === null && before !== null ? -1 : 0;
        const bytes = (after === null ? 0 : jsonSize(after)) - (before === null ? 0 : jsonSize(before));
        // New records must fit the budget; changes of stored ones (a bid, a join) may use the head room above it.
        const byteLimit = records > 0 ? holding.maxBytes : holding.maxBytes * UPDATE_HEADROOM;
        const excess = {
          records: tally.entries.size + (pendingRecords.get(branch) ?? 0) + records - holding.maxRecords,
          bytes: tally.bytes + (pendingBytes.get(branch) ?? 0) + bytes - byteLimit,
        };
        if ((records > 0 && excess.records > 0) || (bytes > 0 && excess.bytes > 0)) {
          const isPruned = (key: string) => pruned.has(`${branch}\n${key}`);
          const chosen = roomFor(tally, change, now, isPruned, {
            records: records > 0 ? excess.records : 0,
            bytes: bytes > 0 ? excess.bytes : 0,
          });
          if (!chosen) return `${branch} is full; try again later`;
          for (const [key, entry] of chosen) {
            pruned.add(`${branch}\n${key}`);
            prunes.push([branch, key]);
            add(pendingRecords, branch, -1);
            add(pendingBytes, branch, -entry.bytes);
            for (const h of entry.holders) add(pendingHolders, `${branch}\n${h}`, -1);
          }
        }
        add(pendingRecords, branch, records);
        add(pendingBytes, branch, bytes);
        for (const holder of has) if (!had.includes(holder)) add(pendingHolders, `${branch}\n${holder}`, 1);
        for (const holder of had) if (!has.includes(holder)) add(pendingHolders, `${branch}\n${holder}`, -1);
        return null;
      },
    };
  }
}

/**
 * The prunable records, oldest first, whose removal frees at least `needed` records and bytes; null when even all
 * of them would not. Keys sort by creation time, so key order is age order.
 */
function roomFor(
  tally: Tally,
  change: BoundedChange,
  now: number,
  isPruned: (key: string) => boolean,
  needed: { records: number; bytes: number },
): Array<[string, Entry]> | null {
  const prunable = tally.holding.prunable;
  if (!prunable) return null;
  const candidates = [...tally.entries]
    .filter(([key, e]) => key !== change.key && !isPruned(key) && prunable(e.value as Json, now))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const chosen: Array<[string, Entry]> = [];
  let records = 0;
  let bytes = 0;
  for (const candidate of candidates) {
    if (records >= needed.records && bytes >= needed.bytes) break;
    chosen.push(candidate);
    records++;
    bytes += candidate[1].bytes;
  }
  return records >= needed.records && bytes >= needed.bytes ? chosen : null;
}
