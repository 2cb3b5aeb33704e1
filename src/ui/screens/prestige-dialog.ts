import { log } from '../../core/log';
import type { GameState } from '../../core/state';
import { applyPrestige, getPrestigeOffer, PRESTIGE_MULTIPLIER_CAP } from '../../economy/prestige';
import { openOverlay } from '../dialogs';
import { bold, button, el } from '../dom';
import type { SaveManagerPort, SoundPort } from '../ui-context';

export interface PrestigeDeps {
  sound: SoundPort;
  saveManager?: SaveManagerPort;
  /** Restarts the application on the saved state. */
  reload: () => void;
  /** Tells the player something went wrong. */
  warn?: (text: string) => void;
  /** Redraws the facilities of the 3D view; needed when the reset game goes on without a restart. */
  onFacilitiesChanged?: () => void;
}

export const PRESTIGE_NOT_SAVED =
  'Prestij uygulandı ancak kayıt yazılamadı; oyun yeniden başlatılmadan devam ediyor.';

const x1 = (n: number): string => `x${n.toFixed(1)}`;

/** The offer's verdict line: capped, a gain, or too low a tier. */
function verdictLine(state: GameState): HTMLElement {
  const offer = getPrestigeOffer(state);
  if (offer.verdict === 'capped') {
    return el('p', 'note-alarm', [
      `Evrensel çarpan sınırına (${x1(PRESTIGE_MULTIPLIER_CAP)}) zaten ulaştın. Daha fazla çarpan KAZANAMAYACAKSIN.`,
    ]);
  }
  if (offer.verdict === 'gain') {
    return el('p', 'note-good', [
      'Bu sıfırlamadan ekstra ',
      bold(`+${offer.gain.toFixed(1)}x`),
      ' çarpan kazanacaksın!',
    ]);
  }
  return el('p', 'note-alarm', [
    'Dikkat: Şu anki gelişmişlik seviyen çok düşük! Sıfırlarsan yeni çarpan KAZANAMAYACAKSIN.',
  ]);
}

/**
 * Resets the economy for the larger multiplier, saves, and restarts the application on the saved state. The
 * save is written before the restart, so the start-up loads the reset record.
 */
export function executePrestige(state: GameState, deps: PrestigeDeps): void {
  applyPrestige(state);
  deps.sound.playClick();
  const saved = deps.saveManager?.save(state);
  if (saved === false) {
    // A restart now would load the copy from before the reset; the reset game goes on in memory instead.
    log.warn('[Prestige] Sıfırlanan oyun kaydedilemedi, yeniden başlatma atlandı.');
    deps.warn?.(PRESTIGE_NOT_SAVED);
    // The facility list is now empty; the 3D view must not go on showing the old buildings.
    deps.onFacilitiesChanged?.();
    return;
  }
  deps.reload();
}

/** The prestige dialog; it closes only through its two buttons. */
export function showPrestigeModal(state: GameState, deps: PrestigeDeps): void {
  deps.sound.playError();
  const offer = getPrestigeOffer(state);
  // No Escape, Enter or backdrop: the reset is chosen, or cancelled, with a button.
  const overlay = openOverlay({ cardClass: 'prestige-dialog', onEscape: () => {}, onEnter: () => {} });
  const confirm = button('btn btn-primary', ['Evreni Sıfırla ve Yüksel'], () => {
    overlay.remove();
    executePrestige(state, deps);
  });
  const cancel = button('btn', ['İptal'], () => {
    deps.sound.playClick();
    overlay.remove();
  });
  overlay.card.append(
    el('h2', 'overlay-title', ['🌌 KOZMİK PRESTİJ']),
    el('p', 'overlay-text', [
      'Medeniyetinle çok uzun bir yol katettin. Bilinen sınırların ötesine geçmeye hazırsın. Artık bu evren sana dar geliyor.',
    ]),
    el('p', 'note-warn', [
      'Tüm evreni sıfırlayarak (Para, Kaynaklar, Tesisler, Tip 0) paralel bir evrene geçiş yapabilirsin.',
    ]),
    el('p', 'overlay-text', [
      'Kalıcı olarak kazanacağın ',
      bold('Kozmik Çarpan'),
      `, ulaştığın medeniyet seviyesine (Tip ${state.tolvenarLevel}) bağlıdır. (Maksimum sınır: `,
      bold(x1(PRESTIGE_MULTIPLIER_CAP)),
      ')',
    ]),
    verdictLine(state),
    el('div', 'report-rows', [
      el('div', 'report-row', [el('span', '', ['Mevcut Çarpan: ']), bold(x1(offer.current))]),
      el('div', 'report-row', [el('span', '', ['Yeni Çarpan: ']), bold(x1(offer.next))]),
    ]),
    el('div', 'overlay-buttons', [cancel, confirm]),
  );
  cancel.focus();
}
