// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { GameState } from '../../core/state';
import { gameWith } from '../../economy/test-support';
import { testContext } from '../test-fixtures';
import { ResourcesScreen } from './resources-screen';

/**
 * Returns lookups and not fixed elements, so every assertion reads the page as it is after the
 * latest update.
 */
function setup(state: GameState) {
  const ctx = testContext(state);
  const screen = new ResourcesScreen(ctx);
  const root = document.createElement('div');
  document.body.append(root);
  screen.mount(root);
  screen.update(state);
  const card = (id: string) => root.querySelector<HTMLElement>(`.resource-card[data-resource-id="${id}"]`)!;
  // Finds a purchase button by its amount, so the tests depend neither on the order of the buttons
  // nor on their labels.
  const buy = (id: string, amount: number) =>
    card(id).querySelector<HTMLButtonElement>(`.btn-buy[data-amount="${amount}"]`)!;
  // Lists the ids in document order, which lets the tests check presence and order together.
  const shown = () =>
    [...root.querySelectorAll<HTMLElement>('.resource-card')].map((c) => c.dataset.resourceId);
  return { ctx, screen, root, card, buy, shown };
}

beforeEach(() => {
  document.body.innerHTML = '';
});

describe('resources screen', () => {
  // Uranium is missing at tier 0 and present at 0.5, while coal and oil are there from the start.
  it.each([
    [0, ['coal', 'oil']],
    [0.5, ['coal', 'oil', 'uranium']],
  ])('at tier %s lists %j', (tolvenarLevel, ids) => {
    expect(setup(gameWith({ tolvenarLevel })).shown()).toEqual(ids);
  });

  it('drops the cards above the tier after a prestige', () => {
    const state = gameWith({ tolvenarLevel: 0.5 });
    const { screen, shown } = setup(state);
    // The tier falls while the screen stays mounted, so the update has to remove a card that it
    // showed before.
    state.tolvenarLevel = 0;
    screen.update(state);
    expect(shown()).toEqual(['coal', 'oil']);
  });

  // Coal costs 2 credits a unit and its store holds 500. With 495 in stock one more fits, but ten
  // would make 505. With 19 credits one unit is affordable, but ten cost 20. Exactly 200 credits
  // still pay for a hundred, so the price limit is inclusive.
  it.each([
    // stock, credits, enabled +1 / +10 / +100
    { stock: 495, currency: 1e6, enabled: [true, false, false] },
    { stock: 0, currency: 19, enabled: [true, false, false] },
    { stock: 0, currency: 200, enabled: [true, true, true] },
  ])(
    'with $stock coal and $currency EK the purchase buttons are $enabled',
    ({ stock, currency, enabled }) => {
      const { buy } = setup(gameWith({ currency, resources: { coal: stock, oil: 0 } }));
      expect([1, 10, 100].map((n) => !buy('coal', n).disabled)).toEqual(enabled);
    },
  );

  it('shows stock over capacity and fills the bar', () => {
    // The fraction is cut from the stock, giving 250, and the bar reads a whole 50% although 250.7
    // of 500 is slightly more.
    const { card } = setup(gameWith({ resources: { coal: 250.7, oil: 0 } }));
    expect(card('coal').querySelector('.resource-stock')!.textContent).toBe('250 / 500');
    expect(card('coal').querySelector<HTMLElement>('.resource-bar-fill')!.style.width).toBe('50%');
    expect(card('coal').querySelector('.btn-buy[data-amount="10"] .btn-price')!.textContent).toBe('20 EK');
  });

  it('construction materials are not sold and still have a storage extension', () => {
    // Tier 1.5 is high enough for the alloy's card to be listed at all.
    const { card } = setup(gameWith({ tolvenarLevel: 1.5 }));
    const alloy = card('super_alloy');
    expect(alloy.querySelector('.btn-buy')).toBeNull();
    expect(alloy.querySelector('.not-tradable')!.textContent).toBe(
      'Piyasada BulunmazSadece Keşif ve ÇekirdekKazısı ile Elde Edilebilir',
    );
    expect(alloy.querySelector('.btn-extend')).not.toBeNull();
  });

  it('buys fuel, and extends storage with the click sound or warns when the credits fall short', () => {
    const state = gameWith({ currency: 1000, resources: { coal: 0, oil: 0 } });
    const { ctx, card, buy, screen } = setup(state);
    buy('coal', 100).click();
    expect(state.resources.coal).toBe(100);
    // A hundred units at 2 credits take 200 from the 1000.
    expect(state.currency).toBe(800);
    // Refills the credits so that the storage extension is affordable, then redraws to bring its
    // button up to date.
    state.currency = 1e6;
    screen.update(state);
    const extend = card('coal').querySelector<HTMLButtonElement>('.btn-extend')!;
    extend.click();
    expect(state.storageLevels.coal).toBe(1);
    // Sounds and refreshes accumulate from setup on. A single entry of each therefore belongs to
    // the extension, and the fuel purchase before it added neither.
    expect(ctx.sounds).toEqual(['click']);
    expect(ctx.refreshes).toBe(1);
    state.currency = 0;
    screen.update(state);
    // The same element is checked after the update, so the button is changed in place and not
    // replaced.
    expect(extend.disabled).toBe(true);
    // A click that slips through (the button reflects the last refresh) is refused by the operation itself.
    extend.disabled = false;
    extend.click();
    // The list holds this warning alone, so the earlier successful purchase and extension raised
    // no toast.
    expect(ctx.toasts).toEqual([{ text: 'Yetersiz Enerji Kredisi (EK)', kind: 'warning' }]);
  });
});
