import type { ActionResult } from '../core/action-result';
import type { Facility, GameState } from '../core/state';

/**
 * What a screen of the central dialog gets from the shell. Screens are built by factories of the registry
 * (./screens/index.ts) with this context and never reach into the `UIManager` itself, so a screen can be mounted
 * in a unit test with a hand-made context.
 *
 * The systems are typed by the few members the interface calls (structural types), so the shell compiles and
 * runs while a system is still missing; every system is optional and a screen skips what it does not have.
 */

/** Resources and storage. */
export interface ResourceSystemPort {
  buyResource(state: GameState, resourceId: string, amount: number): ActionResult;
  getStorageCapacity(state: GameState, resourceId: string): number;
  getStorageUpgradeCost(state: GameState, resourceId: string): number;
  upgradeStorage(state: GameState, resourceId: string): boolean;
}

/** Production and the boost. */
export interface ProductionSystemPort {
  currentEps: number;
  getBoostRemainingSeconds(): number;
  /** Facilities that stood still in the last step for lack of fuel: facility id → the fuel. */
  readonly fuelStarved?: ReadonlyMap<string, string>;
}

/** Energy sales. */
export interface EconomySystemPort {
  currentEarningsPerSec: number;
  buyBoost(state: GameState): ActionResult;
}

/** Wear, failures and repairs. */
export interface MaintenanceSystemPort {
  repairFacility(state: GameState, facilityId: string): ActionResult;
  getRepairCost(state: GameState, facility: Facility): number;
  getMaintenanceCost(state: GameState, facility: Facility): number;
}

/** Civilization tiers. */
export interface TolvenarSystemPort {
  getProgressToNext(state: GameState): number;
}

/** Technologies. */
export interface ResearchSystemPort {
  getGlobalMultipliers(state: GameState): {
    production: number;
    maintenance: number;
    upgrade: number;
    sellPrice: number;
  };
  getTechLevel(state: GameState, techId: string): number;
  getTechCost(state: GameState, techId: string): number;
  canUnlock(state: GameState, techId: string): ActionResult;
  unlockTech(state: GameState, techId: string): boolean;
}

/** The part of the save manager that the interface uses. */
export interface SaveManagerPort {
  save(state: GameState): unknown;
  /** The online and registered player counters of the header. */
  onCounters?(listener: (counters: { online: number; registered: number }) => void): unknown;
}

/**
 * The thirteen objects the `UIManager` is constructed with, under its field names. The side-activity and
 * shared-world systems are typed `unknown` here: their screens narrow them with their own modules' types.
 */
export interface UISystems {
  resourceSystem?: ResourceSystemPort;
  productionSystem?: ProductionSystemPort;
  economySystem?: EconomySystemPort;
  maintenanceSystem?: MaintenanceSystemPort;
  missionSystem?: unknown;
  tolvenarSystem?: TolvenarSystemPort;
  researchSystem?: ResearchSystemPort;
  saveManager?: SaveManagerPort;
  expeditionSystem?: unknown;
  deepCoreSystem?: unknown;
  merchantSystem?: unknown;
  fleetSystem?: unknown;
}

export type ToastKind = 'info' | 'success' | 'warning' | 'error';

/** Toasts (the notification manager's `show`). */
/** A button on a toast that leads to where the toast's matter is dealt with. */
export interface ToastAction {
  label: string;
  onPress(): void;
}

export interface ToastPort {
  show(text: string, kind?: ToastKind, durationMs?: number, action?: ToastAction): void;
}

/** A dialog message: a text with simple formatting, or nodes built by the caller. */
export type DialogMessage = string | Node;

/** The dialogs every screen may open. */
export interface DialogsPort {
  showInputModal(
    title: string,
    message: DialogMessage,
    initialValue: string | number,
    confirmLabel: string,
    onConfirm: (text: string) => void,
  ): void;
  showInfoModal(title: string, message: DialogMessage): void;
  showConfirmModal(
    title: string,
    message: DialogMessage,
    confirmLabel: string,
    onConfirm: () => void,
    options?: { focus?: 'confirm' | 'cancel' },
  ): void;
  showFloatingText(x: number, y: number, text: string, color?: string): void;
}

/** The sound effects of the interface. */
export interface SoundPort {
  playClick(): void;
  playError(): void;
  playBuild(): void;
  playSell(): void;
  playUnlock(): void;
}

export interface UIContext {
  readonly systems: UISystems;
  readonly notifications: ToastPort;
  readonly dialogs: DialogsPort;
  readonly sound: SoundPort;
  /** The state of the latest refresh; handlers do nothing while it is null. */
  getState(): GameState | null;
  /** The number format of every screen. */
  formatNumber(value: number, withDecimals?: boolean): string;
  /** Refreshes the whole interface at once (after an action). */
  refresh(): void;
  /** Tells the 3D view that the facility list changed. */
  onFacilityChanged(): void;
  /** Whether the shared world is connected now (false until it has been reached). */
  worldConnected?(): boolean;
}
