/*
 * Builds the facilities view once and then repaints it from the game state. mount creates the
 * toolbar, the grid and the add card, and until it has run the update methods return at once. An
 * update skips entries without a catalogue definition and hands the rest to syncKeyedCards, with
 * createCard to build a card and fillCard to write its values. Clicks travel the other way: a
 * handler fetches the current state through withState, passes it to the actions with a facility
 * id, and then asks the context for a refresh, which is what brings the new values back onto the
 * cards.
 */
import { BOOST_COST } from '../../core/constants';
import { pickText } from '../../core/localized';
import type { Facility, GameState } from '../../core/state';
import { type FacilityDefinition, getFacilityDef, getResourceDef } from '../../economy/catalogue';
import { UPGRADE_MAX, upgradeRunCost } from '../../economy/facility-operations';
import { bold, button, el, setEnabled, setText, syncKeyedCards, toggleClass } from '../dom';
import type { FacilityActions } from '../facility-actions';
import type { Screen } from '../screen';
import { text } from '../texts';
import type { UIContext } from '../ui-context';

/**
 * Reason passed to setEnabled beside the condition of the x1, x10 and MAX buttons, so a price out
 * of reach is explained in the same words on each.
 */
const NO_MONEY_HINT = 'Yetersiz Enerji Kredisi';

/** One price button of the upgrade group: its label over its price. */
interface PriceButton {
  button: HTMLButtonElement;
  price: HTMLElement;
}

/**
 * Element references of one card, kept so that fillCard can rewrite texts and flags without
 * searching the DOM. The repair button, maxLabel and upgradeGroup share one place on the card, and
 * fillCard shows exactly one of them.
 */
interface FacilityCard {
  root: HTMLElement;
  icon: HTMLElement;
  name: HTMLElement;
  level: HTMLElement;
  status: HTMLElement;
  output: HTMLElement;
  wear: HTMLElement;
  repair: HTMLButtonElement;
  maxLabel: HTMLElement;
  upgradeGroup: HTMLElement;
  x1: PriceButton;
  x10: PriceButton;
  max: PriceButton;
  sell: HTMLButtonElement;
}

/** A fuel's name in the current language, for the notices about it. */
export const fuelName = (resourceId: string): string =>
  pickText(getResourceDef(resourceId)?.name, resourceId);

/** Output of a facility without wear, fuel or multipliers. */
export const cleanOutput = (def: FacilityDefinition, level: number): string =>
  `⚡ ${(def.baseProduction * level).toFixed(1)} EJ/sn`;

/**
 * The facilities screen: the top row (build, repair all, boost) and one card per owned facility, created once
 * per facility id and updated in place, followed by the add card.
 */
export class FacilitiesScreen implements Screen {
  readonly id = 'facilities' as const;
  /**
   * Keyed by facility id and shared with syncKeyedCards, which matches the owned facilities
   * against it on each update.
   */
  private readonly cards = new Map<string, FacilityCard>();
  /**
   * The grid, add card and boost button stay null until mount; the update methods test for that
   * before they touch them.
   */
  private grid: HTMLElement | null = null;
  private addCard: HTMLElement | null = null;
  private boost: HTMLButtonElement | null = null;
  /** Boost seconds left at the last refresh; a click buys only when none was running. */
  private boostRemaining = 0;

  constructor(
    private readonly ctx: UIContext,
    private readonly actions: FacilityActions,
    private readonly openBuildDialog: (state: GameState) => void,
  ) {}

  mount(root: HTMLElement): void {
    const build = button('btn btn-primary', [], () => {
      this.ctx.sound.playClick();
      this.withState((s) => this.openBuildDialog(s));
    });
    build.id = 'btn-build';
    build.setAttribute('data-i18n', 'btn.build');
    build.textContent = '🏗️ Yeni Tesis İnşa Et';
    const repairAll = button('btn', ['🔧 Tümünü Onar / Bakım'], () =>
      this.withState((s) => {
        this.actions.repairAll(s);
        this.ctx.refresh();
      }),
    );
    repairAll.id = 'btn-repair-all';
    this.boost = button('btn btn-boost', [`⚡ 2x Patlama (${BOOST_COST} EK)`], () => {
      // The guard reads the value stored by updateBoostButton, so a press while the label still
      // counts down buys nothing.
      if (this.boostRemaining > 0) return;
      this.withState((s) => {
        // A refused purchase returns a falsy value and leaves the screen as it is, without a
        // refresh.
        if (this.actions.buyBoost(s)) this.ctx.refresh();
      });
    });
    this.boost.id = 'btn-boost';
    this.grid = el('div', 'facility-grid');
    this.addCard = el('div', 'facility-card facility-add', [
      el('span', 'facility-add-plus', ['+']),
      el('span', '', ['Yeni Tesis Yeri']),
    ]);
    // A div takes no keyboard focus and has no button behaviour by itself, so the tab index, the
    // role and the key handler below supply them.
    this.addCard.tabIndex = 0;
    this.addCard.setAttribute('role', 'button');
    const openFromAdd = () => this.withState((s) => this.openBuildDialog(s));
    this.addCard.addEventListener('click', openFromAdd);
    this.addCard.addEventListener('keydown', (ev) => {
      if (ev.key === 'Enter' || ev.key === ' ') {
        // Without this the space key would also scroll the page while it opens the dialog.
        ev.preventDefault();
        openFromAdd();
      }
    });
    this.grid.append(this.addCard);
    root.append(el('div', 'facilities-toolbar', [build, repairAll, this.boost]), this.grid);
  }

  update(state: GameState): void {
    this.updateFacilitiesPanel(state);
    this.updateBoostButton(state);
  }

  /** Removes the cards of facilities no longer owned and updates or creates the others, in list order. */
  updateFacilitiesPanel(state: GameState): void {
    if (!this.grid || !this.addCard) return;
    const owned: { facility: Facility; def: FacilityDefinition }[] = [];
    for (const facility of state.facilities) {
      // The optional access lets an empty list entry pass through the lookup; an entry whose
      // definition is not found gets no card.
      const def = getFacilityDef(facility?.defId);
      if (def) owned.push({ facility, def });
    }
    syncKeyedCards(this.grid, this.cards, owned, {
      key: ({ facility }) => facility.id,
      // The card is built from the id alone. Its handlers therefore never hold a facility object,
      // which could be out of date by the time of a click.
      create: ({ facility }) => this.createCard(facility.id),
      fill: (card, { facility, def }) => this.fillCard(card, facility, def, state),
    });
    // The add card stays last.
    if (this.grid.lastElementChild !== this.addCard) this.grid.append(this.addCard);
  }

  /** "⚡ 2x (38s)" while a boost runs, else its price. */
  updateBoostButton(_state: GameState): void {
    if (!this.boost) return;
    // With no production system the remaining time counts as 0, so the button shows its price.
    const remaining = this.ctx.systems.productionSystem?.getBoostRemainingSeconds() ?? 0;
    this.boostRemaining = remaining;
    setText(this.boost, remaining > 0 ? `⚡ 2x (${remaining}s)` : `⚡ 2x Patlama (${BOOST_COST} EK)`);
    toggleClass(this.boost, 'is-active', remaining > 0);
    this.boost.setAttribute('aria-pressed', String(remaining > 0));
  }

  /**
   * Reads the state at the moment of the click and does nothing when there is none, so the
   * handlers need no null check of their own.
   */
  private withState(run: (state: GameState) => void): void {
    const state = this.ctx.getState();
    if (state) run(state);
  }

  private createCard(facilityId: string): FacilityCard {
    // Builds one upgrade button for a fixed number of levels. The price sits in its own span, so
    // fillCard can replace the number and leave the label alone.
    const priceButton = (label: string, amount: number): PriceButton => {
      const price = el('span', 'btn-price');
      const b = button('btn btn-upgrade', [el('span', '', [label]), price], () =>
        this.withState((s) => {
          this.actions.upgrade(s, facilityId, amount);
          this.ctx.refresh();
        }),
      );
      b.dataset.amount = String(amount);
      return { button: b, price };
    };
    const icon = el('span', 'facility-icon');
    const name = el('div', 'facility-name');
    const level = el('div', 'facility-level');
    const status = el('span', 'facility-status');
    const output = el('span', 'facility-output');
    const wear = el('span', 'facility-wear');
    const repair = button('btn btn-danger btn-repair', [], () =>
      this.withState((s) => {
        this.actions.repairOne(s, facilityId);
        this.ctx.refresh();
      }),
    );
    const maxLabel = el('div', 'max-level', ['Maksimum Seviye'], { 'aria-disabled': 'true' });
    const x1 = priceButton('x1', 1);
    const x10 = priceButton('x10', 10);
    // The same UPGRADE_MAX goes to the upgrade action here and to upgradeRunCost in fillCard, so
    // the shown price and the click ask for the same run. Change both together.
    const max = priceButton('MAX', UPGRADE_MAX);
    const upgradeGroup = el('div', 'upgrade-group', [
      el('div', 'upgrade-group-title', ['🚀 Seviye Yükselt']),
      el('div', 'upgrade-buttons', [x1.button, x10.button, max.button]),
    ]);
    const sell = button('btn btn-sell', [], () => this.withState((s) => this.confirmSale(s, facilityId)));
    const root = el('div', 'facility-card', [
      el('div', 'facility-head', [icon, el('div', '', [name, level]), status]),
      el('div', 'facility-stats', [output, wear]),
      el('div', 'facility-actions', [repair, maxLabel, upgradeGroup, sell]),
    ]);
    root.dataset.facilityId = facilityId;
    return {
      root,
      icon,
      name,
      level,
      status,
      output,
      wear,
      repair,
      maxLabel,
      upgradeGroup,
      x1,
      x10,
      max,
      sell,
    };
  }

  private fillCard(card: FacilityCard, facility: Facility, def: FacilityDefinition, state: GameState): void {
    const fmt = this.ctx.formatNumber;
    const broken = facility.isBroken === true;
    // A breakdown hides a fuel shortage: for a broken facility the lookup is skipped, so the card
    // cannot show both states. Otherwise the value is the id of the missing fuel, or undefined
    // when fuel is not the problem.
    const fuelOut = broken ? undefined : this.ctx.systems.productionSystem?.fuelStarved?.get(facility.id);
    setText(card.icon, def.icon);
    setText(card.name, pickText(def.name, def.id));
    setText(card.level, text('facility.level', 'Seviye {{level}}', { level: facility.level }));
    let status = text('facility.status.active', 'Aktif');
    if (broken) status = text('facility.status.broken', 'Arızalı');
    else if (fuelOut) status = `⛽ ${text('facility.status.noFuel', 'Yakıt Yok')}`;
    setText(card.status, status);
    toggleClass(card.root, 'is-broken', broken);
    toggleClass(card.root, 'is-out-of-fuel', Boolean(fuelOut));
    // A plant that stands still makes nothing, whatever its rated output.
    setText(
      card.output,
      fuelOut
        ? text('facility.fuelMissing', '⚡ 0 EJ/sn ({{fuel}} bitti)', { fuel: fuelName(fuelOut) })
        : cleanOutput(def, facility.level),
    );
    // A missing or NaN wear counts as 0, and fractions are rounded for display: 41.6 reads as %42.
    setText(
      card.wear,
      `🔧 ${text('facility.wear', 'Yıpranma: %{{percent}}', { percent: Math.round(facility.wear || 0) })}`,
    );

    // The comparison also covers a level above the maximum, which then shows the maximum label and
    // no upgrade buttons.
    const atMax = facility.level >= def.maxLevel;
    // These three flags leave one control visible: repair when broken, the label when intact at
    // the maximum, the upgrade group otherwise. A broken facility at its maximum level shows
    // repair.
    card.repair.hidden = !broken;
    card.maxLabel.hidden = broken || !atMax;
    card.upgradeGroup.hidden = broken || atMax;
    if (broken) {
      const cost = this.ctx.systems.maintenanceSystem?.getRepairCost(state, facility) ?? 0;
      setText(card.repair, `Tamir (${fmt(cost)} EK)`);
      // Repair stays pressable whatever the currency is; the answer to a press is left to the
      // repair action.
      setEnabled(card.repair, true);
    } else if (!atMax) {
      // Each result holds the price of the run and the number of levels it covers, which can be
      // lower than the number asked for. The buttons below need both values.
      const one = upgradeRunCost(state, facility, 1);
      const ten = upgradeRunCost(state, facility, 10);
      const most = upgradeRunCost(state, facility, UPGRADE_MAX);
      setText(card.x1.price, fmt(one.cost));
      setEnabled(card.x1.button, state.currency >= one.cost, NO_MONEY_HINT);
      setText(card.x10.price, fmt(ten.cost));
      // A run of fewer than ten levels disables x10 even when the money would do. With ten.levels
      // at 3 the hint says that 3 levels are left to the maximum; with all 10 available, the hint
      // is about money.
      const tenWhyNot = ten.levels < 10 ? `Maksimum seviyeye ${ten.levels} seviye kaldı` : NO_MONEY_HINT;
      setEnabled(card.x10.button, ten.levels === 10 && state.currency >= ten.cost, tenWhyNot);
      setText(card.max.price, fmt(most.cost));
      // MAX is judged by the number of levels in its run, not by comparing currency with the
      // price: one level is enough to enable it.
      setEnabled(card.max.button, most.levels >= 1, NO_MONEY_HINT);
    }
    // The figure depends on the base cost alone, so level and wear do not change it: a base cost
    // of 500 shows 250.
    setText(card.sell, `Sat (${fmt(def.baseCost / 2)} EK)`);
  }

  /**
   * Looks the facility up again by id and returns quietly if it or its definition is gone, so no
   * dialog opens for something that cannot be named.
   */
  private confirmSale(state: GameState, facilityId: string): void {
    // A damaged save may hold empty entries; every other reader of the list skips them too.
    const facility = state.facilities.find((f) => f?.id === facilityId);
    const def = getFacilityDef(facility?.defId);
    if (!facility || !def) return;
    const message = el('div', '', [
      bold(pickText(def.name, def.id)),
      ' isimli tesisi satmak istediğine emin misin?',
      el('br'),
      "(Maliyetinin %50'si iade edilecektir.)",
    ]);
    // The dialog only holds the id and a callback; the sale happens when that callback runs. If no
    // current state can be read by then, the state from the opening of the dialog is used.
    this.ctx.dialogs.showConfirmModal(
      'Tesis Satışı',
      message,
      'Evet, Sat',
      () => {
        // The hook runs on the state of the moment of the press.
        const current = this.ctx.getState() ?? state;
        this.actions.sell(current, facilityId);
        this.ctx.refresh();
      },
      // A sale cannot be undone: the focus starts on "İptal".
      { focus: 'cancel' },
    );
  }
}
