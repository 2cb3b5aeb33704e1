import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { axeViolations } from './axe';
import { CHROMIUM_FLAGS, chromiumPath } from './chromium';
import { baseUrl, seedContext, waitForReady } from './harness';

/**
 * The browser's own install offer on an Android phone. Chromium makes the offer (`beforeinstallprompt`) only in a
 * persistent profile, and only after the visits a player would make, a wait that its engagement switch skips.
 * Its install dialog needs a screen, so the page's init script stands in for the player: `prompt()` counts the
 * dialogs asked for and `userChoice` answers what the test names once the dialog was asked for.
 */

const ANDROID =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/124.0 Mobile Safari/537.36';
const work = mkdtempSync(join(tmpdir(), 'quorvane-install-'));
let context: BrowserContext | undefined;

afterEach(async () => {
  await context?.close().catch(() => {});
  context = undefined;
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

type Answer = 'accepted' | 'dismissed';

interface InstallProbe {
  /** Offers the browser made to this page, and whether the page held back the browser's own banner. */
  offers: { heldBack: boolean }[];
  /** Install dialogs the page asked for. */
  dialogs: number;
}

async function phoneProfile(answer: Answer): Promise<Page> {
  context = await chromium.launchPersistentContext(mkdtempSync(join(work, 'profile-')), {
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_FLAGS, '--bypass-app-banner-engagement-checks'],
    userAgent: ANDROID,
    viewport: { width: 390, height: 844 },
    timeout: 60_000,
  });
  await seedContext(context);
  await context.addInitScript((answer: Answer) => {
    const probe: InstallProbe = { offers: [], dialogs: 0 };
    (window as unknown as { __install: InstallProbe }).__install = probe;
    let answered: (choice: { outcome: Answer; platform: string }) => void = () => {};
    const choice = new Promise<{ outcome: Answer; platform: string }>((resolve) => {
      answered = resolve;
    });
    const proto = (window as unknown as { BeforeInstallPromptEvent: { prototype: object } })
      .BeforeInstallPromptEvent.prototype;
    Object.defineProperty(proto, 'prompt', {
      configurable: true,
      value: () => {
        probe.dialogs++;
        answered({ outcome: answer, platform: 'web' });
        return choice;
      },
    });
    Object.defineProperty(proto, 'userChoice', { configurable: true, get: () => choice });
    window.addEventListener('beforeinstallprompt', (event) => {
      const offer = { heldBack: false };
      probe.offers.push(offer);
      // Read once every listener of the event has run.
      setTimeout(() => {
        offer.heldBack = event.defaultPrevented;
      });
    });
  }, answer);
  return context.pages()[0] ?? (await context.newPage());
}

const probe = (page: Page) =>
  page.evaluate(() => (window as unknown as { __install: InstallProbe }).__install);

/** The page has started and the browser has made its offer (held back, so that the game can make it). */
async function startedWithOffer(page: Page): Promise<void> {
  await waitForReady(page);
  await page.waitForFunction(
    () => (window as unknown as { __install: InstallProbe }).__install.offers.some((o) => o.heldBack),
    null,
    { timeout: 30_000 },
  );
}

describe('the install card with the browser’s own install', () => {
  it.each<Answer>(['accepted', 'dismissed'])(
    'opens the browser dialog from its button; %s, it closes and is not offered again',
    async (answer) => {
      const page = await phoneProfile(answer);
      await page.goto(baseUrl());
      await startedWithOffer(page);
      const card = page.getByRole('dialog', { name: "Quorvane'u Ana Ekranına Ekle" });
      await card.waitFor();
      await expect(axeViolations(page, '.q-install-prompt')).resolves.toEqual([]);

      await card.getByRole('button', { name: 'Uygulamayı Yükle' }).click();
      await card.waitFor({ state: 'hidden' });
      expect((await probe(page)).dialogs).toBe(1);
      await expect(page.evaluate(() => localStorage.getItem('androidAppPromptClosed'))).resolves.toBe('true');

      await page.reload();
      await startedWithOffer(page);
      await expect(page.locator('.q-install-prompt').count()).resolves.toBe(0);
    },
  );
});
