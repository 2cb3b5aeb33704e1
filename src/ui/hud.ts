import type { GameState } from '../core/state';
import { installedPortalAuth, type LumaroAuth } from '../persistence/lumaro-auth';
import { byId, setText, toggleClass } from './dom';
import { formatNumber } from './format-number';
import { formatGameClock, getGlobalGameTime } from './game-clock';
import { text as localText } from './texts';
import type { UISystems } from './ui-context';

/** Writes the header bar. Every element is optional: a missing one is skipped. */
export class Hud {
  private readonly clock = byId('hud-clock');
  private readonly currency = byId('hud-currency');
  private readonly eps = byId('hud-eps');
  private readonly earnings = byId('hud-earnings');
  private readonly prestige = byId('hud-prestige-value');
  private readonly tier = byId('hud-tier-value');
  private readonly tierBar = byId('hud-tier-bar');
  /** The bar's figure for screen readers, read with the tier box's name (not announced on its own). */
  private readonly tierProgress = byId('hud-tier-progress');
  private readonly auth = byId('hud-auth');
  private readonly authName = byId('hud-auth-name');
  private readonly profileIcon = byId('hud-profile-icon');
  private readonly profileName = byId('hud-profile-name');
  private readonly online = byId('hud-online-count');
  private readonly registered = byId('hud-registered-count');

  constructor(
    private readonly systems: UISystems,
    /** The portal bridge as installed right now; the portal's script may arrive late. */
    private readonly getAuth: () => LumaroAuth | null = installedPortalAuth,
  ) {}

  update(state: GameState, wallClockMs: number): void {
    setText(this.clock, formatGameClock(getGlobalGameTime(wallClockMs)));
    setText(this.currency, formatNumber(state.currency));
    setText(this.eps, formatNumber(this.systems.productionSystem?.currentEps ?? 0, true));
    setText(this.earnings, formatNumber(this.systems.economySystem?.currentEarningsPerSec ?? 0, true));
    setText(this.prestige, String(state.prestige ?? 0));
    setText(this.tier, `Tip ${state.tolvenarLevel ?? 0}`);
    if (this.tierBar || this.tierProgress) {
      const progress = Math.max(0, Math.min(100, this.systems.tolvenarSystem?.getProgressToNext(state) ?? 0));
      const width = `${progress}%`;
      if (this.tierBar && this.tierBar.style.width !== width) this.tierBar.style.width = width;
      setText(
        this.tierProgress,
        localText('a11y.tierProgress', 'Sonraki seviyeye %{{percent}}', { percent: Math.floor(progress) }),
      );
    }
    this.updateAuth();
  }

  updateProfile(state: GameState): void {
    setText(this.profileIcon, '⚙️');
    setText(this.profileName, `${state.civilizationName || 'İnsanlık'} (Ayarlar)`);
  }

  updateCounters(online: number, registered: number): void {
    setText(this.online, String(online));
    setText(this.registered, String(registered));
  }

  /** Whether the portal reports a signed-in player; a bridge that throws counts as signed out. */
  isSignedIn(): boolean {
    try {
      return this.getAuth()?.isSignedIn() === true;
    } catch {
      return false;
    }
  }

  private updateAuth(): void {
    const signedIn = this.isSignedIn();
    let text = localText('hud.guest', 'Misafir');
    if (signedIn) {
      let name: unknown;
      try {
        name = this.getAuth()?.getUser()?.username;
      } catch {
        name = undefined;
      }
      // The portal's name is shown as plain text.
      text = typeof name === 'string' && name ? name : localText('auth.connected', 'Bulut Bağlı');
    }
    setText(this.authName, text);
    if (this.authName) {
      // The marked element would otherwise be reset to the guest text on a language change.
      if (signedIn) this.authName.removeAttribute('data-i18n');
      else this.authName.setAttribute('data-i18n', 'hud.guest');
    }
    if (this.auth) {
      toggleClass(this.auth, 'is-connected', signedIn);
      toggleClass(this.auth, 'is-guest', !signedIn);
    }
  }
}
