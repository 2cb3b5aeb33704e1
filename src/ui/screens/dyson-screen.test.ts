// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import enTable from '../../../public/locales/en.json';
import trTable from '../../../public/locales/tr.json';
import { gameEvents } from '../../core/events';
import { createNewGame } from '../../core/new-game';
import type { GameState } from '../../core/state';
import { ProductionSystem } from '../../economy/production-system';
import { TitleSystem } from '../../economy/titles';
import { addLocaleTable, resetI18n, setLanguage } from '../../i18n/i18n';
import { type TestContext, testContext } from '../test-fixtures';
import { DysonScreen, type DysonView } from './dyson-screen';

/**
 * The real locale files, so the completion toast is checked in the wording players get.
 */
const LOCALES = { tr: trTable, en: enTable };

// Language tables and event listeners live in shared modules and would otherwise carry over into
// the next test.
afterEach(() => {
  resetI18n();
  gameEvents.clear();
});

describe('the Dyson tab', () => {
  let state: GameState;
  let root: HTMLElement;
  let ctx: TestContext;
  let screen: DysonScreen;
  // One record for each view the factory makes, so the length of the array tells how often it was
  // called.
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
    // The factory stands in for the 3D renderer, and the last argument counts completions instead
    // of opening the video overlay.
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
    // The lock only covers the buttons and does not disable them, so the press still reaches the
    // build, which refuses it by tier.
    press(10);
    expect(ctx.toasts).toEqual([
      { text: 'Dyson Küresi projesi için en az Tip 1.0 (Tolvenar I) medeniyet olmalısınız!', kind: 'error' },
    ]);
  });

  it('at tier 1 with enough holdings builds 10 nodes, updates the lines and tells the view', () => {
    // Ten nodes at 1,000,000 credits and 10 of each material use up these holdings exactly, which
    // is why the stock line later reads 0 / 10 and turns bad.
    Object.assign(state, { tolvenarLevel: 1, currency: 10_000_000 });
    Object.assign(state.resources, { super_alloy: 100, poly_carbon: 100, aerogel_glass: 100 });
    // Showing the tab creates the view and hands it the current count, 0, before anything is
    // built.
    screen.show();
    screen.update(state);
    expect(root.querySelector<HTMLElement>('.dyson-lock')?.hidden).toBe(true);
    expect(
      root.querySelector('[data-cost="currency"] .dyson-cost-value')?.classList.contains('act-good'),
    ).toBe(true);
    press(10);
    expect(state.dysonSphere.nodesBuilt).toBe(10);
    expect(textOf('.dyson-progress')).toBe('İnşa Edilen Düğüm: 10 / 1000');
    // Each node gives 2500 EJ/s, so ten give 25,000; toLocaleString keeps the expected separators
    // in step with the environment.
    expect(textOf('.dyson-bonus')).toBe(`Üretim Bonusu: +${(25_000).toLocaleString()} EJ/s`);
    expect(textOf('[data-cost="super_alloy"] .dyson-cost-value')).toBe('0 / 10');
    expect(
      root.querySelector('[data-cost="super_alloy"] .dyson-cost-value')?.classList.contains('act-bad'),
    ).toBe(true);
    expect(ctx.toasts.at(-1)?.text).toBe(
      `10 adet Dyson Düğümü yörüngeye yerleştirildi! (+${(25_000).toLocaleString()} EJ/s)`,
    );
    expect(views).toHaveLength(1);
    // The 0 was sent when the screen took over the view, the 10 after the build.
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

  it.each(['tr', 'en'] as const)(
    'in %s the completion toast names exactly what the last node changes in the game',
    (lang) => {
      addLocaleTable(lang, LOCALES[lang]);
      setLanguage(lang);
      Object.assign(state, { tolvenarLevel: 1, currency: 1_000_000 });
      Object.assign(state.resources, { super_alloy: 10, poly_carbon: 10, aerogel_glass: 10 });
      // One node short of 1000, with the price of a single node in hand, so the next press
      // completes the sphere and leaves nothing over.
      state.dysonSphere.nodesBuilt = 999;
      const titles = new TitleSystem();
      // Titles this state already qualifies for are granted before the snapshot, so a title found
      // new afterwards comes from the last node alone.
      titles.update(state, 1);
      // The build changes the state in place, so the comparison needs a deep copy.
      const before = structuredClone(state);
      screen.update(state);
      press(1);
      expect(completions).toBe(1);
      const toast = ctx.toasts.at(-1)?.text ?? '';

      // What the game does with the sphere from now on: the production a game without facilities makes, and the
      // titles the title system grants.
      const production = new ProductionSystem();
      // Without facilities the output is the sphere's alone, 1000 × 2500 = 2,500,000 EJ/s, and the
      // toast must name that same figure.
      production.update(state, 1);
      titles.update(state, 1);
      expect(toast).toContain(`+${production.currentEps.toLocaleString()} EJ/s`);
      const earned = state.unlockedTitles.filter((t) => !before.unlockedTitles.includes(t));
      expect(earned).toHaveLength(1);
      expect(toast).toContain(`"${earned[0]}"`);
      // Nothing else it could promise: the prestige multiplier stays as it was.
      expect(state.prestigeMultiplier).toBe(before.prestigeMultiplier);
      expect(toast).not.toMatch(/%500|500 ?%|prestij|prestige|sınırsız|unlimited/i);

      // The sphere is full now, so a further press is refused by the build and changes the last
      // toast.
      press(1);
      expect(ctx.toasts.at(-1)?.text).toBe('Dyson Küresi zaten tamamlanmak üzere!');
    },
  );

  it.each([
    ['still open', false, true],
    ['closed meanwhile', true, false],
  ])(
    'a view whose code loads later is made once and draws only if the tab is %s',
    async (_what, closed, running) => {
      // Receives the promise's resolver when the factory runs, which lets the test choose the
      // moment the view finishes loading.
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
      // The second call comes while the first view is still loading and must not ask the factory
      // again.
      later.show();
      // Closing before the promise resolves is the case where the finished view must be kept but
      // not started.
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
      // The screen's then callback was queued when finish resolved the promise, so it runs before
      // this await continues.
      await Promise.resolve();
      expect(made).toBe(1);
      expect(v.running).toBe(running);
    },
  );
});
