// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { ActionResult } from '../../core/action-result';
import { createNewGame } from '../../core/new-game';
import type { Artifact, GameState } from '../../core/state';
import { type TestContext, testContext } from '../test-fixtures';
import { type ArtifactListingPort, ArtifactsScreen, parseListingPrice } from './artifacts-screen';

/**
 * A bonus of 1 is neutral, so only `production` varies between relics. `defId` decides the rarity
 * and with it the sort order and scrap value.
 */
const relic = (id: string, defId: string, isActive: boolean, production = 1): Artifact => ({
  id,
  defId,
  foundAt: 0,
  ownerName: 'İnsanlık',
  isActive,
  bonuses: { production, maintenance: 1, upgrade: 1, sellPrice: 1 },
});

describe('the relics screen', () => {
  let state: GameState;
  let root: HTMLElement;
  let ctx: TestContext;
  let auction: ArtifactListingPort | null;
  let screen: ArtifactsScreen;

  beforeEach(() => {
    state = createNewGame();
    ctx = testContext(state, {});
    auction = null;
    // The screen gets a function, not the port itself, so a test can assign `auction` after this
    // setup and still have it seen.
    screen = new ArtifactsScreen(ctx, () => auction);
    // Stands in for the interface's refresh: an action that asks for one comes back to the
    // screen's own update.
    ctx.onRefresh = () => screen.update(state);
    root = document.createElement('div');
    screen.mount(root);
  });

  const cardOf = (id: string) => root.querySelector<HTMLElement>(`[data-artifact-id="${id}"]`);

  it('before any relic shows only the empty notice', () => {
    screen.update(state);
    expect(root.querySelector('.artifacts-body')?.textContent).toBe('Henüz hiç kalıntı bulunamadı.');
  });

  it('one relic worn shows one compact card and two empty slots; the inventory sorts by rarity', () => {
    state.artifacts = [
      relic('w', 'art_dark_matter', true, 1.234),
      relic('c', 'art_ancient_cog', false),
      relic('l', 'art_nanite_swarm', false),
    ];
    // One worn relic out of three places leaves two empty slots. A production factor of 1.234
    // shows as +%23, and the legendary relic is listed before the common one although it was added
    // after it.
    screen.update(state);
    expect(root.querySelector('.artifact-case-line')?.textContent).toBe('Aktif Kalıntı Sergisi: 1 / 3');
    expect(root.querySelectorAll('.artifact-case .artifact-card.is-compact')).toHaveLength(1);
    expect(root.querySelectorAll('.artifact-case .artifact-slot')).toHaveLength(2);
    expect(cardOf('w')?.querySelector('.artifact-chips')?.textContent).toBe('⚡+%23');
    // The count and the sort note are two spans, so their texts join without a space.
    expect(root.querySelector('.artifact-inventory-head')?.textContent).toBe(
      'Envanter (2)Enderliğe Göre Sıralı',
    );
    const inventory = Array.from(root.querySelectorAll<HTMLElement>('.artifact-inventory .artifact-card'));
    expect(inventory.map((c) => c.dataset.artifactId)).toEqual(['l', 'c']);
    expect(inventory[0].classList.contains('rarity-legendary')).toBe(true);
    expect(inventory[0].querySelector('.artifact-rarity')?.textContent).toBe('Efsanevi');
    expect(inventory[1].querySelector('.artifact-scrap')?.textContent).toBe('Hurda (500)');
    // No port was assigned in this test, so the inventory cards carry no sell button.
    expect(root.querySelector('.artifact-sell')).toBeNull();
  });

  it('refuses a fourth relic with the limit toast and changes nothing', () => {
    state.artifacts = [
      relic('a', 'art_alien_core', true),
      relic('b', 'art_alien_core', true),
      relic('c', 'art_alien_core', true),
      relic('d', 'art_dark_matter', false),
    ];
    screen.update(state);
    // Three relics are already worn, so this click is refused: the toast appears and the switch of
    // "d" stays off.
    cardOf('d')?.querySelector<HTMLButtonElement>('.artifact-toggle')?.click();
    expect(ctx.toasts).toEqual([{ text: 'Aynı anda en fazla 3 kalıntı kuşanabilirsiniz!', kind: 'error' }]);
    expect(state.artifacts[3].isActive).toBe(false);
    // Taking "a" off frees a place for "d". Each click looks its card up again because a
    // successful toggle rebuilds the panel and the old elements are detached.
    cardOf('a')?.querySelector<HTMLButtonElement>('.artifact-toggle')?.click();
    cardOf('d')?.querySelector<HTMLButtonElement>('.artifact-toggle')?.click();
    expect(state.artifacts.map((a) => a.isActive)).toEqual([false, true, true, true]);
    expect(root.querySelector('.artifact-case-line .is-full')?.textContent).toBe('3 / 3');
  });

  it('scrapping asks first, then removes the relic and pays its value', () => {
    state.tolvenarLevel = 1;
    state.artifacts = [relic('l', 'art_infinity_crystal', false)];
    screen.update(state);
    cardOf('l')?.querySelector<HTMLButtonElement>('.artifact-scrap')?.click();
    expect(ctx.confirms).toHaveLength(1);
    expect(ctx.confirms[0].title).toBe('Kalıntıyı Hurdaya Çıkar');
    expect(ctx.confirms[0].text).toContain(`+${(1_581_138).toLocaleString()} EK`);
    // Opening the question must not touch the relic; removal and payment wait for the
    // confirmation.
    expect(state.artifacts).toHaveLength(1);
    ctx.confirms[0].confirm();
    expect(state.artifacts).toEqual([]);
    // 1000 is the balance a new game starts with, so the sum shows that the payment equals the
    // amount promised in the question.
    expect(state.currency).toBe(1000 + 1_581_138);
    expect(ctx.toasts.at(-1)?.text).toBe(`Kalıntı satıldı. +${(1_581_138).toLocaleString()} EK kazanıldı.`);
    // A second confirmation of the same question finds no relic and must not pay again.
    ctx.confirms[0].confirm();
    expect(state.currency).toBe(1000 + 1_581_138);
  });

  it('with an auction house, "Pazarda Sat" lists at the typed whole price and refuses a bad one', async () => {
    const listed: number[] = [];
    auction = {
      listArtifact: (_s, _id, price): ActionResult => {
        // Records what reaches the port, which shows that the price was cut to a whole number
        // before the call and that a refused price never got there.
        listed.push(price);
        return { success: true };
      },
    };
    state.artifacts = [relic('x', 'art_alien_core', false)];
    screen.update(state);
    cardOf('x')?.querySelector<HTMLButtonElement>('.artifact-sell')?.click();
    // The same captured dialog is answered twice: "12.9" is listed at 12, while "0" is stopped by
    // the price check and only produces the error toast.
    await ctx.inputs[0].onConfirm('12.9');
    await ctx.inputs[0].onConfirm('0');
    expect(listed).toEqual([12]);
    expect(ctx.toasts.map((t) => t.text)).toEqual(['Kalıntı pazara eklendi!', 'Geçersiz fiyat!']);
  });

  it.each([
    ['12.9', 12],
    ['  40abc', 40],
    ['0', undefined],
    ['-5', undefined],
    ['abc', undefined],
  ])('the typed price %j reads as %s', (typed, price) => {
    // Leading spaces and trailing letters are tolerated. "-5" fails because the pattern wants a
    // digit first, and "0" matches but is not positive.
    expect(parseListingPrice(typed)).toBe(price);
  });
});
