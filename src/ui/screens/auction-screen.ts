/*
 * Draws the auction screen and turns presses on it into calls on the auction house. mount builds
 * the fixed frame and has to run before update, which returns early without it. On each update the
 * house and the player's choices are looked up through the UI context, the listings are filtered
 * and sorted, and the cards are redrawn when their signature differs from the last one. Controls
 * and card buttons feed back into this path by clearing that signature: a choice calls update
 * directly, a successful operation asks the context for a refresh.
 */
import '../styles/auction.css';
import { type ArtifactDefinition, getArtifactDefinition } from '../../activities/artifact-definitions';
import type { ActionResult } from '../../core/action-result';
import { pickText } from '../../core/localized';
import { now } from '../../core/platform';
import type { GameState } from '../../core/state';
import type { AuctionSystem } from '../../world/auction/auction-system';
import {
  type AuctionRarityFilter,
  type AuctionSortMode,
  type AuctionViewMode,
  listSignature,
  visibleListings,
} from '../../world/auction/auction-view';
import { type AuctionListing, hasEnded, requiredBid } from '../../world/auction/listing';
import { button, el, toggleClass } from '../dom';
import type { Screen } from '../screen';
import type { UIContext } from '../ui-context';
import { type AuctionShell, auctionShellFor, auctionSystemFor } from './auction-shell';

/**
 * The tables give both the option order in the controls and the set of values that update accepts;
 * a mode missing here falls back to the default even if the type allows it.
 */
const SORTS: ReadonlyArray<[AuctionSortMode, string]> = [
  ['newest', 'En Yeni İlanlar'],
  ['ending_soon', 'Bitecek Olanlar (Süre)'],
  ['price_asc', 'Fiyat (Artan)'],
  ['price_desc', 'Fiyat (Azalan)'],
];
const RARITIES: ReadonlyArray<[AuctionRarityFilter, string]> = [
  ['all', 'Tüm Enderlikler'],
  ['common', 'Yaygın'],
  ['rare', 'Nadir'],
  ['epic', 'Destansı'],
  ['legendary', 'Efsanevi'],
];
const VIEWS: ReadonlyArray<[AuctionViewMode, string]> = [
  ['market', 'Piyasa'],
  ['mine', 'İlanlarım'],
];

/**
 * Narrows a plain string to a mode by looking it up in its table. The shell stores choices as bare
 * strings, so an unknown one such as 'foo' against VIEWS yields the fallback 'market' instead of
 * reaching the filter.
 */
const oneOf = <T extends string>(value: string, table: ReadonlyArray<[T, string]>, fallback: T): T =>
  table.some(([id]) => id === value) ? (value as T) : fallback;

function select<T extends string>(
  className: string,
  label: string,
  options: ReadonlyArray<[T, string]>,
  onChange: (value: T) => void,
): HTMLSelectElement {
  const s = el(
    'select',
    className,
    options.map(([value, label]) => el('option', '', [label], { value })),
    { 'aria-label': label },
  );
  // The cast holds because the element's options were built from the same typed table.
  s.addEventListener('change', () => onChange(s.value as T));
  return s;
}

/** The bonus tags of a relic; factors of 1 show none. */
export function bonusTags(bonuses: AuctionListing['artifact']['bonuses']): string[] {
  // Distance of a factor from 1 in whole percent, without sign: 1.15 gives 15 and 0.9 gives 10.
  // The sign is written in the tag text. Rounding also hides floating-point remainders.
  const p = (factor: number) => Math.round(Math.abs(factor - 1) * 100);
  const tags: string[] = [];
  if (bonuses.production > 1) tags.push(`Üretim: +%${p(bonuses.production)}`);
  if (bonuses.maintenance < 1) tags.push(`Bakım: -%${p(bonuses.maintenance)}`);
  if (bonuses.upgrade < 1) tags.push(`Yükseltme: -%${p(bonuses.upgrade)}`);
  if (bonuses.sellPrice > 1) tags.push(`Fiyat: +%${p(bonuses.sellPrice)}`);
  return tags;
}

/**
 * The relic auction: the market of other players' listings and the player's own, with sort and rarity
 * choices. The list is rebuilt only when what it shows changes, or when a choice changes.
 */
export class AuctionScreen implements Screen {
  readonly id = 'auction' as const;
  private body: HTMLElement | null = null;
  private list: HTMLElement | null = null;
  /**
   * Filled by mount and read by update to mark the active view.
   */
  private viewButtons = new Map<AuctionViewMode, HTMLButtonElement>();
  private sortSelect: HTMLSelectElement | null = null;
  private raritySelect: HTMLSelectElement | null = null;
  /**
   * Signature of the cards now in the list; null means the next update with a house and a player
   * id must draw, whatever the listings are.
   */
  private lastSignature: string | null = null;
  /** Choices for an interface that has no fields of its own (tests, or before the house is attached). */
  private readonly ownModes: AuctionShell = {
    auctionSystem: null,
    auctionViewMode: 'market',
    auctionSortMode: 'newest',
    auctionRarityFilter: 'all',
  };

  constructor(private readonly ctx: UIContext) {}

  mount(root: HTMLElement): void {
    const views = el('div', 'auction-views');
    for (const [mode, label] of VIEWS) {
      const b = button('btn auction-view', [label], () => this.choose({ auctionViewMode: mode }));
      b.dataset.mode = mode;
      this.viewButtons.set(mode, b);
      views.append(b);
    }
    this.sortSelect = select('auction-sort', 'Sıralama', SORTS, (v) => this.choose({ auctionSortMode: v }));
    this.raritySelect = select('auction-rarity', 'Nadirlik', RARITIES, (v) =>
      this.choose({ auctionRarityFilter: v }),
    );
    this.list = el('div', 'auction-list');
    this.body = el('div', 'auction-body', [
      el('h3', 'act-title', ['Kalıntı Takas Pazarı']),
      el('p', 'act-text', [
        'Diğer oyuncuların bulduğu kalıntıları satın alın veya kendi kalıntılarınızı satışa çıkarın. Tüm işlemler Enerji Kredisi (EK) ile yapılır.',
      ]),
      el('div', 'auction-controls', [views, this.sortSelect, this.raritySelect]),
      this.list,
    ]);
    // Stays hidden until an update finds a connected house.
    this.body.hidden = true;
    root.append(this.body);
  }

  update(state: GameState): void {
    const system = auctionSystemFor(this.ctx);
    if (!this.body || !this.list) return;
    // The section follows the house: it disappears when the connection is gone and returns with
    // it. Without a player id the list is left as it was, since neither own listings nor own bids
    // could be told apart.
    this.body.hidden = !system;
    const me = system?.playerPublicId;
    if (!system || !me) return;
    const modes = this.modes();
    const view = oneOf(modes.auctionViewMode, VIEWS, 'market');
    const sort = oneOf(modes.auctionSortMode, SORTS, 'newest');
    const rarity = oneOf(modes.auctionRarityFilter, RARITIES, 'all');
    for (const [mode, b] of this.viewButtons) toggleClass(b, 'active', mode === view);
    // Written back because the choice may have been changed outside this control. Setting value
    // from code fires no change event, so this can't loop into choose.
    if (this.sortSelect && this.sortSelect.value !== sort) this.sortSelect.value = sort;
    if (this.raritySelect && this.raritySelect.value !== rarity) this.raritySelect.value = rarity;

    // One reading of the clock serves the filter, the signature and the cards, so a listing can't
    // count as running in one and ended in another during the same pass.
    const t = now();
    const shown = visibleListings(system.listings, { viewMode: view, sortMode: sort, rarity, me, nowMs: t });
    const signature = listSignature(shown, t);
    if (signature === this.lastSignature) return;
    this.lastSignature = signature;
    const cards: HTMLElement[] = [];
    for (const listing of shown) {
      // A listing whose relic has no definition gets no card. If that leaves no cards at all, the
      // empty text is shown, just as for an empty result.
      const def = getArtifactDefinition(listing.artifact.defId);
      if (def) cards.push(this.card(system, state, listing, def, view, me, t));
    }
    this.list.replaceChildren(...(cards.length ? cards : [el('div', 'act-empty', ['İlan bulunamadı.'])]));
  }

  /**
   * Returns the live object, not a copy: choose writes into it, and with an attached interface the
   * choice therefore lands on the interface's own fields.
   */
  private modes(): AuctionShell {
    return auctionShellFor(this.ctx) ?? this.ownModes;
  }

  private choose(change: Partial<AuctionShell>): void {
    this.ctx.sound.playClick();
    Object.assign(this.modes(), change);
    // The same listings in the same order could give the same signature, so it is cleared to force
    // the redraw. Without a state the choice is still stored and shows at the next update.
    this.lastSignature = null;
    const state = this.ctx.getState();
    if (state) this.update(state);
  }

  private card(
    system: AuctionSystem,
    state: GameState,
    listing: AuctionListing,
    def: ArtifactDefinition,
    view: AuctionViewMode,
    me: string,
    t: number,
  ): HTMLElement {
    const ended = hasEnded(listing, t);
    const tags = bonusTags(listing.artifact.bonuses).map((tag) => el('span', 'auction-tag', [tag]));
    // With a bidder the line ends in the crown and that name (empty if the name is absent);
    // without one it invites the first bid.
    const seller = `Satıcı: ${listing.sellerName}${listing.buyerId ? ` | 👑 ${listing.buyerName ?? ''}` : ' | İlk teklifi sen ver!'}`;
    const card = el('div', `auction-card rarity-${def.rarity}`, [
      el('div', 'auction-head', [
        el('span', 'auction-icon', [def.icon]),
        el('span', 'auction-name', [pickText(def.name, def.name.tr)]),
        el('span', 'auction-price', [`${this.ctx.formatNumber(listing.price)} EK`]),
      ]),
      el('div', 'auction-tags', tags),
      el('div', 'auction-seller', [seller]),
    ]);
    card.dataset.listing = listing.id;
    // A listing without an end time gets no time line.
    if (listing.expiresAt !== undefined) {
      // Whole minutes, rounded down: 150,000 ms left reads 2, and the last minute reads 0 until
      // hasEnded turns true.
      const left = Math.floor((listing.expiresAt - t) / 60_000);
      card.append(
        ended
          ? el('div', 'auction-time auction-ended', ['Süre Doldu'])
          : el('div', 'auction-time auction-running', [`${left} dk kaldı`]),
      );
    }
    const actions = el('div', 'auction-actions');
    card.append(actions);
    if (view === 'market') this.marketActions(actions, system, state, listing, ended, me);
    else this.mineActions(actions, system, state, listing, ended);
    return card;
  }

  /**
   * An ended listing offers something here to its highest bidder alone; others see the card
   * without a button. A running one gets the bid button.
   */
  private marketActions(
    actions: HTMLElement,
    system: AuctionSystem,
    state: GameState,
    listing: AuctionListing,
    ended: boolean,
    me: string,
  ): void {
    if (ended) {
      if (listing.buyerId !== me) return;
      actions.append(
        el('span', 'auction-status act-good', ['Kazandınız!']),
        this.action('btn auction-claim', 'Eşyayı Al', () => system.claimItem(state, listing), {
          success: () => {
            this.ctx.sound.playUnlock();
            this.ctx.notifications.show('Kalıntıyı teslim aldınız!', 'success');
          },
          reportFailure: true,
        }),
      );
      return;
    }
    // The leader sees the button disabled, so a player can't outbid themselves from this card.
    const leads = listing.buyerId === me;
    const bid = this.action(
      'btn auction-bid',
      leads ? 'En Yüksek Teklif Sizde' : `Teklif Ver (${this.ctx.formatNumber(requiredBid(listing))} EK)`,
      () => system.placeBid(state, listing),
      {
        success: () => {
          this.ctx.sound.playClick();
          this.ctx.notifications.show('Teklif başarıyla verildi!', 'success');
        },
        reportFailure: true,
      },
    );
    bid.disabled = leads;
    actions.append(bid);
  }

  /**
   * Works through the seller's cases in order: sold, no longer active, still running, and ended
   * without a buyer. The order matters, because the last line relies on the earlier returns having
   * removed every listing that ended with a buyer.
   */
  private mineActions(
    actions: HTMLElement,
    system: AuctionSystem,
    state: GameState,
    listing: AuctionListing,
    ended: boolean,
  ): void {
    const cancel = (label: string) =>
      this.action('btn auction-cancel', label, () => system.cancelListing(state, listing), {
        success: () => this.ctx.notifications.show('İlan iptal edildi.', 'info'),
      });
    const earnings = () =>
      this.action('btn auction-earnings', 'Kazancı Al', () => system.claimEarnings(state, listing), {
        success: () => {
          this.ctx.sound.playUnlock();
          this.ctx.notifications.show(
            `Satıştan ${this.ctx.formatNumber(listing.price)} EK kazandınız!`,
            'success',
          );
        },
      });
    // A bidder alone is not a sale: the listing must also have ended or be marked sold. With a bid
    // on a running listing the code goes on to the branch below, which shows it as on sale without
    // a cancel button.
    if (listing.buyerId && (ended || listing.status === 'sold')) {
      // The seller still takes the price after the buyer has taken the relic, until the seller has claimed.
      actions.append(el('span', 'auction-status act-good', [`Satıldı! Alan: ${listing.buyerName ?? ''}`]));
      if (!listing.sellerClaimed) actions.append(earnings());
      return;
    }
    if (listing.status !== 'active') return;
    if (!ended) {
      actions.append(el('span', 'auction-status', ['Satışta']));
      if (!listing.buyerId) actions.append(cancel('İptal Et'));
      return;
    }
    // Taking back an unsold relic is the same cancelListing call as cancelling a running one; just
    // the label differs.
    actions.append(el('span', 'auction-status act-bad', ['Alıcı Çıkmadı']), cancel('Geri Al'));
  }

  /** A card button that runs an operation once at a time and refreshes the interface on success. */
  private action(
    className: string,
    label: string,
    run: () => Promise<ActionResult>,
    on: { success: () => void; reportFailure?: boolean },
  ): HTMLButtonElement {
    const b = button(className, [label], async () => {
      if (b.disabled) return;
      // Disabled before the await, so a second press during the operation does nothing. After
      // success the button stays disabled, as the cleared signature lets the refresh replace the
      // card; after a failed result it is enabled again for another try.
      b.disabled = true;
      const result = await run();
      if (result.success) {
        on.success();
        this.lastSignature = null;
        this.ctx.refresh();
        return;
      }
      b.disabled = false;
      // Bids and relic claims ask for this message; cancelling and collecting earnings leave it
      // out and just get their button back.
      if (on.reportFailure) this.ctx.notifications.show(result.reason ?? 'Hata', 'error');
    });
    return b;
  }
}
