import { log } from '../core/log';
import type { SoundPort, ToastPort } from './ui-context';

/** Time for the success toast to be read before the page reloads into the loaded game. */
export const RELOAD_AFTER_LOAD_MS = 1500;

export interface LoadByCodeAnswer {
  success: boolean;
  message: string;
}

/** What copying and loading by account code need from the shell. */
export interface AccountCodeShell {
  sound: SoundPort;
  notifications: ToastPort;
  loadByCode?(code: string): Promise<LoadByCodeAnswer>;
  /** Stops the frame loop, so no autosave writes the running game over a copy just loaded. */
  stopGame?(): void;
  reload(): void;
  copyText?(text: string): Promise<unknown> | unknown;
  setTimer?(fn: () => void, ms: number): unknown;
}

function defaultCopy(text: string): unknown {
  return navigator.clipboard?.writeText(text);
}

/** Copies the account code; a refused clipboard is not reported, the toast is shown all the same. */
export function copyAccountCode(code: string, shell: AccountCodeShell): void {
  try {
    const pendingCopy = (shell.copyText ?? defaultCopy)(code);
    if (pendingCopy instanceof Promise) pendingCopy.catch(() => {});
  } catch {
    // as above
  }
  shell.notifications.show('Hesap kodu kopyalandı!', 'success');
  shell.sound.playClick();
}

/**
 * Loads the save stored under `raw` (trimmed; nothing happens when it is empty). On success the loop stops and
 * the page reloads into the loaded game; a failure is told and leaves the game running. Settles when answered.
 */
export function loadGameByCode(raw: string, shell: AccountCodeShell): Promise<void> | null {
  shell.sound.playClick();
  const code = raw.trim();
  if (!code || !shell.loadByCode) return null;
  const setTimer = shell.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  shell.notifications.show('Buluttan kayıt aranıyor...', 'info');
  return shell
    .loadByCode(code)
    .then((answer) => {
      if (answer.success) {
        shell.notifications.show(answer.message, 'success');
        shell.stopGame?.();
        setTimer(() => shell.reload(), RELOAD_AFTER_LOAD_MS);
      } else {
        shell.notifications.show(answer.message, 'error');
      }
    })
    .catch((err) => {
      // The save manager answers its own failures; this is a defect in between, told without the code.
      log.error('[Profile] Kod ile yükleme yanıtı işlenemedi:', err instanceof Error ? err.name : 'hata');
      shell.notifications.show('Yükleme sırasında hata oluştu.', 'error');
    });
}
