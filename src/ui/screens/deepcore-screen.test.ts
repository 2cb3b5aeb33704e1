// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeepCoreSystem } from '../../activities/deep-core-system';
import { createNewGame } from '../../core/new-game';
import { resetPlatform, setPlatform } from '../../core/platform';
import type { GameState } from '../../core/state';
import { type TestContext, testContext } from '../test-fixtures';
import { DeepCoreScreen } from './deepcore-screen';

// Every test drives the screen through its real buttons in an element that is never attached to
// the document. A real DeepCoreSystem changes the state, while the test context records toasts and
// sounds so they can be compared.
describe('the deep-core screen', () => {
  let state: GameState;
  let root: HTMLElement;
  let ctx: TestContext;
  let screen: DeepCoreScreen;
  // The advert wait lands here instead of in a timer, so a test ends the wait by calling fn
  // itself. The array is shared by all tests and must be emptied before each one.
  const waits: { fn: () => void; ms: number }[] = [];

  beforeEach(() => {
    waits.length = 0;
    state = createNewGame();
    // Exactly the level 1 start price: the button is disabled only below the cost, so 5000 is just
    // enough and leaves 0.
    state.currency = 5000;
    ctx = testContext(state, { deepCoreSystem: new DeepCoreSystem() });
    screen = new DeepCoreScreen(ctx, (fn, ms) => waits.push({ fn, ms }));
    // Stands in for the game's redraw after an action; without it the selectors would still find
    // the view from before the press.
    ctx.onRefresh = () => screen.update(state);
    root = document.createElement('div');
    screen.mount(root);
  });
  afterEach(resetPlatform);

  const click = (selector: string) => root.querySelector<HTMLButtonElement>(selector)?.click();
  const textOf = (selector: string) => root.querySelector(selector)?.textContent;

  it('starts a drill, shows %10 before the first dig, digs and extracts the loot', () => {
    screen.update(state);
    expect(textOf('.deepcore-start')).toBe('Sondaj Başlat (5 Bin EK)');
    expect(textOf('.deepcore-upgrade')).toBe('Seviye Atla (50 Milyon EK)');
    click('.deepcore-start');
    expect(state.currency).toBe(0);
    expect(textOf('.deepcore-depth')).toBe('0. Katman');
    // The figure is for the layer about to be dug, not the current one: depth 0 shows the risk of
    // layer 1, and after one dig depth 1 shows the 15% of layer 2.
    expect(textOf('.deepcore-risk')).toBe('%10');
    expect(textOf('.deepcore-loot')).toBe('Henüz ganimet yok.');
    // A roll of 0.5 lies above the 10% risk, so this dig survives; the collapse test rolls 0
    // instead.
    setPlatform({ random: () => 0.5 });
    click('.deepcore-dig');
    expect(ctx.toasts.at(-1)).toEqual({ text: 'Daha derine inildi, ganimet arttı!', kind: 'success' });
    expect(textOf('.deepcore-depth')).toBe('1. Katman');
    expect(textOf('.deepcore-risk')).toBe('%15');
    // Credits come before resources in the pile, and the name and amount are separate spans, so
    // the joined text has no space between them.
    expect(root.querySelectorAll('.deepcore-loot-row')[0].textContent).toBe('Enerji Kredisi (EK)+2.4 Bin');
    expect(root.querySelectorAll('.deepcore-loot-row')[1].textContent).toBe('Petrol+100');
    click('.deepcore-extract');
    expect(ctx.toasts.at(-1)?.text).toBe('Ganimet Ana Üsse Aktarıldı!');
    // The start had left 0, so the 2400 is the loot alone.
    expect(state.currency).toBe(2400);
    expect(state.resources.oil).toBe(100);
    expect(root.querySelector('.deepcore-start')).not.toBeNull();
  });

  it('a collapse shows the error toast and plays the error sound', () => {
    screen.update(state);
    click('.deepcore-start');
    setPlatform({ random: () => 0 });
    click('.deepcore-dig');
    expect(ctx.toasts.at(-1)).toEqual({
      text: 'Mağara Çöktü! Tüm ganimetler yeraltında kaldı.',
      kind: 'error',
    });
    expect(ctx.sounds.at(-1)).toBe('error');
  });

  it('at level 3 the advert step waits 3 s, then lifts the level to 4', () => {
    state.deepCore.level = 3;
    screen.update(state);
    click('.deepcore-upgrade');
    expect(ctx.toasts).toEqual([{ text: 'Reklam Yükleniyor...', kind: 'info' }]);
    // The wait has only been recorded, so the level must still be 3 until fn runs.
    expect(waits.map((w) => w.ms)).toEqual([3000]);
    expect(state.deepCore.level).toBe(3);
    waits[0].fn();
    expect(state.deepCore.level).toBe(4);
    expect(ctx.toasts.at(-1)).toEqual({
      text: "Reklam İzleme Ödülü: Seviye 4'e Yükseltildi!",
      kind: 'success',
    });
    expect(textOf('.deepcore-upgrade-block h4')).toBe('Çekirdek Madeni Geliştirmesi (Seviye 4/5)');
  });

  it('presses during the advert wait start no second wait, and the reward is announced once', () => {
    state.deepCore.level = 3;
    screen.update(state);
    // A press that lands on the button as drawn before the wait began still reaches the screen.
    const drawnBefore = root.querySelector<HTMLButtonElement>('.deepcore-upgrade');
    click('.deepcore-upgrade');
    expect(root.querySelector<HTMLButtonElement>('.deepcore-upgrade')?.disabled).toBe(true);
    // The redraw has taken this button out of the view, but its handler still calls upgrade();
    // only the pending flag stops it there, not the disabled attribute of the new button.
    drawnBefore?.click();
    drawnBefore?.click();
    expect(waits).toHaveLength(1);
    expect(ctx.toasts).toEqual([{ text: 'Reklam Yükleniyor...', kind: 'info' }]);
    waits[0].fn();
    expect(state.deepCore.level).toBe(4);
    expect(ctx.toasts.filter((t) => t.text.startsWith('Reklam İzleme Ödülü'))).toHaveLength(1);
    expect(ctx.sounds.filter((s) => s === 'unlock')).toHaveLength(1);
  });

  it('at level 5 the upgrade button is disabled and reads "Maks", with no next multiplier', () => {
    state.deepCore.level = 5;
    screen.update(state);
    const upgrade = root.querySelector<HTMLButtonElement>('.deepcore-upgrade');
    expect(upgrade?.disabled).toBe(true);
    expect(upgrade?.textContent).toBe('Seviye Atla (Maks)');
    expect(Array.from(root.querySelectorAll('.deepcore-multiplier')).map((n) => n.textContent)).toEqual([
      'Şu anki Ganimet Çarpanı: x10',
    ]);
    // The start price depends on the level, and at level 5 the 5000 credits no longer cover it.
    expect(root.querySelector<HTMLButtonElement>('.deepcore-start')?.disabled).toBe(true);
  });

  it('a saved drill under way without its loot pile shows an empty pile and can still dig', () => {
    setPlatform({ random: () => 0.5 });
    state.deepCore = { ...state.deepCore, isActive: true, currentDepth: 2 } as GameState['deepCore'];
    // The cast to Partial is needed because TypeScript allows delete only on optional properties.
    delete (state.deepCore as Partial<GameState['deepCore']>).accumulatedLoot;
    screen.update(state);
    expect(textOf('.deepcore-depth')).toBe('2. Katman');
    expect(textOf('.deepcore-loot')).toBe('Henüz ganimet yok.');
    click('.deepcore-dig');
    expect(textOf('.deepcore-depth')).toBe('3. Katman');
    expect(root.querySelectorAll('.deepcore-loot-row').length).toBeGreaterThan(0);
  });
});
