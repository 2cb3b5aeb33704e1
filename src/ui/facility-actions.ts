import { pickText } from '../core/localized';
import type { GameState } from '../core/state';
import {
  buildFacility,
  FACILITY_TOASTS,
  repairAllFacilities,
  sellFacility,
  upgradeFacility,
} from '../economy/facility-operations';
import { text } from './texts';
import type { UIContext } from './ui-context';

const NO_MONEY = 'Yetersiz Enerji Kredisi!';

/**
 * The player's facility operations as the interface runs them: the economy changes the state, and this layer
 * gives the toast and the sound of each outcome and tells the 3D view that the list changed.
 */
export class FacilityActions {
  constructor(private readonly ctx: UIContext) {}

  /** Builds a facility of kind `defId`; true when it was built (the build dialog then closes). */
  build(state: GameState, defId: string): boolean {
    const { notifications, sound } = this.ctx;
    const outcome = buildFacility(state, defId);
    switch (outcome.kind) {
      case 'locationFull':
        sound.playError();
        notifications.show(text('facility.locationFull', 'Konum dolu!'), 'warning');
        return false;
      case 'notFound':
        return false;
      case 'noMoney':
        notifications.show(text('notify.noMoney', NO_MONEY), 'warning');
        return false;
      case 'success':
        sound.playBuild();
        notifications.show(
          text('notify.built', '🏗️ {{name}} inşa edildi!', {
            name: pickText(outcome.def.name, outcome.def.id),
          }),
          'success',
        );
        this.ctx.onFacilityChanged();
        return true;
    }
  }

  /** Upgrades by 1 or 10 levels, or by as many as the credits pay for (-1). */
  upgrade(state: GameState, facilityId: string, amount: number): boolean {
    const outcome = upgradeFacility(state, facilityId, amount);
    if (outcome.kind === 'notFound') return false;
    if (outcome.kind === 'noMoney') {
      this.ctx.notifications.show(FACILITY_TOASTS.upgradeNoMoney, 'warning');
      return false;
    }
    this.ctx.notifications.show(
      text('notify.upgraded', '⬆️ {{name}} yükseltildi! (Sv. {{level}})', {
        name: pickText(outcome.def.name, outcome.def.id),
        level: outcome.level,
      }),
      'success',
    );
    this.ctx.onFacilityChanged();
    return true;
  }

  /** Sells a facility for half its base price; true when one was sold. */
  sell(state: GameState, facilityId: string): boolean {
    const outcome = sellFacility(state, facilityId);
    if (outcome.kind !== 'success') return false;
    this.ctx.sound.playSell();
    this.ctx.notifications.show(FACILITY_TOASTS.sold(outcome.refund), 'success');
    this.ctx.onFacilityChanged();
    return true;
  }

  /** Repairs and maintains everything the credits reach, in list order. */
  repairAll(state: GameState): boolean {
    const outcome = repairAllFacilities(state);
    if (outcome.kind !== 'success') {
      this.ctx.notifications.show(FACILITY_TOASTS.nothingRepaired, 'warning');
      return false;
    }
    this.ctx.notifications.show(
      `Tüm tesisler onarıldı (${this.ctx.formatNumber(outcome.total)} EK harcandı)`,
      'success',
    );
    this.ctx.sound.playClick();
    this.ctx.onFacilityChanged();
    return true;
  }

  /** The repair button of one broken facility's card. */
  repairOne(state: GameState, facilityId: string): boolean {
    const result = this.ctx.systems.maintenanceSystem?.repairFacility(state, facilityId);
    if (!result?.success) {
      this.ctx.notifications.show(text('notify.noMoney', NO_MONEY), 'warning');
      return false;
    }
    this.ctx.notifications.show(
      text('notify.repaired', '✅ {{name}} tamir edildi.', { name: 'Tesis' }),
      'success',
    );
    this.ctx.onFacilityChanged();
    return true;
  }

  /** The boost button; a running boost is not bought again. */
  buyBoost(state: GameState): boolean {
    const result = this.ctx.systems.economySystem?.buyBoost(state);
    if (!result?.success) {
      this.ctx.sound.playError();
      this.ctx.notifications.show(text('notify.noMoney', NO_MONEY), 'warning');
      return false;
    }
    return true;
  }
}
