// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SAVE_KEY } from '../../core/constants';
import { resetLogger, setLogger, silentLogger } from '../../core/log';
import { gameWith } from '../../economy/test-support';
import { BACKUP_SLOTS, BackupRotation } from '../../persistence/backup-rotation';
import { MemoryStorage } from '../../persistence/storage';
import { recordingSound, testContext } from '../test-fixtures';
import { openBackupsDialog } from './backups-dialog';

/**
 * Fills the rotation with distinguishable backups, then opens the dialog over a different current
 * game. Backup i is named after i, has tier i/10 and 1000 * (i + 1) credits, and is one minute
 * younger than the one before, so each row can be traced to its source.
 */
function setup(fill: number) {
  const backups = new BackupRotation(new MemoryStorage(), SAVE_KEY);
  for (let i = 0; i < fill; i++) {
    const saved = gameWith({ civilizationName: `Ev ${i}`, tolvenarLevel: i / 10, currency: 1000 * (i + 1) });
    backups.add(saved, JSON.stringify(saved), Date.UTC(2026, 0, 1, 10, i), 'auto');
  }
  const state = gameWith({ civilizationName: 'Şimdiki' });
  const ctx = testContext(state);
  const replaced: Record<string, unknown>[] = [];
  const calls: string[] = [];
  const dialog = openBackupsDialog(state, {
    sound: recordingSound([]),
    notifications: ctx.notifications,
    confirm: ctx.dialogs.showConfirmModal,
    backups,
    replaceLocalCopy: (record) => {
      replaced.push(record);
      calls.push('replace');
      return true;
    },
    // Writes into the same rotation the dialog reads from, so this backup can really push out an
    // old one, as the ten-slot test needs.
    backUpCurrent: (s) => {
      calls.push('backup');
      backups.add(s, JSON.stringify(s), Date.UTC(2026, 0, 2), 'beforeRestore');
    },
    stopGame: () => calls.push('stop'),
    reload: () => calls.push('reload'),
    // Runs the callback at once, which lets the reload show up in the call log without waiting.
    setTimer: (fn) => fn(),
  });
  const rows = () => Array.from(dialog.card.querySelectorAll<HTMLElement>('.q-tools-backup'));
  return { dialog, ctx, replaced, calls, backups, rows };
}

beforeEach(() => {
  document.body.innerHTML = '';
  setLogger(silentLogger);
});
afterEach(() => resetLogger());

describe('backups dialog', () => {
  it('lists the backups newest first with their time, tier and credits', () => {
    const { rows } = setup(3);
    const lines = rows().map((r) => r.querySelector('span')?.textContent ?? '');
    // The time is written in the player's locale and time zone; the rest is fixed.
    expect(lines.map((l) => l.replace(/^.* — /, ''))).toEqual([
      'Tip 0.2, 3 Bin EK (Otomatik)',
      'Tip 0.1, 2 Bin EK (Otomatik)',
      'Tip 0, 1 Bin EK (Otomatik)',
    ]);
    // The comparison above cut the date off, so the year is checked separately.
    expect(lines[0]).toMatch(/2026/);
  });

  it('restores the oldest of ten full slots even though backing up the current game takes its slot', () => {
    const { rows, ctx, replaced, calls, backups } = setup(BACKUP_SLOTS);
    // Rows run from newest to oldest, so the last one is the first backup made, "Ev 0".
    rows().at(-1)?.querySelector('button')?.click();
    // The click alone only opens the confirmation; nothing may be backed up or replaced before it
    // is accepted.
    expect(calls).toEqual([]);
    ctx.confirms[0].confirm();
    expect(calls).toEqual(['backup', 'replace', 'stop', 'reload']);
    // Had the dialog read the slot after backing up the current game, the record here would be the
    // current game and not "Ev 0".
    expect(replaced[0]).toMatchObject({ civilizationName: 'Ev 0' });
    expect(backups.list()[0]).toMatchObject({ kind: 'beforeRestore', civilizationName: 'Şimdiki' });
  });

  it('says so when a backup cannot be read, and replaces nothing', () => {
    const { rows, ctx, calls, backups } = setup(1);
    const [only] = backups.list();
    // The cast reaches the rotation's private storage to spoil the saved text behind its back. The
    // list still shows the backup, so the failure appears only once the restore parses it.
    (backups as unknown as { storage: MemoryStorage }).storage.setItem(backups.textKey(only.slot), '{broken');
    rows()[0].querySelector('button')?.click();
    ctx.confirms[0].confirm();
    // Not even the current game is backed up, because the unreadable record ends the restore
    // before that step.
    expect(calls).toEqual([]);
    expect(ctx.toasts).toEqual([{ text: 'Bu yedek okunamadı.', kind: 'error' }]);
  });

  it('tells a player without backups that there are none yet', () => {
    const { dialog } = setup(0);
    expect(dialog.body.textContent).toContain('Henüz yedek yok.');
  });
});
