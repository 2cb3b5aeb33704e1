// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ExpeditionSystem } from '../../activities/expedition-system';
import { createNewGame } from '../../core/new-game';
import { resetPlatform, setPlatform } from '../../core/platform';
import type { GameState } from '../../core/state';
import { type TestContext, testContext } from '../test-fixtures';
import { ExpeditionsScreen } from './expeditions-screen';

const T = 1_800_000_000_000;

describe('the expeditions screen', () => {
  let state: GameState;
  let root: HTMLElement;
  let screen: ExpeditionsScreen;
  let ctx: TestContext;
  // The platform clock reads this variable at each call, so assigning to it moves the time the
  // screen sees. Each test starts again at `T`.
  let clock = T;

  beforeEach(() => {
    clock = T;
    setPlatform({ now: () => clock });
    state = createNewGame();
    ctx = testContext(state, { expeditionSystem: new ExpeditionSystem() });
    screen = new ExpeditionsScreen(ctx);
    // Launching and collecting end in `ctx.refresh()`, not in a direct redraw, so the refresh is
    // wired to the screen here. Without this, collected ships would still be listed at the end of
    // the last test.
    ctx.onRefresh = () => screen.update(state);
    root = document.createElement('div');
    screen.mount(root);
  });
  afterEach(resetPlatform);

  // Looks the button up anew at each call. If no card has that id the result is null, and
  // `?.disabled` then gives undefined, which fails the expectation instead of throwing.
  const launchButton = (id: string) =>
    root.querySelector<HTMLButtonElement>(`.expedition-card[data-expedition-id="${id}"] .expedition-launch`);

  it('lists the four trips with costs and enables a launch exactly when it is affordable', () => {
    screen.update(state);
    const cards = root.querySelectorAll('.expedition-card');
    expect(cards).toHaveLength(4);
    expect(cards[0].querySelector('.expedition-duration')?.textContent).toBe('⏳ 1 Saat');
    expect(cards[0].querySelector('.expedition-costs')?.textContent).toContain('💰 5 Bin EK');
    expect(cards[0].querySelector('.expedition-costs')?.textContent).toContain('⛏️ 100 Kömür');
    expect(launchButton('exp_short')?.disabled).toBe(true);
    expect(root.querySelector('.expedition-ship-list')?.textContent).toBe('Aktif keşif yok.');
    // Credits and oil are set by hand; the 100 coal named on the card has to come from the stock a
    // new game starts with.
    state.currency = 5000;
    state.resources.oil = 50;
    screen.update(state);
    expect(launchButton('exp_short')?.disabled).toBe(false);
    launchButton('exp_short')?.click();
    expect(ctx.sounds).toEqual(['click']);
    expect(state.expeditions).toHaveLength(1);
  });

  it('a ship launched 30 minutes 5 seconds ago shows "0s 29d 55sn" and a bar near 50.1 %', () => {
    // 1,805 s of the trip's 3,600 s have passed. That leaves 1,795 s, or 29 minutes 55 seconds,
    // and fills 1,805 / 3,600 = 50.14 % of the bar.
    state.expeditions = [{ id: 'x', defId: 'exp_short', startedAt: T - 1_805_000, status: 'traveling' }];
    screen.update(state);
    expect(root.querySelector('.expedition-countdown')?.textContent).toBe('0s 29d 55sn');
    expect(
      Number.parseFloat(root.querySelector<HTMLElement>('.expedition-ship .act-bar-fill')?.style.width ?? ''),
    ).toBeCloseTo(50.14, 1);
  });

  it('a ship back home is collected with the relic toast, or the daily-limit warning when it brought none', () => {
    // Both ships already have the `completed` status, and the screen picks the card by that
    // status, not by the 4,000 s since launch. They differ in `rewardArtifactId`, which decides
    // between the two toasts.
    state.expeditions = [
      {
        id: 'a',
        defId: 'exp_short',
        startedAt: T - 4e6,
        status: 'completed',
        rewardArtifactId: 'art_ancient_cog',
      },
      { id: 'b', defId: 'exp_short', startedAt: T - 4e6, status: 'completed' },
    ];
    screen.update(state);
    expect(root.querySelector('.expedition-ship.is-back .expedition-name')?.textContent).toBe(
      '🛰️ Yakın Yörünge Keşfi Tamamlandı!',
    );
    root.querySelector<HTMLButtonElement>('[data-ship-id="a"] .expedition-collect')?.click();
    // The first collection redraws the list, so this button is looked up after that click and not
    // kept from before it.
    root.querySelector<HTMLButtonElement>('[data-ship-id="b"] .expedition-collect')?.click();
    expect(ctx.toasts).toEqual([
      { text: '🎁 Yeni Kalıntı Bulundu: ⚙️ Kadim Çark!', kind: 'success' },
      { text: 'Gemi döndü fakat hiçbir kalıntı bulamadı. (Günlük Limit: 3/3)', kind: 'warning' },
    ]);
    expect(state.artifacts.map((a) => a.defId)).toEqual(['art_ancient_cog']);
    expect(root.querySelector('.expedition-ship-list')?.textContent).toBe('Aktif keşif yok.');
  });
});
