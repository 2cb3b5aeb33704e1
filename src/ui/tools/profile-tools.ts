/** The profile dialog's row of tool buttons and what each one opens, wired to the shell's parts. */
import { toSavedRecord } from '../../core/migrate';
import { now } from '../../core/platform';
import type { GameState } from '../../core/state';
import type { BackupRotation } from '../../persistence/backup-rotation';
import { button } from '../dom';
import { text } from '../texts';
import type { UIContext } from '../ui-context';
import type { SettingsSound } from './apply-settings';
import { openBackupsDialog } from './backups-dialog';
import { openSettingsDialog } from './settings-dialog';
import { statSampler } from './stat-sampler';
import { openStatisticsDialog } from './statistics-dialog';
import { openTransferDialog } from './transfer-dialog';

/**
 * Without backups the row has no backups button, and an import makes no copy of the current game
 * first.
 */
export interface ToolsHooks {
  backups?: Pick<BackupRotation, 'list' | 'read' | 'add'>;
  setLanguage?(lang: 'tr' | 'en'): void;
  stopGame?(): void;
  reload(): void;
}

/**
 * Adds the one method the save manager's declared type is not relied on to have; it is optional,
 * so callers must cope with its absence.
 */
interface LocalCopyPort {
  replaceLocalCopy?(record: Record<string, unknown>): boolean;
}

/** The four buttons; each closes the profile dialog and opens its own. */
export function profileToolButtons(
  ctx: UIContext,
  state: GameState,
  hooks: ToolsHooks,
  closeProfile: () => void,
): HTMLButtonElement[] {
  const saves = ctx.systems.saveManager as (UIContext['systems']['saveManager'] & LocalCopyPort) | undefined;
  // A missing save manager or method gives false, which the backups dialog reports as a failed
  // write instead of reloading into the old save.
  const replaceLocalCopy = (record: Record<string, unknown>) => saves?.replaceLocalCopy?.(record) ?? false;
  // Works in two steps: the first call fixes the kind, and the function it returns is what a
  // dialog calls with the game. The state goes through toSavedRecord first, so the backup holds
  // the saved form and not the live object.
  const backUpCurrent = (kind: 'beforeRestore' | 'beforeImport') => (current: GameState) =>
    hooks.backups?.add(current, JSON.stringify(toSavedRecord(current)), now(), kind);
  const common = {
    sound: ctx.sound,
    notifications: ctx.notifications,
    confirm: ctx.dialogs.showConfirmModal,
    replaceLocalCopy,
    stopGame: hooks.stopGame,
    reload: hooks.reload,
  };
  const tool = (label: string, open: () => void) =>
    button('q-btn q-btn-secondary q-profile-tool', [label], () => {
      // The profile dialog closes first, so the tool's dialog does not open on top of it.
      closeProfile();
      open();
    });
  const buttons = [
    tool(`⚙️ ${text('settings.title', 'Ayarlar')}`, () =>
      openSettingsDialog(state, {
        sound: ctx.sound as UIContext['sound'] & SettingsSound,
        setLanguage: (lang) => hooks.setLanguage?.(lang),
        save: (s) => ctx.systems.saveManager?.save(s),
        refresh: () => ctx.refresh(),
      }),
    ),
    tool(`💾 ${text('tools.transfer.button', 'Dışa / İçe Aktar')}`, () =>
      openTransferDialog(state, { ...common, backUpCurrent: backUpCurrent('beforeImport') }),
    ),
  ];
  // The local constant keeps its narrowed type inside the click handler below, which a property of
  // hooks would not. Pushing at this point also places the button between transfer and statistics.
  const backups = hooks.backups;
  if (backups) {
    buttons.push(
      tool(`🗄️ ${text('tools.backups.title', 'Yedekler')}`, () =>
        openBackupsDialog(state, { ...common, backups, backUpCurrent: backUpCurrent('beforeRestore') }),
      ),
    );
  }
  buttons.push(
    tool(`📊 ${text('stats.title', 'İstatistikler')}`, () =>
      openStatisticsDialog({
        sound: ctx.sound,
        // Passed as a function so the statistics can follow the game while open; the other tools
        // get the state the buttons were built with.
        getState: () => ctx.getState(),
        production: ctx.systems.productionSystem,
        sampler: statSampler,
      }),
    ),
  );
  return buttons;
}
