import './styles/profile.css';
import { log } from '../core/log';
import { browserStorage } from '../persistence/storage';
import { activateDialog } from './dialog-behaviour';
import { closeButton, el } from './dom';
import type { KeyValueStore } from './whats-new';

export const INSTALL_PROMPT_KEY = 'androidAppPromptClosed';
/** The Android package on the game's own site. */
export const APP_PACKAGE_PATH = '/Quorvane.apk';

export interface InstallEnvironment {
  userAgent: string;
  /** Running as an installed stand-alone app. */
  standalone: boolean;
  /** Running inside the game's native Android shell. */
  nativeShell: boolean;
  storage: KeyValueStore | null;
}

/** Whether to offer the Android app: an Android browser, not installed, not the native shell, never closed. */
export function shouldOfferAndroidApp(env: InstallEnvironment): boolean {
  if (!env.userAgent.toLowerCase().includes('android')) return false;
  if (env.standalone || env.nativeShell) return false;
  try {
    return env.storage?.getItem(INSTALL_PROMPT_KEY) == null;
  } catch {
    // Without readable storage the closing could never be remembered; asking on every start would nag.
    return false;
  }
}

/**
 * Reads the environment from the window. The native shell is Android's WebView, which marks its user agent with
 * "; wv)"; the packaged app loads the game in one.
 */
export function environmentOf(win: Window): InstallEnvironment {
  const userAgent = win.navigator?.userAgent ?? '';
  let standalone = false;
  try {
    standalone = win.matchMedia?.('(display-mode: standalone)').matches === true;
  } catch {
    standalone = false;
  }
  return { userAgent, standalone, nativeShell: /;\s*wv\)/i.test(userAgent), storage: browserStorage(win) };
}

/** Builds the prompt; its "×" hides it for good, the download link leaves it as it is. */
export function showInstallPrompt(
  storage: KeyValueStore | null,
  root: HTMLElement = document.body,
): HTMLElement {
  // Not modal and not taking the focus: it appears unasked beside the game.
  const prompt = el('div', 'q-install-prompt');
  const dialog = activateDialog(prompt, { modal: false, takeFocus: false, onEscape: () => close.click() });
  const close = closeButton('q-install-close', () => {
    prompt.hidden = true;
    dialog.release();
    try {
      storage?.setItem(INSTALL_PROMPT_KEY, 'true');
    } catch (err) {
      log.warn('[InstallPrompt] Kapatma bilgisi saklanamadı:', err);
    }
  });
  const link = el('a', 'q-btn q-btn-primary q-install-link', ['Hemen İndir (.apk)'], {
    href: APP_PACKAGE_PATH,
    download: 'Quorvane.apk',
  });
  prompt.append(
    close,
    el('div', 'q-install-icon', ['📱'], { 'aria-hidden': true }),
    el('h2', 'q-card-title', ['Android Uygulaması Hazır!']),
    el('p', '', [
      "Quorvane'u Android telefonunuzda bir tarayıcıdan oynadığınızı fark ettik. Daha hızlı ve tam ekran bir deneyim için uygulamamızı indirebilirsiniz!",
    ]),
    link,
    el('small', 'q-install-note', ['Kurulum için "Bilinmeyen Kaynaklar" izni gerekebilir.']),
  );
  root.append(prompt);
  return prompt;
}

/** The check the start-up runs once the loading screen is gone. */
export function checkInstallPrompt(win: Window = window): HTMLElement | null {
  const env = environmentOf(win);
  if (!shouldOfferAndroidApp(env)) return null;
  return showInstallPrompt(env.storage, win.document.body);
}
