/**
 * Interface: the cost of one interface refresh (`ui.update`) with each screen active, in headless Chromium on the
 * built game with a late-game save, and the frame time of the Dyson view with all 1,000 nodes built. The main
 * 3D view's frame time is measured by the scene benchmark.
 */
import type { Page } from 'playwright-core';
import { FRAME_ORDER } from '../src/core/systems';
import { SCREEN_IDS } from '../src/ui/screen';
import { builtGame, closeBuiltGame, launchChromium } from './browser';
import { buildLateGameState } from './late-game';
import { installProbes, keepOnLoopback, type PageGame, type ProbeWindow } from './page-probes';
import { isQuick, mean, percentile } from './stats';
import type { BenchContext, BenchFigure } from './types';

const REFRESH_BUDGET_MS = 250;
const FRAME_MS = 1000 / 60;

interface RefreshTiming {
  screen: string;
  /** Whether the game has this screen (a body and a registered screen); absent screens refresh only the HUD. */
  present: boolean;
  samples: number[];
  /** Total of the batch divided by its count: finer than one sample at the browser's timer resolution. */
  batchMean: number;
  /** The same refreshes followed by a forced style and layout pass. */
  withLayoutMean: number;
}

interface DysonTiming {
  present: boolean;
  callbackMs: number[];
  /** The game loop's callbacks in the same window (systems, main 3D view, interface). */
  mainCallbackMs: number[];
  frameIntervals: number[];
  nodesDrawn: number;
  /** Frames the view drew in the second after its dialog was closed. */
  framesAfterClose: number;
  closedCount: number;
}

/** Runs in the page: opens each screen from the dock and times refreshes between untimed 0.25 s game steps. */
async function timeRefreshes(
  page: Page,
  screens: readonly string[],
  refreshes: number,
): Promise<RefreshTiming[]> {
  return page.evaluate(
    ({ screens, refreshes, order }) => {
      const g = (window as unknown as ProbeWindow).__quorvane as PageGame;
      const ui = g.ui as NonNullable<PageGame['ui']>;
      const state = g.state;
      const registry = g.systems.registry;
      const step = () => {
        for (const key of order) registry[key]?.update(state, 0.25);
      };
      const out: RefreshTiming[] = [];
      for (const screen of screens) {
        let present = true;
        if (screen === 'none') ui.closeDialog(false);
        else {
          const button = document.querySelector<HTMLElement>(`.dock-btn[data-target="${screen}"]`);
          if (button) button.click();
          else ui.switchTab(screen);
          present = Boolean(ui.host?.getScreen?.(screen)) && ui.activeTab === screen;
        }
        // Warm up: the first refreshes build lists that later ones only patch.
        for (let i = 0; i < 20; i++) {
          step();
          ui.update(state);
        }
        const samples: number[] = [];
        let total = 0;
        for (let i = 0; i < refreshes; i++) {
          step();
          const t0 = performance.now();
          ui.update(state);
          const dt = performance.now() - t0;
          samples.push(dt);
          total += dt;
        }
        let withLayout = 0;
        for (let i = 0; i < refreshes; i++) {
          step();
          const t0 = performance.now();
          ui.update(state);
          document.body.getBoundingClientRect();
          void document.body.offsetHeight;
          withLayout += performance.now() - t0;
        }
        out.push({
          screen,
          present,
          samples,
          batchMean: total / refreshes,
          withLayoutMean: withLayout / refreshes,
        });
      }
      ui.closeDialog(false);
      return out;
    },
    { screens: [...screens], refreshes, order: [...FRAME_ORDER] },
  );
}

/** Opens the Dyson tab, lets its own frame loop run for `ms`, and reads that loop's callback costs. */
async function timeDysonView(page: Page, ms: number): Promise<DysonTiming> {
  // The view's code loads when the tab first opens; a first visit loads it, so the measured visit starts the view
  // at once, inside the tagged call.
  await page.evaluate(() => {
    const ui = ((window as unknown as ProbeWindow).__quorvane as PageGame).ui;
    ui?.switchTab('dyson');
  });
  await page
    .waitForFunction(() => document.querySelector('.dyson-view canvas') !== null, null, { timeout: 30_000 })
    .catch(() => {});
  await page.evaluate(() => {
    const w = window as unknown as ProbeWindow;
    const ui = (w.__quorvane as PageGame).ui as NonNullable<PageGame['ui']>;
    const open = (id: string) => {
      const button = document.querySelector<HTMLElement>(`.dock-btn[data-target="${id}"]`);
      if (button) button.click();
      else ui.switchTab(id);
    };
    // Leaving the tab stops a view an earlier visit left running, so the next visit starts a fresh, tagged loop.
    open('facilities');
    w.__bench.frameCost.dyson = [];
    w.__bench.tag = 'dyson';
    try {
      open('dyson');
    } finally {
      w.__bench.tag = null;
    }
  });
  // Let the view compile its shaders and settle before the measured window.
  await page.waitForTimeout(1_000);
  const from = await page.evaluate(() => {
    const b = (window as unknown as ProbeWindow).__bench;
    return {
      costs: b.frameCost.dyson?.length ?? 0,
      main: b.frameCost.main?.length ?? 0,
      frames: b.frameStart.length,
    };
  });
  await page.waitForTimeout(ms);
  const timing = await page.evaluate(
    ({ from }) => {
      const b = (window as unknown as ProbeWindow).__bench;
      const g = (window as unknown as ProbeWindow).__quorvane as PageGame;
      const costs = (b.frameCost.dyson ?? []).slice(from.costs);
      const mainCosts = (b.frameCost.main ?? []).slice(from.main);
      const starts = b.frameStart.slice(from.frames);
      const intervals: number[] = [];
      for (let i = 1; i < starts.length; i++) intervals.push(starts[i] - starts[i - 1]);
      // Closed the way a player closes it; whether the hidden view keeps drawing is measured next.
      g.ui?.closeDialog(false);
      const canvas = document.querySelector('#screen-dyson canvas, .dyson-view canvas');
      return {
        present: costs.length > 0 && canvas !== null,
        callbackMs: costs,
        mainCallbackMs: mainCosts,
        frameIntervals: intervals,
        nodesDrawn: Math.min(1000, g.state.dysonSphere.nodesBuilt),
        framesAfterClose: 0,
        closedCount: (b.frameCost.dyson ?? []).length,
      };
    },
    { from },
  );
  await page.waitForTimeout(1_000);
  timing.framesAfterClose = await page.evaluate((closedAt) => {
    const w = window as unknown as ProbeWindow;
    const drawn = (w.__bench.frameCost.dyson ?? []).length - closedAt;
    // Leaving the tab stops the view for the rest of the run.
    (w.__quorvane as PageGame).ui?.switchTab('facilities');
    (w.__quorvane as PageGame).ui?.closeDialog(false);
    return drawn;
  }, timing.closedCount);
  return timing;
}

export default async function run(ctx: BenchContext): Promise<BenchFigure[]> {
  const quick = isQuick();
  const refreshes = quick ? 100 : 500;
  const game = await builtGame(ctx.progress);
  const save = buildLateGameState();
  save.dysonSphere = { ...save.dysonSphere, unlocked: true, nodesBuilt: 1000 };
  const browser = await launchChromium();
  const figures: BenchFigure[] = [];
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await keepOnLoopback(context);
    await installProbes(context);
    await context.addInitScript((text) => localStorage.setItem('quorvane', text), JSON.stringify(save));
    const page = await context.newPage();
    await page.goto(game.url);
    await page.waitForFunction(
      () => Boolean((window as unknown as { __quorvane?: unknown }).__quorvane),
      null,
      {
        timeout: 60_000,
      },
    );
    const hasUi = await page.evaluate(() =>
      Boolean((window as unknown as { __quorvane: { ui: unknown } }).__quorvane.ui),
    );
    const group = 'Interface';
    if (!hasUi) {
      figures.push({
        group,
        name: 'interface refresh',
        value: Number.NaN,
        unit: 'ms',
        note: 'this build starts without the interface (window.__quorvane.ui is null)',
      });
    } else {
      ctx.progress(`interface: ${refreshes} refreshes per screen`);
      const timings = await timeRefreshes(page, ['none', ...SCREEN_IDS], refreshes);
      for (const t of timings) {
        const label = t.screen === 'none' ? 'dialog closed' : `${t.screen} screen`;
        figures.push(
          {
            group,
            name: `refresh, ${label}, mean`,
            value: t.batchMean,
            unit: 'ms',
            limit: `${FRAME_MS.toFixed(1)} ms frame, every ${REFRESH_BUDGET_MS} ms`,
            note: t.present
              ? `p99 ${percentile(t.samples, 99).toFixed(2)} ms`
              : 'screen not in this build: HUD only',
          },
          { group, name: `refresh + layout, ${label}, mean`, value: t.withLayoutMean, unit: 'ms' },
        );
      }
      ctx.progress('interface: Dyson view with 1,000 nodes');
      const dyson = await timeDysonView(page, quick ? 1_500 : 4_000);
      if (!dyson.present) {
        figures.push({
          group,
          name: 'Dyson view frame',
          value: Number.NaN,
          unit: 'ms',
          note: 'no Dyson view in this build',
        });
      } else {
        figures.push(
          {
            group,
            name: `Dyson view frame callback, ${dyson.nodesDrawn} nodes, mean`,
            value: mean(dyson.callbackMs),
            unit: 'ms',
            limit: `${FRAME_MS.toFixed(1)} ms frame`,
            note: `p99 ${percentile(dyson.callbackMs, 99).toFixed(2)} ms over ${dyson.callbackMs.length} frames; its own loop's script time`,
          },
          {
            group,
            name: 'frame interval with the Dyson view open, mean',
            value: mean(dyson.frameIntervals),
            unit: 'ms',
            limit: `${FRAME_MS.toFixed(1)} ms at 60 Hz`,
            note: 'includes the main loop behind it; software WebGL (SwiftShader)',
          },
          {
            group,
            name: 'game loop frame callback while the Dyson view is open, mean',
            value: mean(dyson.mainCallbackMs),
            unit: 'ms',
            limit: `${FRAME_MS.toFixed(1)} ms frame`,
            note: 'systems, main 3D view and refreshes drawn behind the dialog',
          },
          {
            group,
            name: 'Dyson view frames drawn in the second after its dialog closed',
            value: dyson.framesAfterClose,
            unit: 'frames',
            limit: '0: nobody sees them',
            note: 'closing the dialog keeps the Dyson tab active; only leaving the tab stops its loop',
          },
        );
      }
    }
    await context.close();
  } finally {
    await browser.close();
    await closeBuiltGame();
  }
  return figures;
}
