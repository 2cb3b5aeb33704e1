// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetLogger, setLogger, silentLogger } from '../../core/log';
import { toSavedRecord } from '../../core/migrate';
import type { GameState } from '../../core/state';
import { gameWith } from '../../economy/test-support';
import { encodeSaveText } from '../../persistence/save-transfer';
import { recordingSound, testContext } from '../test-fixtures';
import { openTransferDialog, type TransferDialogDeps } from './transfer-dialog';

/**
 * Opens the dialog with its effects on the outside replaced by entries in `calls`, so a test can
 * check which steps ran and in what order. `replaceOk` is the answer of the local write; false
 * plays a device that refuses it.
 */
function setup(state: GameState, replaceOk = true) {
  const ctx = testContext(state);
  const calls: string[] = [];
  const replaced: Record<string, unknown>[] = [];
  const timers: Array<() => void> = [];
  const deps: TransferDialogDeps = {
    sound: recordingSound([]),
    notifications: ctx.notifications,
    confirm: ctx.dialogs.showConfirmModal,
    replaceLocalCopy: (record) => {
      calls.push('replace');
      replaced.push(record);
      return replaceOk;
    },
    backUpCurrent: (s) => calls.push(`backup:${s.civilizationName}`),
    stopGame: () => calls.push('stop'),
    reload: () => calls.push('reload'),
    // Nine characters are just enough for the prefix "quorvane." and keep the long export text out
    // of the expectations.
    copyText: (v) => calls.push(`copy:${v.slice(0, 9)}`),
    // Collects the callback without running it, so the delayed reload happens only when a test
    // calls it.
    setTimer: (fn) => timers.push(fn),
  };
  const dialog = openTransferDialog(state, deps);
  return { ctx, calls, replaced, timers, dialog };
}

/**
 * Pastes a text and presses the import button as a player would. The text is checked
 * asynchronously, hence the wait for `checking` before a test looks at the outcome.
 */
async function importText(dialog: ReturnType<typeof setup>['dialog'], text: string) {
  dialog.importField.value = text;
  const button = Array.from(dialog.card.querySelectorAll('button')).find(
    (b) => b.textContent === 'İçe Aktar',
  );
  button?.click();
  await dialog.checking;
}

beforeEach(() => {
  document.body.innerHTML = '';
  setLogger(silentLogger);
});
afterEach(() => resetLogger());

describe('save transfer dialog', () => {
  it('shows the running game as an export line to copy', async () => {
    const state = gameWith({ civilizationName: 'Ev' });
    const { dialog, calls } = setup(state);
    // The export line is encoded asynchronously, so the field is read only after this.
    await dialog.exported;
    // Encoding the same state again has to give the same text.
    expect(dialog.exportField.value).toBe(await encodeSaveText(toSavedRecord(state)));
    Array.from(dialog.card.querySelectorAll('button'))
      .find((b) => b.textContent === 'Kopyala')
      ?.click();
    expect(calls).toEqual(['copy:quorvane.']);
  });

  it('refuses a foreign text with a clear message, asks nothing and leaves the current game alone', async () => {
    const state = gameWith({ civilizationName: 'Ev' });
    const { dialog, ctx, calls } = setup(state);
    // Valid JSON, but not in the export format.
    await importText(dialog, '{"currency": 1e99}');
    expect(dialog.card.querySelector('.q-tools-error')?.textContent).toBe(
      'Bu metin bir Quorvane kaydı değil.',
    );
    expect(ctx.toasts).toEqual([{ text: 'Bu metin bir Quorvane kaydı değil.', kind: 'error' }]);
    // No question, no backup and no replacement: the refusal comes before any step that touches
    // the current game.
    expect(ctx.confirms).toEqual([]);
    expect(calls).toEqual([]);
    expect(state.civilizationName).toBe('Ev');
  });

  it('shows what a good text holds, and on confirmation backs up, replaces, stops and reloads in that order', async () => {
    const state = gameWith({ civilizationName: 'Ev' });
    const other = gameWith({ civilizationName: 'Öteki', currency: 2_500_000, tolvenarLevel: 0.7 });
    const { dialog, ctx, calls, replaced, timers } = setup(state);
    await importText(dialog, await encodeSaveText(other));
    expect(dialog.card.querySelector('.q-tools-summary')?.textContent).toMatch(
      /^Öteki — Tip 0\.7, 2\.5 Milyon EK, kayıt tarihi /,
    );
    // The confirmation is recorded, not answered, so the test can look at the moment before the
    // player agrees.
    const [ask] = ctx.confirms;
    expect(ask.label).toBe('Evet, Yükle');
    expect(ask.text).toContain('Öteki — Tip 0.7');
    // Reading and describing the text has had no effect so far.
    expect(calls).toEqual([]);
    ask.confirm();
    // The backup has to come first, while the current game is still there to copy. The reload is
    // missing because it waits in `timers`.
    expect(calls).toEqual(['backup:Ev', 'replace', 'stop']);
    // The record handed over is the imported game, not the running one.
    expect(replaced[0]).toMatchObject({ civilizationName: 'Öteki', currency: 2_500_000 });
    expect(dialog.isOpen).toBe(false);
    timers[0]();
    expect(calls.at(-1)).toBe('reload');
  });

  it('when the imported game cannot be written, says so and neither stops nor reloads', async () => {
    const { dialog, ctx, calls, timers } = setup(gameWith(), false);
    await importText(dialog, await encodeSaveText(gameWith({ civilizationName: 'Öteki' })));
    ctx.confirms[0].confirm();
    // The backup is made before the write is tried, so it exists even when the write fails;
    // "İnsanlık" is the civilization name of the default test game.
    expect(calls).toEqual(['backup:İnsanlık', 'replace']);
    expect(ctx.toasts.at(-1)).toEqual({ text: 'Kayıt bu cihaza yazılamadı.', kind: 'error' });
    // With no timer set, no reload can follow later either.
    expect(timers).toEqual([]);
  });
});
