import { log } from '../core/log';

/** What the player answered in the browser's own install dialog. */
export interface InstallChoice {
  outcome: 'accepted' | 'dismissed';
  platform?: string;
}

/** Chromium's `beforeinstallprompt` event: kept, it lets the page open the browser's install dialog later. */
export interface BrowserInstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice: Promise<InstallChoice>;
}

/** How asking the browser to install ended; `unavailable` when it had offered nothing (or the offer was spent). */
export type InstallOutcome = InstallChoice['outcome'] | 'unavailable' | 'failed';

/** The part of the window the offer listens on. */
export interface InstallEventSource {
  addEventListener(type: 'beforeinstallprompt' | 'appinstalled', listener: (event: Event) => void): void;
}

const isInstallPromptEvent = (event: Event): event is BrowserInstallPromptEvent =>
  typeof (event as Partial<BrowserInstallPromptEvent>).prompt === 'function';

/**
 * The browser's offer to install the game as an app. The browser makes it once per page, and often before the
 * game has finished starting, so it is caught from the first moment and kept (its default, the browser's own
 * banner, is held back) until the game's install card asks for it. One offer opens one dialog; the browser
 * may make a new offer later.
 */
export class BrowserInstallOffer {
  private event: BrowserInstallPromptEvent | null = null;
  private appInstalled = false;
  private readonly listeners = new Set<() => void>();

  constructor(source: InstallEventSource) {
    source.addEventListener('beforeinstallprompt', (event) => {
      if (!isInstallPromptEvent(event)) return;
      event.preventDefault();
      this.event = event;
      this.changed();
    });
    source.addEventListener('appinstalled', () => {
      this.appInstalled = true;
      this.event = null;
      this.changed();
    });
  }

  /** Whether the browser has offered an install that has not been used yet. */
  get offered(): boolean {
    return this.event !== null;
  }

  /** Whether the browser reported that the game was installed during this page's life. */
  get installed(): boolean {
    return this.appInstalled;
  }

  /** Calls `listener` when an offer arrives or the game is installed; returns the unsubscribe. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Opens the browser's install dialog and resolves with the player's answer. Call it from the player's click:
   * the browser opens the dialog only during a user gesture, so nothing may be awaited before `prompt()`.
   */
  async prompt(): Promise<InstallOutcome> {
    const event = this.event;
    if (!event) return 'unavailable';
    // An offer opens one dialog; the browser refuses a second `prompt()` on it.
    this.event = null;
    try {
      await event.prompt();
      const choice = await event.userChoice;
      return choice?.outcome === 'accepted' ? 'accepted' : 'dismissed';
    } catch (err) {
      log.warn('[InstallPrompt] Tarayıcının yükleme penceresi açılamadı:', err);
      return 'failed';
    }
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
