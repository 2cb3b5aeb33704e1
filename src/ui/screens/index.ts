import type { GameState } from '../../core/state';
import type { Screen, ScreenId } from '../screen';
import type { UIContext } from '../ui-context';
import { ArtifactsScreen } from './artifacts-screen';
import { DeepCoreScreen } from './deepcore-screen';
import { DysonScreen } from './dyson-screen';
import { EventColumn } from './event-column';
import { ExpeditionsScreen } from './expeditions-screen';
import { showMerchantModal } from './merchant-dialog';
import { MissionsScreen } from './missions-screen';

/** Builds one screen of the central dialog; it is called once, when the interface is constructed. */
export type ScreenFactory = (ctx: UIContext) => Screen;

/**
 * The screens the game has, by dock target. A target without an entry shows an empty body. Each owner adds
 * its screen with one line. The shell's own economy screens are built by the `UIManager` itself.
 */
export const SCREEN_FACTORIES: Partial<Record<ScreenId, ScreenFactory>> = {
  missions: (ctx) => new MissionsScreen(ctx),
  expeditions: (ctx) => new ExpeditionsScreen(ctx),
  artifacts: (ctx) => new ArtifactsScreen(ctx),
  deepcore: (ctx) => new DeepCoreScreen(ctx),
  dyson: (ctx) => new DysonScreen(ctx),
};

/** A view outside the central dialog that the refresh updates every time, whatever screen is active. */
export interface Panel {
  update(state: GameState): void;
}

/**
 * Pieces of the shell that belong to other parts of the game; each is optional and does nothing until its
 * owner fills it in with one line.
 */
export interface ShellExtensions {
  /** The cards of the running random events, in the `#event-column` region. */
  eventColumn?: (ctx: UIContext, root: HTMLElement) => Panel;
  /** The fleet screen's member and non-member views, refreshed whatever screen is active. */
  fleetViews?: (ctx: UIContext) => Panel;
  /** The merchant dialog, opened from the merchant notice while a merchant is present. */
  merchantDialog?: (ctx: UIContext, state: GameState) => void;
  /** Header buttons whose dialogs live elsewhere. */
  guide?: (ctx: UIContext) => void;
  profile?: (ctx: UIContext, state: GameState) => void;
  leaderboard?: (ctx: UIContext) => void;
  feedback?: (ctx: UIContext) => void;
}

export const SHELL_EXTENSIONS: ShellExtensions = {
  eventColumn: (_ctx, root) => new EventColumn(root),
  merchantDialog: (ctx, state) => {
    showMerchantModal(ctx, state);
  },
};
