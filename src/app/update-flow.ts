import { log } from '../core/log';

/** How often a running game asks the server whether a newer build was deployed. */
export const UPDATE_CHECK_INTERVAL_MS = 30 * 60 * 1000;
/**
 * After the player asked for the new build, the page reloads when the new service worker takes over; should that
 * not happen (the worker failed to activate), it reloads anyway after this long and gets whichever build is live.
 */
export const TAKEOVER_TIMEOUT_MS = 8000;

/** The browser's service worker as the update flow uses it (the real one is in `service-worker.ts`). */
export interface ServiceWorkerPort {
  /** Asks the server for the worker script again; a changed one installs and then waits. */
  checkForUpdate(): Promise<void>;
  /** Whether a newer build is installed and waiting to take over. */
  hasWaiting(): boolean;
  /** Tells the waiting build to take over now. */
  activateWaiting(): void;
  /** Called when a newer build has been installed and waits. */
  onWaiting(listener: () => void): void;
  /** Called when a newer build took over the page (this page's request or another window's). */
  onTakeover(listener: () => void): void;
}

export interface UpdateFlowHooks {
  /** Shows the update notice; called once, however often the browser reports the new build. */
  showNotice(): void;
  /**
   * Writes the save and stops the game; false when the save could not be written, and then the page is not
   * reloaded (the game goes on).
   */
  prepareReload(): boolean;
  reload(): void;
}

export interface UpdateFlowTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  setInterval(fn: () => void, ms: number): unknown;
}

/** Window events that make a fresh look at the server worth it: back online, or back in front of the player. */
export interface UpdateTriggers {
  onOnline(listener: () => void): void;
  onVisible(listener: () => void): void;
}

const browserTimers: UpdateFlowTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  setInterval: (fn, ms) => setInterval(fn, ms),
};

/**
 * A running game learns of a newer build and offers it; it never reloads by itself. The new build waits until the
 * player presses the notice's button, then the save is written, the waiting worker takes over and the page
 * reloads into it. A takeover asked for by another window of the game only shows the notice here.
 */
export class UpdateFlow {
  private noticeShown = false;
  private applying = false;
  private reloaded = false;

  constructor(
    private readonly worker: ServiceWorkerPort,
    private readonly hooks: UpdateFlowHooks,
    private readonly timers: UpdateFlowTimers = browserTimers,
  ) {
    worker.onWaiting(() => this.offer());
    worker.onTakeover(() => {
      if (this.applying) this.reloadOnce();
      else this.offer();
    });
  }

  get updateOffered(): boolean {
    return this.noticeShown;
  }

  /** Looks for a new build every `intervalMs` and whenever the triggers fire (the registration was the first look). */
  watch(triggers: UpdateTriggers | null, intervalMs = UPDATE_CHECK_INTERVAL_MS): void {
    const check = () => void this.check();
    this.timers.setInterval(check, intervalMs);
    triggers?.onOnline(check);
    triggers?.onVisible(check);
  }

  async check(): Promise<void> {
    try {
      await this.worker.checkForUpdate();
    } catch (err) {
      // Offline, or the server is being deployed: the next check tries again.
      log.info('[Update] Yeni sürüm denetlenemedi:', err);
    }
  }

  /** The notice's button: saves, lets the new build take over and reloads into it. */
  apply(): void {
    if (this.applying) return;
    if (!this.hooks.prepareReload()) {
      log.warn('[Update] Kayıt yazılamadı; güncelleme için sayfa yenilenmedi.');
      return;
    }
    this.applying = true;
    if (!this.worker.hasWaiting()) {
      // Another window already let the new build take over: this page only needs to load it.
      this.reloadOnce();
      return;
    }
    this.worker.activateWaiting();
    this.timers.setTimeout(() => this.reloadOnce(), TAKEOVER_TIMEOUT_MS);
  }

  private reloadOnce(): void {
    if (this.reloaded) return;
    this.reloaded = true;
    this.hooks.reload();
  }

  private offer(): void {
    if (this.noticeShown) return;
    this.noticeShown = true;
    this.hooks.showNotice();
  }
}

/** The running game as the reload into a new build meets it. */
export interface ReloadableGame<S> {
  state: S;
  saveManager: { save(state: S): unknown };
  loop: { start(): void; stop(): void } | null;
  notifications: { show(message: string, kind?: 'error', durationMs?: number): unknown } | null;
}

/**
 * Stops the game and writes its save, so that nothing played is lost in the reload. When the save cannot be
 * written the game goes on and the player is told; reloading then would lose what this run played.
 */
export function saveBeforeReload<S>(game: ReloadableGame<S>, failureText: string): boolean {
  game.loop?.stop();
  if (game.saveManager.save(game.state) === true) return true;
  game.loop?.start();
  game.notifications?.show(failureText, 'error', 8000);
  return false;
}
