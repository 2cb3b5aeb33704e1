// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MerchantSystem } from '../../activities/merchant-system';
import { createNewGame } from '../../core/new-game';
import { resetPlatform, setPlatform } from '../../core/platform';
import type { GameState, MerchantOffer } from '../../core/state';
import { createUIManager } from '../create-ui';
import { mountPage, testContext } from '../test-fixtures';
import { offerAffordability, showMerchantModal } from './merchant-dialog';

/**
 * Covers the merchant from two sides: the offer dialog, opened directly with a real
 * MerchantSystem, and the header notice, driven through the whole UI manager. The dialog cases put
 * a visit into the state, press a button and then check balance, toasts, sounds and whether the
 * overlay is gone. This helper builds such a visit, leaving in five minutes; its default offer has
 * no cost, and fields passed in override the defaults. The notice cases pin the platform clock
 * instead, so that the countdown is exact.
 */
const visit = (offer: Partial<MerchantOffer>) => ({
  merchantName: 'Nebula Gezginleri',
  arrivalTime: 0,
  departureTime: Date.now() + 300_000,
  offer: { id: 'o', description: 'Elimde **50 Antimadde** var.', ...offer },
});

describe('the merchant offer dialog', () => {
  let state: GameState;
  beforeEach(() => {
    state = createNewGame();
  });
  // Dialogs attach to the document body, so an overlay left by a failed case would be found by the
  // next case's document-wide query.
  afterEach(() => {
    document.body.replaceChildren();
  });

  // A new game holds 1000 currency, so 1001 and 1000 sit on either side of the limit: a cost equal
  // to the balance is still affordable. The id "mystery" has no catalogue entry, so the label
  // shows the raw id.
  it.each([
    [{ costCurrency: 1001 }, false, 'Yetersiz EK'],
    [{ costResources: { uranium: 5 } }, false, 'Yetersiz Kaynak (Uranyum)'],
    [{ costResources: { mystery: 5 } }, false, 'Yetersiz Kaynak (mystery)'],
    [{ costCurrency: 1000 }, true, 'Kabul Et'],
  ])('offer %j is affordable: %s (%s)', (offer, affordable, label) => {
    state.activeMerchant = visit(offer);
    expect(offerAffordability(state)).toEqual({ affordable, label });
  });

  it('shows the trader and the bold passages, and a trade that succeeds closes with the toast', () => {
    state.activeMerchant = visit({ costCurrency: 600, rewardResources: { antimatter: 50 } });
    const ctx = testContext(state, { merchantSystem: new MerchantSystem() });
    const overlay = showMerchantModal(ctx, state);
    expect(overlay?.querySelector('.merchant-name')?.textContent).toBe('Nebula Gezginleri');
    expect(overlay?.querySelector('.merchant-offer-text strong')?.textContent).toBe('50 Antimadde');
    overlay?.querySelector<HTMLButtonElement>('.merchant-accept')?.click();
    // 1000 at the start less the cost of 600 leaves 400.
    expect(state.currency).toBe(400);
    expect(state.resources.antimatter).toBe(50);
    expect(ctx.toasts).toEqual([{ text: 'Takas başarıyla tamamlandı!', kind: 'success' }]);
    // The click belongs to opening the dialog and the unlock to the completed trade.
    expect(ctx.sounds).toEqual(['click', 'unlock']);
    expect(document.querySelector('.merchant-overlay')).toBeNull();
  });

  it('declining keeps the visit; accepting after the trader left fails with the reason', () => {
    state.activeMerchant = visit({ costCurrency: 600, rewardResources: { antimatter: 50 } });
    const ctx = testContext(state, { merchantSystem: new MerchantSystem() });
    showMerchantModal(ctx, state)?.querySelector<HTMLButtonElement>('.merchant-decline')?.click();
    // Declining only closes the dialog; the visit stays in the state, which is what allows the
    // second opening below.
    expect(state.activeMerchant).not.toBeNull();
    const again = showMerchantModal(ctx, state);
    // The trader leaves while the dialog is open. The button was enabled at opening and stays so,
    // and the check at the press is what refuses the trade.
    state.activeMerchant = null;
    again?.querySelector<HTMLButtonElement>('.merchant-accept')?.click();
    expect(ctx.toasts).toEqual([{ text: 'Aktif bir tüccar yok.', kind: 'error' }]);
  });

  it('a dialog left open until the next trader arrives does not trade the offer it never showed', () => {
    // Enough for either offer, 600 or 9000, so the refusal can't come from a lack of currency.
    state.currency = 10_000;
    state.activeMerchant = visit({ id: 'first', costCurrency: 600, rewardResources: { antimatter: 50 } });
    const ctx = testContext(state, { merchantSystem: new MerchantSystem() });
    const overlay = showMerchantModal(ctx, state);
    // The id must differ from the first one, because two visits with the same offer id count as
    // the same visit.
    const next = visit({ id: 'second', costCurrency: 9000, rewardResources: { antimatter: 100 } });
    state.activeMerchant = next;
    overlay?.querySelector<HTMLButtonElement>('.merchant-accept')?.click();
    expect(ctx.toasts).toEqual([{ text: 'Aktif bir tüccar yok.', kind: 'error' }]);
    expect(state.currency).toBe(10_000);
    // The new visit must remain untouched, so the player can still open and accept it in a dialog
    // of its own.
    expect(state.activeMerchant).toBe(next);
    expect(document.querySelector('.merchant-overlay')).toBeNull();
  });
});

describe('the merchant notice', () => {
  const WALL = 1_800_000_000_000;
  beforeEach(() => {
    // Freezes the time the notice counts from; with a running clock the remaining seconds could
    // vary between runs.
    setPlatform({ now: () => WALL });
    mountPage();
  });
  afterEach(resetPlatform);

  it('shows the trader and "Süresi Doluyor:" with the time left while a visit lasts', () => {
    const ui = createUIManager({ notifications: { show: () => {} }, systems: {}, saveManager: null });
    const state = createNewGame();
    // Replaces the helper's departure time, which is based on the real clock and not on WALL. The
    // 299,500 ms left are 299.5 seconds, shown as 04:59 with the half second dropped.
    state.activeMerchant = { ...visit({}), departureTime: WALL + 299_500 };
    ui.update(state);
    const notice = document.getElementById('merchant-notice');
    expect(notice?.hidden).toBe(false);
    expect(notice?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      '🛸 Nebula Gezginleri Süresi Doluyor: 04:59',
    );
    state.activeMerchant = null;
    ui.update(state);
    expect(notice?.hidden).toBe(true);
  });
});
