/*
 * Walks through what a player meets early on, at desktop and phone sizes: the dock, the dialogs,
 * the greeting cards, notices, the account panel and the exchange badge. The recurring question is
 * whether a control can really be reached, so `press` looks at what lies under the pointer before
 * it clicks, and `openChat` puts the chat in the state where it could get in the way. Each test
 * opens its own page through the harness with a save, a viewport and switches for the greetings.
 * The last group puts itself between the page and the world's socket to cut the connection and
 * restore it.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { facility } from '../src/core/test-support';
import { baseUrl, saveWith, useGameBrowser, waitForReady, waitForToast } from './harness';

const SIZES = [
  { width: 1366, height: 768 },
  // Wide enough for the chat to stay open beside the dialog, too narrow for a centred card to clear it.
  { width: 1024, height: 768 },
  { width: 390, height: 844 },
  { width: 360, height: 740 },
] as const;

/**
 * A relic whose bonuses are all 1 changes no figure when equipped; `n` keeps the ids distinct
 * within one save.
 */
const relic = (n: number) => ({
  id: `art_layout_${n}`,
  defId: 'art_alien_core',
  foundAt: 0,
  ownerName: 'İnsanlık',
  isActive: false,
  bonuses: { production: 1, maintenance: 1, upgrade: 1, sellPrice: 1 },
});

/** Opens a screen the way a player does: the dock button with that label. */
async function openByDock(page: Page, label: string): Promise<void> {
  // The label is matched as part of the button's text, so an icon beside it does no harm.
  await page.locator('.dock-btn', { hasText: label }).click();
  // When another screen is already open this returns at once, so callers still have to wait for
  // something on the new screen.
  await page.waitForSelector('#screen-modal:not([hidden])');
}

/**
 * Clicks `target` only if the point a player would press is the control itself, not whatever lies over it;
 * playwright alone would wait for a covered control and then time out without saying what covered it.
 */
async function press(target: Locator): Promise<void> {
  // The point lookup below works in viewport coordinates and finds nothing outside the visible
  // area, so the control is scrolled into view first.
  await target.scrollIntoViewIfNeeded();
  const covered = await target.evaluate((node) => {
    const r = node.getBoundingClientRect();
    // Asks the browser what lies on top at the middle of the control: for a button from x = 100
    // with a width of 80, that is x = 140.
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    // An icon or label inside the button counts as the button itself. Anything else is reported by
    // its class, or by its tag name when it has no class, and ends up in the failure message.
    return hit && !node.contains(hit) ? `${hit.className || hit.tagName}` : null;
  });
  expect(covered, `${await target.textContent()} is covered`).toBeNull();
  await target.click({ timeout: 5000 });
}

/** The chat as a player leaves it: open. On a phone it starts folded, so the player opens it first. */
async function openChat(page: Page): Promise<void> {
  // `count()` below does not wait, so the header has to be there first; otherwise a chat that is
  // not drawn yet would pass for an open one.
  await page.waitForSelector('#chat-container .chat-header');
  if (await page.locator('#chat-container.minimised').count()) await page.locator('.chat-header').click();
  await page.waitForSelector('#chat-container:not(.minimised)');
}

describe("a new player's first minutes", () => {
  const { open } = useGameBrowser();

  it.each(SIZES)('at $width×$height the chat covers no control of the central dialog', async (viewport) => {
    // The players share a world, so the fleet founded further down gets a name of its own for each
    // run.
    const mark = Math.random().toString(36).slice(2, 7);
    // The money covers each purchase on the way, so a button that cannot be pressed is a matter of
    // layout and not of price.
    const save = saveWith({
      currency: 5e9,
      facilities: [facility('coal-plant', { id: 'first-plant' })],
      artifacts: [relic(1), relic(2), relic(3)],
    });
    const { page } = await open({ save, viewport, keepChatOpen: true });
    await openChat(page);

    await openByDock(page, 'Tesisler');
    const plant = page.locator('.facility-card[data-facility-id="first-plant"]');
    // The space after `x1` keeps the pattern from matching the `x10` button as well.
    await press(plant.getByRole('button', { name: /^x1 / }));
    await expect(plant.locator('.facility-level').textContent()).resolves.toBe('Seviye 2');
    // The build dialog is the widest card: its first plant's button reaches furthest to the left.
    await press(page.getByRole('button', { name: '🏗️ Yeni Tesis İnşa Et' }));
    await press(page.locator('.q-card.build-dialog').getByRole('button', { name: 'İnşa Et' }).first());
    // One plant comes from the save and one from the dialog just used.
    await expect.poll(() => page.locator('.facility-card[data-facility-id]').count()).toBe(2);

    await openByDock(page, 'Kalıntılar');
    // Looked up anew at each use, this means the first card that still offers "Kuşan". After the
    // equip click that card no longer fits, so `card` would then point to another relic.
    const card = page.locator('.artifact-card', { hasText: 'Kuşan' }).first();
    await press(card.getByRole('button', { name: 'Pazarda Sat' }));
    // Selling and scrapping are both cancelled: the buttons are tested for reach, and the relic
    // has to remain for the equip step.
    await press(page.locator('.q-overlay').getByRole('button', { name: 'İptal' }));
    await press(card.getByRole('button', { name: /Hurda/ }));
    await press(page.locator('.q-overlay').getByRole('button', { name: 'İptal' }));
    await press(card.getByRole('button', { name: 'Kuşan' }));
    await page.waitForSelector('.artifact-card button:text("Çıkar")');

    await openByDock(page, 'Filo');
    await page.getByPlaceholder('Örn: Galaktik Birlik').fill(`Düzen ${mark}`);
    await page.getByPlaceholder('Örn: GLX').fill('DZN');
    await press(page.getByRole('button', { name: 'İttifakı Kur' }));
    const tax = page.locator('#screen-fleet .fleet-tax');
    await tax.waitFor();
    // Remembers the text before the click, so the wait below can accept any change without knowing
    // the starting rate.
    const before = await tax.textContent();
    await press(page.getByRole('button', { name: 'Azalt (-%1)' }));
    await page.waitForFunction(
      (text) => document.querySelector('#screen-fleet .fleet-tax')?.textContent !== text,
      before,
    );
  });

  it('a plant that runs out of fuel says so once, and the notice leads to the resources screen', async () => {
    // Half a unit of coal lets the plant start and run dry within the time the test waits.
    const save = saveWith({ facilities: [facility('coal-plant', { id: 'dry' })], resources: { coal: 0.5 } });
    const { page } = await open({ save, viewport: { width: 1366, height: 768 } });
    await openByDock(page, 'Tesisler');
    const card = page.locator('.facility-card[data-facility-id="dry"]');
    await expect
      .poll(() => card.locator('.facility-status').textContent(), { timeout: 15_000 })
      .toBe('⛽ Yakıt Yok');
    await expect(card.locator('.facility-output').textContent()).resolves.toContain('0 EJ/sn');
    // The stop must show in the header too, not just on the card: this is the only plant in the
    // save.
    await expect(page.locator('#hud-eps').textContent()).resolves.toBe('0');
    await waitForToast(page, 'Kömür bitti: 1 tesis durdu.');
    // Two more seconds of refreshes bring no second notice.
    await page.waitForTimeout(2000);
    await expect(page.locator('.q-toast', { hasText: 'Kömür bitti' }).count()).resolves.toBe(1);
    await page.locator('.q-toast').getByRole('button', { name: '📦 Kaynaklara Git' }).click();
    await expect(page.locator('#screen-title').textContent()).resolves.toBe('📦 Kaynaklar');
  });

  it('a brand-new game greets with the first steps and a name, never with release notes', async () => {
    // Both greetings are switched on, so the release notes staying away is the game's own decision
    // and not the harness holding them back.
    const { page } = await open({ greetAsNewPlayer: true, greetWithWhatsNew: true });
    const card = page.locator('.q-first-steps-card');
    await card.waitFor({ timeout: 10_000 });
    await expect(card.locator('li').count()).resolves.toBe(3);
    await card.getByRole('textbox').fill('Nova Birliği');
    await card.getByRole('button', { name: 'Başla' }).click();
    await card.waitFor({ state: 'detached' });
    await expect(page.locator('#screen-title').textContent()).resolves.toBe('🏭 Tesisler');
    await expect(page.locator('#hud-profile-name').textContent()).resolves.toBe('Nova Birliği (Ayarlar)');
    // Long enough for the release notes' delay to have passed: they do not come.
    await page.waitForTimeout(2500);
    await expect(page.locator('.q-whatsnew-card').count()).resolves.toBe(0);
    // The version is recorded as seen although no notes were shown; that mark is how the notes can
    // stay away on later visits too.
    expect(await page.evaluate(() => localStorage.getItem('tolvenar_patch_seen'))).toBe('v1.2.0');

    // After a reload neither card may come back, and the name typed into the first one has to come
    // from the save.
    await page.reload();
    await waitForReady(page);
    await page.waitForTimeout(2500);
    await expect(page.locator('.q-first-steps-card, .q-whatsnew-card').count()).resolves.toBe(0);
    await expect(page.locator('#hud-profile-name').textContent()).resolves.toBe('Nova Birliği (Ayarlar)');
  });

  it.each([
    { width: 800, height: 600 },
    { width: 1024, height: 640 },
  ])('at $width×$height an open chat lies under a card, not over its buttons', async (viewport) => {
    // The viewport and the open chat are chosen so that both want the same space; `press` fails
    // below if the chat ends up on top of the card's button.
    const { page } = await open({ greetAsNewPlayer: true, keepChatOpen: true, viewport });
    await openChat(page);
    const card = page.locator('.q-first-steps-card');
    await card.waitFor({ timeout: 10_000 });
    await press(card.getByRole('button', { name: 'Atla' }));
    await card.waitFor({ state: 'detached' });
  });

  it('skipping the first steps keeps "İnsanlık"', async () => {
    const { page } = await open({ greetAsNewPlayer: true });
    const card = page.locator('.q-first-steps-card');
    await card.waitFor({ timeout: 10_000 });
    await card.getByRole('button', { name: 'Atla' }).click();
    await card.waitFor({ state: 'detached' });
    // The header starts with a general label, so the wait lasts until the game has written a name
    // there. Reading straight away could catch the label instead.
    await page.waitForFunction(
      () => document.getElementById('hud-profile-name')?.textContent !== 'Ayarlar & Profil',
    );
    await expect(page.locator('#hud-profile-name').textContent()).resolves.toBe('İnsanlık (Ayarlar)');
  });

  it('a returning player on an older version still gets the release notes', async () => {
    // The first-steps greeting is allowed here as well, yet the existing save must keep it away.
    const { page } = await open({ save: saveWith(), greetAsNewPlayer: true, greetWithWhatsNew: true });
    // The notes are awaited first, so the absence of the other card is read once a greeting has
    // had its chance to appear.
    await page.locator('.q-whatsnew-card').waitFor({ timeout: 15_000 });
    await expect(page.locator('.q-first-steps-card').count()).resolves.toBe(0);
  });

  it('at 390×844 the header keeps to two rows, an open screen leaves the credits in view, the dock shows it scrolls', async () => {
    const { page } = await open({
      save: saveWith({ currency: 123_456 }),
      viewport: { width: 390, height: 844 },
    });
    await openByDock(page, 'Borsa');
    // All the measuring happens in one call inside the page, so the figures belong to the same
    // moment of the layout.
    const layout = await page.evaluate(() => {
      // Lines of the visible children: a child that starts below the previous line's bottom opens a new line.
      const rows = (box: Element) => {
        // Children without height are dropped, and the rest are sorted by their top edge, because
        // the loop below expects them from top to bottom.
        const boxes = [...box.children]
          .map((c) => c.getBoundingClientRect())
          .filter((r) => r.height > 0)
          .sort((a, b) => a.top - b.top);
        let lines = 0;
        // Lower than any position, so the first box opens the first line; with no visible children
        // the count stays 0.
        let bottom = Number.NEGATIVE_INFINITY;
        for (const r of boxes) {
          // Boxes at 0–20, 4–18 and 24–40 give two lines: the second starts at 4, above 19, and
          // shares the line, while the third starts at 24 and opens a new one. The pixel of slack
          // absorbs fractional positions.
          if (r.top >= bottom - 1) lines++;
          // Keeps the lowest edge so far: a short child beside a tall one must not pull the line's
          // bottom up.
          bottom = Math.max(bottom, r.bottom);
        }
        return lines;
      };
      const header = document.getElementById('hud-header')!;
      const money = document.getElementById('hud-currency')!.getBoundingClientRect();
      const hit = document.elementFromPoint(money.left + money.width / 2, money.top + money.height / 2);
      const dock = document.getElementById('dock')!;
      // Notes for each price whether it stays within its row from left to right, with a pixel of
      // slack. The list must also be non-empty further down, since `every` is true for an empty
      // list and a market without rows would pass.
      const cells = [...document.querySelectorAll('.market-row-value')].map((n) => {
        const row = n.closest('.market-row')!.getBoundingClientRect();
        const r = n.getBoundingClientRect();
        return r.left >= row.left - 1 && r.right <= row.right + 1;
      });
      return {
        brandRows: rows(header.querySelector('.hud-brand')!),
        statsRows: rows(header.querySelector('.hud-stats')!),
        creditsVisible: hit?.id === 'hud-currency' || hit?.closest('#hud-currency-box') !== null,
        dockScrolls: dock.scrollWidth > dock.clientWidth,
        // Where the browser draws no scroll bar, the faded right edge says that the row goes on.
        dockFadesRight:
          dock.hasAttribute('data-more-right') && getComputedStyle(dock).maskImage.includes('gradient'),
        pricesInsideTheirRows: cells.length > 0 && cells.every(Boolean),
      };
    });
    // Comparing the whole object shows all the wrong measures in one failure, not just the first.
    expect(layout).toEqual({
      brandRows: 1,
      statsRows: 1,
      creditsVisible: true,
      dockScrolls: true,
      dockFadesRight: true,
      pricesInsideTheirRows: true,
    });
  });

  it('without a portal, "Siteye Dön" is hidden and the sign-in badge opens the account panel', async () => {
    const { page } = await open({ save: saveWith() });
    await expect(page.locator('#hud-portal-link').isVisible()).resolves.toBe(false);
    // Counted before the click, so the comparison below shows that the badge opened a panel in
    // this page and no new tab.
    const pagesBefore = page.context().pages().length;
    await page.getByRole('button', { name: /Misafir/ }).click();
    const panel = page.locator('.q-account');
    await panel.waitFor();
    expect(page.context().pages().length).toBe(pagesBefore);
    // The code in the panel is compared with the player id from the live state, not with a fixed
    // value, since each game has its own.
    const code = await page.evaluate(
      () => (window as unknown as { __quorvane: { state: { playerId: string } } }).__quorvane.state.playerId,
    );
    await expect(panel.getByRole('textbox', { name: 'Hesap Kodun' }).inputValue()).resolves.toBe(code);
    await panel.getByRole('button', { name: 'Kopyala' }).click();
    await waitForToast(page, 'Hesap kodu kopyalandı!');
    // A code that belongs to no account; the step checks that the search begins and says so, and
    // does not wait for its outcome.
    await panel.getByRole('textbox', { name: 'Başka bir cihazın hesap kodu' }).fill('yok-boyle-bir-kod');
    await panel.getByRole('button', { name: 'Kodu Kullanarak Hesabı Yükle' }).click();
    await waitForToast(page, 'Buluttan kayıt aranıyor...');
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
  });

  it('no install card on an Android browser when the build names no package and the browser offers no install', async () => {
    const { context } = await open({ save: saveWith() });
    // The user agent is fixed when a context is created, so the phone needs a context of its own
    // in the same browser. It goes to the game directly, without the save or switches that `open`
    // takes.
    const android = await context.browser()!.newContext({
      userAgent:
        'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/124.0 Mobile Safari/537.36',
      viewport: { width: 390, height: 844 },
    });
    try {
      const phone = await android.newPage();
      await phone.goto(baseUrl());
      await waitForReady(phone);
      await expect(phone.locator('.q-install-prompt').count()).resolves.toBe(0);
    } finally {
      // Runs after a failed expectation as well, so the context made by hand does not stay open.
      await android.close();
    }
  });

  it('the sale confirmation starts on "İptal": a stray Enter keeps the plant', async () => {
    const save = saveWith({ facilities: [facility('coal-plant', { id: 'keep' })] });
    const { page } = await open({ save });
    await openByDock(page, 'Tesisler');
    // The bracket in the pattern ties it to the sell button that carries the price.
    await page
      .locator('.facility-card[data-facility-id="keep"]')
      .getByRole('button', { name: /Sat \(/ })
      .click();
    const dialog = page.locator('.q-overlay', { hasText: 'Tesis Satışı' });
    await dialog.waitFor();
    // The focus is checked before the key is pressed, because Enter activates whichever button
    // holds it. On the confirming button, the same key would sell the plant.
    await expect(page.evaluate(() => document.activeElement?.textContent)).resolves.toBe('İptal');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await expect(page.locator('.facility-card[data-facility-id="keep"]').count()).resolves.toBe(1);
  });

  it('the offline toast appears once the loading screen has gone, not behind it', async () => {
    const save = saveWith({ facilities: [facility('coal-plant')], resources: { coal: 1000 } });
    // Returns without waiting for the game to be ready; otherwise the moment when the toast
    // appears could already have passed.
    const { page } = await open({ save, lastTickAgoMs: 30_000, waitForReady: false });
    // Toast and loading screen are read in the same call, every 50 ms. `null` keeps the polling
    // going, and the first sight of the toast ends it whatever the answer, so a toast that comes
    // too early is caught and not waited out.
    const seen = await page.waitForFunction(
      () => {
        const toast = [...document.querySelectorAll('.q-toast')].find((t) =>
          t.textContent?.includes('Çevrimdışıyken'),
        );
        if (!toast) return null;
        return { loadingScreenThere: document.getElementById('loading-screen') !== null };
      },
      null,
      { timeout: 30_000, polling: 50 },
    );
    // The wait hands back a handle to an object in the page, so its value has to be fetched before
    // it can be compared.
    expect(await seen.jsonValue()).toEqual({ loadingScreenThere: false });
  });
});

describe('the exchange badge', () => {
  const { open } = useGameBrowser();

  it('reads live while the world is connected and muted once the connection is gone', async () => {
    const { page, context } = await open({ save: saveWith() });
    // The world's socket passes through the test, which can cut it as a lost network would.
    let cut = false;
    const sockets: { close(): Promise<void> }[] = [];
    // The route applies to sockets opened after it is set, while the page already has one; the
    // reload below makes it connect again through here.
    await context.routeWebSocket(/\/ws$/, (ws) => {
      if (cut) {
        // While the line is cut, each new attempt is closed at once, so a reconnecting game cannot
        // bring the badge back to live.
        void ws.close();
        return;
      }
      ws.connectToServer();
      // Kept so the test can close the live connection itself later on.
      sockets.push(ws);
    });
    await page.reload();
    await waitForReady(page);
    await openByDock(page, 'Borsa');
    const badge = page.locator('.market-status span');
    await expect.poll(() => badge.textContent(), { timeout: 15_000 }).toBe('🟢 Canlı (Sunucu Senkronize)');
    // Set before the sockets are closed: a game that reconnects at once would otherwise get
    // through and the badge might not change.
    cut = true;
    for (const ws of sockets) await ws.close();
    await expect
      .poll(() => badge.textContent(), { timeout: 15_000 })
      .toBe('⚪ Bağlantı Yok (Son Bilinen Fiyatlar)');
    await expect(badge.getAttribute('class')).resolves.toBe('market-offline');
    cut = false;
    // The game has to find its way back by its own retry, without a reload, so this wait is longer
    // than the others.
    await expect.poll(() => badge.textContent(), { timeout: 60_000 }).toBe('🟢 Canlı (Sunucu Senkronize)');
  });
});
