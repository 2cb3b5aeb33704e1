// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { GameState } from '../../core/state';
import { gameWith } from '../../economy/test-support';
import { testContext } from '../test-fixtures';
import { ResearchScreen } from './research-screen';

/**
 * Mounts the screen into a real document and runs one update, because mounting alone creates the
 * cards without content.
 */
function setup(state: GameState) {
  const ctx = testContext(state);
  const screen = new ResearchScreen(ctx);
  const root = document.createElement('div');
  document.body.append(root);
  screen.mount(root);
  screen.update(state);
  // Queries anew on each call. The card element itself survives a redraw, but its children are
  // replaced, so a button fetched earlier may be stale.
  const card = (id: string) => root.querySelector<HTMLElement>(`.research-card[data-tech-id="${id}"]`)!;
  return { ctx, screen, root, card };
}

beforeEach(() => {
  document.body.innerHTML = '';
});

describe('research screen', () => {
  it('a fresh game shows the first two as available and the rest locked with their reasons', () => {
    const { root, card } = setup(gameWith());
    expect(root.querySelectorAll('.research-card').length).toBe(6);
    expect(card('basic_maintenance').className).toContain('is-available');
    expect(card('energy_efficiency').className).toContain('is-available');
    // `textContent` joins the label span and the price span without a gap, hence the run-together
    // text.
    expect(card('basic_maintenance').querySelector('button')!.textContent).toBe('Araştır500 EK');
    for (const id of ['synthetic_lubrication', 'advanced_transmission']) {
      expect(card(id).className).toContain('is-locked');
      expect(card(id).querySelector('.research-req')!.textContent).toMatch(/^Gereksinim: /);
      expect(card(id).querySelector<HTMLButtonElement>('button')!.disabled).toBe(true);
    }
    // The tier line is separate from the dependency line, and is shown while the level is still 0.
    expect(card('stellar_engineering').textContent).toContain('Tolvenar Tip 1.2');
  });

  it('buys a level with the unlock sound and then offers the next one', () => {
    const state = gameWith({ currency: 10_000 });
    const { ctx, card, screen } = setup(state);
    card('basic_maintenance').querySelector('button')!.click();
    expect(state.unlockedTechs.basic_maintenance).toBe(1);
    // The first level costs 500, taken from the 10,000 credits.
    expect(state.currency).toBe(9_500);
    expect(ctx.sounds).toEqual(['unlock']);
    expect(ctx.toasts).toEqual([{ text: 'Araştırma tamamlandı!', kind: 'success' }]);
    // Redraws the card from the changed state: level 1 now offers level 2 at its higher price.
    screen.update(state);
    expect(card('basic_maintenance').querySelector('button')!.textContent).toBe('Yükselt (Svy 2)1.7 Bin EK');
  });

  it('a refused purchase does nothing', () => {
    const state = gameWith({ currency: 0 });
    const { ctx, card } = setup(state);
    card('basic_maintenance').querySelector('button')!.click();
    // Sound and toast come only after `unlockTech` reports success, so two empty lists show that
    // no purchase went through.
    expect(ctx.sounds).toEqual([]);
    expect(ctx.toasts).toEqual([]);
  });

  it('a complete technology shows its maximum and no button', () => {
    // A level of 99 lies above the technology's maximum and still counts as complete. The label
    // prints the maximum from the table and not the stored level, so the pattern below accepts any
    // number.
    const state = gameWith({ unlockedTechs: { basic_maintenance: 99 } });
    const { card } = setup(state);
    const c = card('basic_maintenance');
    expect(c.className).toContain('is-complete');
    expect(c.querySelector('button')).toBeNull();
    expect(c.querySelector('.research-done')!.textContent).toMatch(/^✔️ Maks \(Svy \d+\)$/);
  });

  it('rebuilds a card only when what it shows changes', () => {
    const state = gameWith({ currency: 10_000 });
    const { card, screen } = setup(state);
    const button = card('energy_efficiency').querySelector('button');
    // Credits are not part of what a card shows. 9,000 still leaves the technology available, so
    // its view is unchanged.
    state.currency = 9_000;
    screen.update(state);
    // `toBe` compares identity: a rebuilt card would hold an equal-looking but different button.
    expect(card('energy_efficiency').querySelector('button')).toBe(button);
  });
});
