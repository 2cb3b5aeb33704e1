/*
 * Shows the relic collection as a display case of worn relics and an inventory of the rest, and
 * carries out wearing, scrapping and listing for sale. Each update compares a short digest of the
 * relics with the one last drawn and rebuilds the panel only on a difference. Button handlers
 * fetch the current state from the context, leave the rule checks to the collection functions or
 * the auction port, and on success force a redraw before refreshing the interface. `mount` has to
 * run before anything can be drawn.
 */
import '../styles/activities.css';
import {
  bonusChips,
  inventoryByRarity,
  isSwitchedOn,
  knownArtifacts,
  maxActiveOf,
  scrapArtifact,
  scrapValue,
  toggleArtifact,
} from '../../activities/artifact-collection';
import { getArtifactDefinition, type Rarity } from '../../activities/artifact-definitions';
import { grouped } from '../../activities/display-format';
import type { ActionResult } from '../../core/action-result';
import { pickText } from '../../core/localized';
import type { Artifact, GameState } from '../../core/state';
import { button, el } from '../dom';
import type { Screen } from '../screen';
import type { UIContext } from '../ui-context';

const RARITY_LABELS: Readonly<Record<Rarity, string>> = {
  common: 'Sıradan',
  rare: 'Nadir',
  epic: 'Destansı',
  legendary: 'Efsanevi',
};

/** The auction house's listing operation; the relics screen offers "Pazarda Sat" only while one exists. */
export interface ArtifactListingPort {
  /**
   * The answer may be immediate or a promise; the caller awaits it, which handles both.
   */
  listArtifact(state: GameState, artifactId: string, price: number): ActionResult | Promise<ActionResult>;
}

/** A typed price read from its leading digits ("12.9" → 12); undefined when that gives no positive number. */
export function parseListingPrice(typed: string): number | undefined {
  // Reads digits after optional spaces, so a sign or a letter in front means no match, NaN and
  // finally undefined. The finite check also turns away a digit run so long that it parses to
  // Infinity.
  const match = /^\s*(\d+)/.exec(typed);
  const price = match ? Number.parseInt(match[1], 10) : Number.NaN;
  return Number.isFinite(price) && price > 0 ? price : undefined;
}

/**
 * The museum: the display case of switched-on relics with its empty slots, and the inventory of switched-off
 * relics by rarity. The content is rebuilt only when the relics or their switches change, and after actions.
 */
export class ArtifactsScreen implements Screen {
  readonly id = 'artifacts' as const;
  /**
   * Null until `mount`; drawing does nothing without it.
   */
  private body: HTMLElement | null = null;
  /**
   * The relics and switches last drawn. Null matches no digest, not even that of an empty
   * collection, so it forces the next update to draw.
   */
  private digest: string | null = null;

  /**
   * The auction house is asked for whenever an inventory card is drawn and again when a sale is
   * confirmed, so it may appear or go away during play. The default answers null, which leaves the
   * sell button out.
   */
  constructor(
    private readonly ctx: UIContext,
    private readonly auction: () => ArtifactListingPort | null = () => null,
  ) {}

  mount(root: HTMLElement): void {
    this.body = el('div', 'artifacts-body');
    root.append(el('h3', 'act-title', ['Müze ve Kalıntı Koleksiyonu']), this.body);
  }

  update(state: GameState): void {
    this.updateArtifactsPanel(state);
  }

  updateArtifactsPanel(state: GameState): void {
    // Relics w (worn) and c (not worn) give "w:1|c:0". Adding, removing, reordering or switching a
    // relic changes the text; otherwise the existing elements stay, and with them the focus and
    // scroll position.
    const digest = knownArtifacts(state)
      .map((a) => `${a.id}:${isSwitchedOn(a) ? 1 : 0}`)
      .join('|');
    if (digest === this.digest) return;
    this.digest = digest;
    this.render(state);
  }

  /**
   * Used after actions, where the digest may be unchanged but the panel should be drawn afresh.
   * Without a state the digest stays null, so the next update draws.
   */
  private rebuild(): void {
    this.digest = null;
    const state = this.ctx.getState();
    if (state) this.updateArtifactsPanel(state);
  }

  private render(state: GameState): void {
    const body = this.body;
    if (!body) return;
    const relics = knownArtifacts(state);
    if (relics.length === 0) {
      body.replaceChildren(
        el('div', 'act-empty', [
          pickText({ tr: 'Henüz hiç kalıntı bulunamadı.', en: 'No artifacts found yet.' }),
        ]),
      );
      return;
    }
    const max = maxActiveOf(state);
    const worn = relics.filter(isSwitchedOn);
    // Compared with >= so that the count is also marked full when more relics are worn than the
    // limit allows.
    const count = el('span', worn.length >= max ? 'is-full' : 'is-free', [`${worn.length} / ${max}`]);
    const grid = el('div', 'artifact-case');
    for (const relic of worn) grid.append(this.card(state, relic, true));
    // With 1 worn and a limit of 3 this runs for i = 1 and 2, giving two empty slots. With more
    // worn than the limit it does not run at all.
    for (let i = worn.length; i < Math.max(max, worn.length); i++) {
      grid.append(
        el('div', 'artifact-slot', [el('div', 'artifact-slot-plus', ['+']), el('div', '', ['Boş Slot'])]),
      );
    }
    const parts: HTMLElement[] = [el('div', 'artifact-case-line', ['Aktif Kalıntı Sergisi: ', count]), grid];
    const inventory = inventoryByRarity(state);
    if (inventory.length > 0) {
      parts.push(
        el('div', 'artifact-inventory-head', [
          el('span', '', [`Envanter (${inventory.length})`]),
          el('span', 'artifact-note', ['Enderliğe Göre Sıralı']),
        ]),
        el(
          'div',
          'artifact-inventory',
          inventory.map((relic) => this.card(state, relic, false)),
        ),
      );
    }
    // Swaps the whole content at once. The old cards go with their click handlers, so references
    // to them must not be kept across a redraw.
    body.replaceChildren(...parts);
  }

  private card(state: GameState, relic: Artifact, compact: boolean): HTMLElement {
    const def = getArtifactDefinition(relic.defId);
    // A relic whose definition is not found is still drawn: as common, with a question mark icon
    // and its `defId` handed over as the substitute name.
    const rarity = def?.rarity ?? 'common';
    const chips = el(
      'div',
      'artifact-chips',
      bonusChips(relic).map((c) => el('span', `artifact-chip chip-${c.kind}`, [c.text])),
    );
    const card = el('div', `artifact-card rarity-${rarity}${compact ? ' is-compact' : ''}`, [
      el('div', 'artifact-icon', [def?.icon ?? '❔']),
      el('div', 'artifact-rarity', [RARITY_LABELS[rarity]]),
      el('div', 'artifact-name', [pickText(def?.name, relic.defId)]),
      chips,
    ]);
    card.dataset.artifactId = relic.id;
    // Worn relics end here with just the take-off button; scrapping and selling are offered only
    // for relics in the inventory.
    if (compact) {
      card.append(button('btn artifact-toggle', ['Çıkar'], () => this.toggle(relic.id)));
      return card;
    }
    // Computed once per card and passed on to `scrap`, so the button, the question and the payment
    // all rest on the same amount.
    const value = scrapValue(rarity, state.tolvenarLevel);
    const actions = el('div', 'artifact-actions', [
      button('btn btn-primary artifact-toggle', ['Kuşan'], () => this.toggle(relic.id)),
    ]);
    if (this.auction())
      actions.append(button('btn artifact-sell', ['Pazarda Sat'], () => this.sell(relic.id)));
    actions.append(
      button('btn btn-danger artifact-scrap', [`Hurda (${this.ctx.formatNumber(value)})`], () =>
        this.scrap(relic.id, value),
      ),
    );
    card.append(el('div', 'artifact-description', [pickText(def?.description)]), actions);
    return card;
  }

  private toggle(artifactId: string): void {
    const state = this.ctx.getState();
    if (!state) return;
    const result = toggleArtifact(state, artifactId);
    // A refusal, such as a fourth relic at a limit of three, shows its reason and leaves the panel
    // as it is.
    if (!result.success) {
      this.ctx.notifications.show(result.reason ?? 'Hata', 'error');
      return;
    }
    this.ctx.sound.playClick();
    // Redraws this panel first; the refresh then covers the rest of the interface, and an update
    // it triggers here finds the digest unchanged.
    this.rebuild();
    this.ctx.refresh();
  }

  private scrap(artifactId: string, value: number): void {
    const message = el('div', '', [
      'Bu kalıntıyı kalıcı olarak sisteme satmak istediğinize emin misiniz?',
      el('br'),
      el('br'),
      'Geri dönüşü yoktur. Karşılığında ',
      el('strong', 'act-good', [`+${grouped(value)} EK`]),
      ' kazanacaksınız.',
    ]);
    this.ctx.dialogs.showConfirmModal('Kalıntıyı Hurdaya Çıkar', message, 'Hurdaya Sat', () => {
      const state = this.ctx.getState();
      // The state is read at confirmation, not when the question opened. If the relic is gone by
      // then, for instance after a second confirmation, nothing is paid and no message appears.
      if (!state || !scrapArtifact(state, artifactId, value).success) return;
      this.ctx.sound.playClick();
      this.ctx.notifications.show(`Kalıntı satıldı. +${grouped(value)} EK kazanıldı.`, 'success');
      this.rebuild();
      this.ctx.refresh();
    });
  }

  private sell(artifactId: string): void {
    this.ctx.dialogs.showInputModal(
      'Kalıntıyı Sat',
      'Bu kalıntıyı pazarda satmak istediğiniz fiyat (EK):',
      '10000',
      'Satışa Çıkar',
      async (typed) => {
        // The price is checked before anything else, so a bad entry never reaches the auction
        // house.
        const price = parseListingPrice(typed);
        if (price === undefined) {
          this.ctx.notifications.show('Geçersiz fiyat!', 'error');
          return;
        }
        // State and auction house are both looked up again, since either may have changed while
        // the input dialog was open.
        const state = this.ctx.getState();
        const auction = this.auction();
        if (!state || !auction) return;
        const result = await auction.listArtifact(state, artifactId, price);
        if (result.success) {
          this.ctx.sound.playClick();
          this.ctx.notifications.show('Kalıntı pazara eklendi!', 'success');
        } else {
          this.ctx.notifications.show(result.reason ?? 'Hata', 'error');
        }
        // Runs after a refusal as well, so the panel matches the state whatever the auction house
        // answered.
        this.rebuild();
        this.ctx.refresh();
      },
    );
  }
}
