/*
 * Keeps a set of mission cards in step with the game state without rebuilding what has not
 * changed. Each update drops cards whose mission is gone, creates missing ones, rewrites texts and
 * bar widths in place, and finally repairs the order of the nodes. The claim button goes the other
 * way: it reads the current state, asks the mission system for the reward and requests a refresh,
 * which is how the card learns that the reward was taken. Mounting has to come first, because an
 * update without the list element does nothing.
 */
import '../styles/activities.css';
import { grouped } from '../../activities/display-format';
import type { MissionSystem } from '../../activities/mission-system';
import { getMissionTemplate, type MissionType } from '../../activities/mission-templates';
import { pickText } from '../../core/localized';
import type { GameState, Mission } from '../../core/state';
import { button, el, setText } from '../dom';
import type { Screen } from '../screen';
import { text } from '../texts';
import type { UIContext } from '../ui-context';

/**
 * The `Record` over `MissionType` makes the compiler demand a heading for a newly added type. The
 * fallback in `fillCard` covers missions whose template is not found at run time.
 */
const TYPE_HEADINGS: Readonly<Record<MissionType, string>> = {
  produce_energy: '⚡ Enerji Üretimi',
  upgrade_facility: '🏗️ Tesis Geliştirme',
  collect_resource: '📦 Kaynak Tedariği',
  earn_currency: '💰 Kâr Hedefi',
  repair_facility: '🔧 Bakım & Onarım',
};

type ActionView = 'claimed' | 'claimable' | 'open';

interface MissionCard {
  root: HTMLElement;
  heading: HTMLElement;
  description: HTMLElement;
  fill: HTMLElement;
  progressText: HTMLElement;
  reward: HTMLElement;
  action: HTMLElement;
  /**
   * The view the action area was last built for. It is null on a new card, so the first `fillCard`
   * differs from it and builds the node.
   */
  actionView: ActionView | null;
}

/** Bar fill in percent: progress over target clamped to [0, 100], full once completed. */
export function missionPercent(mission: Mission): number {
  if (mission.completed) return 100;
  // Written as a negated comparison so that NaN is caught together with zero and negative targets;
  // the division below then has a positive divisor.
  if (!(mission.target > 0)) return 0;
  // Progress 30 of 120 gives 25. Progress 150 of 120 would give 125 and is held at 100, and a
  // negative progress is held at 0.
  return Math.min(100, Math.max(0, (mission.progress / mission.target) * 100));
}

/**
 * The missions screen: one card per mission of today, matched to the missions by `defId`. Cards of missions
 * that left the list are removed, new ones appended, and the rest brought up to date at every refresh.
 */
export class MissionsScreen implements Screen {
  readonly id = 'missions' as const;
  private list: HTMLElement | null = null;
  private readonly cards = new Map<string, MissionCard>();

  constructor(private readonly ctx: UIContext) {}

  mount(root: HTMLElement): void {
    this.list = el('div', 'missions-list');
    root.append(this.list);
  }

  update(state: GameState): void {
    this.updateMissionsPanel(state);
  }

  updateMissionsPanel(state: GameState): void {
    const list = this.list;
    if (!list) return;
    // A value that is not an array counts as no missions, so the loop below clears all the cards
    // instead of throwing.
    const missions = Array.isArray(state.missions) ? state.missions : [];
    const ids = new Set(missions.map((m) => m.defId));
    // Deleting the current entry while iterating a `Map` is well defined, so no copy of the
    // entries is needed.
    for (const [defId, card] of this.cards) {
      if (ids.has(defId)) continue;
      card.root.remove();
      this.cards.delete(defId);
    }
    for (const mission of missions) {
      let card = this.cards.get(mission.defId);
      if (!card) {
        card = this.createCard(mission.defId);
        this.cards.set(mission.defId, card);
        list.append(card.root);
      }
      this.fillCard(card, mission);
    }
    // A template that comes back in a new, shuffled set keeps its card, which may then stand out of list order.
    const order = [...new Set(missions.map((m) => this.cards.get(m.defId)?.root))];
    // With cards A and C standing and missions C, A, D, the list first reads A, C, D. Position 0
    // differs, so every node is appended again in mission order, which moves the existing nodes
    // and gives C, A, D. When the order already matches, the DOM is left untouched. The `Set`
    // above keeps missions that share a `defId`, and therefore a card, from counting twice.
    if (order.some((node, i) => list.children[i] !== node)) {
      for (const node of order) if (node) list.append(node);
    }
  }

  private createCard(defId: string): MissionCard {
    const heading = el('div', 'mission-heading');
    const description = el('div', 'mission-description');
    const fill = el('div', 'act-bar-fill');
    const progressText = el('div', 'mission-progress-text');
    const reward = el('div', 'mission-reward');
    const action = el('div', 'mission-action');
    const root = el('div', 'mission-card', [
      heading,
      description,
      el('div', 'act-bar', [fill]),
      progressText,
      reward,
      action,
    ]);
    root.dataset.missionId = defId;
    return { root, heading, description, fill, progressText, reward, action, actionView: null };
  }

  private fillCard(card: MissionCard, mission: Mission): void {
    const template = getMissionTemplate(mission.defId);
    setText(card.heading, template ? (TYPE_HEADINGS[template.type] ?? 'Görev') : 'Görev');
    // Splitting and joining replaces every occurrence of the placeholder, with the amount inserted
    // literally.
    const description = pickText(template?.description).split('{{amount}}').join(grouped(mission.target));
    setText(card.description, description);
    const width = `${missionPercent(mission)}%`;
    if (card.fill.style.width !== width) card.fill.style.width = width;
    setText(
      card.progressText,
      `${grouped(Math.min(mission.progress, mission.target))} / ${grouped(mission.target)}`,
    );
    // `||` passes over zero as well as a missing value, so a reward of 0 on the mission falls
    // through to the template's figure, and to 0 without a template.
    const ek = mission.rewardCurrency || template?.rewardCurrency || 0;
    const prestige = mission.rewardPrestige || template?.rewardPrestige || 0;
    setText(card.reward, `🎁 ${this.ctx.formatNumber(ek)} EK + ${this.ctx.formatNumber(prestige)} Prestij`);
    // The claimed flag is tested first, since a claimed mission may still be marked completed.
    const view: ActionView = mission.rewardClaimed ? 'claimed' : mission.completed ? 'claimable' : 'open';
    // An unchanged view keeps its button node, so a refresh does not take focus away from it or
    // replace it in the middle of a click.
    if (view === card.actionView) return;
    card.actionView = view;
    card.action.replaceChildren(this.actionNode(view, mission.defId));
  }

  private actionNode(view: ActionView, defId: string): HTMLElement {
    if (view === 'claimed') return el('span', 'mission-claimed', [text('mission.claimed', 'Alındı')]);
    const claim = button('btn btn-good mission-claim', [text('btn.claim', 'Ödülü Al')], () =>
      this.claim(defId),
    );
    claim.disabled = view === 'open';
    return claim;
  }

  private claim(defId: string): void {
    // State and system are looked up at click time; the button holds only the `defId`, so it stays
    // valid when the state object is replaced.
    const state = this.ctx.getState();
    const missions = this.ctx.systems.missionSystem as MissionSystem | undefined;
    if (!state || !missions) return;
    const result = missions.claimReward(state, defId);
    if (!result.success) return;
    this.ctx.notifications.show(text('notify.missionComplete', 'Görev ödülü alındı!'), 'success');
    this.ctx.refresh();
  }
}
