// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createNewGame } from '../../core/new-game';
import type { GameState } from '../../core/state';
import { type TestContext, testContext } from '../test-fixtures';
import { DysonScreen, type DysonView } from './dyson-screen';

describe('the Dyson tab', () => {
  let state: GameState;
  let root: HTMLElement;
  let ctx: TestContext;
  let screen: DysonScreen;
  let views: { built: number[]; running: boolean }[];
  let completions: number;

  beforeEach(() => {
    state = createNewGame();
    ctx = testContext(state, {});
    views = [];
    completions = 0;
    const makeView = (): DysonView => {
      const v = { built: [] as number[], running: false };
      views.push(v);
      return {
        updateState: (n) => v.built.push(n),
        start: () => {
          v.running = true;
        },
        stop: () => {
          v.running = false;
        },
      };
    };
    screen = new DysonScreen(ctx, makeView, () => completions++);
    ctx.onRefresh = () => screen.update(state);
    root = document.createElement('div');
    screen.mount(root);
  });

  const textOf = (selector: string) => root.querySelector(selector)?.textContent;
  const press = (n: 1 | 10) => root.querySelector<HTMLButtonElement>(`.dyson-build-${n}`)?.click();

  it('below tier 1 the lock covers the tab and building is refused with the tier message', () => {
    state.tolvenarLevel = 0.9;
    screen.update(state);
    expect(root.querySelector<HTMLElement>('.dyson-lock')?.hidden).toBe(false);
    expect(root.querySelector('.dyson-lock strong')?.textContent).toBe('Tip 1.0 (Tolvenar I)');
    press(10);
    expect(ctx.toasts).toEqual([
      { text: 'Dyson Küresi projesi için en az Tip 1.0 (Tolvenar I) medeniyet olmalısınız!', kind: 'error' },
    ]);
  });

  it('at tier 1 with enough holdings builds 10 nodes, updates the lines and tells the view', () => {
    Object.assign(state, { tolvenarLevel: 1, currency: 10_000_000 });
    Object.assign(state.resources, { super_alloy: 100, poly_carbon: 100, aerogel_glass: 100 });
    screen.show();
    screen.update(state);
    expect(root.querySelector<HTMLElement>('.dyson-lock')?.hidden).toBe(true);
    expect(
      root.querySelector('[data-cost="currency"] .dyson-cost-value')?.classList.contains('act-good'),
    ).toBe(true);
    press(10);
    expect(state.dysonSphere.nodesBuilt).toBe(10);
    expect(textOf('.dyson-progress')).toBe('İnşa Edilen Düğüm: 10 / 1000');
    expect(textOf('.dyson-bonus')).toBe(`Üretim Bonusu: +${(25_000).toLocaleString()} EJ/s`);
    expect(textOf('[data-cost="super_alloy"] .dyson-cost-value')).toBe('0 / 10');
    expect(
      root.querySelector('[data-cost="super_alloy"] .dyson-cost-value')?.classList.contains('act-bad'),
    ).toBe(true);
    expect(ctx.toasts.at(-1)?.text).toBe(
      `10 adet Dyson Düğümü yörüngeye yerleştirildi! (+${(25_000).toLocaleString()} EJ/s)`,
    );
    expect(views).toHaveLength(1);
    expect(views[0].built).toEqual([0, 10]);
  });

  it('the view is made once, runs while the tab is shown and stops when another opens', () => {
    screen.show();
    screen.hide();
    screen.show();
    expect(views).toHaveLength(1);
    expect(views[0].running).toBe(true);
    screen.hide();
    expect(views[0].running).toBe(false);
  });

  it('the last node shows the completion toast and opens the overlay', () => {
    Object.assign(state, { tolvenarLevel: 1, currency: 1_000_000 });
    Object.assign(state.resources, { super_alloy: 10, poly_carbon: 10, aerogel_glass: 10 });
    state.dysonSphere.nodesBuilt = 999;
    screen.update(state);
    press(1);
    expect(ctx.toasts.at(-1)?.text).toBe(
      'Tebrikler! Dyson Küresi tamamlandı! (+%500 Prestij Çarpanı ve Sınırsız Enerji)',
    );
    expect(completions).toBe(1);
    press(1);
    expect(ctx.toasts.at(-1)?.text).toBe('Dyson Küresi zaten tamamlanmak üzere!');
  });

  it.each([
    ['still open', false, true],
    ['closed meanwhile', true, false],
  ])(
    'a view whose code loads later is made once and draws only if the tab is %s',
    async (_what, closed, running) => {
      let finish: (view: DysonView) => void = () => {};
      let made = 0;
      const later = new DysonScreen(ctx, () => {
        made++;
        return new Promise<DysonView>((resolve) => {
          finish = resolve;
        });
      });
      later.mount(document.createElement('div'));
      later.show();
      later.show();
      if (closed) later.hide();
      const v = { running: false };
      finish({
        updateState: () => {},
        start: () => {
          v.running = true;
        },
        stop: () => {
          v.running = false;
        },
      });
      await Promise.resolve();
      expect(made).toBe(1);
      expect(v.running).toBe(running);
    },
  );
});
