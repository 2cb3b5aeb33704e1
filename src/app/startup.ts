import { SAVE_KEY } from '../core/constants';
import { gameEvents } from '../core/events';
import { GameLoop, type LoopSceneManager, type LoopUiManager, type OfflineReport } from '../core/game-loop';
import { pickText } from '../core/localized';
import { log } from '../core/log';
import { createNewGame } from '../core/new-game';
import { applyPlanetClick } from '../core/planet-click';
import type { Facility, GameState } from '../core/state';
import { saveAfterSharedTransfers } from '../persistence/save-triggers';
import type { GameSystems } from './game-systems';
import type { LoadingScreen } from './loading-screen';

export const OFFLINE_REPORT_THRESHOLD_S = 60;
export const OFFLINE_TOAST_MS = 6000;
export const PLANET_CLICK_COLOR = '#2ecc71';

type ToastKind = 'info' | 'success' | 'warning' | 'error';

export interface StartupNotifications {
  show(message: string, kind?: ToastKind, durationMs?: number): unknown;
  showLevelUp(level: number, name: string, description?: string, unlocks?: string): unknown;
}

export interface StartupSaveManager {
  load(): Promise<GameState | null>;
  save(state: GameState): unknown;
}

export interface StartupScene extends LoopSceneManager {
  syncFacilities(facilities: readonly Facility[]): void;
  /** Compiles the view's shader programs ahead of its first frame; the start-up runs it during its pauses. */
  prepare?(): Promise<void>;
}

export interface StartupUi extends LoopUiManager {
  setOnFacilityChanged(hook: () => void): void;
  showOfflineReport?(report: OfflineReport): void;
  /** Scales the header bar and the event column. */
  applyUiScale?(scale: number): void;
}

export interface StartupI18n {
  loadLocales(): Promise<void>;
  getLang(): string;
  setLanguage(lang: string): void;
  translate(key: string, params?: Record<string, string | number>): string;
}

/** What the start-up is made of. Every piece past the game core is optional and skipped at its step. */
export interface StartupKit {
  loadingScreen: LoadingScreen | null;
  i18n: StartupI18n | null;
  createSaveManager(saveKey: string): StartupSaveManager;
  createNotifications(): StartupNotifications | null;
  createSystems(): GameSystems;
  /** May load the 3D view's code first: the start-up waits for it behind the loading screen. */
  createScene?(state: GameState): StartupScene | null | Promise<StartupScene | null>;
  createUi?(parts: {
    notifications: StartupNotifications | null;
    systems: GameSystems;
    saveManager: StartupSaveManager;
  }): StartupUi | null;
  /** Called after the UI exists and the notifications are wired: save warnings, popups, scale, event column. */
  afterInterface?(game: StartedGame): void;
  initSharedServices?(game: StartedGame): void | Promise<void>;
  showFloatingText?(x: number, y: number, text: string, color: string): void;
  playClick?(): void;
  /** Runs once the loading screen is gone (the app-install prompt check, the first-visit card). */
  onLoadingScreenRemoved?(game: StartedGame): void;
  /** Creates the frame loop; tests pass one with their own frame scheduler. */
  createLoop?(
    state: GameState,
    systems: GameSystems,
    scene: StartupScene | null,
    ui: StartupUi | null,
    saveManager: StartupSaveManager,
  ): GameLoop;
}

export interface StartedGame {
  state: GameState;
  systems: GameSystems;
  saveManager: StartupSaveManager;
  notifications: StartupNotifications | null;
  scene: StartupScene | null;
  ui: StartupUi | null;
  loop: GameLoop | null;
  offlineReport: OfflineReport | null;
  /** No save was found: this start made a brand-new game. */
  newGame: boolean;
}

/** Guards a notice handler: a failing toast must never break the game event that raised it. */
function guarded<T>(fn: (detail: T) => void): (detail: T) => void {
  return (detail) => {
    try {
      fn(detail);
    } catch (err) {
      log.warn('[Bootstrap] Bildirim gösterilemedi:', err);
    }
  };
}

function subscribeNotices(game: StartedGame, i18n: StartupI18n | null): void {
  // Falls back to the built-in Turkish text when the locale tables could not be loaded.
  const t = (key: string, params: Record<string, string | number>, fallback: string) =>
    i18n?.translate(key, params) || fallback;
  const n = game.notifications;
  gameEvents.on(
    'game:tolvenar_levelup',
    guarded((d) => {
      n?.showLevelUp(
        d.level,
        pickText(d.name, `Tip ${d.level}`),
        pickText(d.description, ''),
        pickText(d.unlocks, ''),
      );
    }),
  );
  gameEvents.on(
    'game:facility_broken',
    guarded((d) => {
      const name = pickText(d.name, 'Tesis');
      n?.show(t('notify.broken', { name }, `⚠️ ${name} arızalandı!`), 'error');
      game.scene?.syncFacilities(game.state.facilities);
    }),
  );
  gameEvents.on(
    'game:event_started',
    guarded((d) => {
      const name = pickText(d.name, d.eventId);
      n?.show(t('event.started', { name }, `${name} başladı!`), 'warning');
    }),
  );
  gameEvents.on(
    'game:event_ended',
    guarded((d) => {
      const name = pickText(d.name, d.eventId);
      n?.show(t('event.ended', { name }, `${name} sona erdi.`), 'info');
    }),
  );
}

/** The 3D view is optional: a view that cannot be made (no WebGL, its code failed to load) is skipped. */
async function createSceneSafely(kit: StartupKit, state: GameState): Promise<StartupScene | null> {
  try {
    return (await kit.createScene?.(state)) ?? null;
  } catch (err) {
    log.warn('[SceneManager] 3D görünüm başlatılamadı:', err);
    return null;
  }
}

/**
 * Turns a freshly opened page into a running game: texts, save, systems, the offline run, 3D view, interface,
 * notices, shared world and finally the loop. A failure ends the start-up where it happened (the caller logs it).
 */
export async function startGame(kit: StartupKit): Promise<StartedGame> {
  const screen = kit.loadingScreen;
  if (screen) await screen.stage(0);
  log.info('[Quorvane] Başlatılıyor...');

  if (kit.i18n) {
    await kit.i18n.loadLocales();
    kit.i18n.setLanguage(kit.i18n.getLang());
  }

  const saveManager = kit.createSaveManager(SAVE_KEY);
  const loaded = await saveManager.load();
  if (screen) await screen.stage(1);

  let state: GameState;
  if (loaded) {
    log.info('[SaveManager] Mevcut oyun durumu yüklendi.');
    state = loaded;
  } else {
    log.info('[SaveManager] Yeni oyun başlatılıyor.');
    state = createNewGame();
    saveManager.save(state);
  }
  if (state.settings?.lang && kit.i18n) kit.i18n.setLanguage(state.settings.lang);

  const notifications = kit.createNotifications();
  const systems = kit.createSystems();

  // Notices kept until the loading screen has gone, so that nobody reads them behind it.
  const afterLoading: (() => void)[] = [];
  const report = GameLoop.calculateOfflineProgress(state, systems.registry);
  let keptReport: OfflineReport | null = null;
  if (report && report.elapsedSeconds > OFFLINE_REPORT_THRESHOLD_S) {
    keptReport = report;
  } else if (report && report.energyProduced > 0) {
    const energy = report.energyProduced;
    const text =
      kit.i18n?.translate('notify.offline', { energy }) || `⏰ Çevrimdışıyken ${energy} EJ enerji üretildi!`;
    afterLoading.push(() => notifications?.show(text, 'info', OFFLINE_TOAST_MS));
  }

  if (screen) await screen.stage(2);
  const scene = await createSceneSafely(kit, state);
  scene?.syncFacilities(state.facilities);
  // Shader programs compile while the next pauses run; the first frame waits only for what is left.
  const sceneReady = scene?.prepare
    ? scene.prepare().catch((err) => log.warn('[SceneManager] Gölgelendiriciler önceden derlenemedi:', err))
    : null;

  const ui = kit.createUi?.({ notifications, systems, saveManager }) ?? null;
  ui?.setOnFacilityChanged(() => scene?.syncFacilities(state.facilities));

  const game: StartedGame = {
    state,
    systems,
    saveManager,
    notifications,
    scene,
    ui,
    loop: null,
    offlineReport: keptReport,
    newGame: !loaded,
  };
  subscribeNotices(game, kit.i18n);
  if (keptReport) ui?.showOfflineReport?.(keptReport);

  gameEvents.on('planetClicked', ({ x, y }) => {
    const gain = applyPlanetClick(state);
    kit.showFloatingText?.(x, y, `+${gain.toLocaleString()} EK`, PLANET_CLICK_COLOR);
    kit.playClick?.();
  });

  kit.afterInterface?.(game);
  // Before the loading screen fades, so a saved scale never shows the header at full size first.
  ui?.applyUiScale?.(state.uiScale || 1);

  if (screen) await screen.stage(3);
  saveAfterSharedTransfers(() => saveManager.save(state));
  if (kit.initSharedServices) {
    try {
      await kit.initSharedServices(game);
    } catch (err) {
      // The game runs on without the shared world.
      log.warn('[Veltrix] Paylaşılan dünya başlatılamadı:', err);
    }
  }

  const loop = kit.createLoop
    ? kit.createLoop(state, systems, scene, ui, saveManager)
    : new GameLoop(state, systems.registry, scene, ui, saveManager);
  game.loop = loop;

  const loadingGone = () => {
    for (const show of afterLoading) show();
    kit.onLoadingScreenRemoved?.(game);
  };
  if (screen) {
    await screen.stage(4);
    await sceneReady;
    screen.finish(loadingGone);
  } else {
    await sceneReady;
    loadingGone();
  }
  loop.start();
  log.info('Quorvane v0.1.0 başlatıldı');
  return game;
}
