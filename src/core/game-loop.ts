/*
 * Runs the game in real time and catches up on time spent away. While the loop is running, each
 * scheduled frame is turned into a clamped step that updates the systems first, then the hook, the
 * 3D view, the interface and finally the autosave, and then the next frame is requested. All of
 * them share one mutable `GameState`. Each step stamps `lastTickAt` with the wall clock, and the
 * offline run measures an absence from that stamp, so it has to run before the first frame
 * overwrites it.
 */
import { MAX_DELTA_TIME, MAX_OFFLINE_SECONDS, UI_UPDATE_INTERVAL } from './constants';
import { log } from './log';
import { monotonic, now } from './platform';
import { autosaveSecondsOf } from './settings';
import type { ActiveEvent, GameState, MerchantVisit } from './state';
import { FRAME_ORDER, OFFLINE_ORDER, type SystemsRegistry } from './systems';

export interface LoopSceneManager {
  update(dt: number): void;
  updateWeather?(activeEvents: ActiveEvent[]): void;
  syncMerchant?(activeMerchant: MerchantVisit | null | undefined): void;
}

export interface LoopUiManager {
  update(state: GameState): void;
}

export interface LoopSaveManager {
  save(state: GameState): unknown;
}

/** What happened while the game was closed. */
export interface OfflineReport {
  elapsedSeconds: number;
  energyProduced: number;
  currencyEarned: number;
  /**
   * Holds only the resources whose stock is lower at the end than at the start; purchases during
   * the absence offset consumption.
   */
  resourcesConsumed: Record<string, number>;
  facilitiesBroken: number;
}

/** Frame scheduling, behind a seam so tests and Node can drive frames by hand. */
export interface FrameScheduler {
  request(callback: (time: number) => void): number;
  cancel(handle: number): void;
}

/**
 * The arrow wrappers look the browser functions up at call time: loading the module works where
 * they don't exist, and they aren't called with this object as `this`, which browsers reject.
 */
const browserScheduler: FrameScheduler = {
  request: (cb) => requestAnimationFrame(cb),
  cancel: (h) => cancelAnimationFrame(h),
};

const timerScheduler: FrameScheduler = {
  // A timer callback gets no time stamp, so the monotonic clock supplies one on the same scale as
  // `lastTime`. 16 ms is roughly 60 frames a second.
  request: (cb) => setTimeout(() => cb(monotonic()), 16) as unknown as number,
  cancel: (h) => clearTimeout(h),
};

function defaultScheduler(): FrameScheduler {
  return typeof requestAnimationFrame === 'function' ? browserScheduler : timerScheduler;
}

const round2 = (n: number): number => Math.round(n * 100) / 100;
/** Broken facilities; a damaged save's empty list entries are skipped, as every system skips them. */
const brokenCount = (state: GameState): number => state.facilities.filter((f) => f?.isBroken === true).length;

export class GameLoop {
  onTick: ((state: GameState, dt: number) => void) | null = null;
  private _isRunning = false;
  private rafId: number | null = null;
  /**
   * Milliseconds on the monotonic clock, never wall time; 0 means that no frame time is known yet.
   */
  private lastTime = 0;
  /**
   * Both timers add up clamped steps, so they measure game time: a slow stretch of frames delays
   * refreshes and saves.
   */
  private uiTimer = 0;
  private autoSaveTimer = 0;

  constructor(
    readonly state: GameState,
    readonly systems: SystemsRegistry = {},
    readonly sceneManager: LoopSceneManager | null = null,
    readonly uiManager: LoopUiManager | null = null,
    readonly saveManager: LoopSaveManager | null = null,
    private readonly scheduler: FrameScheduler = defaultScheduler(),
  ) {}

  get isRunning(): boolean {
    return this._isRunning;
  }

  start(): void {
    // A second start would otherwise request a second chain of frames.
    if (this._isRunning) return;
    this._isRunning = true;
    this.lastTime = monotonic();
    // `tick` is an arrow property, so it keeps its `this` when handed over bare.
    this.rafId = this.scheduler.request(this.tick);
    log.info('[GameLoop] Oyun döngüsü başlatıldı.');
  }

  stop(): void {
    if (!this._isRunning) return;
    this._isRunning = false;
    if (this.rafId !== null) this.scheduler.cancel(this.rafId);
    this.rafId = null;
    log.info('[GameLoop] Oyun döngüsü durduruldu.');
  }

  /** One frame; `time` is the monotonic frame stamp in milliseconds. */
  readonly tick = (time: number): void => {
    // Catches a frame that still arrives after `stop`.
    if (!this._isRunning) return;
    if (this.lastTime === 0) this.lastTime = time;
    let dt = (time - this.lastTime) / 1000;
    this.lastTime = time;
    // After a 2 s pause the game moves on by only 0.1 s; the rest is dropped, not caught up.
    if (dt > MAX_DELTA_TIME) dt = MAX_DELTA_TIME;
    // Equal or backward stamps still give a small positive step, so systems may divide by it.
    if (dt <= 0) dt = 0.001;
    this.step(dt);
    this.rafId = this.scheduler.request(this.tick);
  };

  /** Advances everything the frame drives by `dt` clamped seconds. */
  private step(dt: number): void {
    const state = this.state;
    state.stats.playTimeSec += dt;
    state.lastTickAt = now();

    // A system missing from the registry is skipped, which lets tests and tools pass a partial
    // one.
    for (const key of FRAME_ORDER) this.systems[key]?.update(state, dt);

    // The hook, the view and the interface each have their own try block, so a failure in one is
    // logged and the autosave below is still reached.
    if (this.onTick) {
      try {
        this.onTick(state, dt);
      } catch (err) {
        log.error('[GameLoop] onTick callback hatası:', err);
      }
    }

    if (this.sceneManager) {
      try {
        this.sceneManager.updateWeather?.(state.activeEvents);
        this.sceneManager.syncMerchant?.(state.activeMerchant);
        this.sceneManager.update(dt);
      } catch (err) {
        log.error('[GameLoop] Scene update hatası:', err);
      }
    }

    this.uiTimer += dt;
    if (this.uiTimer >= UI_UPDATE_INTERVAL) {
      // Starts again from zero, without carrying the overshoot into the next interval.
      this.uiTimer = 0;
      if (this.uiManager) {
        try {
          this.uiManager.update(state);
        } catch (err) {
          log.error('[GameLoop] UI update hatası:', err);
        }
      }
    }

    this.autoSaveTimer += dt;
    // The player's period (5 to 60 s), read every frame so a change in the settings applies at once.
    if (this.autoSaveTimer >= autosaveSecondsOf(state.settings)) {
      this.autoSaveTimer = 0;
      this.saveManager?.save(state);
    }
  }

  /**
   * Simulates the time since `lastTickAt` (at most a day) through the economic systems in at most 120 slices.
   * Returns nothing for absences under 5 s.
   */
  static calculateOfflineProgress(state: GameState, systems: SystemsRegistry = {}): OfflineReport | null {
    const t = now();
    // A stamp of 0 or none counts as now, which gives an absence of 0 s and no report.
    const last = state.lastTickAt || t;
    // A stamp in the future, from a clock set back, becomes 0 instead of a negative time.
    const seconds = Math.min(Math.max((t - last) / 1000, 0), MAX_OFFLINE_SECONDS);
    if (seconds < 5) {
      state.lastTickAt = t;
      return null;
    }

    const energyBefore = state.totalEnergyProduced;
    const currencyBefore = state.currency;
    // A shallow copy is enough, as the amounts are plain numbers; without it, both sides of the
    // comparison would be the same object.
    const resourcesBefore = { ...state.resources };
    const brokenBefore = brokenCount(state);

    const { slices, step: stepSeconds } = GameLoop.offlineSlices(seconds);
    for (let i = 0; i < slices; i++) {
      // A full day makes steps of 720 s, against 0.1 s at most in a frame, so these systems must
      // give sensible results for long steps too.
      for (const key of OFFLINE_ORDER) systems[key]?.update(state, stepSeconds);
    }

    state.stats.playTimeSec += seconds;
    state.lastTickAt = t;

    const resourcesConsumed: Record<string, number> = {};
    // Walks the earlier stock, so a resource that first appears during the run is not looked at.
    for (const [id, before] of Object.entries(resourcesBefore)) {
      const after = state.resources[id] ?? 0;
      if (before > after) resourcesConsumed[id] = round2(before - after);
    }

    const report: OfflineReport = {
      elapsedSeconds: Math.round(seconds),
      energyProduced: Math.max(0, round2(state.totalEnergyProduced - energyBefore)),
      currencyEarned: Math.max(0, round2(state.currency - currencyBefore)),
      resourcesConsumed,
      facilitiesBroken: Math.max(0, brokenCount(state) - brokenBefore),
    };
    log.info(
      `[GameLoop] Çevrimdışı simülasyon tamamlandı (${report.elapsedSeconds}s): +${report.energyProduced} EJ, +${report.currencyEarned} EK`,
    );
    return report;
  }

  /** How the offline run slices an absence of `seconds` (already capped): at most 120 equal steps. */
  static offlineSlices(seconds: number): { slices: number; step: number } {
    // 5.2 s gives 6 slices of about 0.867 s; from 120 s on the count stays at 120 and the steps
    // grow instead.
    const slices = Math.min(Math.ceil(seconds), 120);
    // Zero seconds gives zero slices, and the check avoids 0 / 0, which would be NaN.
    return { slices, step: slices ? seconds / slices : 0 };
  }
}
