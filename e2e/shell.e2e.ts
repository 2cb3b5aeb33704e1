/*
 * Checks the frame around the game's screens: the dock, the header, keyboard focus, and the
 * floating feedback button and merchant notice. Each test opens its own page and measures the real
 * layout through element boxes, computed styles and the element found at a point, because overlap
 * and covering cannot be seen from the markup. The layout tests walk through window sizes on one
 * page, so the state of the page, such as a folded chat, carries over from one size to the next.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createNewGame } from '../src/core/new-game';
import { useGameBrowser } from './harness';

/**
 * Pairs of a button's target and its screen's title, in the order of the dock; the order matters,
 * since the list of targets is compared as a whole.
 */
const DOCK = [
  ['facilities', '🏭 Tesisler'],
  ['resources', '📦 Kaynaklar'],
  ['research', '🔬 Araştırma'],
  ['missions', '📋 Görevler'],
  ['market', '⚖️ Borsa'],
  ['auction', '🔨 Müzayede'],
  ['fleet', '🛡️ Filo'],
  ['expeditions', '🚀 Keşif'],
  ['deepcore', '⛏️ Çekirdek'],
  ['artifacts', '💎 Kalıntılar'],
  ['dyson', '☀️ Dyson'],
] as const;

/** Whether the element at the centre of `selector` is that element (or inside it), i.e. nothing covers it. */
function reachable(page: Page, selector: string): Promise<boolean> {
  // Tests one point only, so an element covered at its edge still counts as reachable. A centre
  // outside the window hits nothing and gives false; a selector that matches nothing throws.
  return page.evaluate((sel) => {
    const target = document.querySelector(sel) as HTMLElement;
    const r = target.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && target.contains(hit);
  }, selector);
}

describe('the interface shell', () => {
  const { open } = useGameBrowser();

  it('the dock opens each of its eleven screens under its own title, and stays usable over a dialog', async () => {
    const { page } = await open();
    const targets = await page.$$eval('.dock-btn', (bs) => bs.map((b) => (b as HTMLElement).dataset.target));
    expect(targets).toEqual(DOCK.map(([t]) => t));
    for (const [target, title] of DOCK) {
      await page.click(`.dock-btn[data-target="${target}"]`);
      // The Turkish locale is needed for the dotted capital: "Tesisler" becomes "TESİSLER", where
      // the plain conversion would give "TESISLER".
      expect(await page.locator('#screen-title').innerText()).toBe(title.toLocaleUpperCase('tr'));
      const shown = await page.$$eval('.screen:not([hidden])', (s) =>
        s.map((n) => (n as HTMLElement).dataset.screen),
      );
      // Comparing the whole list also proves that the previously opened screen was hidden again.
      expect(shown).toEqual([target]);
    }
    await page.click('#screen-close');
    expect(await page.locator('#screen-modal').isHidden()).toBe(true);
    // The dashes stand in the clock until the game first fills it in.
    await page.waitForFunction(() => document.getElementById('hud-clock')?.textContent !== '--');

    // The tier box opens its information dialog; the dock still answers above it.
    await page.click('#hud-tier');
    const info = page.locator('.q-overlay');
    await info.waitFor();
    expect(await info.innerText()).toContain('Gereken Enerji: 1 Bin EJ');
    expect(await reachable(page, '.dock-btn[data-target="resources"]')).toBe(true);
    // The dialog is deliberately left open, so this press has to get through above it.
    await page.click('.dock-btn[data-target="resources"]');
    expect(await page.locator('#screen-title').innerText()).toBe('📦 KAYNAKLAR');
  });

  it('the header shows the game clock and keyboard focus is visible', async () => {
    const { page } = await open();
    await page.waitForFunction(() => document.getElementById('hud-clock')?.textContent !== '--');
    expect(await page.locator('#hud-clock').innerText()).toMatch(
      /^\d{2} (Oca|Şub|Mar|Nis|May|Haz|Tem|Ağu|Eyl|Eki|Kas|Ara) \d{4} — \d{2}:\d{2}$/,
    );
    // The Tab press moves focus on from research to missions. It has to be a real key, because
    // browsers may leave out the focus ring when focus comes from a script or the mouse.
    await page.focus('.dock-btn[data-target="research"]');
    await page.keyboard.press('Tab');
    const outline = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      return { target: el.dataset.target, style: getComputedStyle(el).outlineStyle };
    });
    expect(outline).toEqual({ target: 'missions', style: 'solid' });
    await page.keyboard.press('Enter');
    expect(await page.locator('#screen-title').innerText()).toBe('📋 GÖREVLER');
  });

  it('the dock keeps one row at every width and the header stacks its groups only on narrow windows', async () => {
    const { page } = await open();
    // The three widths separate the two changes of layout: at 880 only the dock has switched to
    // scrolling, at 500 the header is stacked too.
    const cases = [
      { width: 1280, dockScrolls: false, headerStacked: false },
      { width: 880, dockScrolls: true, headerStacked: false },
      { width: 500, dockScrolls: true, headerStacked: true },
    ];
    for (const { width, dockScrolls, headerStacked } of cases) {
      await page.setViewportSize({ width, height: 800 });
      const layout = await page.evaluate(() => {
        const dock = document.getElementById('dock')!;
        // Buttons in one row share the same top offset, so a set of exactly one value means that
        // nothing wrapped.
        const tops = [...dock.querySelectorAll('.dock-btn')].map((b) => (b as HTMLElement).offsetTop);
        const brand = document.querySelector('.hud-brand')!.getBoundingClientRect();
        const stats = document.querySelector('.hud-stats')!.getBoundingClientRect();
        return {
          width: window.innerWidth,
          oneRow: new Set(tops).size === 1,
          scrolls: getComputedStyle(dock).overflowX === 'auto',
          overflows: dock.scrollWidth > dock.clientWidth,
          withinWindow: dock.getBoundingClientRect().right <= window.innerWidth,
          gapBelow: Math.round(window.innerHeight - dock.getBoundingClientRect().bottom),
          stacked: stats.top >= brand.bottom,
        };
      });
      expect(layout).toMatchObject({
        width,
        oneRow: true,
        withinWindow: true,
        gapBelow: 25,
        scrolls: dockScrolls,
        stacked: headerStacked,
      });
      // The style only permits scrolling; this checks that the buttons really are wider than the
      // dock. It is asked at 500 alone, as the 880 case makes no claim about it.
      if (width < 600) expect(layout.overflows).toBe(true);
    }
    // At the narrowest width the last dock button can still be scrolled to and pressed.
    await page.click('.dock-btn[data-target="dyson"]');
    expect(await page.locator('#screen-title').innerText()).toBe('☀️ DYSON');
  });

  it('the feedback button and the merchant notice stay clear of the dock and the chat at every width', async () => {
    // One time for the last tick and the arrival; the departure an hour later keeps the notice on
    // screen through all the sizes.
    const t = Date.now();
    const save = {
      ...createNewGame(),
      lastTickAt: t,
      activeMerchant: {
        merchantName: 'Orion Karaborsası',
        arrivalTime: t,
        departureTime: t + 3_600_000,
        offer: {
          id: 'offer_layout',
          description: '**50 Antimadde**',
          costCurrency: 7500,
          rewardResources: {},
        },
      },
    };
    const { page } = await open({ save, keepChatOpen: true });
    await page.waitForSelector('#merchant-notice:not([hidden])');
    const sizes = [
      { width: 1600, height: 900 },
      { width: 1280, height: 800 },
      { width: 1000, height: 800 },
      { width: 880, height: 1000 },
      { width: 500, height: 900 },
    ];
    // Five sizes with the chat open and folded make ten layouts.
    for (const size of sizes) {
      await page.setViewportSize(size);
      for (const folded of [false, true]) {
        const isFolded = () => page.evaluate(() => document.querySelector('.chat-window.minimised') !== null);
        // The button toggles, so it is pressed only when the state differs. Each size ends with
        // the chat folded, and the next one has to unfold it first.
        if ((await isFolded()) !== folded) await page.click('#chat-container .chat-minimise');
        await expect.poll(isFolded).toBe(folded);
        const overlaps = await page.evaluate(() => {
          const rect = (id: string) => document.getElementById(id)!.getBoundingClientRect();
          const boxes = {
            feedback: rect('feedback-btn'),
            notice: rect('merchant-notice'),
            dock: rect('dock'),
            chat: rect('chat-container'),
          };
          // Two boxes meet only if they overlap both across and down. The comparisons are strict,
          // so boxes that merely share an edge, one ending at 100 and the other starting there, do
          // not count.
          const meet = (a: DOMRect, b: DOMRect) =>
            a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
          // Every pair includes the feedback button or the notice; the dock and the chat are not
          // compared with each other.
          const pairs = [
            ['feedback', 'dock'],
            ['feedback', 'chat'],
            ['feedback', 'notice'],
            ['notice', 'dock'],
            ['notice', 'chat'],
          ] as const;
          return pairs.filter(([a, b]) => meet(boxes[a], boxes[b])).map(([a, b]) => `${a}/${b}`);
        });
        // Size and fold state appear on both sides so that a failure message names the layout it
        // happened in.
        expect({ ...size, folded, overlaps }).toEqual({ ...size, folded, overlaps: [] });
        // The boxes cover only the four named elements; this also catches anything else lying over
        // the centre of the button or the notice.
        expect(await reachable(page, '#feedback-btn')).toBe(true);
        expect(await reachable(page, '#merchant-notice')).toBe(true);
      }
    }
  });
});
