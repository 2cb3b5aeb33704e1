/*
 * Runs the game in a real browser and scans it with axe in its main states: the first visit, phone
 * and desktop layouts, dock screens, dialogs, overlays, chat, fleet, auction and toasts. A typical
 * test opens its own page from a prepared save, brings the game to one state by clicks and keys,
 * waits for a sign that it is there and expects an empty list of findings. The tests over many
 * views gather findings in a record keyed by view and compare it with an empty one at the end.
 * What a rule scan does not settle, such as where the focus goes, is read from the DOM directly.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Artifact, Facility } from '../src/core/state';
import { facility } from '../src/core/test-support';
import { SCREEN_IDS } from '../src/ui/screen';
import { type AxeFinding, axeViolations, disabledContrastFailures } from './axe';
import { openScreen, saveWith, useGameBrowser, waitForToast } from './harness';

/**
 * Taken from the UI's own list, so a screen added there is scanned without a change here.
 */
const SCREENS = SCREEN_IDS;

/**
 * Used by midGame and, under a fresh id, by the auction test. The relic row of DIALOGS finds its
 * sell button by this id, so the two must change together.
 */
const relic: Artifact = {
  id: 'relic_a11y',
  defId: 'art_dark_matter',
  foundAt: Date.now(),
  ownerName: 'İnsanlık',
  isActive: false,
  bonuses: { production: 1.4, maintenance: 1, upgrade: 1, sellPrice: 1 },
};

/**
 * The sale row of DIALOGS looks for this id. `changes` is spread last and can therefore override
 * it.
 */
function coalPlant(changes: Partial<Facility> = {}): Facility {
  return facility('coal-plant', { id: 'fac_a11y_coal', ...changes });
}

/** A game in mid-play, so every screen has lists, enabled and disabled buttons and trend texts to check. */
function midGame(at = Date.now()) {
  // The event and the merchant both end ten minutes after `at`, so they are still running while a
  // test looks at them. The broken wind turbine supplies the repair button that the toast test
  // presses.
  return saveWith({
    currency: 60_000,
    tolvenarLevel: 1,
    facilities: [coalPlant(), facility('wind-turbine', { id: 'fac_a11y_wind', isBroken: true })],
    resources: { coal: 500, super_alloy: 100, poly_carbon: 100, aerogel_glass: 100 },
    artifacts: [relic],
    unlockedTitles: ['Enerji Öncüsü'],
    activeEvents: [{ eventId: 'demand-surge', endsAt: at + 600_000, effect: { demandMultiplier: 1.5 } }],
    // Rising and falling prices, so the coloured trend texts are on screen.
    market: {
      energyMultiplier: 0.9,
      energyTrend: 'down',
      resourceMultipliers: { coal: 1.2, oil: 0.8 },
      resourceTrends: { coal: 'up', oil: 'down' },
      nextUpdateIn: 60,
    },
    activeMerchant: {
      merchantName: 'Orion Karborsası',
      arrivalTime: at,
      departureTime: at + 600_000,
      offer: {
        id: 'offer_a11y',
        description: 'Saf **50 Antimadde** var. Sadece **7500 EK** karşılığında senin olabilir.',
        costCurrency: 7500,
        rewardResources: { antimatter: 50 },
      },
    },
  });
}

/**
 * An empty list stays an empty list, so comparing with [] passes exactly when there are no
 * findings. When there are some, the failure shows the rule, its impact and the elements concerned
 * as plain text.
 */
const readable = (findings: AxeFinding[]) =>
  findings.map((f) => `${f.id} (${f.impact}): ${f.help}\n    ${f.targets.join('\n    ')}`);

/**
 * The header clock holds '--' until the first refresh. Scanning earlier would judge placeholders
 * instead of the texts a player reads.
 */
async function whenRefreshed(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getElementById('hud-clock')?.textContent !== '--');
}

/** The accessible name the topmost open dialog gets from its title, and whether the focus is inside it. */
function topDialog(page: Page) {
  // The function runs inside the page, so it hands back plain strings and booleans rather than
  // elements. The result is null when no dialog is showing, which callers must allow for.
  return page.evaluate(() => {
    // A dialog kept in the document under display: none has no client rects and is left out here.
    const dialogs = Array.from(document.querySelectorAll<HTMLElement>('[role="dialog"]')).filter(
      (d) => d.isConnected && d.getClientRects().length > 0,
    );
    // Document order stands in for stacking order: a confirmation opened over a screen has to come
    // later in the DOM to be taken as the top one.
    const top = dialogs[dialogs.length - 1];
    if (!top) return null;
    const by = top.getAttribute('aria-labelledby');
    // aria-labelledby wins over aria-label and is read as a single id. With neither, the name is
    // empty and the title check fails.
    const name = (by ? document.getElementById(by)?.textContent : top.getAttribute('aria-label')) ?? '';
    return {
      name: name.trim(),
      modal: top.getAttribute('aria-modal') === 'true',
      focusInside: top.contains(document.activeElement),
    };
  });
}

/**
 * One row of the dialog test, which walks `via`, checks the title, the focus and axe, leaves by
 * `close`, and then expects the focus back on the last entry of `via`.
 */
interface DialogCase {
  name: string;
  /**
   * Matched as a part of the accessible name, so the name may hold more. After closing, the same
   * text must be gone from the top dialog.
   */
  title: string;
  /** What is pressed, in order, to open it; a dock target first opens that screen. The last one opened it. */
  via: string[];
  /** How a keyboard player leaves it: Escape, or the button pressed. */
  close: string;
}

/**
 * The rows run in order in one page, so each must leave the game fit for the next. Confirming the
 * sale, the prestige or the relic price could change that state, which is why those rows leave by
 * cancel or Escape. The merchant's title repeats the merchantName in midGame.
 */
const DIALOGS: DialogCase[] = [
  { name: 'tier information', title: 'Tip I', via: ['#hud-tier'], close: 'Escape' },
  {
    name: 'prestige',
    title: 'KOZMİK PRESTİJ',
    via: ['#hud-prestige'],
    close: '.prestige-dialog .btn:text("İptal")',
  },
  { name: 'profile', title: 'Uygarlık Profili', via: ['#hud-profile'], close: 'Escape' },
  { name: 'guide', title: 'Oyun Rehberi', via: ['#hud-guide'], close: 'Escape' },
  { name: 'account', title: 'Hesabım', via: ['#hud-auth'], close: 'Escape' },
  { name: 'feedback', title: 'Hata & Geri Bildirim', via: ['#feedback-btn'], close: 'Escape' },
  { name: 'leaderboard', title: 'Liderlik Tablosu', via: ['#hud-leaderboard'], close: 'Escape' },
  { name: 'merchant', title: 'Orion Karborsası', via: ['#merchant-notice'], close: 'Escape' },
  {
    name: 'build',
    title: 'Yeni Tesis',
    via: ['dock:facilities', '.facilities-toolbar .btn-primary'],
    close: 'Escape',
  },
  {
    name: 'sale confirmation',
    title: 'Tesis Satışı',
    via: ['dock:facilities', '[data-facility-id="fac_a11y_coal"] .btn-sell'],
    close: 'Escape',
  },
  {
    name: 'relic price input',
    title: 'Kalıntıyı Sat',
    via: ['dock:artifacts', '[data-artifact-id="relic_a11y"] .artifact-sell'],
    close: 'Escape',
  },
];

describe('accessibility', () => {
  const { open } = useGameBrowser();

  it('a first visit, with no save yet, passes axe with whatever greets the new player', async () => {
    const { page } = await open({ greetWithWhatsNew: true, keepChatOpen: true });
    await whenRefreshed(page);
    // The greeting dialogs appear a moment after the start.
    await page.waitForTimeout(2_000);
    // No particular greeting is named, so there is no selector to wait for; the scan takes
    // whatever is showing after the fixed pause.
    expect(readable(await axeViolations(page))).toEqual([]);
  });

  it('the main view on a phone passes axe with the chat open', async () => {
    const { page } = await open({
      save: midGame(),
      viewport: { width: 390, height: 844 },
      keepChatOpen: true,
    });
    await whenRefreshed(page);
    expect(readable(await axeViolations(page))).toEqual([]);
  });

  it('in English the names of the landmarks and icon-only controls are English and axe finds nothing', async () => {
    // Spreading the old settings keeps the others and replaces just the language.
    const save = { ...midGame(), settings: { ...(midGame().settings as object), lang: 'en' } };
    const { page } = await open({ save, keepChatOpen: true });
    await whenRefreshed(page);
    // An element that is missing yields undefined, so the comparison below fails on that key and
    // tells which control it was. The prestige text has its runs of whitespace folded, since line
    // breaks in the markup would otherwise show up in it.
    const names = await page.evaluate(() => ({
      lang: document.documentElement.lang,
      dock: document.getElementById('dock')?.getAttribute('aria-label'),
      close: document.getElementById('screen-close')?.getAttribute('aria-label'),
      chat: document.getElementById('chat-container')?.getAttribute('aria-label'),
      send: document.querySelector('.chat-send')?.getAttribute('aria-label'),
      planet: document.getElementById('planet-press')?.textContent,
      prestige: document.getElementById('hud-prestige')?.textContent?.replace(/\s+/g, ' ').trim(),
    }));
    expect(names).toEqual({
      lang: 'en',
      dock: 'Screens',
      close: 'Close',
      chat: 'Chat',
      send: 'Send',
      planet: '🌍 Tap the Planet (+EC)',
      prestige: '🏆 Prestige 0',
    });
    expect(readable(await axeViolations(page))).toEqual([]);
  });

  it.each([
    ['a desktop', { width: 1280, height: 800 }],
    ['a phone', { width: 390, height: 844 }],
  ])(
    'on %s the main view and every dock screen pass axe, disabled controls included',
    async (_name, viewport) => {
      const { page } = await open({ save: midGame(), viewport });
      await whenRefreshed(page);
      // Collected rather than asserted screen by screen, so one failing screen does not hide the
      // findings of those after it. Keys are added for non-empty results alone, which lets the
      // final comparison be with {}.
      const found: Record<string, string[]> = {};
      const main = await axeViolations(page);
      if (main.length) found.main = readable(main);
      for (const screen of SCREENS) {
        await openScreen(page, screen);
        // Lets the newly opened screen settle, as axe judges the colours and elements present at
        // the moment it runs.
        await page.waitForTimeout(300);
        const v = await axeViolations(page);
        if (v.length) found[screen] = readable(v);
        // Axe's contrast rule passes over disabled controls, so they are measured separately,
        // under a key of their own that does not overwrite the screen's axe findings.
        const dimmed = await disabledContrastFailures(page);
        if (dimmed.length) found[`${screen}, disabled controls`] = dimmed;
      }
      expect(found).toEqual({});
    },
  );

  it('every dialog is named by its title, takes the focus, passes axe and gives the focus back', async () => {
    const { page } = await open({ save: midGame() });
    await whenRefreshed(page);
    const found: Record<string, string[]> = {};
    for (const dialog of DIALOGS) {
      for (const step of dialog.via) {
        // 'dock:' is five characters long, so 'dock:facilities' opens the screen 'facilities';
        // other steps are selectors to click.
        if (step.startsWith('dock:')) await openScreen(page, step.slice(5));
        else await page.click(step);
      }
      // For the build row this is the toolbar button, not the dock entry, because the button is
      // what had the focus when the dialog opened.
      const opener = dialog.via[dialog.via.length - 1];
      // Polled because the focus may move in a moment after the dialog appears. Carrying the row's
      // name in the compared value makes a timeout say which dialog failed; with no dialog yet,
      // the second entry is undefined and polling goes on.
      await expect
        .poll(() => topDialog(page).then((d) => [dialog.name, d?.focusInside]))
        .toEqual([dialog.name, true]);
      const top = await topDialog(page);
      expect(top?.name, dialog.name).toContain(dialog.title);
      expect(top?.modal, dialog.name).toBe(true);
      const v = await axeViolations(page);
      if (v.length) found[dialog.name] = readable(v);
      if (dialog.close === 'Escape') await page.keyboard.press('Escape');
      else await page.click(dialog.close);
      // Asks for this title to be gone, not for no dialog at all: in rows that start from the
      // dock, the screen underneath can become the top dialog again.
      await expect.poll(() => topDialog(page).then((d) => d?.name ?? '')).not.toContain(dialog.title);
      // Matched by selector instead of by element, so a button that was rendered anew while the
      // dialog was open still counts as the opener.
      expect(await page.evaluate((sel) => document.activeElement?.matches(sel), opener), dialog.name).toBe(
        true,
      );
      // Leaves the central dialog too, if a screen was open.
      if (await page.locator('#screen-modal').isVisible()) await page.keyboard.press('Escape');
      // The next row may start with a click in the header, which a screen still open could cover.
      // The wait also passes at once when no screen was open.
      await page.waitForSelector('#screen-modal', { state: 'hidden' });
    }
    expect(found).toEqual({});
  });

  it.each([
    ['what’s new', { greetWithWhatsNew: true }, '.q-whatsnew-card', 'Neler Yeni'],
    ['offline report', { lastTickAgoMs: 3_600_000 }, '.offline-report', 'Yokluğunda Neler Oldu'],
  ] as const)(
    'the %s dialog at start passes axe and holds the focus',
    async (_name, options, card, title) => {
      // The row's own options are spread last, adding what brings up its dialog to the shared
      // save; 3_600_000 ms is one hour.
      const { page } = await open({ save: midGame(), keepChatOpen: true, ...options });
      await page.waitForSelector(card, { timeout: 20_000 });
      await expect.poll(() => topDialog(page).then((d) => d?.focusInside)).toBe(true);
      expect((await topDialog(page))?.name).toContain(title);
      expect(readable(await axeViolations(page))).toEqual([]);
    },
  );

  it('the promotion overlay and the Dyson reward pass axe, and the promotion is read out politely', async () => {
    // The save stands just short of both events. The promotion comes after loading without a
    // press, and at 999 of 1000 nodes a single build completes the sphere.
    const { page } = await open({
      save: saveWith({
        currency: 10_000_000,
        tolvenarLevel: 1,
        totalEnergyProduced: 4_999,
        facilities: [coalPlant()],
        resources: { coal: 500, super_alloy: 100, poly_carbon: 100, aerogel_glass: 100 },
        dysonSphere: { unlocked: true, nodesBuilt: 999, totalNodes: 1000 },
      }),
    });
    await page.waitForSelector('.q-levelup-card', { timeout: 20_000 });
    // Read while the card is still up, since the announcement belongs to it.
    expect(await page.locator('#q-live-region').innerText()).toContain('TOLVENAR');
    expect(readable(await axeViolations(page))).toEqual([]);
    await page.keyboard.press('Enter');
    // Waits for removal from the document, so the overlay cannot catch the clicks that follow.
    await page.waitForSelector('.q-levelup-card', { state: 'detached' });

    await openScreen(page, 'dyson');
    await page.click('.dyson-build-1');
    await page.waitForSelector('.dyson-video-overlay');
    await expect.poll(() => topDialog(page).then((d) => d?.focusInside)).toBe(true);
    expect(readable(await axeViolations(page))).toEqual([]);
  });

  it('the open chat window passes axe', async () => {
    const { page } = await open({ keepChatOpen: true });
    await page.waitForSelector('.chat-window:not(.minimised)');
    expect(readable(await axeViolations(page))).toEqual([]);
  });

  it('a fleet leader’s command views and a relic on the auction pass axe', async () => {
    // Five base-36 digits of the millisecond clock repeat after 36^5 ms, nearly 17 hours, so runs
    // close together found fleets and list relics under different names.
    const mark = Date.now().toString(36).slice(-5);
    const { page } = await open({
      save: saveWith({
        currency: 2_000_000_000,
        civilizationName: `Erişim ${mark}`,
        artifacts: [{ ...relic, id: `relic_a11y_${mark}` }],
      }),
    });
    await openScreen(page, 'fleet');
    await page.fill('#screen-fleet .fleet-name', `Erişim ${mark}`);
    await page.fill('#screen-fleet .fleet-tag', 'ax');
    await page.click('#screen-fleet .fleet-create');
    await waitForToast(page, 'Filo başarıyla kuruldu!');
    // The toast tells that the fleet was founded; this field shows that the command view has been
    // drawn, which is the view to be scanned.
    await page.waitForSelector('#screen-fleet .fleet-amount');
    expect(readable(await axeViolations(page))).toEqual([]);

    await openScreen(page, 'artifacts');
    await page.click(`[data-artifact-id="relic_a11y_${mark}"] .artifact-sell`);
    await page.fill('.q-input', '1234');
    await page.keyboard.press('Enter');
    await waitForToast(page, 'Kalıntı pazara eklendi!');
    await openScreen(page, 'auction');
    await page.click('#screen-auction [data-mode="mine"]');
    // Without a card on screen the scan would pass over an empty list and say nothing about how a
    // listing looks.
    await page.waitForSelector('#screen-auction .auction-card');
    expect(readable(await axeViolations(page))).toEqual([]);
  });

  it('toasts pass axe and reach the one polite live region; the header numbers are in no live region', async () => {
    const { page } = await open({ save: midGame() });
    await whenRefreshed(page);
    await openScreen(page, 'facilities');
    await page.click('[data-facility-id="fac_a11y_wind"] .btn-repair');
    await waitForToast(page, 'tamir edildi');
    expect(readable(await axeViolations(page))).toEqual([]);
    const regions = await page.evaluate(() => {
      // Gathers explicit aria-live regions along with the two roles that imply one, so a header
      // number placed under role="alert" would be noticed as well.
      const live = Array.from(document.querySelectorAll('[aria-live], [role="status"], [role="alert"]'));
      return {
        polite: live
          .filter((n) => n.getAttribute('aria-live') === 'polite' && n.getAttribute('role') === 'status')
          .map((n) => n.id),
        hudInside: live.some((n) => n.querySelector('#hud-currency, #hud-eps, #hud-clock')),
        text: document.getElementById('q-live-region')?.textContent ?? '',
      };
    });
    // Comparing the whole list also rules out a second polite status region, which could have
    // messages read out twice.
    expect(regions.polite).toEqual(['q-live-region']);
    expect(regions.hudInside).toBe(false);
    expect(regions.text).toContain('tamir edildi');
  });
});
