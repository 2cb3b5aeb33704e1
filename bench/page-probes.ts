/**
 * Scripts the browser benchmarks install in the page before the game's own scripts run. They only observe:
 * timers and frame callbacks run exactly as before, with their durations written down.
 */
import type { BrowserContext } from 'playwright-core';
import { LOADING_STAGES } from '../src/app/loading-screen';

/** Pauses of the loading screen's stages; timers of other lengths are not counted as loading pauses. */
export const LOADING_PAUSES_MS = [...new Set(LOADING_STAGES.map((s) => s.pauseMs))];

export interface StartupMarks {
  /** ms since navigation start at the first frame callback that ran with the game loop going. */
  firstFrame: number | null;
  /** Sum of the measured loading pauses (timer set → timer fired) before that frame. */
  pauses: number;
  /** ms since navigation start when the page's own first-frame mark was set, if it sets one. */
  pageMark: number | null;
}

/** What the page's `window.__quorvane` offers the benchmarks (a loose view of the running game). */
export interface PageGame {
  state: { dysonSphere: { nodesBuilt: number } } & Record<string, unknown>;
  systems: { registry: Record<string, { update(state: unknown, dt: number): void } | undefined> };
  ui: {
    update(state: unknown): void;
    switchTab(id: string): void;
    closeDialog(withSound?: boolean): void;
    activeTab: string;
    host?: { getScreen?(id: string): unknown };
  } | null;
  loop: { isRunning?: boolean; stop(): void; start(): void } | null;
}

export interface ProbeWindow {
  __bench: {
    firstFrame: number | null;
    pauses: number;
    /** Frame-callback cost by tag: 'main' (the game loop and anything it schedules) or a tag set by the bench. */
    frameCost: Record<string, number[]>;
    frameStart: number[];
    tag: string | null;
  };
  __quorvane?: PageGame;
}

/**
 * Records when the game's first frame ran, how long the loading-screen pauses took, and the cost of each frame
 * callback by tag. A callback inherits the tag of the callback that scheduled it, so a view's self-scheduling
 * frame loop keeps its tag for its whole life.
 */
export async function installProbes(context: BrowserContext, pauses: readonly number[] = LOADING_PAUSES_MS) {
  // The benchmark's own page functions are compiled by tsx, which names functions through a helper.
  await context.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((fn) => fn);' });
  await context.addInitScript(
    (pauseList: number[]) => {
      const w = window as unknown as ProbeWindow;
      const bench: ProbeWindow['__bench'] = {
        firstFrame: null,
        pauses: 0,
        frameCost: {},
        frameStart: [],
        tag: null,
      };
      w.__bench = bench;
      const realTimeout = window.setTimeout.bind(window);
      window.setTimeout = ((handler: TimerHandler, delay?: number, ...rest: unknown[]) => {
        if (bench.firstFrame === null && typeof handler === 'function' && pauseList.includes(Number(delay))) {
          const setAt = performance.now();
          return realTimeout(
            (...args: unknown[]) => {
              if (bench.firstFrame === null) bench.pauses += performance.now() - setAt;
              (handler as (...a: unknown[]) => void)(...args);
            },
            delay,
            ...rest,
          );
        }
        return realTimeout(handler, delay, ...rest);
      }) as typeof window.setTimeout;

      const realRaf = window.requestAnimationFrame.bind(window);
      let lastFrameTime = -1;
      window.requestAnimationFrame = (callback: FrameRequestCallback) => {
        const tag = bench.tag ?? 'main';
        return realRaf((time) => {
          if (time !== lastFrameTime) {
            lastFrameTime = time;
            bench.frameStart.push(time);
          }
          if (bench.firstFrame === null && w.__quorvane?.loop?.isRunning)
            bench.firstFrame = performance.now();
          const outer = bench.tag;
          bench.tag = tag;
          const start = performance.now();
          try {
            callback(time);
          } finally {
            const costs = bench.frameCost[tag] ?? [];
            costs.push(performance.now() - start);
            bench.frameCost[tag] = costs;
            bench.tag = outer;
          }
        });
      };
    },
    [...pauses],
  );
}

/** Refuses every request that leaves the loopback server: the benchmarks stay on this machine. */
export async function keepOnLoopback(context: BrowserContext): Promise<void> {
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => route.abort('blockedbyclient'),
  );
}
