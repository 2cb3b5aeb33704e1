import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type RunningServer, startServer } from '../server/start-server';
import type { GameState } from '../src/core/state';
import { openDatabase, type WebSocketConstructor } from '../src/world/database';
import { axeViolations } from './axe';
import { CHROMIUM_FLAGS, chromiumPath } from './chromium';
import { openScreen, readState, SAVE_KEY, seedContext, waitForReady } from './harness';

/**
 * The installed game without a network and across a deploy. These tests run their own world server over a folder
 * of their own, so that a second build can be put in place of the first under the same address, and use
 * persistent browser profiles, where service workers and installability behave as in a player's browser.
 */

const work = mkdtempSync(join(tmpdir(), 'quorvane-offline-'));
const served = join(work, 'served');
const secondBuild = join(work, 'second-build');
let server: RunningServer;
let origin: string;
const contexts: BrowserContext[] = [];

/** Puts a build in the served folder, as a deploy does. */
function deploy(build: string): void {
  rmSync(served, { recursive: true, force: true });
  cpSync(build, served, { recursive: true });
}

/** The entry script the served index.html names: it differs between two builds of different sources. */
const entryScriptOf = (build: string) =>
  /<script type="module"[^>]*src="([^"]+)"/.exec(readFileSync(join(build, 'index.html'), 'utf8'))?.[1];

beforeAll(async () => {
  // The same sources with another build setting: every bundle that reads it gets a new name, as a deploy of
  // changed code would.
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', secondBuild, '--emptyOutDir'], {
    stdio: 'inherit',
    env: { ...process.env, VITE_DYSON_VIDEO_URL: 'https://video.invalid/second-build' },
  });
  deploy('dist');
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: join(work, 'data'),
    distDir: served,
    logLevel: 'warn',
  });
  origin = server.url;
});

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => {});
  await server?.close();
  rmSync(work, { recursive: true, force: true });
});

/** A player's browser profile with the game opened once and its service worker in control. */
async function installedGame(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(mkdtempSync(join(work, 'profile-')), {
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_FLAGS,
    viewport: { width: 1280, height: 800 },
    timeout: 60_000,
  });
  contexts.push(context);
  await seedContext(context);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(origin);
  await waitForReady(page);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
  return { context, page };
}

async function buildCoalPlant(page: Page): Promise<void> {
  await openScreen(page, 'facilities');
  const before = await page.locator('#screen-facilities .facility-card[data-facility-id]').count();
  await page.click('#screen-facilities .facility-add');
  const dialog = page.locator('.build-dialog');
  await dialog.locator('.build-option button[data-def-id="coal-plant"]').click();
  await dialog.waitFor({ state: 'detached' });
  await page.locator('#screen-facilities .facility-card[data-facility-id]').nth(before).waitFor();
}

const savedFacilities = (page: Page) =>
  page.evaluate(
    (key) => (JSON.parse(localStorage.getItem(key) ?? '{}') as GameState).facilities?.length,
    SAVE_KEY,
  );

const chatStatus = (page: Page) =>
  page.locator('#chat-container .chat-status-dot').getAttribute('data-status');

/** The chat's header says "Çevrimdışı" beside a red dot. */
async function offlineShown(page: Page): Promise<void> {
  await page.locator('#chat-container .chat-status-text', { hasText: 'Çevrimdışı' }).waitFor();
  expect(await chatStatus(page)).toBe('offline');
}

async function onlineShown(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.querySelector('#chat-container .chat-status-dot')?.getAttribute('data-status') === 'online',
    null,
    { timeout: 30_000 },
  );
  expect(await page.locator('#chat-container .chat-status-text').isHidden()).toBe(true);
}

/** Marks the open document, so that a reload (which would lose the mark) can be told apart. */
const markDocument = (page: Page) =>
  page.evaluate(() => {
    (window as unknown as { __sameDocument: boolean }).__sameDocument = true;
  });
const sameDocument = (page: Page) =>
  page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument === true);

describe('the installed game', () => {
  it('is installable, starts and saves without a network, and joins the world again when it returns', async () => {
    const { context, page } = await installedGame();
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: unknown[];
    };
    expect(installabilityErrors).toEqual([]);

    await context.setOffline(true);
    await page.reload();
    await waitForReady(page);
    await offlineShown(page);
    await buildCoalPlant(page);
    await page.waitForFunction(
      (key) => (JSON.parse(localStorage.getItem(key) ?? '{}') as GameState).facilities?.length === 1,
      SAVE_KEY,
      { timeout: 10_000 },
    );
    await page.reload();
    await waitForReady(page);
    expect((await readState<GameState>(page)).facilities.map((f) => f.defId)).toEqual(['coal-plant']);

    await context.setOffline(false);
    // Chromium's offline emulation tells a page that was loaded while offline nothing when the network returns
    // (its navigator.onLine never turned false); a real browser raises "online", as here.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await onlineShown(page);
    await markDocument(page);

    // The network goes in the middle of play: the chat says so, and a message written meanwhile waits in the
    // world client's queue and goes out once the network is back, without a reload.
    await context.setOffline(true);
    await offlineShown(page);
    await page.screenshot({ path: 'test-results/offline-chat.png' });
    const text = `çevrimdışı yazıldı ${Date.now().toString(36)}`;
    await page.fill('#chat-container .chat-input', text);
    await page.press('#chat-container .chat-input', 'Enter');
    await context.setOffline(false);
    await onlineShown(page);
    expect(await sameDocument(page)).toBe(true);

    const reader = openDatabase(server.wsUrl, {
      playerId: `offlinereader${Date.now().toString(36)}`,
      WebSocket: WebSocket as unknown as WebSocketConstructor,
    });
    try {
      const texts: string[] = [];
      reader.watchNewChildren('messages', 50, (_key, value) =>
        texts.push(String((value as { text?: unknown }).text)),
      );
      await expect.poll(() => texts, { timeout: 10_000 }).toContain(text);
    } finally {
      reader.close();
    }
  });

  it('offers a new build with a notice, never reloads by itself, and its button reloads into it with the save', async () => {
    deploy('dist');
    const { context, page } = await installedGame();
    const firstEntry = entryScriptOf('dist');
    expect(
      await page.evaluate(() => document.querySelector('script[type="module"]')?.getAttribute('src')),
    ).toBe(firstEntry);
    await buildCoalPlant(page);
    await markDocument(page);

    deploy(secondBuild);
    // Coming back online is one of the moments the game looks for a new build (it also looks every half hour).
    await context.setOffline(true);
    await context.setOffline(false);
    const notice = page.locator('.q-update-notice');
    await notice.getByText('🚀 Yeni sürüm hazır.').waitFor({ timeout: 30_000 });
    await page.waitForTimeout(1500);
    expect(await sameDocument(page)).toBe(true);
    await page.screenshot({ path: 'test-results/update-notice.png' });
    expect(await axeViolations(page, '#toast-container')).toEqual([]);

    // Money earned since the last autosave must survive the reload: the button writes the save first. The change
    // and the press happen in one task, so no autosave can come between them.
    const pressedWith = await page.evaluate(() => {
      const game = (window as unknown as { __quorvane: { state: GameState } }).__quorvane;
      game.state.currency += 5_000_000;
      const currency = game.state.currency;
      (document.querySelector('.q-update-notice .q-update-reload') as HTMLButtonElement).click();
      return currency;
    });
    await page.waitForFunction(
      () => !(window as unknown as { __sameDocument?: boolean }).__sameDocument,
      null,
      {
        timeout: 20_000,
      },
    );
    await waitForReady(page);
    expect(
      await page.evaluate(() => document.querySelector('script[type="module"]')?.getAttribute('src')),
    ).toBe(entryScriptOf(secondBuild));
    expect(entryScriptOf(secondBuild)).not.toBe(firstEntry);
    const state = await readState<GameState>(page);
    expect(state.facilities.map((f) => f.defId)).toEqual(['coal-plant']);
    expect(state.currency).toBeGreaterThanOrEqual(pressedWith);
    expect(await savedFacilities(page)).toBe(1);
    expect(await notice.count()).toBe(0);
  });
});
