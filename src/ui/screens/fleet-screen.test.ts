// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createNewGame } from '../../core/new-game';
import type { GameState } from '../../core/state';
import { FLEET_FOUNDATION_COST, type FleetRecord } from '../../world/fleet/fleet-records';
import { FLEET_TEXTS, FleetSystem } from '../../world/fleet/fleet-system';
import { FakeWorld } from '../../world/fleet/test-support';
import { type TestContext, testContext } from '../test-fixtures';
import { FleetScreen } from './fleet-screen';

/**
 * LEADER is the ownerId of the sample fleet and MEMBER an ordinary member. Tests that need an
 * outsider open the screen with a third id.
 */
const LEADER = 'aaaaaaaaaaaaaaaa';
const MEMBER = 'bbbbbbbbbbbbbbbb';

/**
 * A valid fleet whose treasury of 12,500 equals the two contributions, 2,500 + 10,000. The patch
 * is a shallow merge, so passing members replaces the whole map.
 */
function fleetRecord(patch: Partial<FleetRecord> = {}): FleetRecord {
  return {
    id: 'fleet_abcdefgh',
    name: 'Galaktik Birlik',
    tag: 'GLX',
    ownerId: LEADER,
    treasury: 12_500,
    totalDonations: 12_500,
    taxRate: 0.05,
    level: 1,
    members: {
      [LEADER]: { playerId: LEADER, playerName: 'Nova', role: 'leader', joinedAt: 1, totalContributed: 2500 },
      [MEMBER]: {
        playerId: MEMBER,
        playerName: 'Vega',
        role: 'member',
        joinedAt: 2,
        totalContributed: 10_000,
      },
    },
    createdAt: 1,
    ...patch,
  };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so the then and catch steps of
 * a fleet operation have run before a test looks at the result.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the fleet screen', () => {
  let world: FakeWorld;
  let state: GameState;
  let ctx: TestContext;
  let fleets: FleetSystem;
  let root: HTMLElement;
  let saves: number;

  // Connects a fleet system to the fake world as the given player, mounts a screen and paints it
  // once. Records a test wants to see on that first paint must be written to the world before this
  // call.
  function open(as: string, patch: Partial<GameState> = {}) {
    fleets = new FleetSystem();
    fleets.initCloudDatabase(world.client(as));
    state = Object.assign(createNewGame(), { civilizationName: 'Nova', currency: 0 }, patch);
    saves = 0;
    // The stub counts calls instead of storing anything, so a test can tell one save from none.
    ctx = testContext(state, { fleetSystem: fleets, saveManager: { save: () => void saves++ } });
    const screen = new FleetScreen(ctx);
    root = document.createElement('div');
    screen.mount(root);
    const refresh = ctx.refresh;
    // The replacement adds what the running game would do: the fleet system takes in the world's
    // data first, then the screen draws it. The screen looks up ctx.refresh at each call, so its
    // own refreshes pass through here too.
    ctx.refresh = () => {
      refresh();
      fleets.update(state, 0.1);
      screen.update(state);
    };
    ctx.refresh();
  }

  const q = <T extends HTMLElement = HTMLElement>(selector: string) => root.querySelector<T>(selector) as T;
  const text = (selector: string) => q(selector)?.textContent;
  const texts = (selector: string) => [...root.querySelectorAll(selector)].map((n) => n.textContent);
  // Climbs from the element to the root, because the screen hides whole panels: an element whose
  // own flag is clear still counts as hidden inside a hidden parent.
  const visible = (selector: string) => {
    for (let n: HTMLElement | null = q(selector); n && n !== root; n = n.parentElement)
      if (n.hidden) return false;
    return true;
  };
  async function press(selector: string) {
    q<HTMLButtonElement>(selector).click();
    await flush();
  }
  // Sets the value without firing an input event; that is enough because the screen reads its
  // fields when a button is pressed.
  function type(selector: string, value: string) {
    q<HTMLInputElement>(selector).value = value;
  }

  beforeEach(() => {
    world = new FakeWorld();
  });

  describe('outside a fleet', () => {
    it('shows the founding card and an invitation while no fleet exists', () => {
      open(LEADER);
      expect(visible('.fleet-found')).toBe(true);
      expect(visible('.fleet-badge')).toBe(false);
      expect(text('.fleet-list')).toBe('Hiç aktif filo yok. İlk kuran sen ol!');
    });

    it('lists fleets with level and members, names as plain text, rebuilding when a member joins', () => {
      // The markup in the name is the point of this case: it must come back as literal characters,
      // with no b element created from it.
      world.write('global_fleets/fleet_abcdefgh', fleetRecord({ name: '<b>Evil</b>', level: 3 }) as never);
      open('cccccccccccccccc');
      expect(texts('.fleet-row-name')).toEqual(['[GLX] <b>Evil</b>']);
      expect(root.querySelector('.fleet-row-name b')).toBeNull();
      expect(texts('.fleet-row-meta')).toEqual(['Seviye: 3 | Üyeler: 2']);
      const row = q('.fleet-row');
      ctx.refresh();
      // toBe compares identity, so this fails if a refresh without changes rebuilds the row, even
      // into an equal one.
      expect(q('.fleet-row')).toBe(row);
      const joiner = {
        playerId: 'dddddddddddddddd',
        playerName: 'X',
        role: 'member',
        joinedAt: 3,
        totalContributed: 0,
      };
      // The third member raises the count from 2 to 3, which changes the list signature and forces
      // a rebuild.
      world.write('global_fleets/fleet_abcdefgh/members/dddddddddddddddd', joiner as never);
      ctx.refresh();
      expect(texts('.fleet-row-meta')).toEqual(['Seviye: 3 | Üyeler: 3']);
    });

    it('founds a fleet from the trimmed fields, clears them, saves and shows the fleet', async () => {
      // The currency is exactly the foundation cost, so the balance must end at 0.
      open(LEADER, { currency: FLEET_FOUNDATION_COST });
      type('.fleet-name', '  Galaktik Birlik ');
      // The screen itself only trims the tag; the upper case seen later in the badge comes from
      // the layers below it.
      type('.fleet-tag', ' glx ');
      await press('.fleet-create');
      expect(ctx.toasts).toEqual([{ text: 'Filo başarıyla kuruldu!', kind: 'success' }]);
      expect([q<HTMLInputElement>('.fleet-name').value, q<HTMLInputElement>('.fleet-tag').value]).toEqual([
        '',
        '',
      ]);
      expect(saves).toBe(1);
      expect(state.currency).toBe(0);
      expect(visible('.fleet-inside')).toBe(true);
      expect(text('.fleet-badge')).toBe('Svy: 1 | [GLX] Galaktik Birlik');
    });

    it('tells why a foundation is refused', async () => {
      open(LEADER, { currency: FLEET_FOUNDATION_COST });
      // Two letters are too few for a name. The refusal must show the fleet system's own reason
      // and must not save.
      type('.fleet-name', 'Ab');
      type('.fleet-tag', 'GLX');
      await press('.fleet-create');
      expect(ctx.toasts).toEqual([{ text: FLEET_TEXTS.nameLength, kind: 'error' }]);
      expect(saves).toBe(0);
    });

    it('joins a fleet from its row and saves', async () => {
      world.write('global_fleets/fleet_abcdefgh', fleetRecord() as never);
      open('cccccccccccccccc');
      await press('.fleet-join');
      expect(ctx.toasts).toEqual([{ text: 'Filoya katıldınız!', kind: 'success' }]);
      expect(saves).toBe(1);
      expect(state.fleetId).toBe('fleet_abcdefgh');
      expect(visible('.fleet-inside')).toBe(true);
      // The joining player is not the owner, so the leader's panel stays hidden inside the fleet.
      expect(visible('.fleet-leader')).toBe(false);
    });
  });

  describe('inside a fleet', () => {
    // Runs after the outer beforeEach, so the record lands in the fresh world of this test.
    beforeEach(() => {
      world.write('global_fleets/fleet_abcdefgh', fleetRecord() as never);
    });

    it('shows treasury, bonus and members with the crown and the own name marked', () => {
      open(MEMBER, { fleetId: 'fleet_abcdefgh' });
      expect(text('.fleet-treasury')).toBe(`${ctx.formatNumber(12_500)} EK`);
      expect(text('.fleet-bonus')).toBe('+%1');
      expect(texts('.fleet-member-name')).toEqual(['👑 Nova', 'Vega']);
      expect(texts('.fleet-me')).toEqual(['Vega']);
      expect(texts('.fleet-member-contribution')).toEqual([
        `Katkı: ${ctx.formatNumber(2500)}`,
        `Katkı: ${ctx.formatNumber(10_000)}`,
      ]);
      expect(visible('.fleet-leader')).toBe(false);
    });

    // Each press moves the rate by one percent. The first two rows press against the upper and
    // lower limit, the last two repeat the step: 20 + 3 = 23 and 7 - 7 = 0.
    it.each([
      ['up from 25 % stays at 25 %', 0.25, '.fleet-tax-up', 1, '%25'],
      ['down from 0 % stays at 0 %', 0, '.fleet-tax-down', 1, '%0'],
      ['up three times from 20 % shows 23 %', 0.2, '.fleet-tax-up', 3, '%23'],
      ['down seven times from 7 % shows 0 %', 0.07, '.fleet-tax-down', 7, '%0'],
    ])('steps the tax %s', async (_case, rate, selector, times, shown) => {
      world.write('global_fleets/fleet_abcdefgh/taxRate', rate);
      open(LEADER, { fleetId: 'fleet_abcdefgh' });
      for (let i = 0; i < times; i++) await press(selector);
      expect(text('.fleet-tax-rate')).toBe(shown);
      const stored = world.read('global_fleets/fleet_abcdefgh/taxRate') as number;
      // Holds just for whole percents: a stored 0.235 would give 23.5 against 24 and fail.
      expect(stored * 100).toBe(Math.round(stored * 100));
      expect(ctx.toasts).toEqual([]);
    });

    it('pays a chosen member out of the treasury and clears the amount', async () => {
      open(LEADER, { fleetId: 'fleet_abcdefgh' });
      expect([...q<HTMLSelectElement>('.fleet-recipient').options].map((o) => o.text)).toEqual([
        'Nova',
        'Vega',
      ]);
      q<HTMLSelectElement>('.fleet-recipient').value = MEMBER;
      // This refresh changes no member data, so the recipient list must be left alone and the
      // choice kept.
      ctx.refresh();
      expect(q<HTMLSelectElement>('.fleet-recipient').value).toBe(MEMBER);
      type('.fleet-amount', '2500.5');
      await press('.fleet-send-btn');
      expect(ctx.toasts).toEqual([{ text: 'Ödenek gönderildi.', kind: 'success' }]);
      expect(q<HTMLInputElement>('.fleet-amount').value).toBe('');
      const transfers = Object.values(world.read('global_fleets/fleet_abcdefgh/pendingTransfers') as object);
      expect(transfers).toMatchObject([{ toPlayerId: MEMBER, amount: 2500.5 }]);
      // 12,500 - 2,500.5 = 9,999.5, so the fraction of the amount survives the transfer.
      expect(world.read('global_fleets/fleet_abcdefgh/treasury')).toBe(9999.5);
    });

    // The empty field reaches the fleet system as NaN and shares its answer with an amount above
    // the treasury of 12,500; zero has a reason of its own.
    it.each([
      ['an empty amount', '', FLEET_TEXTS.transferFailed],
      ['more than the treasury', '20000', FLEET_TEXTS.transferFailed],
      ['a zero amount', '0', FLEET_TEXTS.badAmount],
    ])('refuses to pay %s', async (_case, amount, reason) => {
      open(LEADER, { fleetId: 'fleet_abcdefgh' });
      type('.fleet-amount', amount);
      await press('.fleet-send-btn');
      expect(ctx.toasts).toEqual([{ text: reason, kind: 'error' }]);
      expect(world.read('global_fleets/fleet_abcdefgh/treasury')).toBe(12_500);
    });

    it('leaves only after the confirmation, and says so', async () => {
      open(MEMBER, { fleetId: 'fleet_abcdefgh' });
      await press('.fleet-leave');
      // The press has only opened the dialog, so the player must still belong to the fleet here.
      expect(state.fleetId).toBe('fleet_abcdefgh');
      expect(ctx.confirms.map((c) => c.message)).toEqual(['Filodan ayrılmak istediğinize emin misiniz?']);
      // Confirming starts an asynchronous operation, hence the flush before the checks.
      ctx.confirms[0].confirm();
      await flush();
      expect(ctx.toasts).toEqual([{ text: 'Filodan ayrıldınız.', kind: 'info' }]);
      expect(state.fleetId).toBeNull();
      expect(visible('.fleet-found')).toBe(true);
      expect(Object.keys(world.read('global_fleets/fleet_abcdefgh/members') as object)).toEqual([LEADER]);
    });
  });
});
