import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, inject } from 'vitest';
import { GameConstants } from '../src/core/constants';
import { createNewGame } from '../src/core/new-game';
import type { GameState } from '../src/core/state';
import { launchChromium } from './chromium';

export { chromiumPath } from './chromium';

export const SAVE_KEY = GameConstants.SAVE_KEY;
const WHATS_NEW_KEY = 'tolvenar_patch_seen';
const WHATS_NEW_VERSION = 'v1.2.0';
const FIRST_STEPS_KEY = 'quorvane_first_steps_seen';

/** A saved game as a player would have it, last played at `at`, with `changes` laid over it. */
export function saveWith(changes: Partial<GameState> = {}, at = Date.now()): Record<string, unknown> {
  return { ...createNewGame(), lastTickAt: at, lastSavedAt: at, ...changes } as unknown as Record<
    string,
    unknown
  >;
}

export function baseUrl(): string {
  return inject('baseUrl');
}

export async function launchBrowser(): Promise<Browser> {
  return launchChromium();
}

export interface OpenGameOptions {
  /** A save record to place in local storage before the game's scripts first run (once per context). */
  save?: Record<string, unknown>;
  /** Raw text for the save key instead of a record (e.g. a corrupt save). */
  rawSave?: string;
  /** Sets the save's `lastTickAt` this many ms before now. */
  lastTickAgoMs?: number;
  /** The address to load instead of the shared test server (a world server of the test's own). */
  url?: string;
  /** Shifts the page's wall clock (`Date.now`) by this many ms from the start. */
  clockOffsetMs?: number;
  /** Extra local storage entries, written once like the save. */
  storage?: Record<string, string>;
  viewport?: { width: number; height: number };
  /** Further settings of the browser context (user agent, reduced motion, ...). */
  context?: Omit<BrowserContextOptions, 'viewport'>;
  /** Waits for the loading screen to go away (default true). */
  waitForReady?: boolean;
  /** Lets the one-time what's-new popup open (by default the player has already seen it, so it covers nothing). */
  greetWithWhatsNew?: boolean;
  /**
   * Lets a brand-new game greet with its first-steps card (by default this browser has already shown it, so a new
   * game starts with nothing over it).
   */
  greetAsNewPlayer?: boolean;
  /**
   * Leaves the chat window open. By default it is folded once the game is ready, so a test of something else
   * starts from the plain view (an open chat takes the left side beside the central dialog).
   */
  keepChatOpen?: boolean;
}

export interface GamePage {
  context: BrowserContext;
  page: Page;
  logs: string[];
}

/**
 * Seeds a browser context like a returning player's: the save and storage entries of `options` are written before
 * any page script runs, but only on the first load of the context, so a reload sees what the game itself saved.
 * Also installs the page clock that `movePageClock` moves.
 */
export async function seedContext(context: BrowserContext, options: OpenGameOptions = {}): Promise<void> {
  const seed: Record<string, string> = {
    ...(options.greetWithWhatsNew ? {} : { [WHATS_NEW_KEY]: WHATS_NEW_VERSION }),
    ...(options.greetAsNewPlayer ? {} : { [FIRST_STEPS_KEY]: 'true' }),
    ...(options.storage ?? {}),
  };
  if (options.rawSave !== undefined) seed[SAVE_KEY] = options.rawSave;
  if (options.save) {
    const save = { ...options.save };
    if (options.lastTickAgoMs !== undefined) save.lastTickAt = Date.now() - options.lastTickAgoMs;
    seed[SAVE_KEY] = JSON.stringify(save);
  }
  await context.addInitScript(
    ({ seed, offset }) => {
      if (!sessionStorage.getItem('__e2e_seeded')) {
        sessionStorage.setItem('__e2e_seeded', '1');
        for (const [k, v] of Object.entries(seed)) localStorage.setItem(k, v);
        sessionStorage.setItem('__e2e_clock_offset', String(offset));
      }
      const realNow = Date.now.bind(Date);
      const w = window as unknown as { __e2eSetClockOffset(ms: number): void };
      Date.now = () => realNow() + Number(sessionStorage.getItem('__e2e_clock_offset') ?? 0);
      w.__e2eSetClockOffset = (ms: number) => sessionStorage.setItem('__e2e_clock_offset', String(ms));
    },
    { seed, offset: options.clockOffsetMs ?? 0 },
  );
}

/**
 * Stand-ins for a busy machine, for finding tests that only pass while the machine is idle:
 * `E2E_FRAME_RATE=N` lets every page draw at most N frames a second (a loaded machine draws the 3D view in
 * software at a few), and `E2E_CPU_SLOWDOWN=N` runs its scripts N times slower (Chromium's CPU throttling).
 */
export async function slowDown(page: Page): Promise<void> {
  const fps = Number(process.env.E2E_FRAME_RATE ?? 0);
  if (fps > 0) {
    await page.addInitScript((fps: number) => {
      const request = window.requestAnimationFrame.bind(window);
      const cancel = window.cancelAnimationFrame.bind(window);
      const pending = new Map<number, { timer: ReturnType<typeof setTimeout>; frame?: number }>();
      let ids = 0;
      window.requestAnimationFrame = (callback) => {
        const id = ++ids;
        const timer = setTimeout(() => {
          const entry = pending.get(id);
          if (entry)
            entry.frame = request((time) => {
              pending.delete(id);
              callback(time);
            });
        }, 1000 / fps);
        pending.set(id, { timer });
        return id;
      };
      window.cancelAnimationFrame = (id) => {
        const entry = pending.get(id);
        pending.delete(id);
        if (!entry) return;
        clearTimeout(entry.timer);
        if (entry.frame !== undefined) cancel(entry.frame);
      };
    }, fps);
  }
  const rate = Number(process.env.E2E_CPU_SLOWDOWN ?? 1);
  if (rate > 1) {
    const session = await page.context().newCDPSession(page);
    await session.send('Emulation.setCPUThrottlingRate', { rate });
  }
}

/** Opens the game in a fresh browser context, seeded by `seedContext`. */
export async function openGame(browser: Browser, options: OpenGameOptions = {}): Promise<GamePage> {
  const context = await browser.newContext({
    ...options.context,
    viewport: options.viewport ?? { width: 1280, height: 800 },
  });
  await seedContext(context, options);
  const page = await context.newPage();
  await slowDown(page);
  const logs: string[] = [];
  pageLogs.set(page, logs);
  page.on('console', (m) => logs.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`));
  await page.goto(options.url ?? baseUrl());
  if (options.waitForReady !== false) {
    await waitForReady(page);
    if (!options.keepChatOpen) await foldChat(page);
  }
  return { context, page, logs };
}

/** The console of each page `openGame` opened, for the report of a start that did not finish. */
const pageLogs = new WeakMap<Page, string[]>();

/** Where a page's start-up stands: the loading screen's text, or that the page does not answer at all. */
async function startupProgress(page: Page): Promise<string> {
  const answer = page
    .evaluate(() => ({
      loading: document.getElementById('loading-text')?.textContent ?? '(loading screen gone)',
      started: Boolean((window as unknown as { __quorvane?: unknown }).__quorvane),
    }))
    .then((p) => JSON.stringify(p));
  const silent = new Promise<string>((resolve) =>
    setTimeout(() => resolve('the page does not answer'), 5000),
  );
  return Promise.race([answer, silent]).catch((err: Error) => `the page cannot be read: ${err.message}`);
}

/**
 * Waits until start-up has finished and the loading screen is gone. When it does not, the error tells where the
 * start-up stopped and what the page logged, so a failure on a busy machine can be told from a fault of the game.
 */
export async function waitForReady(page: Page): Promise<void> {
  try {
    await page.waitForFunction(
      () => Boolean((window as unknown as { __quorvane?: unknown }).__quorvane),
      null,
      {
        timeout: 30_000,
      },
    );
    await page.waitForSelector('#loading-screen', { state: 'detached', timeout: 30_000 });
  } catch (err) {
    const logged = (pageLogs.get(page) ?? []).slice(-15).join('\n  ');
    throw new Error(
      `${(err as Error).message}\nstart-up: ${await startupProgress(page)}\npage log:\n  ${logged}`,
    );
  }
}

/**
 * Folds the chat window away when it is open. While a dialog card is open the chat lies beneath it and cannot be
 * reached, as for a player: it is left as it is (openScreen folds it later).
 */
export async function foldChat(page: Page): Promise<void> {
  const fold = page.locator('#chat-container .chat-minimise');
  if (!(await fold.isVisible())) return;
  if (await page.locator('.q-overlay').count()) return;
  const folded = await page.evaluate(() => document.querySelector('#chat-container.minimised') !== null);
  if (!folded) await fold.click();
}

/**
 * Opens a screen from its dock button and waits until it shows. Folds the chat first (a reload opens it again),
 * so the dialog has the whole window.
 */
export async function openScreen(page: Page, target: string): Promise<void> {
  await foldChat(page);
  await page.click(`.dock-btn[data-target="${target}"]`);
  await page.waitForSelector(`#screen-${target}:not([hidden])`);
}

/** Waits for a toast whose text contains `text`. */
export async function waitForToast(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (t) =>
      Array.from(document.querySelectorAll('#toast-container .q-toast')).some((n) =>
        n.textContent?.includes(t),
      ),
    text,
    { timeout: 20_000 },
  );
}

/** Moves the page's wall clock `ms` further (cumulative with earlier moves). */
export async function movePageClock(page: Page, ms: number): Promise<void> {
  await page.evaluate((delta) => {
    const current = Number(sessionStorage.getItem('__e2e_clock_offset') ?? 0);
    (window as unknown as { __e2eSetClockOffset(ms: number): void }).__e2eSetClockOffset(current + delta);
  }, ms);
}

/** A copy of the running game's state (`window.__quorvane.state`). */
export async function readState<T = Record<string, unknown>>(page: Page): Promise<T> {
  return page.evaluate(() =>
    JSON.parse(JSON.stringify((window as unknown as { __quorvane: { state: unknown } }).__quorvane.state)),
  ) as Promise<T>;
}

/**
 * One browser for the tests of a `describe` block: launched before them and closed after them. Every context that
 * `open` made during a test is closed when that test ends: a page left open keeps drawing its 3D view in software
 * and slows every later test of the block. Call it at the top of the block.
 */
export function useGameBrowser(): { open(options?: OpenGameOptions): Promise<GamePage> } {
  let browser: Browser | undefined;
  const opened: GamePage[] = [];
  const closeOpened = async () => {
    for (const g of opened.splice(0)) await g.context.close().catch(() => {});
  };
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterEach(closeOpened);
  afterAll(async () => {
    await closeOpened();
    await browser?.close();
  });
  return {
    async open(options = {}) {
      if (!browser) throw new Error('useGameBrowser: the browser is not running yet');
      const game = await openGame(browser, options);
      opened.push(game);
      return game;
    },
  };
}
