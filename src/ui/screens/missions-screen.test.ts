// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MissionSystem, makeMission } from '../../activities/mission-system';
import { getMissionTemplate } from '../../activities/mission-templates';
import { gameEvents } from '../../core/events';
import { createNewGame } from '../../core/new-game';
import type { GameState, Mission } from '../../core/state';
import { type TestContext, testContext } from '../test-fixtures';
import { MissionsScreen } from './missions-screen';

/**
 * Drives MissionsScreen with missions made from the game's own templates and a real MissionSystem,
 * so a claim really changes the state. Each case replaces `state.missions`, calls `update` and
 * inspects the cards, which are found by mission id. This helper fills a mission from its template
 * and lets the given fields override it; an unknown id throws at once, so a mistyped template
 * can't pass as a missing card.
 */
const mission = (id: string, fields: Partial<Mission> = {}): Mission => {
  const t = getMissionTemplate(id);
  if (!t) throw new Error(id);
  return { ...makeMission(t, 0, 0), ...fields };
};

describe('the missions screen', () => {
  let state: GameState;
  let root: HTMLElement;
  let system: MissionSystem;
  let screen: MissionsScreen;
  let ctx: TestContext;

  beforeEach(() => {
    state = createNewGame();
    system = new MissionSystem();
    ctx = testContext(state, { missionSystem: system });
    screen = new MissionsScreen(ctx);
    // Ties the context's refresh to this screen. The claim case calls no update after the click,
    // so the claimed badge appears only through this hook.
    ctx.onRefresh = () => screen.update(state);
    root = document.createElement('div');
    screen.mount(root);
  });
  // The event bus is shared by the whole module, so handlers left on it would carry over into the
  // next case.
  afterEach(() => {
    system.dispose();
    gameEvents.clear();
  });

  // Looks the card up again on each call, so a check after an update doesn't read a card that has
  // been replaced.
  const card = (id: string) => root.querySelector<HTMLElement>(`[data-mission-id="${id}"]`);

  it('a mission at 40 of 100 shows a 40 % bar, "40 / 100" and a disabled claim button', () => {
    state.missions = [mission('collect-resource-t0', { target: 100, progress: 40 })];
    screen.update(state);
    const c = card('collect-resource-t0');
    expect(c?.querySelector('.mission-heading')?.textContent).toBe('📦 Kaynak Tedariği');
    expect(c?.querySelector<HTMLElement>('.act-bar-fill')?.style.width).toBe('40%');
    expect(c?.querySelector('.mission-progress-text')?.textContent).toBe('40 / 100');
    expect(c?.querySelector<HTMLButtonElement>('.mission-claim')?.disabled).toBe(true);
  });

  it('claiming a completed mission pays, toasts and turns the card into the claimed badge with a full bar', () => {
    // Only the currency reward is overridden; the 10 prestige in the expected text comes from the
    // template. The reward of 500,000 is shown shortened, as "500 Bin".
    state.missions = [
      mission('produce-energy-t0', { progress: 500, completed: true, rewardCurrency: 500_000 }),
    ];
    screen.update(state);
    const claim = card('produce-energy-t0')?.querySelector<HTMLButtonElement>('.mission-claim');
    expect(claim?.disabled).toBe(false);
    expect(card('produce-energy-t0')?.querySelector('.mission-reward')?.textContent).toBe(
      '🎁 500 Bin EK + 10 Prestij',
    );
    claim?.click();
    // The starting 1000 plus the reward of 500,000.
    expect(state.currency).toBe(501_000);
    expect(ctx.toasts).toEqual([{ text: 'Görev ödülü alındı!', kind: 'success' }]);
    expect(card('produce-energy-t0')?.querySelector('.mission-claimed')?.textContent).toBe('Alındı');
    expect(card('produce-energy-t0')?.querySelector<HTMLElement>('.act-bar-fill')?.style.width).toBe('100%');
  });

  it('a refused claim shows nothing', () => {
    state.missions = [mission('produce-energy-t0', { progress: 500, completed: true, rewardClaimed: false })];
    screen.update(state);
    const claim = card('produce-energy-t0')?.querySelector<HTMLButtonElement>('.mission-claim');
    // The flag flips after the card was drawn and no update follows, so the button is still
    // enabled. The click goes through, the claim is refused, and the refusal must stay silent.
    state.missions[0].rewardClaimed = true;
    claim?.click();
    expect(ctx.toasts).toEqual([]);
  });

  it('a new set drops old cards and shows the new figures when the same template comes back', () => {
    state.missions = [
      mission('earn-currency-t0', { completed: true, progress: 1000, target: 1000 }),
      mission('repair-facility-t0'),
    ];
    screen.update(state);
    // The same template id returns with other figures. A card matched by id alone would keep
    // showing 1000 / 1000 and an enabled button, whereas this mission starts at 0 of 2500.
    state.missions = [mission('earn-currency-t0', { target: 2500, rewardCurrency: 750_000 })];
    screen.update(state);
    // The repair mission is not in the new set, so its card must be gone and one card is left.
    expect(root.querySelectorAll('.mission-card')).toHaveLength(1);
    const c = card('earn-currency-t0');
    // The target is formatted with the locale of the machine running the test, so the expected
    // text is built the same way and not written as a fixed "2,500".
    expect(c?.querySelector('.mission-progress-text')?.textContent).toBe(`0 / ${(2500).toLocaleString()}`);
    expect(c?.querySelector('.mission-reward')?.textContent).toBe('🎁 750 Bin EK + 20 Prestij');
    expect(c?.querySelector<HTMLButtonElement>('.mission-claim')?.disabled).toBe(true);
  });

  it('keeps the cards in list order when a returning template lands elsewhere in the new set', () => {
    state.missions = [mission('earn-currency-t0'), mission('upgrade-facility-t0')];
    screen.update(state);
    // The returning mission moves from first place to third. If its existing card merely stayed
    // where it was, it would end up ahead of the two new ones.
    state.missions = [
      mission('repair-facility-t0'),
      mission('collect-resource-t0'),
      mission('earn-currency-t0'),
    ];
    screen.update(state);
    // The query returns elements in document order, so this list is the order the player sees.
    const shown = Array.from(root.querySelectorAll<HTMLElement>('.mission-card')).map(
      (c) => c.dataset.missionId,
    );
    expect(shown).toEqual(['repair-facility-t0', 'collect-resource-t0', 'earn-currency-t0']);
  });
});
