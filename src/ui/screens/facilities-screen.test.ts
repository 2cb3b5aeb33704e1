// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { Facility, GameState } from '../../core/state';
import { facility, gameWith } from '../../economy/test-support';
import { FacilityActions } from '../facility-actions';
import { economySystems, type TestContext, testContext } from '../test-fixtures';
import { openBuildDialog } from './facilities-build-dialog';
import { FacilitiesScreen } from './facilities-screen';

/**
 * Mounts a real screen with real actions on a recording context. The default systems are created
 * anew for each call, so tests share none. The lookups search the page each time they are called
 * and therefore follow redraws. An amount of -1 addresses the MAX button, and `builds` collects
 * the states passed on when the add card is clicked.
 */
function setup(state: GameState, systems = economySystems()) {
  const ctx = testContext(state, systems);
  const actions = new FacilityActions(ctx);
  const builds: GameState[] = [];
  const screen = new FacilitiesScreen(ctx, actions, (s) => builds.push(s));
  const root = document.createElement('div');
  document.body.append(root);
  screen.mount(root);
  screen.update(state);
  const card = (id: string) => root.querySelector<HTMLElement>(`.facility-card[data-facility-id="${id}"]`)!;
  const upgradeButton = (id: string, amount: number) =>
    card(id).querySelector<HTMLButtonElement>(`button[data-amount="${amount}"]`)!;
  const price = (id: string, amount: number) =>
    upgradeButton(id, amount).querySelector('.btn-price')!.textContent;
  return { ctx, actions, screen, root, card, upgradeButton, price, builds };
}

/**
 * Looks at the node's own `hidden` flag and not at its parents; a missing node counts as not
 * visible.
 */
const visible = (node: Element | null) => node !== null && !(node as HTMLElement).hidden;

// The dialog tests search the whole document, and some leave their dialog open. Without this, the
// next test would find the old options first.
beforeEach(() => {
  document.body.innerHTML = '';
});

describe('facility cards', () => {
  // `repair: null` means the repair button has to be hidden, otherwise it is the exact label. The
  // broken plant is tested with 0 EK to show that the repair price appears even when it cannot be
  // paid.
  it.each([
    {
      name: 'a broken plant offers only repair and sale',
      plant: { isBroken: true, level: 1 },
      currency: 0,
      repair: 'Tamir (200 EK)',
      upgrades: false,
      maxLabel: false,
    },
    {
      name: 'a level 50 plant shows its maximum',
      plant: { level: 50 },
      currency: 1e9,
      repair: null,
      upgrades: false,
      maxLabel: true,
    },
    {
      name: 'a working plant below the maximum offers the upgrades',
      plant: { level: 1 },
      currency: 0,
      repair: null,
      upgrades: true,
      maxLabel: false,
    },
  ])('$name', ({ plant, currency, repair, upgrades, maxLabel }) => {
    const f = facility('coal-plant', plant);
    const { card } = setup(gameWith({ currency, facilities: [f] }));
    const c = card(f.id);
    expect(visible(c.querySelector('.btn-repair'))).toBe(repair !== null);
    if (repair) expect(c.querySelector('.btn-repair')!.textContent).toBe(repair);
    expect(visible(c.querySelector('.upgrade-group'))).toBe(upgrades);
    expect(visible(c.querySelector('.max-level'))).toBe(maxLabel);
    // The same in all three rows, at level 1 as at level 50: the refund is half the base cost of
    // 1,000 EK and ignores upgrades.
    expect(c.querySelector('.btn-sell')!.textContent).toBe('Sat (500 EK)');
    expect(c.classList.contains('is-broken')).toBe(plant.isBroken === true);
  });

  // MAX shows the price of the levels the credits cover: 5,000 EK buy three for 4,368, shown as
  // 4.3 Bin because the digits are cut, not rounded. With 40,000 EK it goes beyond ten levels, so
  // its price is above that of x10. With 100 EK not even one level is covered, hence the 0. At
  // level 45 the ten levels would pass the maximum of 50, so x10 stays disabled whatever the
  // credits. A null price is not checked.
  it.each([
    // level, credits, x1 enabled, x10 price and enabled, MAX price and enabled
    { level: 1, currency: 5000, x1: true, x10: ['31.1 Bin', false], max: ['4.3 Bin', true] },
    { level: 1, currency: 40_000, x1: true, x10: ['31.1 Bin', true], max: ['38.5 Bin', true] },
    { level: 1, currency: 100, x1: false, x10: ['31.1 Bin', false], max: ['0', false] },
    { level: 45, currency: 1e12, x1: true, x10: [null, false], max: [null, true] },
  ])('upgrade buttons at level $level with $currency EK', ({ level, currency, x1, x10, max }) => {
    const f = facility('coal-plant', { level });
    const { upgradeButton, price } = setup(gameWith({ currency, facilities: [f] }));
    expect(upgradeButton(f.id, 1).disabled).toBe(!x1);
    expect(upgradeButton(f.id, 10).disabled).toBe(!x10[1]);
    if (x10[0]) expect(price(f.id, 10)).toBe(x10[0]);
    expect(upgradeButton(f.id, -1).disabled).toBe(!max[1]);
    if (max[0]) expect(price(f.id, -1)).toBe(max[0]);
  });

  it('tells why a disabled upgrade button is disabled', () => {
    const f = facility('coal-plant', { level: 45 });
    const g = facility('coal-plant', { level: 1 });
    const { upgradeButton } = setup(gameWith({ currency: 100, facilities: [f, g] }));
    // 50 - 45 leaves 5 levels. With 100 EK in hand the tooltip still names the level limit and not
    // the credits.
    expect(upgradeButton(f.id, 10).title).toBe('Maksimum seviyeye 5 seviye kaldı');
    expect(upgradeButton(g.id, 1).title).toBe('Yetersiz Enerji Kredisi');
  });

  it('MAX with 5,000 EK buys levels 2 to 4 and leaves 632 EK', () => {
    const f = facility('coal-plant');
    const state = gameWith({ currency: 5000, facilities: [f] });
    const { ctx, upgradeButton } = setup(state);
    upgradeButton(f.id, -1).click();
    expect(state.facilities[0].level).toBe(4);
    // The three levels cost 4,368 EK together: 5,000 - 4,368 = 632, too little for a fourth.
    expect(state.currency).toBe(632);
    expect(ctx.toasts).toEqual([{ text: '⬆️ Kömür Termik Santrali yükseltildi! (Sv. 4)', kind: 'success' }]);
    // One click counts as one change and one refresh, however many levels it buys.
    expect(ctx.facilityChanges).toBe(1);
    expect(ctx.refreshes).toBe(1);
  });

  // Ten levels from level 1 cost exactly 31,151 EK. The exact sum is enough and leaves 0; one
  // credit less buys nothing at all, not nine levels.
  it.each([
    [31_151, 11, 0],
    [31_150, 1, 31_150],
  ])('ten levels from level 1 with %i EK end at level %i with %i EK left', (currency, level, left) => {
    const f = facility('coal-plant');
    const state = gameWith({ currency, facilities: [f] });
    const { upgradeButton } = setup(state);
    // The expected end level also tells whether the purchase is refused: a plant that stays at
    // level 1 must have its button disabled.
    expect(upgradeButton(f.id, 10).disabled).toBe(level === 1);
    // Calls the action directly because a disabled button passes on no click. This way the
    // action's own credit check is tested as well as the button's state.
    new FacilityActions(testContext(state)).upgrade(state, f.id, 10);
    expect([state.facilities[0].level, state.currency]).toEqual([level, left]);
  });

  it('ten levels refused for lack of credits change nothing and warn', () => {
    const f = facility('coal-plant');
    const state = gameWith({ currency: 5000, facilities: [f] });
    const { ctx, actions } = setup(state);
    expect(actions.upgrade(state, f.id, 10)).toBe(false);
    expect(state.currency).toBe(5000);
    expect(state.facilities[0].level).toBe(1);
    expect(ctx.toasts).toEqual([{ text: 'Yetersiz Enerji Kredisi', kind: 'warning' }]);
    expect(ctx.facilityChanges).toBe(0);
  });

  it('keeps one card per facility in list order, removes sold ones and keeps the add card last', () => {
    const a = facility('coal-plant');
    const b = facility('coal-plant');
    const state = gameWith({ facilities: [a, b] });
    const { screen, root, card } = setup(state);
    const first = card(a.id);
    // The add card carries no facility id and shows up as `+`, so the list also proves its place
    // at the end.
    const ids = () =>
      [...root.querySelectorAll<HTMLElement>('.facility-grid > *')].map((n) => n.dataset.facilityId ?? '+');
    expect(ids()).toEqual([a.id, b.id, '+']);
    // Turns [a, b] into [b, a] and then drops b, so one update has to cope with a changed order
    // and a sold facility together.
    state.facilities.reverse();
    state.facilities.shift();
    screen.update(state);
    expect(ids()).toEqual([a.id, '+']);
    // Compares the element itself: the card of a facility that stays must be reused, not replaced
    // by an equal one.
    expect(card(a.id)).toBe(first);
  });

  it('a new game shows only the add card, which opens the build dialog', () => {
    const state = gameWith();
    const { root, builds } = setup(state);
    expect(root.querySelectorAll('.facility-card').length).toBe(1);
    root.querySelector<HTMLElement>('.facility-add')!.click();
    expect(builds).toEqual([state]);
  });
});

describe('sale, repairs and boost', () => {
  it('asks before selling and sells half the base cost back on confirmation', () => {
    const f = facility('coal-plant', { level: 20 });
    const state = gameWith({ currency: 0, facilities: [f] });
    const { ctx, card } = setup(state);
    card(f.id).querySelector<HTMLButtonElement>('.btn-sell')!.click();
    expect(state.facilities.length).toBe(1);
    // The click only records the question in `ctx.confirms`. The sale happens when the test calls
    // `confirm`, as the player's yes would.
    const [ask] = ctx.confirms;
    expect(ask.title).toBe('Tesis Satışı');
    expect(ask.label).toBe('Evet, Sat');
    expect(ask.focus).toBe('cancel');
    expect((ask.message as HTMLElement).textContent).toBe(
      "Kömür Termik Santrali isimli tesisi satmak istediğine emin misin?(Maliyetinin %50'si iade edilecektir.)",
    );
    ask.confirm();
    expect(state.facilities).toEqual([]);
    // Half the base cost of 1,000 EK; the 19 levels gained since the first add nothing to it.
    expect(state.currency).toBe(500);
    expect(ctx.sounds).toEqual(['sell']);
    expect(ctx.toasts).toEqual([{ text: 'Tesis satıldı (+500 EK)', kind: 'success' }]);
  });

  it('a sale still works when the list holds an empty entry from a damaged save', () => {
    const f = facility('coal-plant');
    // The empty entry comes first, so drawing the cards and finding the plant by id both have to
    // step over it. The sale leaves it in place and removes nothing but the plant.
    const state = gameWith({ currency: 0, facilities: [null as unknown as Facility, f] });
    const { ctx, card } = setup(state);
    card(f.id).querySelector<HTMLButtonElement>('.btn-sell')!.click();
    ctx.confirms[0].confirm();
    expect(state.facilities).toEqual([null]);
    expect(state.currency).toBe(500);
  });

  it('repair-all skips a broken plant it cannot pay for and serves a cheaper worn one after it', () => {
    const broken = facility('coal-plant', { isBroken: true, brokenUntil: Date.now() + 60_000 });
    const worn = facility('wind-turbine', { wear: 40 });
    // The broken plant needs 200 EK and is passed over with 100 in hand. The worn turbine costs 8,
    // which leaves 92, so the round must not stop at the first plant it cannot pay for.
    const state = gameWith({ currency: 100, facilities: [broken, worn] });
    const { ctx, root } = setup(state);
    root.querySelector<HTMLButtonElement>('#btn-repair-all')!.click();
    expect(state.currency).toBe(92);
    expect(state.facilities.map((f) => [f.isBroken, f.wear])).toEqual([
      [true, 0],
      [false, 0],
    ]);
    expect(ctx.toasts).toEqual([{ text: 'Tüm tesisler onarıldı (8 EK harcandı)', kind: 'success' }]);
    expect(ctx.sounds).toEqual(['click']);

    // What remains is the broken plant at 200 EK against 92 in hand, so the second round repairs
    // nothing and warns.
    root.querySelector<HTMLButtonElement>('#btn-repair-all')!.click();
    expect(ctx.toasts[1]).toEqual({ text: 'Onarılacak tesis yok veya para yetersiz', kind: 'warning' });
  });

  it('a card repair names the facility "Tesis" and a failed one warns about credits', () => {
    const f = facility('coal-plant', { isBroken: true, brokenUntil: Date.now() + 60_000 });
    const state = gameWith({ currency: 150, facilities: [f] });
    const { ctx, card } = setup(state);
    const repair = card(f.id).querySelector<HTMLButtonElement>('.btn-repair')!;
    // 150 EK are short of the 200 needed. Unlike the upgrade buttons, the repair button stays
    // enabled, and the refusal comes as a toast.
    repair.click();
    expect(ctx.toasts).toEqual([{ text: 'Yetersiz Enerji Kredisi!', kind: 'warning' }]);
    state.currency = 1000;
    repair.click();
    expect(state.facilities[0].isBroken).toBe(false);
    expect(ctx.toasts[1]).toEqual({ text: '✅ Tesis tamir edildi.', kind: 'success' });
    // The refused attempt does not count as a change to the facilities; the successful one does.
    expect(ctx.facilityChanges).toBe(1);
  });

  it('the boost button shows the seconds left and ignores clicks while a boost runs', () => {
    const systems = economySystems();
    let remaining = 38;
    let bought = 0;
    // The stub reads `remaining` at each call, so the test ends the boost by setting the variable
    // to 0. `buyBoost` merely counts, which shows whether a click got through.
    systems.productionSystem = { currentEps: 0, getBoostRemainingSeconds: () => remaining };
    systems.economySystem = {
      currentEarningsPerSec: 0,
      buyBoost: () => {
        bought++;
        return { success: true };
      },
    };
    const state = gameWith();
    const { root, screen } = setup(state, systems);
    const boost = root.querySelector<HTMLButtonElement>('#btn-boost')!;
    expect(boost.textContent).toBe('⚡ 2x (38s)');
    expect(boost.classList.contains('is-active')).toBe(true);
    boost.click();
    expect(bought).toBe(0);
    remaining = 0;
    // Repaints the button for the ended boost, since the label changes only when the screen is
    // told to update it.
    screen.updateBoostButton(state);
    expect(boost.textContent).toBe('⚡ 2x Patlama (500 EK)');
    boost.click();
    expect(bought).toBe(1);
  });

  it('a boost the credits do not pay for sounds the error and warns', () => {
    // One credit below the 500 EK on the button. The button can still be clicked, and the refusal
    // is heard and shown.
    const state = gameWith({ currency: 499 });
    const { ctx, root } = setup(state);
    root.querySelector<HTMLButtonElement>('#btn-boost')!.click();
    expect(ctx.sounds).toEqual(['error']);
    expect(ctx.toasts).toEqual([{ text: 'Yetersiz Enerji Kredisi!', kind: 'warning' }]);
  });
});

describe('build dialog', () => {
  let ctx: TestContext;
  let actions: FacilityActions;
  beforeEach(() => {
    // The context holds no game because each test passes its own state to `actions.build`
    // directly.
    ctx = testContext(null);
    actions = new FacilityActions(ctx);
  });

  const options = () => [...document.querySelectorAll<HTMLButtonElement>('.build-option button')];

  it('a new game lists only the coal plant with 12 free slots of 12', () => {
    const state = gameWith();
    openBuildDialog(state, (id) => actions.build(state, id));
    expect(options().map((b) => b.dataset.defId)).toEqual(['coal-plant']);
    expect(document.querySelector('.capacity-line')!.textContent).toBe('Konum: Dünya — Boş Alan: 12 / 12');
  });

  it('lists the kinds the tier allows, in catalogue order', () => {
    const state = gameWith({ tolvenarLevel: 0.2 });
    openBuildDialog(state, () => false);
    expect(options().map((b) => b.dataset.defId)).toEqual(['coal-plant', 'oil-generator', 'wind-turbine']);
  });

  it('builds, closes and tells the 3D view; a refusal keeps it open', () => {
    // Enough for one coal plant at 1,000 EK but not for two: the first build leaves 500, and the
    // second is refused.
    const state = gameWith({ currency: 1500 });
    const dialog = openBuildDialog(state, (id) => actions.build(state, id));
    options()[0].click();
    expect(dialog.isOpen).toBe(false);
    expect(state.facilities.map((f) => f.defId)).toEqual(['coal-plant']);
    expect(state.currency).toBe(500);
    expect(ctx.sounds).toEqual(['build']);
    expect(ctx.toasts).toEqual([{ text: '🏗️ Kömür Termik Santrali inşa edildi!', kind: 'success' }]);
    expect(ctx.facilityChanges).toBe(1);

    // The first dialog has left the page by now, so `options()[0]` belongs to this one.
    const again = openBuildDialog(state, (id) => actions.build(state, id));
    options()[0].click();
    expect(again.isOpen).toBe(true);
    expect(ctx.toasts[1]).toEqual({ text: 'Yetersiz Enerji Kredisi!', kind: 'warning' });
    // A refusal for lack of credits adds no sound to the list, unlike the full location in the
    // next test.
    expect(ctx.sounds).toEqual(['build']);
  });

  it('a full location refuses with the error sound', () => {
    const facilities = Array.from({ length: 12 }, () => facility('coal-plant'));
    // A million credits rule out money as the cause, so the refusal can come only from the 12
    // occupied slots. The option is still listed and clickable with 0 slots free.
    const state = gameWith({ currency: 1e6, facilities });
    const dialog = openBuildDialog(state, (id) => actions.build(state, id));
    expect(document.querySelector('.capacity-line')!.textContent).toContain('Boş Alan: 0 / 12');
    options()[0].click();
    expect(dialog.isOpen).toBe(true);
    expect(state.facilities.length).toBe(12);
    expect(ctx.sounds).toEqual(['error']);
    expect(ctx.toasts).toEqual([{ text: 'Konum dolu!', kind: 'warning' }]);
  });
});
