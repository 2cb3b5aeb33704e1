/*
 * Shows the stored backups and puts a chosen one in the place of the local save. The list is read
 * once on opening, and each row's button leads to a confirmation whose callback does the work.
 * That callback parses the backup, saves the current game, replaces the local copy, stops the
 * game, closes the dialog and reloads after a delay. An unreadable backup or a failed write shows
 * a message and ends the sequence before the game is stopped.
 */
import type { GameState } from '../../core/state';
import { getLang } from '../../i18n/i18n';
import type { BackupInfo, BackupKind } from '../../persistence/backup-rotation';
import { bold, button, el } from '../dom';
import { formatNumber } from '../format-number';
import { RELOAD_AFTER_LOAD_MS } from '../profile-dialog';
import { text } from '../texts';
import type { DialogsPort, SoundPort, ToastPort } from '../ui-context';
import { formatDateTime, openToolDialog, type ToolDialog } from './tool-dialog';

/**
 * The reading side of the backups; the dialog adds one only through backUpCurrent. A null from
 * read is treated like unreadable text.
 */
export interface BackupStore {
  list(): BackupInfo[];
  read(slot: number): string | null;
}

/**
 * A false from replaceLocalCopy means the write failed. Without backUpCurrent a restore still goes
 * ahead, but keeps no copy of the current game.
 */
export interface BackupsDialogDeps {
  sound: SoundPort;
  notifications: ToastPort;
  confirm: DialogsPort['showConfirmModal'];
  backups: BackupStore;
  replaceLocalCopy(record: Record<string, unknown>): boolean;
  backUpCurrent?(state: GameState): void;
  stopGame?(): void;
  reload(): void;
  setTimer?(fn: () => void, ms: number): unknown;
}

/**
 * Text key and Turkish fallback for each kind; the Record type makes the compiler demand an entry
 * when a kind is added.
 */
const KIND_LABELS: Record<BackupKind, [string, string]> = {
  auto: ['tools.backups.auto', 'Otomatik'],
  beforeRestore: ['tools.backups.beforeRestore', 'Geri yüklemeden önce'],
  beforeImport: ['tools.backups.beforeImport', 'İçe aktarmadan önce'],
};

/**
 * An automatic backup at tier 0.2 with 3,000 credits reads "Tip 0.2, 3 Bin EK (Otomatik)" after
 * its date in Turkish.
 */
export function backupLine(info: BackupInfo): string {
  const [key, turkish] = KIND_LABELS[info.kind];
  return text('tools.backups.line', '{{date}} — Tip {{tier}}, {{credits}} EK ({{kind}})', {
    date: formatDateTime(info.at, getLang()),
    tier: info.tier,
    credits: formatNumber(info.credits),
    kind: text(key, turkish),
  });
}

/**
 * Accepts only a JSON object: broken text, a bare number, null and an array all give null. The
 * fields inside are not checked here.
 */
function parseRecord(raw: string | null): Record<string, unknown> | null {
  if (raw === null) return null;
  try {
    const value: unknown = JSON.parse(raw);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** The rolling backups, newest first, each restorable after a confirmation. */
export function openBackupsDialog(state: GameState, deps: BackupsDialogDeps): ToolDialog {
  const dialog = openToolDialog(text('tools.backups.title', 'Yedekler'), 'q-tools-backups');
  const setTimer = deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const list = el('ul', 'q-tools-list');
  const entries = deps.backups.list();
  const restore = (info: BackupInfo) => {
    deps.sound.playClick();
    deps.confirm(
      text('tools.backups.confirmTitle', 'Yedek geri yüklensin mi?'),
      el('div', '', [
        bold(backupLine(info)),
        el('br'),
        text(
          'tools.backups.confirmBody',
          'Oyun bu yedekteki haline döner. Mevcut oyun önce ayrı bir yedek olarak saklanır.',
        ),
      ]),
      text('tools.backups.confirm', 'Evet, Geri Yükle'),
      () => {
        // Read before the current game is backed up: that backup may take the slot of the one restored.
        const record = parseRecord(deps.backups.read(info.slot));
        if (!record) {
          deps.notifications.show(text('tools.backups.unreadable', 'Bu yedek okunamadı.'), 'error');
          return;
        }
        // Comes before the replacement so the game about to be overwritten is kept; if the write
        // then fails, this backup simply remains.
        deps.backUpCurrent?.(state);
        if (!deps.replaceLocalCopy(record)) {
          deps.notifications.show(text('tools.import.writeFailed', 'Kayıt bu cihaza yazılamadı.'), 'error');
          return;
        }
        deps.notifications.show(
          text('tools.backups.done', 'Yedek geri yüklendi, oyun yeniden başlıyor...'),
          'success',
        );
        // From here the stored copy and the game in memory differ, so the game is stopped before
        // the wait for the reload and not after it.
        deps.stopGame?.();
        dialog.close();
        setTimer(() => deps.reload(), RELOAD_AFTER_LOAD_MS);
      },
    );
  };
  for (const info of entries) {
    list.append(
      el('li', 'q-tools-backup', [
        el('span', '', [backupLine(info)]),
        button('q-btn q-btn-secondary', [text('tools.backups.restore', 'Geri Yükle')], () => restore(info)),
      ]),
    );
  }
  // The figures in the note's fallback text are written out by hand and do not follow any
  // constant.
  dialog.body.append(
    el('p', 'q-tools-note', [
      text(
        'tools.backups.note',
        'Her 10 dakikalık oyunda bir yedek alınır; en yeni 10 yedek bu cihazda saklanır.',
      ),
    ]),
    entries.length > 0 ? list : el('p', 'q-tools-note', [text('tools.backups.none', 'Henüz yedek yok.')]),
  );
  deps.sound.playClick();
  return dialog;
}
