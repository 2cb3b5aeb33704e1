import '../styles/activities.css';
import { descriptionParts, firstShortResource, type MerchantSystem } from '../../activities/merchant-system';
import type { GameState, MerchantVisit } from '../../core/state';
import { getResourceDef } from '../../economy/catalogue';
import { activateDialog } from '../dialog-behaviour';
import { button, el } from '../dom';
import type { UIContext } from '../ui-context';

/** The system's refusal when no trader is present; the dialog gives it too when its own trader has left. */
const NO_MERCHANT = 'Aktif bir tüccar yok.';

/** Whether `current` is still the visit a dialog was opened for (a later trader's offer has another id). */
function isSameVisit(current: MerchantVisit | null | undefined, shown: MerchantVisit): boolean {
  if (!current) return false;
  if (current === shown) return true;
  return !!shown.offer.id && current.offer?.id === shown.offer.id;
}

/** Whether the offer is affordable when the dialog opens, and the label of the accept button. */
export function offerAffordability(state: GameState): { affordable: boolean; label: string } {
  const offer = state.activeMerchant?.offer;
  if (!offer) return { affordable: false, label: 'Kabul Et' };
  if (offer.costCurrency !== undefined && offer.costCurrency > state.currency) {
    return { affordable: false, label: 'Yetersiz EK' };
  }
  const short = firstShortResource(state, offer);
  if (short)
    return { affordable: false, label: `Yetersiz Kaynak (${getResourceDef(short)?.name.tr || short})` };
  return { affordable: true, label: 'Kabul Et' };
}

/**
 * The merchant's offer dialog. Built once when it opens and not refreshed while open; the trade itself happens
 * at the press of the accept button, so an offer that lapsed meanwhile fails with the system's reason.
 */
export function showMerchantModal(ctx: UIContext, state: GameState): HTMLElement | null {
  const visit = state.activeMerchant;
  if (!visit) return null;
  ctx.sound.playClick();
  const { affordable, label } = offerAffordability(state);
  const description = el(
    'p',
    'merchant-offer-text',
    descriptionParts(visit.offer.description).map((p) => (p.bold ? el('strong', '', [p.text]) : p.text)),
  );
  const overlay = el('div', 'merchant-overlay');
  const card = el('div', 'merchant-card');
  const dialog = activateDialog(card, { modal: true, onEscape: () => decline.click() });
  const close = () => {
    overlay.remove();
    dialog.release();
  };
  const accept = button('btn btn-good merchant-accept', [label], () => {
    const system = ctx.systems.merchantSystem as MerchantSystem | undefined;
    const current = ctx.getState() ?? state;
    // A dialog left open past the departure must not trade the next trader's offer, which the player never saw.
    const result = !isSameVisit(current.activeMerchant, visit)
      ? { success: false, reason: NO_MERCHANT }
      : system
        ? system.acceptOffer(current)
        : { success: false, reason: 'Hata' };
    close();
    if (result.success) {
      ctx.sound.playUnlock();
      ctx.notifications.show('Takas başarıyla tamamlandı!', 'success');
      ctx.refresh();
    } else {
      ctx.notifications.show(result.reason || 'Hata', 'error');
    }
  });
  accept.disabled = !affordable;
  const decline = button('btn merchant-decline', ['Reddet'], () => {
    ctx.sound.playClick();
    close();
  });
  card.append(
    el('div', 'merchant-alien', ['👽'], { 'aria-hidden': true }),
    el('h2', 'merchant-name', [visit.merchantName]),
    el('div', 'merchant-subtitle', ['Geçici Yörünge Ziyaretçisi']),
    description,
    el('div', 'merchant-buttons', [decline, accept]),
  );
  overlay.append(card);
  document.body.append(overlay);
  return overlay;
}
