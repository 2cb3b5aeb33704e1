import type { GameState } from '../../core/state';
import { openAccountPanel } from '../account-panel';
import { showFeedbackDialog } from '../feedback-dialog';
import { showGuide } from '../guide';
import { openLeaderboardModal } from '../leaderboard-dialog';
import { type LoadByCodeAnswer, openProfileDialog } from '../profile-dialog';
import type { Screen, ScreenId } from '../screen';
import type { UIContext } from '../ui-context';
import { ArtifactsScreen } from './artifacts-screen';
import { AuctionScreen } from './auction-screen';
import { auctionSystemFor } from './auction-shell';
import { DeepCoreScreen } from './deepcore-screen';
import { DysonScreen } from './dyson-screen';
import { EventColumn } from './event-column';
import { ExpeditionsScreen } from './expeditions-screen';
import { fleetScreenFor } from './fleet-screen';
import { MarketScreen } from './market-screen';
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
  artifacts: (ctx) => new ArtifactsScreen(ctx, () => auctionSystemFor(ctx)),
  auction: (ctx) => new AuctionScreen(ctx),
  deepcore: (ctx) => new DeepCoreScreen(ctx),
  dyson: (ctx) => new DysonScreen(ctx),
  market: (ctx) => new MarketScreen(() => ctx.worldConnected?.() ?? false),
  fleet: (ctx) => fleetScreenFor(ctx),
};

/** A view outside the central dialog that the refresh updates every time, whatever screen is active. */
export interface Panel {
  update(state: GameState): void;
}

/** What the shell itself offers to the profile dialog: the scale, the header badge, a stop and a restart. */
export interface ProfileShellHooks {
  applyUiScale(scale: number): void;
  updateProfileDisplay(state: GameState): void;
  /** Stops the frame loop (before the reload that follows a load by code). */
  stopGame?(): void;
  reload(): void;
}

interface LoadByCodePort {
  loadByCode?(code: string): Promise<LoadByCodeAnswer>;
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
  profile?: (ctx: UIContext, state: GameState, shell: ProfileShellHooks) => void;
  /** The game's own account panel, for the sign-in badge when no portal is configured. */
  account?: (ctx: UIContext, state: GameState, shell: Pick<ProfileShellHooks, 'stopGame' | 'reload'>) => void;
  leaderboard?: (ctx: UIContext) => void;
  feedback?: (ctx: UIContext) => void;
}

export const SHELL_EXTENSIONS: ShellExtensions = {
  eventColumn: (_ctx, root) => new EventColumn(root),
  fleetViews: (ctx) => fleetScreenFor(ctx),
  merchantDialog: (ctx, state) => {
    showMerchantModal(ctx, state);
  },
  guide: (ctx) => {
    showGuide(ctx.sound);
  },
  profile: (ctx, state, shell) => {
    const saves = ctx.systems.saveManager as
      | (UIContext['systems']['saveManager'] & LoadByCodePort)
      | undefined;
    openProfileDialog(state, {
      sound: ctx.sound,
      notifications: ctx.notifications,
      applyUiScale: shell.applyUiScale,
      updateProfileDisplay: shell.updateProfileDisplay,
      save: saves ? (s) => saves.save(s) : undefined,
      loadByCode: saves?.loadByCode?.bind(saves),
      stopGame: shell.stopGame,
      reload: shell.reload,
    });
  },
  account: (ctx, state, shell) => {
    const saves = ctx.systems.saveManager as LoadByCodePort | undefined;
    openAccountPanel(state, {
      sound: ctx.sound,
      notifications: ctx.notifications,
      loadByCode: saves?.loadByCode?.bind(saves),
      stopGame: shell.stopGame,
      reload: shell.reload,
    });
  },
  leaderboard: (ctx) => {
    openLeaderboardModal({ accountCode: ctx.getState()?.playerId });
  },
  feedback: (ctx) => {
    showFeedbackDialog({ sound: ctx.sound, getState: () => ctx.getState() });
  },
};
