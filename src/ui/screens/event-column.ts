import '../styles/activities.css';
import { secondsLeftCeil, shortNumber } from '../../activities/display-format';
import { getEventDefinition } from '../../activities/event-definitions';
import { pickText } from '../../core/localized';
import { now } from '../../core/platform';
import type { ActiveEvent, EventEffect, GameState } from '../../core/state';
import { el } from '../dom';
import type { Panel } from './index';

/** The effects line of an event card: price, then demand, then upgrade cost; wear is not shown. */
export function effectsLine(effect: EventEffect | undefined): string {
  if (!effect) return '';
  let line = '';
  if (effect.productionMultiplier !== undefined)
    line += `Üretim x${shortNumber(effect.productionMultiplier)} `;
  if (effect.sellPriceMultiplier !== undefined) line += `Fiyat x${shortNumber(effect.sellPriceMultiplier)} `;
  if (effect.demandMultiplier !== undefined) line += `Talep x${shortNumber(effect.demandMultiplier)} `;
  if (effect.upgradeCostMultiplier !== undefined) {
    line += `Yükseltme Maliyeti x${shortNumber(effect.upgradeCostMultiplier)} `;
  }
  return line;
}

function eventCard(event: ActiveEvent, nowMs: number): HTMLElement {
  const def = getEventDefinition(event.eventId);
  const title = el('div', `event-card-title ${def?.type === 'negative' ? 'is-negative' : 'is-positive'}`, [
    `⚡ ${pickText(def?.name, event.eventId)}`,
  ]);
  const card = el('div', 'event-card', [
    title,
    el('div', 'event-card-text', [pickText(def?.description)]),
    el('div', 'event-card-effects', [effectsLine(def?.effect)]),
    el('div', 'event-card-timer', [`⏱️ Kalan Süre: ${secondsLeftCeil(event.endsAt, nowMs)}s`]),
  ]);
  card.dataset.eventId = event.eventId;
  return card;
}

/**
 * The column of running random events at the top left of the game view, visible whatever screen is open. It is
 * rebuilt at every refresh (a handful of cards at most) and takes no room while no event runs.
 */
export class EventColumn implements Panel {
  constructor(private readonly root: HTMLElement) {}

  update(state: GameState): void {
    this.updateEventsPanel(state);
  }

  updateEventsPanel(state: GameState): void {
    const t = now();
    // An event past its end disappears even before the event system's next frame removes it.
    const events = (state.activeEvents ?? []).filter((e) => e.endsAt > t);
    if (events.length === 0) {
      if (this.root.childNodes.length > 0) this.root.replaceChildren();
      this.root.hidden = true;
      return;
    }
    this.root.hidden = false;
    this.root.replaceChildren(...events.map((e) => eventCard(e, t)));
  }
}
