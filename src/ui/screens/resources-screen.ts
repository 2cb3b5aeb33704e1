/*
 * Draws one card for each resource the current tier allows and turns clicks on it into purchases
 * or storage extensions. After mount has made the grid, each update filters the catalogue and
 * hands the result to syncKeyedCards with createCard and fillCard as callbacks. The map of cards,
 * keyed by resource id, is kept between updates and ties each resource to its nodes. Clicks fetch
 * the state and the resource system at that moment, so a card holds no game state of its own.
 */
import { pickText } from '../../core/localized';
import type { GameState } from '../../core/state';
import {
  isAvailable,
  isConstructionMaterial,
  RESOURCE_DEFINITIONS,
  type ResourceDefinition,
} from '../../economy/catalogue';
import { PURCHASE_AMOUNTS } from '../../economy/resource-system';
import { button, el, setEnabled, setText, syncKeyedCards, toggleClass } from '../dom';
import type { Screen } from '../screen';
import { text } from '../texts';
import type { UIContext } from '../ui-context';

interface BuyButton {
  amount: number;
  button: HTMLButtonElement;
}

/**
 * The nodes fillCard rewrites, kept so that an update needs no DOM query. The icon and the name
 * are set once in createCard and are therefore not held here.
 */
interface ResourceCard {
  root: HTMLElement;
  stock: HTMLElement;
  fill: HTMLElement;
  buys: BuyButton[];
  extend: HTMLButtonElement;
}

/** Stock and capacity grouped by thousands in the user's locale. */
const grouped = (n: number): string => Math.floor(n).toLocaleString();

/**
 * The resources screen: one card per resource the tier allows, with its stock, its storage bar, the purchase
 * buttons of a fuel and the storage extension.
 */
export class ResourcesScreen implements Screen {
  readonly id = 'resources' as const;
  private readonly cards = new Map<string, ResourceCard>();
  /**
   * Null until mount has run; updateResourcesPanel does nothing while it is.
   */
  private grid: HTMLElement | null = null;

  constructor(private readonly ctx: UIContext) {}

  mount(root: HTMLElement): void {
    this.grid = el('div', 'resource-grid');
    root.append(this.grid);
  }

  update(state: GameState): void {
    this.updateResourcesPanel(state);
  }

  updateResourcesPanel(state: GameState): void {
    const grid = this.grid;
    if (!grid) return;
    // Cards of resources above the tier go (after a prestige).
    const shown = RESOURCE_DEFINITIONS.filter((def) => isAvailable(def, state.tolvenarLevel));
    syncKeyedCards(grid, this.cards, shown, {
      key: (def) => def.id,
      create: (def) => this.createCard(def),
      fill: (card, def) => this.fillCard(card, def, state),
    });
  }

  private fillCard(card: ResourceCard, def: ResourceDefinition, state: GameState): void {
    const resources = this.ctx.systems.resourceSystem;
    // Rounded down so that the figure shown and the room check below use the same whole number; a
    // resource with no entry in the state counts as 0.
    const stock = Math.floor(state.resources[def.id] ?? 0);
    const capacity = resources?.getStorageCapacity(state, def.id) ?? def.storageCapacity;
    setText(card.stock, `${grouped(stock)} / ${grouped(capacity)}`);
    // Clamped so the bar cannot leave its frame: 150 of 200 gives 75, while 250 of 200 would give
    // 125 and becomes 100. A capacity of 0 skips the division and counts as full.
    const percent = capacity > 0 ? Math.max(0, Math.min(100, (stock / capacity) * 100)) : 100;
    const width = `${percent}%`;
    if (card.fill.style.width !== width) card.fill.style.width = width;
    toggleClass(card.fill, 'is-full', percent >= 100);
    for (const buy of card.buys) {
      const price = def.supplyCost * buy.amount;
      const affordable = state.currency >= price;
      // The whole amount has to fit, with no partial purchase: at 950 of 1,000 a button for 50 is
      // enabled and one for 100 is not. Credits are tested first for the message, so a player
      // short of both reads about the credits.
      const fits = stock + buy.amount <= capacity;
      setEnabled(
        buy.button,
        affordable && fits,
        affordable ? 'Depo kapasitesi yetersiz' : 'Yetersiz Enerji Kredisi',
      );
    }
    const extendCost = resources?.getStorageUpgradeCost(state, def.id) ?? 0;
    // Relies on the price span being the last child of the button; createCard leaves that span
    // empty because the cost depends on the state.
    setText(card.extend.lastElementChild, `${this.ctx.formatNumber(extendCost)} EK`);
    setEnabled(card.extend, state.currency >= extendCost, 'Yetersiz Enerji Kredisi');
  }

  private createCard(def: ResourceDefinition): ResourceCard {
    const stock = el('div', 'resource-stock');
    const fill = el('div', 'resource-bar-fill');
    // Stays empty for construction materials, which get a notice in place of buttons, so the
    // purchase loop in fillCard has nothing to do for them.
    const buys: BuyButton[] = [];
    const trade = el('div', 'resource-trade');
    if (isConstructionMaterial(def.id)) {
      trade.append(
        el('div', 'not-tradable', [
          el('strong', '', ['Piyasada Bulunmaz']),
          el('br'),
          'Sadece Keşif ve Çekirdek',
          el('br'),
          'Kazısı ile Elde Edilebilir',
        ]),
      );
    } else {
      const row = el('div', 'buy-buttons');
      for (const amount of PURCHASE_AMOUNTS) {
        const b = button(
          'btn btn-buy',
          [
            el('span', '', [`+${amount}`]),
            el('span', 'btn-price', [`${this.ctx.formatNumber(def.supplyCost * amount)} EK`]),
          ],
          () => this.buy(def.id, amount),
        );
        b.dataset.amount = String(amount);
        buys.push({ amount, button: b });
        row.append(b);
      }
      trade.append(el('div', 'caption', ['Piyasadan Satın Al']), row);
    }
    const extend = button('btn btn-extend', [el('span', '', ['Genişlet']), el('span', 'btn-price')], () =>
      this.extend(def.id),
    );
    const root = el('div', 'resource-card', [
      el('div', 'facility-head', [
        el('span', 'facility-icon', [def.icon]),
        el('span', 'facility-name', [pickText(def.name, def.id)]),
      ]),
      stock,
      el('div', 'resource-bar', [fill]),
      trade,
      el('div', 'caption', ['Kapasite']),
      extend,
    ]);
    root.dataset.resourceId = def.id;
    return { root, stock, fill, buys, extend };
  }

  /**
   * Only a refused purchase is reported here; on success this method neither plays a sound nor
   * asks for a refresh, unlike extend.
   */
  private buy(resourceId: string, amount: number): void {
    const state = this.ctx.getState();
    const resources = this.ctx.systems.resourceSystem;
    if (!state || !resources) return;
    const result = resources.buyResource(state, resourceId, amount);
    if (!result.success)
      this.ctx.notifications.show(text('notify.noMoney', 'Yetersiz Enerji Kredisi!'), 'warning');
  }

  private extend(resourceId: string): void {
    const state = this.ctx.getState();
    const resources = this.ctx.systems.resourceSystem;
    if (!state || !resources) return;
    // A true result means the storage has grown, so the refresh lets the card pick up the new
    // capacity and the next cost.
    if (resources.upgradeStorage(state, resourceId)) {
      this.ctx.sound.playClick();
      this.ctx.refresh();
    } else {
      this.ctx.notifications.show('Yetersiz Enerji Kredisi (EK)', 'warning');
    }
  }
}
