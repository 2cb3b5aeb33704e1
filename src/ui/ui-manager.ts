import './styles/shell.css';
import './styles/screens.css';
import './styles/a11y.css';
import { audioManager } from '../audio/audio-manager';
import { gameEvents } from '../core/events';
import type { OfflineReport } from '../core/game-loop';
import { log } from '../core/log';
import { now } from '../core/platform';
import type { GameState } from '../core/state';
import { getPrestigeOffer } from '../economy/prestige';
import {
  type ConfirmOptions,
  showConfirmModal,
  showFloatingText,
  showInfoModal,
  showInputModal,
} from './dialogs';
import { byId, setText } from './dom';
import { FacilityActions } from './facility-actions';
import { formatNumber } from './format-number';
import { FuelStopWatch } from './fuel-stops';
import { getGlobalGameTime, pad2 } from './game-clock';
import { type HotkeyAction, installHotkeys, markDockShortcuts } from './hotkeys';
import { Hud } from './hud';
import { portalPage } from './portal-links';
import { UI_SCALE_MAX, UI_SCALE_MIN } from './profile-dialog';
import type { ScreenId } from './screen';
import { ScreenHost } from './screen-host';
import { type BuildDialogHandle, openBuildDialog } from './screens/facilities-build-dialog';
import { FacilitiesScreen, fuelName } from './screens/facilities-screen';
import { type Panel, type ProfileShellHooks, SCREEN_FACTORIES, SHELL_EXTENSIONS } from './screens/index';
import { showOfflineReport as openOfflineReport } from './screens/offline-report-dialog';
import { executePrestige, showPrestigeModal } from './screens/prestige-dialog';
import { ResearchScreen } from './screens/research-screen';
import { ResourcesScreen } from './screens/resources-screen';
import { markScrollEdges } from './scroll-hint';
import { text } from './texts';
import { buildTierInfo } from './tier-dialog';
import { sampleOf, statSampler } from './tools/stat-sampler';
import type {
  DialogMessage,
  DialogsPort,
  EconomySystemPort,
  MaintenanceSystemPort,
  ProductionSystemPort,
  ResearchSystemPort,
  ResourceSystemPort,
  SaveManagerPort,
  SoundPort,
  ToastPort,
  TolvenarSystemPort,
  UIContext,
  UISystems,
} from './ui-context';

/** The fuel notice stays long enough to be read and its button pressed. */
const FUEL_NOTICE_MS = 8000;
const EXPEDITION_BACK = '🚀 Bir Uzay Keşif Gemisi Döndü! Sonucu görmek için Keşif sekmesine git.';

export interface UIManagerOptions {
  sound?: SoundPort & { toggleMute?(): boolean; muted?: boolean };
  /** The rolling backups the profile's tools list and restore. */
  backups?: ProfileShellHooks['backups'];
  /** Makes a language current (the settings' language choice). */
  setLanguage?: (lang: 'tr' | 'en') => void;
  /** Where the shell's hotkeys listen; the window by default, none in Node. */
  keyTarget?: EventTarget | null;
  /** Restarts the application (after a prestige). */
  reload?: () => void;
  /** Opens an address of the portal. */
  openLink?: (url: string) => void;
  /** Stops the game loop (a load by code must not be overwritten by the autosave before the reload). */
  stopGame?: () => void;
}

interface ExpeditionHookPort {
  onExpeditionCompleted?: ((expeditionId: string) => void) | null;
}

/** "mm:ss" of the seconds left until `departureTime`, never below "00:00". */
export function merchantTimeLeft(departureTime: number, wallClockMs: number): string {
  const s = Math.max(0, Math.floor((departureTime - wallClockMs) / 1000));
  return `${pad2(Math.floor(s / 60))}:${pad2(s % 60)}`;
}

/**
 * The interface shell: it holds the systems it was built with, wires the header, the dock and the central
 * dialog, runs the player's economy operations with their toasts and sounds, and refreshes the HUD, the
 * always-visible views and the one active screen whenever the loop asks.
 */
export class UIManager {
  readonly notifications: ToastPort;
  readonly resourceSystem?: ResourceSystemPort;
  readonly productionSystem?: ProductionSystemPort;
  readonly economySystem?: EconomySystemPort;
  readonly maintenanceSystem?: MaintenanceSystemPort;
  readonly missionSystem?: unknown;
  readonly tolvenarSystem?: TolvenarSystemPort;
  readonly researchSystem?: ResearchSystemPort;
  readonly saveManager?: SaveManagerPort;
  readonly expeditionSystem?: unknown;
  readonly deepCoreSystem?: unknown;
  readonly merchantSystem?: unknown;
  readonly fleetSystem?: unknown;

  onFacilityChanged: (() => void) | null = null;
  lastState: GameState | null = null;
  /** The Dyson sphere view, made by the Dyson screen the first time it opens. */
  dysonRenderer: unknown = null;
  auctionViewMode = 'market';
  auctionSortMode = 'newest';
  auctionRarityFilter = 'all';
  auctionSystem: unknown = null;
  /** Whether the shared world is connected; the shared-world start keeps it up to date. */
  worldConnected = false;

  readonly context: UIContext;
  private readonly sound: SoundPort & { toggleMute?(): boolean; muted?: boolean };
  private readonly reload: () => void;
  private readonly openLink: (url: string) => void;
  private readonly stopGame?: () => void;
  private readonly backups?: ProfileShellHooks['backups'];
  private readonly setLanguage?: (lang: 'tr' | 'en') => void;
  private readonly hud: Hud;
  private readonly host: ScreenHost;
  private readonly actions: FacilityActions;
  private readonly facilities: FacilitiesScreen;
  private readonly resources: ResourcesScreen;
  private readonly research: ResearchScreen;
  /** The fleet screen's member and non-member views, refreshed whatever screen is active. */
  private fleetViews: Panel | null = null;
  private eventColumn: Panel | null = null;
  private buildDialog: BuildDialogHandle | null = null;
  private readonly fuelStops = new FuelStopWatch();

  constructor(
    notifications: ToastPort,
    resourceSystem?: ResourceSystemPort,
    productionSystem?: ProductionSystemPort,
    economySystem?: EconomySystemPort,
    maintenanceSystem?: MaintenanceSystemPort,
    missionSystem?: unknown,
    tolvenarSystem?: TolvenarSystemPort,
    researchSystem?: ResearchSystemPort,
    saveManager?: SaveManagerPort,
    expeditionSystem?: unknown,
    deepCoreSystem?: unknown,
    merchantSystem?: unknown,
    fleetSystem?: unknown,
    options: UIManagerOptions = {},
  ) {
    this.notifications = notifications;
    this.deepCoreSystem = deepCoreSystem;
    this.merchantSystem = merchantSystem;
    this.fleetSystem = fleetSystem;
    this.resourceSystem = resourceSystem;
    this.productionSystem = productionSystem;
    this.economySystem = economySystem;
    this.maintenanceSystem = maintenanceSystem;
    this.missionSystem = missionSystem;
    this.tolvenarSystem = tolvenarSystem;
    this.researchSystem = researchSystem;
    this.saveManager = saveManager;
    this.expeditionSystem = expeditionSystem;
    this.sound = options.sound ?? audioManager;
    this.reload = options.reload ?? (() => window.location.reload());
    this.openLink = options.openLink ?? ((url) => window.open(url, '_blank', 'noopener'));
    this.stopGame = options.stopGame;
    this.backups = options.backups;
    this.setLanguage = options.setLanguage;

    const systems: UISystems = {
      resourceSystem,
      productionSystem,
      economySystem,
      maintenanceSystem,
      missionSystem,
      tolvenarSystem,
      researchSystem,
      saveManager,
      expeditionSystem,
      deepCoreSystem,
      merchantSystem,
      fleetSystem,
    };
    const dialogs: DialogsPort = {
      showInputModal: (title, message, initial, label, onConfirm) =>
        this.showInputModal(title, message, initial, label, onConfirm),
      showInfoModal: (title, message) => this.showInfoModal(title, message),
      showConfirmModal: (title, message, label, onConfirm, options) =>
        this.showConfirmModal(title, message, label, onConfirm, options),
      showFloatingText: (x, y, text, color) => this.showFloatingText(x, y, text, color),
    };
    this.context = {
      systems,
      notifications,
      dialogs,
      sound: this.sound,
      getState: () => this.lastState,
      formatNumber,
      refresh: () => this.refresh(),
      onFacilityChanged: () => this.notifyFacilityChanged(),
      worldConnected: () => this.worldConnected,
    };

    const expeditions = expeditionSystem as ExpeditionHookPort | undefined;
    if (expeditions && typeof expeditions === 'object') {
      expeditions.onExpeditionCompleted = () => this.notifications.show(EXPEDITION_BACK, 'success');
    }

    this.hud = new Hud(systems);
    this.actions = new FacilityActions(this.context);
    this.host = new ScreenHost(
      (target) => this.switchTab(target),
      (withSound) => this.closeDialog(withSound),
    );
    this.facilities = new FacilitiesScreen(this.context, this.actions, (state) => this.openBuildModal(state));
    this.resources = new ResourcesScreen(this.context);
    this.research = new ResearchScreen(this.context);
    this.host.register(this.facilities);
    this.host.register(this.resources);
    this.host.register(this.research);
    for (const [id, factory] of Object.entries(SCREEN_FACTORIES)) {
      if (!factory || this.host.getScreen(id as ScreenId)) continue;
      try {
        this.host.register(factory(this.context));
      } catch (err) {
        log.error(`[UIManager] ${id} ekranı kurulamadı:`, err);
      }
    }
    this.mountPanels();
    this.subscribeSaveManager(saveManager);
    this.bindEvents();
    this.followHeaderSize();
    const keys =
      options.keyTarget === undefined ? (typeof window === 'undefined' ? null : window) : options.keyTarget;
    if (keys) installHotkeys(keys, (action) => this.runHotkey(action));
    if (typeof document !== 'undefined') markDockShortcuts(document);
  }

  get activeTab(): ScreenId {
    return this.host.activeTab;
  }

  setOnFacilityChanged(hook: (() => void) | null): void {
    this.onFacilityChanged = hook;
  }

  /** The refresh the loop calls four times a second, and the interface after actions. */
  update(state: GameState): void {
    this.updateProfileDisplay(state);
    // The saved scale is applied with the first state the interface sees (applying it again is harmless).
    if (!this.lastState) this.applyUiScale(state.uiScale);
    this.lastState = state;
    this.fleetViews?.update(state);
    this.updateMerchantNotice(state);
    this.updateHUD(state);
    // The fleet views are the fleet screen itself: refreshed above, not twice.
    if (this.host.getScreen(this.activeTab) !== this.fleetViews) this.host.updateActive(state);
    this.eventColumn?.update(state);
    this.updateBoostButton(state);
    this.reportFuelStops();
    statSampler.record(sampleOf(now(), state, this.productionSystem?.currentEps ?? 0));
  }

  /** One notice per fuel that ran out, naming it, with the way to the resources screen where it is bought. */
  private reportFuelStops(): void {
    const starved = this.productionSystem?.fuelStarved;
    if (!starved) return;
    for (const fuel of this.fuelStops.check(starved, now())) {
      let count = 0;
      for (const lacking of starved.values()) if (lacking === fuel) count++;
      const message = text('notify.fuelOut', '⛽ {{fuel}} bitti: {{count}} tesis durdu.', {
        fuel: fuelName(fuel),
        count,
      });
      this.notifications.show(message, 'warning', FUEL_NOTICE_MS, {
        label: text('notify.fuelOut.action', '📦 Kaynaklara Git'),
        onPress: () => this.switchTab('resources'),
      });
    }
  }

  updateHUD(state: GameState): void {
    this.hud.update(state, now());
    // The settings may mute the sound too; the badge follows.
    this.updateSoundLabel();
  }

  updateProfileDisplay(state: GameState): void {
    this.hud.updateProfile(state);
  }

  formatNumber(value: number, withDecimals = false): string {
    return formatNumber(value, withDecimals);
  }

  getGlobalGameTime(): number {
    return getGlobalGameTime(now());
  }

  // Dialogs offered to every screen.
  showInputModal(
    title: string,
    message: DialogMessage,
    initialValue: string | number,
    confirmLabel: string,
    onConfirm: (text: string) => void,
  ): void {
    showInputModal(title, message, initialValue, confirmLabel, onConfirm);
  }

  showInfoModal(title: string, message: DialogMessage): void {
    showInfoModal(title, message);
  }

  showConfirmModal(
    title: string,
    message: DialogMessage,
    confirmLabel: string,
    onConfirm: () => void,
    options?: ConfirmOptions,
  ): void {
    showConfirmModal(title, message, confirmLabel, onConfirm, options);
  }

  showFloatingText(x: number, y: number, text: string, color?: string): void {
    showFloatingText(x, y, text, color);
  }

  // Navigation.
  switchTab(target: ScreenId): void {
    log.info('Dock Button Clicked!', target);
    this.host.open(target);
    if (this.lastState) this.update(this.lastState);
    this.sound.playClick();
  }

  closeDialog(withSound = true): void {
    this.host.close();
    if (withSound) this.sound.playClick();
  }

  // Facilities.
  updateFacilitiesPanel(state: GameState): void {
    this.facilities.updateFacilitiesPanel(state);
  }

  updateBoostButton(state: GameState): void {
    this.facilities.updateBoostButton(state);
  }

  openBuildModal(state: GameState): void {
    this.buildDialog?.close();
    this.buildDialog = openBuildDialog(state, (defId) => this.buildFacility(state, defId));
  }

  buildFacility(state: GameState, defId: string): boolean {
    const built = this.actions.build(state, defId);
    if (built) this.refresh();
    return built;
  }

  upgradeFacility(state: GameState, facilityId: string, amount: number): boolean {
    return this.actions.upgrade(state, facilityId, amount);
  }

  sellFacility(state: GameState, facilityId: string): boolean {
    return this.actions.sell(state, facilityId);
  }

  repairAllFacilities(state: GameState): boolean {
    return this.actions.repairAll(state);
  }

  repairFacility(state: GameState, facilityId: string): boolean {
    return this.actions.repairOne(state, facilityId);
  }

  // Resources and research.
  updateResourcesPanel(state: GameState): void {
    this.resources.updateResourcesPanel(state);
  }

  updateResearchPanel(state: GameState): void {
    this.research.updateResearchPanel(state);
  }

  // Prestige, tiers and the offline report.
  showPrestigeModal(state: GameState): void {
    showPrestigeModal(state, this.prestigeDeps());
  }

  executePrestige(state: GameState): void {
    executePrestige(state, this.prestigeDeps());
  }

  showOfflineReport(report: OfflineReport): void {
    openOfflineReport(report, this.sound);
  }

  /** The tier information dialog, opened from the tier box. */
  showTierInfo(): void {
    const state = this.lastState;
    if (!state) return;
    this.sound.playClick();
    const info = buildTierInfo(state);
    this.showInfoModal(info.title, info.body);
  }

  /** The global ranking, opened from the header's "🏆 Liderlik". */
  openLeaderboardModal(): void {
    SHELL_EXTENSIONS.leaderboard?.(this.context);
  }

  /** Draws the header bar and the event column at `scale` times their size (0.7 to 1.3; 1 when unset). */
  applyUiScale(scale: number | null | undefined): void {
    const factor = typeof scale === 'number' && Number.isFinite(scale) && scale > 0 ? scale : 1;
    const clamped = Math.min(UI_SCALE_MAX, Math.max(UI_SCALE_MIN, factor));
    for (const id of ['hud-header', 'event-column']) {
      const node = byId(id);
      if (!node) continue;
      node.style.transform = clamped === 1 ? '' : `scale(${clamped})`;
      node.style.transformOrigin = 'top left';
      if (id === 'hud-header') node.style.width = clamped === 1 ? '' : `${100 / clamped}%`;
    }
    this.placeEventColumn();
  }

  /** Puts the event column 8 px below the header, whatever the header's height. */
  placeEventColumn(): void {
    const header = byId('hud-header');
    if (!header) return;
    const bottom = header.getBoundingClientRect().bottom;
    // The central dialog starts below the header, so an open screen never hides the credits.
    document.documentElement.style.setProperty('--header-bottom', `${Math.ceil(bottom)}px`);
    const column = byId('event-column');
    if (column) column.style.top = `${bottom + 8}px`;
  }

  /** Keeps the event column under the header when the header's height changes (wrapping, scale). */
  private followHeaderSize(): void {
    const header = byId('hud-header');
    if (!header || typeof window === 'undefined') return;
    if (typeof ResizeObserver === 'function') {
      new ResizeObserver(() => this.placeEventColumn()).observe(header);
    } else {
      window.addEventListener('resize', () => this.placeEventColumn());
    }
    this.placeEventColumn();
  }

  private refresh(): void {
    if (this.lastState) this.update(this.lastState);
  }

  private notifyFacilityChanged(): void {
    try {
      this.onFacilityChanged?.();
    } catch (err) {
      log.error('[UIManager] Tesis değişikliği bildirilemedi:', err);
    }
  }

  private prestigeDeps() {
    return {
      sound: this.sound,
      saveManager: this.saveManager,
      reload: this.reload,
      warn: (text: string) => this.notifications.show(text, 'error', 8000),
      onFacilitiesChanged: () => this.notifyFacilityChanged(),
    };
  }

  private mountPanels(): void {
    const column = byId('event-column');
    const ext = SHELL_EXTENSIONS;
    try {
      if (ext.eventColumn && column) this.eventColumn = ext.eventColumn(this.context, column);
    } catch (err) {
      log.error('[UIManager] Panel kurulamadı:', err);
    }
    try {
      if (ext.fleetViews) this.fleetViews = ext.fleetViews(this.context);
    } catch (err) {
      log.error('[UIManager] Panel kurulamadı:', err);
    }
  }

  private subscribeSaveManager(saveManager: SaveManagerPort | undefined): void {
    saveManager?.onCounters?.((c) => this.hud.updateCounters(c.online, c.registered));
  }

  private updateMerchantNotice(state: GameState): void {
    const notice = byId('merchant-notice');
    if (!notice) return;
    const merchant = state.activeMerchant;
    notice.hidden = !merchant;
    if (!merchant) return;
    setText(byId('merchant-notice-name'), merchant.merchantName);
    setText(byId('merchant-notice-timer'), merchantTimeLeft(merchant.departureTime, now()));
  }

  private bindEvents(): void {
    this.host.bind();
    const on = (id: string, handler: () => void) => byId(id)?.addEventListener('click', handler);
    const ext = SHELL_EXTENSIONS;
    on('hud-prestige', () => {
      if (!this.lastState) return;
      // The player may have chosen to reset without the dialog; a reset that would gain nothing still asks.
      const unasked =
        this.lastState.settings?.confirmPrestige === false &&
        getPrestigeOffer(this.lastState).verdict === 'gain';
      if (unasked) this.executePrestige(this.lastState);
      else this.showPrestigeModal(this.lastState);
    });
    on('hud-tier', () => this.showTierInfo());
    on('hud-sound', () => this.toggleSound());
    on('hud-auth', () => {
      // Without a portal page to go to, the badge opens the game's own account panel.
      const url = portalPage(this.hud.isSignedIn() ? 'profile' : 'login');
      if (url) this.openLink(url);
      else if (this.lastState)
        ext.account?.(this.context, this.lastState, { stopGame: this.stopGame, reload: this.reload });
    });
    on('merchant-notice', () => {
      if (this.lastState?.activeMerchant) ext.merchantDialog?.(this.context, this.lastState);
    });
    on('hud-guide', () => ext.guide?.(this.context));
    on('hud-profile', () => {
      if (this.lastState)
        ext.profile?.(this.context, this.lastState, {
          applyUiScale: (scale) => this.applyUiScale(scale),
          updateProfileDisplay: (state) => this.updateProfileDisplay(state),
          stopGame: this.stopGame,
          reload: this.reload,
          backups: this.backups,
          setLanguage: this.setLanguage,
        });
    });
    on('hud-leaderboard', () => this.openLeaderboardModal());
    on('feedback-btn', () => ext.feedback?.(this.context));
    // The keyboard's way to press the planet: the same event as a press on the 3D view, at the button's centre.
    on('planet-press', () => {
      const r = byId('planet-press')?.getBoundingClientRect();
      if (r) gameEvents.emit('planetClicked', { x: r.left + r.width / 2, y: r.top + r.height / 2 });
    });
    const portal = byId<HTMLAnchorElement>('hud-portal-link');
    const home = portalPage('home');
    if (portal) {
      // Without a portal "Siteye Dön" would only open the game again.
      portal.hidden = !home;
      if (home) portal.href = home;
    }
    this.updateSoundLabel();
    // On narrow windows the dock and the header's figures scroll sideways; their faded edges say so.
    for (const row of [byId('dock'), document.querySelector<HTMLElement>('#hud-header .hud-stats')]) {
      if (row) markScrollEdges(row);
    }
  }

  private toggleSound(): void {
    const muted = this.sound.toggleMute?.();
    this.updateSoundLabel();
    // Remembered with the next save, so the next start sounds as this one does.
    if (typeof muted === 'boolean' && this.lastState?.settings) this.lastState.settings.soundOn = !muted;
    if (muted === false) this.sound.playClick();
  }

  /** Runs a keyboard shortcut; false when it had nothing to act on. */
  runHotkey(action: HotkeyAction): boolean {
    // Behind an open dialog the screens and the boost wait; a key must not act on what the player cannot see.
    if (action.kind !== 'mute' && document.querySelector('.q-overlay, .q-top-dialog:not([hidden])'))
      return false;
    if (action.kind === 'screen') {
      this.switchTab(action.target);
      return true;
    }
    if (action.kind === 'boost') {
      // The boost button does nothing while a boost runs; neither does its key.
      if (!this.lastState || this.productionSystem?.getBoostRemainingSeconds?.()) return false;
      if (this.actions.buyBoost(this.lastState)) this.refresh();
      return true;
    }
    this.toggleSound();
    return true;
  }

  private updateSoundLabel(): void {
    setText(byId('hud-sound'), this.sound.muted === false ? '🔊 Ses' : '🔇 Ses');
  }
}
