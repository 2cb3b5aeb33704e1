/*
 * Shows the technology table as cards and lets the player buy levels. Data runs one way: `view`
 * derives a plain object from the state, its JSON text decides whether anything changed, and
 * `render` rebuilds the card's content from that object alone. A purchase changes the state
 * through the research system and then asks for a refresh, which sends the new level along the
 * same path. Cards are created once on mounting, and an update passes over technologies without
 * one.
 */
import { pickText } from '../../core/localized';
import type { GameState } from '../../core/state';
import { getTechDef, TECHNOLOGIES, type TechDefinition } from '../../economy/research';
import { button, el } from '../dom';
import type { Screen } from '../screen';
import type { UIContext } from '../ui-context';

export type TechStatus = 'complete' | 'available' | 'locked';

/** What one technology card shows; the card is rebuilt only when this changes. */
export interface TechView {
  status: TechStatus;
  name: string;
  description: string;
  /**
   * Null as soon as the first level is owned, even if the technology has dependencies; the tier
   * line follows the same rule.
   */
  requirement: string | null;
  tierLine: string | null;
  level: number;
  maxLevel: number;
  cost: number;
  lockReason: string;
}

interface TechCard {
  root: HTMLElement;
  /**
   * JSON text of the view last rendered into this card.
   */
  digest: string;
}

/**
 * The research screen: all technologies in table order, each complete, available or locked, with the button
 * that buys the next level.
 */
export class ResearchScreen implements Screen {
  readonly id = 'research' as const;
  private readonly cards = new Map<string, TechCard>();

  constructor(private readonly ctx: UIContext) {}

  mount(root: HTMLElement): void {
    const grid = el('div', 'research-grid');
    for (const tech of TECHNOLOGIES) {
      const card: TechCard = { root: el('div', 'research-card'), digest: '' };
      card.root.dataset.techId = tech.id;
      this.cards.set(tech.id, card);
      grid.append(card.root);
    }
    root.append(grid);
  }

  update(state: GameState): void {
    this.updateResearchPanel(state);
  }

  updateResearchPanel(state: GameState): void {
    for (const tech of TECHNOLOGIES) {
      const card = this.cards.get(tech.id);
      if (!card) continue;
      const view = this.view(state, tech);
      // The properties are always written in the same order, so equal views give equal text.
      // Anything added to `render` must also be part of the view, or a change in it will not
      // trigger a redraw.
      const digest = JSON.stringify(view);
      if (digest === card.digest) continue;
      card.digest = digest;
      this.render(card.root, tech.id, view);
    }
  }

  /** The card's content for the state; null-safe when the research system is missing. */
  view(state: GameState, tech: TechDefinition): TechView {
    const research = this.ctx.systems.researchSystem;
    const level = research?.getTechLevel(state, tech.id) ?? 0;
    const check = research?.canUnlock(state, tech.id);
    // Completion is tested first, so a level at or above the maximum never shows a purchase
    // button. Without a research system the level is 0 and the check is undefined, which makes a
    // technology with a positive maximum locked.
    const status: TechStatus = level >= tech.maxLevel ? 'complete' : check?.success ? 'available' : 'locked';
    const requirement =
      tech.dependencies.length > 0 && level === 0
        ? `Gereksinim: ${tech.dependencies.map((id) => pickText(getTechDef(id)?.name, id)).join(', ')}`
        : null;
    return {
      status,
      name: pickText(tech.name, tech.id),
      description: pickText(tech.description),
      requirement,
      tierLine: tech.tier > 0 && level === 0 ? `Tolvenar Tip ${tech.tier}` : null,
      level,
      maxLevel: tech.maxLevel,
      cost: research?.getTechCost(state, tech.id) ?? 0,
      lockReason: check?.reason || 'Kilitli',
    };
  }

  private render(root: HTMLElement, techId: string, view: TechView): void {
    // Assigning the whole class name also removes the status class of the previous render.
    root.className = `research-card is-${view.status}`;
    const name = el('div', 'facility-name', [view.status === 'complete' ? `✔️ ${view.name}` : view.name]);
    const parts: HTMLElement[] = [name, el('div', 'research-desc', [view.description])];
    if (view.requirement) parts.push(el('div', 'research-req', [view.requirement]));
    if (view.tierLine) parts.push(el('div', 'research-req', [view.tierLine]));
    let action: HTMLElement;
    if (view.status === 'complete') {
      action = el('div', 'research-done', [`✔️ Maks (Svy ${view.maxLevel})`]);
    } else if (view.status === 'available') {
      // `view.level` is the level already owned, so at level 1 the button offers level 2. The
      // price beside it comes from the same view.
      const label = view.level === 0 ? 'Araştır' : `Yükselt (Svy ${view.level + 1})`;
      action = button(
        'btn btn-primary btn-research',
        [el('span', '', [label]), el('span', 'btn-price', [`${this.ctx.formatNumber(view.cost)} EK`])],
        () => this.unlock(techId),
      );
    } else {
      // A locked card keeps a button so that the reason and the level stay visible in the same
      // place; it is disabled and its handler is empty.
      const locked = button(
        'btn btn-research',
        [
          el('span', '', [view.lockReason]),
          el('span', 'btn-price', [`Svy ${view.level} / ${view.maxLevel}`]),
        ],
        () => {},
      );
      locked.disabled = true;
      locked.title = view.lockReason;
      action = locked;
    }
    parts.push(el('div', 'research-action', [action]));
    // Drops the old children together with the old button and its handler in one step.
    root.replaceChildren(...parts);
  }

  private unlock(techId: string): void {
    const state = this.ctx.getState();
    const research = this.ctx.systems.researchSystem;
    if (!state || !research) return;
    // The system decides again against the state at click time, since the button may reflect an
    // older one. A refusal leaves the screen silent and unrefreshed.
    if (research.unlockTech(state, techId)) {
      this.ctx.sound.playUnlock();
      this.ctx.notifications.show('Araştırma tamamlandı!', 'success');
      this.ctx.refresh();
    }
  }
}
