// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNewGame } from '../../core/new-game';
import { resetPlatform, setPlatform } from '../../core/platform';
import { EventColumn, effectsLine } from './event-column';

/**
 * The moment these tests take as the present. Each `endsAt` is an offset from it, so the seconds
 * on a card come out the same on every run.
 */
const T = 1_800_000_000_000;

describe('the event column', () => {
  beforeEach(() => setPlatform({ now: () => T }));
  afterEach(resetPlatform);

  // The order of keys in the effect does not matter: the first row names demand before price and
  // still reads price first. Wear adds no text, and each part ends in a space, hence the trailing
  // blank in the expected lines.
  it.each([
    [{ demandMultiplier: 2, sellPriceMultiplier: 1.3 }, 'Fiyat x1.3 Talep x2 '],
    [{ productionMultiplier: 1.5, upgradeCostMultiplier: 0.8 }, 'Üretim x1.5 Yükseltme Maliyeti x0.8 '],
    [{ wearDelta: 20, productionMultiplier: 0.7 }, 'Üretim x0.7 '],
    [{ upgradeCostMultiplier: 1.4, sellPriceMultiplier: 0.85 }, 'Fiyat x0.85 Yükseltme Maliyeti x1.4 '],
  ])('effects %j read %j', (effect, line) => {
    expect(effectsLine(effect)).toBe(line);
  });

  it('shows one card per running event with title colour, texts and the time left rounded up', () => {
    const root = document.createElement('div');
    const column = new EventColumn(root);
    const state = createNewGame();
    // The stored `effect` objects are empty, so the multipliers expected below have to come from
    // the event's definition. `gone-event` has none: its id stands in for the title and its text
    // stays empty. 400 ms left must read 1s, not 0s.
    state.activeEvents = [
      { eventId: 'demand-surge', endsAt: T + 400, effect: {} },
      { eventId: 'sabotage', endsAt: T + 45_000, effect: {} },
      { eventId: 'gone-event', endsAt: T + 1000, effect: {} },
    ];
    column.update(state);
    const cards = Array.from(root.querySelectorAll<HTMLElement>('.event-card'));
    expect(cards.map((c) => c.querySelector('.event-card-title')?.textContent)).toEqual([
      '⚡ Enerji Talebi Patlaması',
      '⚡ Sabotaj',
      '⚡ gone-event',
    ]);
    expect(cards[0].querySelector('.event-card-title')?.classList.contains('is-positive')).toBe(true);
    expect(cards[1].querySelector('.event-card-title')?.classList.contains('is-negative')).toBe(true);
    expect(cards[0].querySelector('.event-card-effects')?.textContent).toBe('Fiyat x1.3 Talep x2 ');
    expect(cards[0].querySelector('.event-card-timer')?.textContent).toBe('⏱️ Kalan Süre: 1s');
    expect(cards[2].querySelector('.event-card-text')?.textContent).toBe('');
  });

  it('takes no room with no running event, and drops a card once its end has passed', () => {
    const root = document.createElement('div');
    const column = new EventColumn(root);
    const state = createNewGame();
    column.update(state);
    expect(root.hidden).toBe(true);
    // `endsAt` equals the clock here. The column keeps an event while its end lies strictly after
    // now, so this one gets no card.
    state.activeEvents = [{ eventId: 'earthquake', endsAt: T, effect: {} }];
    column.update(state);
    expect(root.hidden).toBe(true);
    expect(root.childNodes).toHaveLength(0);
  });
});
