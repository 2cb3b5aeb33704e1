/*
 * Two flows share one dialog here. On opening, the running state passes through toSavedRecord and
 * encodeSaveText into a read-only field, and its copy and download buttons wake once that text
 * exists. Import runs the other way: pasted or file text goes through decodeSaveText, a refusal is
 * shown in words, and a good reading is summarised and put to the player by deps.confirm. Only
 * that confirm callback touches the stored game, in a fixed order: backup, write, stop, close,
 * delayed reload. Sound, toasts, clipboard, download, timer and reload all arrive through the deps
 * object.
 */
import { log } from '../../core/log';
import { toSavedRecord } from '../../core/migrate';
import type { GameState } from '../../core/state';
import { getLang } from '../../i18n/i18n';
import {
  decodeSaveText,
  encodeSaveText,
  TRANSFER_REFUSALS,
  type TransferRefusal,
  type TransferSummary,
} from '../../persistence/save-transfer';
import { bold, button, el } from '../dom';
import { formatNumber } from '../format-number';
import { RELOAD_AFTER_LOAD_MS } from '../profile-dialog';
import { text } from '../texts';
import type { DialogsPort, SoundPort, ToastPort } from '../ui-context';
import { formatDateTime, openToolDialog, type ToolDialog } from './tool-dialog';

export interface TransferDialogDeps {
  sound: SoundPort;
  notifications: ToastPort;
  confirm: DialogsPort['showConfirmModal'];
  /** Makes the imported game the local copy the next start loads; false when it could not be written. */
  replaceLocalCopy(record: Record<string, unknown>): boolean;
  /** Keeps the current game as a backup before it is replaced. */
  backUpCurrent?(state: GameState): void;
  /**
   * Called only once the new copy has been written, before the reload timer starts.
   */
  stopGame?(): void;
  reload(): void;
  /**
   * Replaces the browser clipboard. A returned promise has its rejection swallowed, and any other
   * return value is ignored.
   */
  copyText?(value: string): unknown;
  download?(fileName: string, value: string): void;
  setTimer?(fn: () => void, ms: number): unknown;
}

/**
 * The Record type demands a key for each refusal reason, so adding a reason to TransferRefusal
 * fails type checking until it has a text here.
 */
const REFUSAL_KEYS: Record<TransferRefusal, string> = {
  foreign: 'tools.import.foreign',
  newerFormat: 'tools.import.newerFormat',
  damaged: 'tools.import.damaged',
  newerGame: 'tools.import.newerGame',
};

/**
 * The entry of TRANSFER_REFUSALS goes in the place where the other text() calls pass their Turkish
 * wording.
 */
export const refusalText = (reason: TransferRefusal): string =>
  text(REFUSAL_KEYS[reason], TRANSFER_REFUSALS[reason]);

/**
 * One accepted import uses this twice, in the status line and in bold in the confirmation, so both
 * describe the save in the same words.
 */
export function summaryText(summary: TransferSummary): string {
  return text('tools.import.summary', '{{name}} — Tip {{tier}}, {{credits}} EK, kayıt tarihi {{date}}', {
    name: summary.civilizationName,
    tier: summary.tier,
    credits: formatNumber(summary.credits),
    date: formatDateTime(summary.savedAt, getLang()),
  });
}

function defaultDownload(fileName: string, value: string): void {
  const url = URL.createObjectURL(new Blob([value], { type: 'text/plain' }));
  const a = el('a', '', [], { href: url, download: fileName });
  // The link is put into the page for the click because some browsers have ignored clicks on a
  // detached anchor.
  document.body.append(a);
  a.click();
  a.remove();
  // The blob stays in memory until its URL is revoked, but revoking at once could cut off a
  // download that has not started, hence the one second wait.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

export interface TransferDialogHandle extends ToolDialog {
  readonly exportField: HTMLTextAreaElement;
  readonly importField: HTMLTextAreaElement;
  /** Settles when the export text has been made (for tests). */
  readonly exported: Promise<void>;
  /** Settles when the latest import check has been answered (for tests). */
  readonly checking: Promise<void> | null;
}

/** Export of the running game as one line of text, and import of such a line after a confirmation. */
export function openTransferDialog(state: GameState, deps: TransferDialogDeps): TransferDialogHandle {
  const dialog = openToolDialog(text('tools.transfer.title', 'Kaydı Dışa / İçe Aktar'), 'q-tools-transfer');
  const setTimer = deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));

  const exportField = el('textarea', 'q-tools-text', [], {
    readonly: true,
    'aria-label': text('tools.export.title', 'Dışa aktarma metni'),
  });
  const copy = button('q-btn q-btn-secondary', [text('tools.export.copy', 'Kopyala')], () => {
    deps.sound.playClick();
    try {
      const pending = (deps.copyText ?? ((v: string) => navigator.clipboard?.writeText(v)))(
        exportField.value,
      );
      // Nothing awaits the write, so the surrounding try catches only synchronous throws. This
      // handler keeps a rejected write from becoming an unhandled rejection.
      if (pending instanceof Promise) pending.catch(() => {});
    } catch {
      // a refused clipboard: the text stays in the field to copy by hand
    }
    exportField.select();
    deps.notifications.show(text('tools.export.copied', 'Kayıt metni kopyalandı.'), 'success');
  });
  const download = button(
    'q-btn q-btn-secondary',
    [text('tools.export.download', 'Dosya olarak indir')],
    () => {
      deps.sound.playClick();
      // The day is taken in UTC, not local time: at 01:30 on 1 January 2026 in a UTC+3 zone the
      // file is named quorvane-2025-12-31.txt.
      const day = new Date().toISOString().slice(0, 10);
      (deps.download ?? defaultDownload)(`quorvane-${day}.txt`, exportField.value);
    },
  );
  // Encoding is asynchronous and the field is still empty, so both buttons wait for it. After a
  // failed encoding they stay disabled.
  copy.disabled = true;
  download.disabled = true;
  // The same compact record as the save itself (relics packed).
  const exported = encodeSaveText(toSavedRecord(state))
    .then((line) => {
      exportField.value = line;
      copy.disabled = false;
      download.disabled = false;
    })
    .catch((err) => {
      // Only the name of the error is logged, neither its message nor any save text.
      log.error('[Transfer] Kayıt dışa aktarılamadı:', err instanceof Error ? err.name : 'hata');
      exportField.value = '';
      deps.notifications.show(text('tools.export.failed', 'Kayıt dışa aktarılamadı.'), 'error');
    });

  const importField = el('textarea', 'q-tools-text', [], {
    placeholder: text('tools.import.placeholder', 'Dışa aktarılan kayıt metnini buraya yapıştırın'),
    'aria-label': text('tools.import.title', 'İçe aktarılacak kayıt metni'),
    spellcheck: 'false',
  });
  const file = el('input', '', [], {
    type: 'file',
    accept: '.txt,text/plain',
    'aria-label': text('tools.import.file', 'Dosyadan oku'),
  });
  file.addEventListener('change', () => {
    const chosen = file.files?.[0];
    // No file is chosen, so the import field keeps what it holds.
    if (!chosen) return;
    chosen
      .text()
      .then((content) => {
        // A file only fills the field. Decoding waits for the import button, so pasted and file
        // text take the same path.
        importField.value = content.trim();
      })
      .catch(() => deps.notifications.show(refusalText('damaged'), 'error'));
  });
  const result = el('p', 'q-tools-note', [], { role: 'status' });
  // Null until the first press with text in the field, then replaced by each such press.
  let checking: Promise<void> | null = null;

  const importButton = button('q-btn q-btn-primary', [text('tools.import.button', 'İçe Aktar')], () => {
    deps.sound.playClick();
    const raw = importField.value;
    // Blank input is ignored without a message, and the result of an earlier check stays on show.
    if (!raw.trim()) return;
    checking = decodeSaveText(raw).then((reading) => {
      if (!reading.ok) {
        const why = refusalText(reading.reason);
        result.className = 'q-tools-error';
        result.textContent = why;
        deps.notifications.show(why, 'error');
        return;
      }
      result.className = 'q-tools-summary';
      result.textContent = summaryText(reading.summary);
      deps.confirm(
        text('tools.import.confirmTitle', 'Mevcut oyun değiştirilsin mi?'),
        el('div', '', [
          bold(summaryText(reading.summary)),
          el('br'),
          text(
            'tools.import.confirmBody',
            'Bu cihazdaki oyunun yerine bu kayıt yüklenecek. Mevcut oyun önce yedeklenir.',
          ),
        ]),
        text('tools.import.confirm', 'Evet, Yükle'),
        () => {
          // The backup has to come first, because the next call overwrites the local copy.
          deps.backUpCurrent?.(state);
          // A failed write ends here with an error toast: the game is not stopped, the dialog is
          // not closed by this callback and no reload is scheduled.
          if (!deps.replaceLocalCopy(toSavedRecord(reading.state))) {
            deps.notifications.show(text('tools.import.writeFailed', 'Kayıt bu cihaza yazılamadı.'), 'error');
            return;
          }
          deps.notifications.show(
            text('tools.import.done', 'Kayıt yüklendi, oyun yeniden başlıyor...'),
            'success',
          );
          deps.stopGame?.();
          dialog.close();
          // The reload is delayed so that the success toast can be read before the page goes.
          setTimer(() => deps.reload(), RELOAD_AFTER_LOAD_MS);
        },
      );
    });
  });

  dialog.body.append(
    el('section', 'q-tools-body', [
      el('h4', 'q-profile-heading', [text('tools.export.title', 'Dışa aktarma metni')]),
      el('p', 'q-tools-note', [
        text(
          'tools.export.note',
          'Bu metin oyununuzun tamamını ve hesap kodunuzu taşır; kimseyle paylaşmayın.',
        ),
      ]),
      exportField,
      el('div', 'q-card-actions', [copy, download]),
    ]),
    el('section', 'q-tools-body', [
      el('h4', 'q-profile-heading', [text('tools.import.title', 'İçe aktarılacak kayıt metni')]),
      importField,
      el('div', 'q-tools-row', [file, importButton]),
      result,
    ]),
  );
  deps.sound.playClick();
  // The properties are added to the dialog object itself, so the caller gets that same object
  // back. checking needs a getter because the variable changes with each import; a plain value
  // would stay null. Defined this way they are not enumerable, so spreading the handle would lose
  // them.
  return Object.defineProperties(dialog, {
    exportField: { value: exportField },
    importField: { value: importField },
    exported: { value: exported },
    checking: { get: () => checking },
  }) as TransferDialogHandle;
}
