import './styles/profile.css';
import { log } from '../core/log';
import { I18N_ATTRIBUTE } from '../i18n/i18n';
import { browserStorage } from '../persistence/storage';
import { type ActiveDialog, activateDialog } from './dialog-behaviour';
import { button, closeButton, el } from './dom';
import { isSafeLink } from './portal-links';
import { text } from './texts';
import type { KeyValueStore } from './whats-new';

/** Set to "true" once the player closed the card, declined the browser's install or installed the game. */
export const INSTALL_PROMPT_KEY = 'androidAppPromptClosed';

const buildEnv = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

/**
 * The Android package's address: the build setting `VITE_ANDROID_APP_URL` (for example "/Quorvane.apk" when the
 * package is published beside the game). Empty means there is no package: the card then appears only when the
 * browser offers to install the game as a web app.
 */
export function appPackageUrl(settings: Record<string, string | undefined> = buildEnv): string | null {
  const url = settings.VITE_ANDROID_APP_URL?.trim();
  return url && isSafeLink(url) ? url : null;
}

/** The browser's offer to install the game (`BrowserInstallOffer` in `src/app/install-event.ts`). */
export interface InstallOfferPort {
  /** The browser has offered an install that was not used yet. */
  readonly offered: boolean;
  /** The browser reported the game installed during this visit. */
  readonly installed: boolean;
  onChange(listener: () => void): () => void;
  /** Opens the browser's install dialog; call it from the player's click. */
  prompt(): Promise<'accepted' | 'dismissed' | 'unavailable' | 'failed'>;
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
  /** The browser offers its own install of the game as a web app. */
  browserOffer: boolean;
  /** The browser reported the game installed during this visit. */
  installed: boolean;
}

/** What the card offers: the browser's own install, or the Android package to download. */
export type InstallOfferKind = 'browser' | 'package';

function promptClosed(storage: KeyValueStore | null): boolean {
  try {
    return storage?.getItem(INSTALL_PROMPT_KEY) != null;
  } catch {
    // Without readable storage a closing could never be remembered; asking on every start would nag.
    return true;
  }
}

/**
 * What to offer an Android browser that does not run the game installed, in the native shell, or after the card
 * was closed: the browser's own install where the browser offers one, else the Android package where the build
 * publishes one, else nothing.
 */
export function installOfferFor(env: InstallEnvironment): InstallOfferKind | null {
  if (!env.userAgent.toLowerCase().includes('android')) return null;
  if (env.standalone || env.nativeShell || env.installed) return null;
  if (promptClosed(env.storage)) return null;
  if (env.browserOffer) return 'browser';
  return env.packageUrl ? 'package' : null;
}

const STANDALONE_QUERY = '(display-mode: standalone)';

function standaloneQuery(win: Window): MediaQueryList | null {
  try {
    return win.matchMedia?.(STANDALONE_QUERY) ?? null;
  } catch {
    return null;
  }
}

/**
 * Reads the environment from the window. The native shell is Android's WebView, which marks its user agent with
 * "; wv)"; the packaged app loads the game in one.
 */
export function environmentOf(
  win: Window,
  offer: InstallOfferPort | null = null,
  packageUrl: string | null = appPackageUrl(),
): InstallEnvironment {
  const userAgent = win.navigator?.userAgent ?? '';
  return {
    userAgent,
    standalone: standaloneQuery(win)?.matches === true,
    nativeShell: /;\s*wv\)/i.test(userAgent),
    storage: browserStorage(win),
    packageUrl,
    browserOffer: offer?.offered === true,
    installed: offer?.installed === true,
  };
}

/** Texts of the card by what it offers: the key in both locale tables and the Turkish text. */
const TEXTS = {
  package: {
    title: ['install.app.title', 'Android Uygulaması Hazır!'],
    body: [
      'install.app.body',
      "Quorvane'u Android telefonunuzda bir tarayıcıdan oynadığınızı fark ettik. Daha hızlı ve tam ekran bir deneyim için uygulamamızı indirebilirsiniz!",
    ],
    action: ['install.app.download', 'Hemen İndir (.apk)'],
    note: ['install.app.note', 'Kurulum için "Bilinmeyen Kaynaklar" izni gerekebilir.'],
  },
  browser: {
    title: ['install.web.title', "Quorvane'u Ana Ekranına Ekle"],
    body: [
      'install.web.body',
      'Oyunu uygulama olarak yükle: ana ekranından tam ekran açılır ve bağlantı olmadan da oynanır.',
    ],
    action: ['install.web.button', 'Uygulamayı Yükle'],
    note: ['install.web.note', 'Yüklemeyi tarayıcının kendi penceresinde onaylarsın.'],
  },
} as const;

/** Sets an element's text from the tables; its `data-i18n` mark makes it follow later language changes. */
function localized<T extends HTMLElement>(node: T, [key, turkish]: readonly [string, string]): T {
  node.textContent = text(key, turkish);
  node.setAttribute(I18N_ATTRIBUTE, key);
  return node;
}

export interface InstallPromptOptions {
  storage: KeyValueStore | null;
  /** The Android package; without it a browser install that fails closes the card. */
  packageUrl: string | null;
  /** The browser's offer; the card's install button opens its dialog. */
  offer?: InstallOfferPort | null;
  root?: HTMLElement;
}

/** The card on screen: what it offers now (null once closed), switching the offer, closing it. */
export interface InstallCard {
  readonly root: HTMLElement;
  readonly kind: InstallOfferKind | null;
  show(kind: InstallOfferKind): void;
  /** Hides the card for the rest of this start; `remember` keeps it away in this browser for good. */
  close(remember: boolean): void;
}

/**
 * Builds the card. Its "×" and Escape close it for good. The package link leaves it as it is. The install
 * button opens the browser's own dialog: an install or a refusal closes the card for good; when the browser
 * cannot open its dialog the card falls back to the package, or closes for this start when there is none.
 */
export function showInstallPrompt(kind: InstallOfferKind, options: InstallPromptOptions): InstallCard {
  const { storage, packageUrl, offer = null } = options;
  const root = options.root ?? document.body;
  // Not modal and not taking the focus: it appears unasked beside the game.
  const prompt = el('div', 'q-install-prompt');
  const heading = el('h2', 'q-card-title');
  const body = el('p');
  const note = el('small', 'q-install-note');
  let action: HTMLElement = el('span');
  let current: InstallOfferKind | null = null;
  let dialog: ActiveDialog | null = null;

  const rememberClosed = () => {
    try {
      storage?.setItem(INSTALL_PROMPT_KEY, 'true');
    } catch (err) {
      log.warn('[InstallPrompt] Kapatma bilgisi saklanamadı:', err);
    }
  };

  const installButton = (): HTMLButtonElement => {
    const b = button('q-btn q-btn-primary q-install-button', [], () => {
      if (!offer) return;
      b.disabled = true;
      // `prompt` reaches the browser within this click; the browser opens its dialog only during one.
      void offer.prompt().then((outcome) => {
        if (current !== 'browser') return;
        if (outcome === 'accepted' || outcome === 'dismissed') card.close(true);
        else if (packageUrl) card.show('package');
        else card.close(false);
      });
    });
    return b;
  };

  const card: InstallCard = {
    root: prompt,
    get kind() {
      return current;
    },
    show(next) {
      if (next === current) return;
      if (next === 'package' && !packageUrl) return;
      const hadFocus = prompt.contains(document.activeElement);
      const texts = TEXTS[next];
      localized(heading, texts.title);
      localized(body, texts.body);
      localized(note, texts.note);
      const replacement =
        next === 'browser'
          ? localized(installButton(), texts.action)
          : localized(
              el('a', 'q-btn q-btn-primary q-install-link', [], {
                href: packageUrl ?? undefined,
                download: 'Quorvane.apk',
              }),
              texts.action,
            );
      action.replaceWith(replacement);
      action = replacement;
      current = next;
      prompt.hidden = false;
      if (hadFocus) action.focus();
    },
    close(remember) {
      if (current === null) return;
      current = null;
      prompt.hidden = true;
      dialog?.release();
      if (remember) rememberClosed();
    },
  };

  const close = closeButton('q-install-close', () => card.close(true));
  prompt.append(
    close,
    el('div', 'q-install-icon', ['📱'], { 'aria-hidden': true }),
    heading,
    body,
    action,
    note,
  );
  card.show(kind);
  root.append(prompt);
  dialog = activateDialog(prompt, { modal: false, takeFocus: false, onEscape: () => card.close(true) });
  return card;
}

export interface InstallPromptCheck {
  /** The card once it has been shown (it may appear after the check, when the browser's offer comes late). */
  readonly card: InstallCard | null;
}

/**
 * The check the start-up runs once the loading screen is gone. It shows the card when there is something to
 * offer, and keeps watching for the rest of this start: an offer the browser makes later shows the card (or turns
 * a package card into the browser's install), and an install or a switch to the stand-alone app closes it.
 * The card appears at most once per start.
 */
export function checkInstallPrompt(
  win: Window,
  offer: InstallOfferPort | null = null,
  packageUrl: string | null = appPackageUrl(),
): InstallPromptCheck {
  let card: InstallCard | null = null;
  const evaluate = () => {
    const env = environmentOf(win, offer, packageUrl);
    const kind = installOfferFor(env);
    if (!card) {
      if (kind)
        card = showInstallPrompt(kind, {
          storage: env.storage,
          packageUrl: env.packageUrl,
          offer,
          root: win.document.body,
        });
      return;
    }
    if (card.kind === null) return;
    if (kind) card.show(kind);
    else card.close(env.installed);
  };
  evaluate();
  offer?.onChange(evaluate);
  standaloneQuery(win)?.addEventListener?.('change', evaluate);
  return {
    get card() {
      return card;
    },
  };
}
