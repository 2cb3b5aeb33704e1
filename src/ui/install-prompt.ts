import './styles/profile.css';
import { log } from '../core/log';
import { browserStorage } from '../persistence/storage';
import { activateDialog } from './dialog-behaviour';
import { closeButton, el } from './dom';
import { isSafeLink } from './portal-links';
import type { KeyValueStore } from './whats-new';

export const INSTALL_PROMPT_KEY = 'androidAppPromptClosed';

const buildEnv = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

/**
 * The Android package's address: the build setting `VITE_ANDROID_APP_URL` (for example "/Quorvane.apk" when the
 * package is published beside the game). Empty means there is no package, so the prompt is never shown and the
 * game installs as a web app through the browser's own prompt instead.
 */
export function appPackageUrl(settings: Record<string, string | undefined> = buildEnv): string | null {
  const url = settings.VITE_ANDROID_APP_URL?.trim();
  return url && isSafeLink(url) ? url : null;
}

export interface InstallEnvironment {
  userAgent: string;
  /** Running as an installed stand-alone app. */
  standalone: boolean;
  /** Running inside the game's native Android shell. */
  nativeShell: boolean;
  storage: KeyValueStore | null;
  /** Where the download link points; null when the build publishes no package. */
  packageUrl: string | null;
}

/** Whether to offer the Android app: an Android browser, not installed, not the native shell, never closed. */
export function shouldOfferAndroidApp(env: InstallEnvironment): boolean {
  if (!env.packageUrl) return false;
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
  return {
    userAgent,
    standalone,
    nativeShell: /;\s*wv\)/i.test(userAgent),
    storage: browserStorage(win),
    packageUrl: appPackageUrl(),
  };
}

/** Builds the prompt; its "×" hides it for good, the download link leaves it as it is. */
export function showInstallPrompt(
  storage: KeyValueStore | null,
  packageUrl: string,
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
    href: packageUrl,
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
  if (!env.packageUrl || !shouldOfferAndroidApp(env)) return null;
  return showInstallPrompt(env.storage, env.packageUrl, win.document.body);
}
