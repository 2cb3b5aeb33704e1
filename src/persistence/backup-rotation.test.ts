/*
 * Runs the backup rotation, alone and wired into a save manager, against an in-memory storage that
 * can be given a character limit. The cases build games at chosen play times, hand them over, and
 * read the survivors back through `list()`, whose order shows which slots gave way. Play time
 * decides when an automatic backup is due, while the separate wall-clock argument decides which
 * backup counts as oldest.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SAVE_KEY } from '../core/constants';
import { resetLogger, setLogger, silentLogger } from '../core/log';
import { createNewGame } from '../core/new-game';
import type { GameState } from '../core/state';
import { BACKUP_PERIOD_SEC, BACKUP_SLOTS, BackupRotation } from './backup-rotation';
import { SaveManager } from './save-manager';
import { MemoryStorage } from './storage';

beforeEach(() => setLogger(silentLogger));
afterEach(() => resetLogger());

/**
 * Currency equals play time so that a backup's `credits` can be traced to its game: `gameAt(10,
 * 0.5)` must be listed with credits 10 and tier 0.5.
 */
function gameAt(playTimeSec: number, tier = 0): GameState {
  const state = createNewGame();
  state.stats.playTimeSec = playTimeSec;
  state.tolvenarLevel = tier;
  state.currency = playTimeSec;
  return state;
}

/** Autosaves every 5 s of play for `minutes`, starting at `fromSec` of play; returns the last state. */
function play(backups: BackupRotation, fromSec: number, minutes: number, text = 'x'.repeat(100)): GameState {
  let state = gameAt(fromSec);
  for (let t = fromSec; t <= fromSec + minutes * 60; t += 5) {
    state = gameAt(t);
    // The text starts with its play time, so a backup read back can be tied to its moment, and the
    // clock rises with play so that sorting by time matches the order of play.
    backups.considerAutosave(state, `${t}:${text}`, 1_000_000 + t * 1000);
  }
  return state;
}

describe('rolling backups', () => {
  it('keeps one backup per 10 minutes of play and only the newest ten, newest first', () => {
    const storage = new MemoryStorage();
    const backups = new BackupRotation(storage, SAVE_KEY);
    // Backups fall due at 0, 600, 1200 and so on up to 9000, sixteen in all; ten slots leave 3600
    // as the oldest survivor.
    play(backups, 0, 150);
    const list = backups.list();
    expect(list).toHaveLength(BACKUP_SLOTS);
    expect(list.map((b) => b.playTimeSec)).toEqual([
      9000, 8400, 7800, 7200, 6600, 6000, 5400, 4800, 4200, 3600,
    ]);
    expect(backups.read(list[0].slot)?.startsWith('9000:')).toBe(true);
    // Ten slots, each a text and its description, and nothing else besides.
    expect(storage.entries.size).toBe(2 * BACKUP_SLOTS);
  });

  it('after a reload counts the period from the newest stored backup', () => {
    const storage = new MemoryStorage();
    play(new BackupRotation(storage, SAVE_KEY), 0, 5);
    expect(new BackupRotation(storage, SAVE_KEY).list()).toHaveLength(1);
    const again = new BackupRotation(storage, SAVE_KEY);
    // The new instance has no anchor yet and takes it from the stored backup at play time 0: 595 -
    // 0 is under 600, so nothing is kept, while 600 - 0 reaches the period.
    again.considerAutosave(gameAt(BACKUP_PERIOD_SEC - 5), 'a', 2_000_000);
    expect(again.list()).toHaveLength(1);
    again.considerAutosave(gameAt(BACKUP_PERIOD_SEC), 'b', 2_000_001);
    expect(again.list().map((b) => b.playTimeSec)).toEqual([BACKUP_PERIOD_SEC, 0]);
  });

  it('lists each backup with its time and tier, skipping a slot whose description is damaged', () => {
    const storage = new MemoryStorage();
    const backups = new BackupRotation(storage, SAVE_KEY);
    backups.add(gameAt(10, 0.5), 'one', 1000, 'auto');
    backups.add(gameAt(20, 1.2), 'two', 2000, 'beforeRestore');
    // The two real backups sit in slots 0 and 1, so slot 5 holds nothing but this broken
    // description.
    storage.setItem(backups.metaKey(5), '{not json');
    expect(backups.list()).toEqual([
      expect.objectContaining({ at: 2000, tier: 1.2, kind: 'beforeRestore', size: 3 }),
      expect.objectContaining({ at: 1000, tier: 0.5, kind: 'auto', credits: 10 }),
    ]);
  });

  it('keeps all backups together within their budget by dropping the oldest', () => {
    const backups = new BackupRotation(new MemoryStorage(), SAVE_KEY, 250);
    // Two texts of 100 fit in 250 but three make 300, so the third add drops backup 1 and the
    // fourth drops backup 2.
    for (let i = 1; i <= 4; i++) backups.add(gameAt(i), String(i).repeat(100), i, 'auto');
    expect(backups.list().map((b) => b.at)).toEqual([4, 3]);
    // A text longer than the whole budget is turned away before any slot is cleared, so the
    // earlier backups survive.
    expect(backups.add(gameAt(9), 'z'.repeat(300), 9, 'auto')).toBe(false);
    expect(backups.list().map((b) => b.at)).toEqual([4, 3]);
  });

  it('when the storage is full, drops the oldest backups for a new one and never touches the current save', () => {
    const storage = new MemoryStorage(3000);
    storage.setItem(SAVE_KEY, 's'.repeat(1000));
    const backups = new BackupRotation(storage, SAVE_KEY);
    for (let i = 1; i <= 4; i++) expect(backups.add(gameAt(i), String(i).repeat(400), i, 'auto')).toBe(true);
    const kept = backups.list().map((b) => b.at);
    expect(kept[0]).toBe(4);
    expect(kept.length).toBeLessThan(4);
    expect(kept).toEqual([...kept].sort((a, b) => b - a));
    expect(storage.getItem(SAVE_KEY)).toBe('s'.repeat(1000));
    // Nothing fits next to the save: the backup is given up, the save stays.
    expect(backups.add(gameAt(9), 'z'.repeat(2500), 9, 'auto')).toBe(false);
    expect(storage.getItem(SAVE_KEY)).toBe('s'.repeat(1000));
  });

  it('a save that no longer fits makes room by dropping backups, oldest first, and is written', () => {
    const big = gameAt(5);
    (big as unknown as { padding: string }).padding = 'p'.repeat(1500);
    const saveSize = SAVE_KEY.length + JSON.stringify(big).length;
    const probe = new MemoryStorage();
    for (let i = 0; i < 3; i++)
      new BackupRotation(probe, SAVE_KEY).add(gameAt(i), String(i).repeat(900), i, 'auto');
    const backupsSize = [...probe.entries].reduce((n, [k, v]) => n + k.length + v.length, 0);
    // Room for the save and two of the three backups.
    const storage = new MemoryStorage(saveSize + backupsSize - 500);
    const backups = new BackupRotation(storage, SAVE_KEY);
    const saves = new SaveManager(SAVE_KEY, {
      storage,
      // The newest backup is at play time 2 and the saved game at 5, well short of the period, so
      // this hook adds no backup that would disturb the expected list.
      afterLocalSave: (state, text) => backups.considerAutosave(state, text, 10_000),
      makeRoom: () => backups.freeOldest(),
    });
    for (let i = 0; i < 3; i++) backups.add(gameAt(i), String(i).repeat(900), i, 'auto');
    expect(saves.save(big)).toBe(true);
    expect(storage.getItem(SAVE_KEY)).toContain('p'.repeat(1500));
    expect(backups.list().map((b) => b.at)).toEqual([2, 1]);
  });

  it('a save that cannot fit even without backups fails and leaves the old save in place', () => {
    const storage = new MemoryStorage(1500);
    const backups = new BackupRotation(storage, SAVE_KEY);
    const saves = new SaveManager(SAVE_KEY, { storage, makeRoom: () => backups.freeOldest() });
    storage.setItem(SAVE_KEY, 'old');
    backups.add(gameAt(1), 'b'.repeat(200), 1, 'auto');
    const huge = gameAt(2);
    (huge as unknown as { padding: string }).padding = 'p'.repeat(2000);
    expect(saves.save(huge)).toBe(false);
    expect(storage.getItem(SAVE_KEY)).toBe('old');
    // Room is made until no backup is left, so the backup is gone even though the save failed.
    expect(backups.list()).toEqual([]);
  });
});
