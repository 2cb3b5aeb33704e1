/**
 * The browser entry: sets up the first-input audio unlock, then runs the start-up once the page's content is
 * there, with every piece the game has.
 */

import { createGameSystems } from './app/game-systems';
import { BrowserInstallOffer } from './app/install-event';
import { findLoadingScreen } from './app/loading-screen';
import { registerServiceWorker, windowUpdateTriggers } from './app/service-worker';
import { attachAuctionHouse, initSharedServices, worldEndpoint } from './app/shared-services';
import { type StartedGame, type StartupKit, type StartupScene, startGame } from './app/startup';
import { saveBeforeReload, UpdateFlow } from './app/update-flow';
import { audioManager, installAudioUnlock } from './audio/audio-manager';
import { SAVE_KEY } from './core/constants';
import { log } from './core/log';
import { now } from './core/platform';
import { getLang, loadLocales, setLanguage, translate } from './i18n/i18n';
import { BackupRotation } from './persistence/backup-rotation';
import { SAVE_WARNING_KEYS, SaveManager } from './persistence/save-manager';
import { saveWhenPageHides } from './persistence/save-triggers';
import { browserStorage } from './persistence/storage';
import { createUIManager } from './ui/create-ui';
import { showFloatingText } from './ui/dialogs';
import {
  FIRST_STEPS_KEY,
  type FirstScreen,
  firstScreenFor,
  openFirstSteps,
  rememberFlag,
  storedFlag,
} from './ui/first-steps';
import { checkInstallPrompt } from './ui/install-prompt';
import { NotificationManager } from './ui/notifications';
import { mountChatWindow } from './ui/screens/chat-window';
import { text } from './ui/texts';
import { applySettings } from './ui/tools/apply-settings';
import type { UIManager } from './ui/ui-manager';
import { showUpdateNotice } from './ui/update-notice';
import { hasSeenWhatsNew, scheduleWhatsNew, WHATS_NEW_KEY, WHATS_NEW_VERSION } from './ui/whats-new';
import { browserNetwork } from './world/database';

declare global {
  interface Window {
    /** The running game, for browser tests and debugging. */
    __quorvane?: StartedGame;
  }
}

/**
 * The 3D view's code (with the 3D library, most of the game's script) is a chunk of its own, fetched from here on
 * while the loading screen runs, so the first script the page waits for stays small.
 */
const sceneCode = import('./scene/scene-manager');

async function createScene(): Promise<StartupScene | null> {
  const { SceneManager } = await sceneCode;
  try {
    return new SceneManager(document.getElementById('scene-container') ?? undefined);
  } catch (err) {
    // No WebGL: the game runs without its 3D view.
    log.warn('[SceneManager] 3D görünüm başlatılamadı:', err);
    return null;
  }
}

/**
 * The browser's offer to install the game, caught from the first moment: the browser may make it while the
 * loading screen still runs, long before the install card is shown.
 */
const installOffer = new BrowserInstallOffer(window);

/** The game once the interface exists; the profile's load by code stops its loop before the reload. */
let running: StartedGame | null = null;
/** What greets the player once the loading screen has gone. */
let greeting: FirstScreen = 'none';

/** Rolling backups of the autosave; they give way first when the storage is full. */
const backups = new BackupRotation(browserStorage(), SAVE_KEY);

/**
 * Installs the offline copy of the game and offers each newer build with a notice; its button saves the game and
 * reloads into the new build. Registered once the game runs, so the worker's downloads never slow the first load.
 * Vite's dev server (the one with hot reload) serves no worker.
 */
function offerUpdates(): void {
  if (import.meta.hot) return;
  void registerServiceWorker(window).then((worker) => {
    if (!worker) return;
    const flow = new UpdateFlow(worker, {
      showNotice: () => showUpdateNotice(document, () => flow.apply()),
      prepareReload: () =>
        running === null ||
        saveBeforeReload(running, translate('update.saveFailed') || 'Oyun kaydedilemedi.'),
      reload: () => window.location.reload(),
    });
    flow.watch(windowUpdateTriggers(window));
  });
}

const kit: StartupKit = {
  loadingScreen: findLoadingScreen(document),
  i18n: { loadLocales: () => loadLocales(), getLang, setLanguage, translate },
  createSaveManager: (key) =>
    new SaveManager(key, {
      afterLocalSave: (state, text) => backups.considerAutosave(state, text, now()),
      makeRoom: () => backups.freeOldest(),
    }),
  createNotifications: () => new NotificationManager(),
  createSystems: createGameSystems,
  createScene,
  createUi: ({ notifications, systems, saveManager }) =>
    createUIManager(
      { notifications: notifications as NotificationManager | null, systems, saveManager },
      {
        sound: audioManager,
        reload: () => window.location.reload(),
        stopGame: () => running?.loop?.stop(),
        backups,
        setLanguage,
      },
    ),
  showFloatingText: (x, y, text, color) => showFloatingText(x, y, text, color),
  playClick: () => audioManager.playClick(),
  initSharedServices: (game) => {
    const db = initSharedServices(
      game.state,
      game.saveManager as SaveManager,
      worldEndpoint(window.location),
      game.systems,
      mountChatWindow(document, audioManager, window.innerWidth),
      browserNetwork(window),
      (connected) => {
        const ui = game.ui as UIManager | null;
        if (ui) ui.worldConnected = connected;
      },
    );
    attachAuctionHouse(db, game.state, game.systems.auction, game.notifications, game.ui as UIManager | null);
  },
  afterInterface: (game) => {
    const saves = game.saveManager as SaveManager;
    saves.onWarning((message, kind) => {
      const key = SAVE_WARNING_KEYS[kind];
      game.notifications?.show(key ? text(key, message) : message, 'warning', 8000);
    });
    saveWhenPageHides(window, document, () => saves.save(game.state));
    running = game;
    applySettings(game.state.settings, audioManager);
    const storage = browserStorage();
    greeting = firstScreenFor({
      newGame: game.newGame,
      firstStepsSeen: storedFlag(storage, FIRST_STEPS_KEY),
      whatsNewSeen: hasSeenWhatsNew(storage),
    });
    // A brand-new player has no older version whose changes would be news.
    if (game.newGame) rememberFlag(storage, WHATS_NEW_KEY, WHATS_NEW_VERSION);
    if (greeting === 'whats-new') scheduleWhatsNew({ storage, playClick: () => audioManager.playClick() });
  },
  onLoadingScreenRemoved: (game) => {
    checkInstallPrompt(window, installOffer);
    offerUpdates();
    if (greeting !== 'first-steps') return;
    const ui = game.ui as UIManager | null;
    openFirstSteps({
      state: game.state,
      storage: browserStorage(),
      playClick: () => audioManager.playClick(),
      save: (state) => game.saveManager.save(state),
      updateProfileDisplay: (state) => ui?.updateProfileDisplay(state),
      openFirstStep: () => ui?.switchTab('facilities'),
    });
  },
};

async function bootstrap(): Promise<void> {
  try {
    window.__quorvane = await startGame(kit);
    // Registered after the loop's own request, so it runs right after the first frame of the game.
    requestAnimationFrame(() => performance.mark('quorvane:first-frame'));
  } catch (err) {
    log.error('[Bootstrap Error]:', err);
  }
}

installAudioUnlock(window);
if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', () => void bootstrap(), { once: true });
} else {
  void bootstrap();
}
