/**
 * Rolling backups of the autosave: every 10 minutes of play the save text just written is also kept in one of ten
 * slots of local storage, the oldest slot giving way to the newest. Each slot holds the text under
 * `<saveKey>_backup_<n>` and a small description (time, tier, credits) under `<saveKey>_backup_<n>_meta`, so the
 * list is read without parsing saves and a damaged slot costs only itself.
 *
 * Storage is bounded: at most ten slots and `BACKUP_BUDGET_CHARS` characters in all. When the browser's storage is
 * full, backups give way, oldest first; the current save is never removed here (`freeOldest` is what the save
 * manager calls to make room for it).
 */
import { log } from '../core/log';
import { isRecord } from '../core/records';
import type { GameState } from '../core/state';
import type { KeyValueStorage } from './storage';

export const BACKUP_SLOTS = 10;
/** Seconds of play between two automatic backups. */
export const BACKUP_PERIOD_SEC = 600;
/** Characters all backup texts together may take (browsers give a site about 5 million). */
export const BACKUP_BUDGET_CHARS = 2_000_000;

/** Why a backup was taken: the rotation, or just before the current game was replaced. */
export type BackupKind = 'auto' | 'beforeRestore' | 'beforeImport';

export interface BackupInfo {
  slot: number;
  kind: BackupKind;
  /** Wall-clock time the backup was taken. */
  at: number;
  tier: number;
  credits: number;
  civilizationName: string;
  playTimeSec: number;
  size: number;
}

const KINDS: readonly BackupKind[] = ['auto', 'beforeRestore', 'beforeImport'];

export function isQuotaError(err: unknown): boolean {
  const name = (err as { name?: unknown })?.name;
  return (
    name === 'QuotaExceededError' ||
    name === 'NS_ERROR_DOM_QUOTA_REACHED' ||
    (err as { code?: unknown })?.code === 22
  );
}

function readInfo(slot: number, raw: string | null): BackupInfo | null {
  if (raw === null) return null;
  try {
    const m: unknown = JSON.parse(raw);
    if (!isRecord(m)) return null;
    const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
    const at = num(m.at);
    const size = num(m.size);
    if (at === null || size === null) return null;
    return {
      slot,
      kind: KINDS.includes(m.kind as BackupKind) ? (m.kind as BackupKind) : 'auto',
      at,
      tier: num(m.tier) ?? 0,
      credits: num(m.credits) ?? 0,
      civilizationName: typeof m.civilizationName === 'string' ? m.civilizationName : '',
      playTimeSec: num(m.playTimeSec) ?? 0,
      size,
    };
  } catch {
    return null;
  }
}

export class BackupRotation {
  /** Play time of the last automatic backup this run (or of the newest stored one); null until first asked. */
  private anchorPlaySec: number | null = null;

  constructor(
    private readonly storage: KeyValueStorage | null,
    readonly saveKey: string,
    private readonly budgetChars = BACKUP_BUDGET_CHARS,
  ) {}

  textKey(slot: number): string {
    return `${this.saveKey}_backup_${slot}`;
  }

  metaKey(slot: number): string {
    return `${this.saveKey}_backup_${slot}_meta`;
  }

  /** The stored backups, newest first. */
  list(): BackupInfo[] {
    const out: BackupInfo[] = [];
    if (!this.storage) return out;
    for (let slot = 0; slot < BACKUP_SLOTS; slot++) {
      try {
        const info = readInfo(slot, this.storage.getItem(this.metaKey(slot)));
        if (info) out.push(info);
      } catch (err) {
        log.warn('[Backups] Yedek bilgisi okunamadı:', err);
      }
    }
    return out.sort((a, b) => b.at - a.at);
  }

  /** The save text of a slot, or null when it is gone or unreadable. */
  read(slot: number): string | null {
    try {
      return this.storage?.getItem(this.textKey(slot)) ?? null;
    } catch (err) {
      log.warn('[Backups] Yedek okunamadı:', err);
      return null;
    }
  }

  /**
   * Takes an automatic backup when 10 minutes of play have passed since the last one (at once when there is none).
   * Called with each autosave and the text it wrote.
   */
  considerAutosave(state: GameState, text: string, at: number): boolean {
    const played = state.stats?.playTimeSec ?? 0;
    if (this.anchorPlaySec === null) {
      const newest = this.list().find((b) => b.kind === 'auto');
      // A game restored from an older point has less play time than its newest backup: count from now.
      this.anchorPlaySec = newest ? Math.min(newest.playTimeSec, played) : null;
      if (this.anchorPlaySec === null) return this.takeAuto(state, text, at, played);
    }
    if (played - this.anchorPlaySec < BACKUP_PERIOD_SEC) return false;
    return this.takeAuto(state, text, at, played);
  }

  private takeAuto(state: GameState, text: string, at: number, played: number): boolean {
    this.anchorPlaySec = played;
    return this.add(state, text, at, 'auto');
  }

  /**
   * Stores `text` in the oldest (or an empty) slot. Room is made by dropping the oldest other backups: first while
   * the total would pass the budget, then for as long as the browser reports its storage full. False when it could
   * not be stored even with every other backup gone.
   */
  add(state: GameState, text: string, at: number, kind: BackupKind): boolean {
    const storage = this.storage;
    if (!storage) return false;
    if (text.length > this.budgetChars) {
      log.warn('[Backups] Kayıt yedek sınırından büyük, yedeklenmedi.');
      return false;
    }
    const existing = this.list();
    const used = new Set(existing.map((b) => b.slot));
    let slot = -1;
    for (let i = 0; i < BACKUP_SLOTS && slot < 0; i++) if (!used.has(i)) slot = i;
    // Oldest first; the slot about to be written is not counted.
    const others = existing.slice().reverse();
    if (slot < 0) slot = (others.shift() as BackupInfo).slot;
    else this.remove(slot);
    let total = others.reduce((sum, b) => sum + b.size, 0) + text.length;
    while (total > this.budgetChars && others.length > 0) {
      const dropped = others.shift() as BackupInfo;
      this.remove(dropped.slot);
      total -= dropped.size;
    }
    const info = {
      kind,
      at,
      tier: state.tolvenarLevel ?? 0,
      credits: state.currency ?? 0,
      civilizationName: state.civilizationName ?? '',
      playTimeSec: state.stats?.playTimeSec ?? 0,
      size: text.length,
    };
    for (;;) {
      try {
        storage.setItem(this.textKey(slot), text);
        storage.setItem(this.metaKey(slot), JSON.stringify(info));
        return true;
      } catch (err) {
        this.remove(slot);
        const dropped = isQuotaError(err) ? others.shift() : undefined;
        if (!dropped) {
          log.warn('[Backups] Yedek yazılamadı:', err);
          return false;
        }
        this.remove(dropped.slot);
      }
    }
  }

  /** Drops the oldest backup to make room for the current save; false when there is none left to drop. */
  freeOldest(): boolean {
    const oldest = this.list().pop();
    if (!oldest) return false;
    this.remove(oldest.slot);
    log.warn('[Backups] Depolama dolu: en eski yedek silindi.');
    return true;
  }

  private remove(slot: number): void {
    try {
      this.storage?.removeItem(this.metaKey(slot));
      this.storage?.removeItem(this.textKey(slot));
    } catch (err) {
      log.warn('[Backups] Yedek silinemedi:', err);
    }
  }
}
