import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { GameState } from '../src/core/state';
import { SCREEN_IDS } from '../src/ui/screen';
import { readState, saveWith, useGameBrowser, waitForToast } from './harness';

const DOCK = SCREEN_IDS;

/** What holds the keyboard focus: its id or classes, and the dialog it lies in. */
function focused(page: Page) {
  return page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    const dialog = a?.closest('[role="dialog"]') as HTMLElement | null;
    const by = dialog?.getAttribute('aria-labelledby');
    return {
      id: a?.id ?? '',
      className: typeof a?.className === 'string' ? a.className : '',
      dialog: by ? (document.getElementById(by)?.textContent ?? '') : '',
    };
  });
}

/**
 * Presses Tab (or Shift+Tab) until the focus reaches `selector`, as a keyboard player would; fails when it never
 * does, which is a control the keyboard cannot reach.
 */
async function tabTo(page: Page, selector: string, backwards = false, limit = 120): Promise<void> {
  for (let i = 0; i < limit; i++) {
    if (await page.evaluate((s) => document.activeElement?.matches(s) === true, selector)) return;
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`the keyboard never reached ${selector}`);
}

describe('playing with the keyboard alone', () => {
  const { open } = useGameBrowser();

  it('builds the first plant, buys fuel, opens every screen and closes the dialogs, the focus followed at each step', async () => {
    const { page } = await open({ save: saveWith({ currency: 5_000 }) });
    await page.waitForFunction(() => document.getElementById('hud-clock')?.textContent !== '--');

    // The planet press, from its button.
    await tabTo(page, '#planet-press');
    expect(await page.locator('#planet-press').isVisible()).toBe(true);
    const before = (await readState<GameState>(page)).currency;
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await readState<GameState>(page)).currency).toBeGreaterThan(before);

    // The facilities screen: the central dialog takes the focus and names itself.
    await tabTo(page, '.dock-btn[data-target="facilities"]');
    await page.keyboard.press('Enter');
    expect(await focused(page)).toMatchObject({ dialog: '🏭 Tesisler' });

    // The build dialog, and the coal plant built with Space.
    await tabTo(page, '.facilities-toolbar .btn-primary');
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page).then((f) => f.dialog)).toContain('Yeni Tesis');
    await tabTo(page, '.build-option button[data-def-id="coal-plant"]');
    await page.keyboard.press('Space');
    await waitForToast(page, 'inşa edildi');
    expect((await readState<GameState>(page)).facilities.map((f) => f.defId)).toEqual(['coal-plant']);
    // The build dialog is gone and the focus is back on the button that opened it.
    expect(await focused(page)).toMatchObject({ className: expect.stringContaining('btn-primary') });
    expect(await page.locator('.build-dialog').count()).toBe(0);

    // Escape closes the central dialog; the focus returns to its dock button.
    await page.keyboard.press('Escape');
    await page.waitForSelector('#screen-modal', { state: 'hidden' });
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-target'))).toBe('facilities');

    // Fuel for it, bought from the resources screen, reached going backwards from the dock's end.
    await tabTo(page, '.dock-btn[data-target="dyson"]');
    await tabTo(page, '.dock-btn[data-target="resources"]', true);
    await page.keyboard.press('Space');
    expect(await focused(page)).toMatchObject({ dialog: '📦 Kaynaklar' });
    const coal = (await readState<GameState>(page)).resources.coal ?? 0;
    await tabTo(page, '[data-resource-id="coal"] .btn-buy');
    await page.keyboard.press('Enter');
    await expect
      .poll(async () => (await readState<GameState>(page)).resources.coal ?? 0)
      .toBeGreaterThan(coal);

    // Every screen from the dock; each time the dialog holds the focus under the screen's own title.
    for (const target of DOCK) {
      await tabTo(page, `.dock-btn[data-target="${target}"]`);
      await page.keyboard.press('Enter');
      await page.waitForSelector(`#screen-${target}:not([hidden])`);
      const f = await focused(page);
      const title = await page.locator('#screen-title').textContent();
      expect(f.dialog, target).toBe(title);
    }
    // "×" pressed with the keyboard closes it too.
    await tabTo(page, '#screen-close');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#screen-modal', { state: 'hidden' });
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-target'))).toBe('dyson');

    // A modal dialog keeps Tab inside it and gives the focus back when Escape closes it.
    await tabTo(page, '#hud-tier', true);
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page).then((f) => f.dialog)).toContain('Tip');
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      expect((await focused(page)).dialog).toContain('Tip');
    }
    await page.keyboard.press('Escape');
    await page.waitForSelector('.q-overlay', { state: 'detached' });
    expect((await focused(page)).id).toBe('hud-tier');
  });

  it('the first Tab offers a skip past the header straight to the dock', async () => {
    // Nothing pressed yet (the chat stays as it opened), so the keyboard starts at the top of the page.
    const { page } = await open({ keepChatOpen: true });
    await page.keyboard.press('Tab');
    const skip = await page.evaluate(() => {
      const a = document.activeElement as HTMLElement;
      return { text: a.textContent, top: a.getBoundingClientRect().top };
    });
    expect(skip.text).toBe('Ekranlara atla');
    expect(skip.top).toBeGreaterThanOrEqual(0);
    await page.keyboard.press('Enter');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-target'))).toBe('facilities');
  });

  it('shows a visible focus ring on the control that holds the focus', async () => {
    const { page } = await open();
    await tabTo(page, '.dock-btn[data-target="facilities"]');
    const ring = await page.evaluate(() => {
      const style = getComputedStyle(document.activeElement as HTMLElement);
      return { width: Number.parseFloat(style.outlineWidth), style: style.outlineStyle };
    });
    expect(ring.style).toBe('solid');
    expect(ring.width).toBeGreaterThanOrEqual(2);
  });
});

describe('reduced motion', () => {
  const { open } = useGameBrowser();

  it.each([
    ['reduce', true],
    ['no-preference', false],
  ] as const)(
    'with %s the planet stands still and the floating text stays in place: %s',
    async (setting, still) => {
      const at = Date.now();
      const { page } = await open({
        context: { reducedMotion: setting },
        save: saveWith({
          activeMerchant: {
            merchantName: 'Vega',
            arrivalTime: at,
            departureTime: at + 600_000,
            offer: { id: 'o', description: '' },
          },
        }),
      });
      const spin = () =>
        page.evaluate(
          () =>
            (
              window as unknown as {
                __quorvane: { scene: { planetScene: { planetMesh: { rotation: { y: number } } } } };
              }
            ).__quorvane.scene.planetScene.planetMesh.rotation.y,
        );
      // Half a second of the game's own frames, however slowly a busy machine draws them.
      const played = () =>
        page.evaluate(
          () =>
            (window as unknown as { __quorvane: { state: { stats: { playTimeSec: number } } } }).__quorvane
              .state.stats.playTimeSec,
        );
      const first = await spin();
      await page.waitForFunction(
        (until) =>
          (window as unknown as { __quorvane: { state: { stats: { playTimeSec: number } } } }).__quorvane
            .state.stats.playTimeSec >= until,
        (await played()) + 0.5,
      );
      expect((await spin()) === first).toBe(still);

      await page.focus('#planet-press');
      await page.keyboard.press('Enter');
      await page.locator('.q-floating-text').waitFor({ state: 'attached' });
      // Where the floating text ends up, read from a still copy (the live one is mid-transition on a busy machine).
      const end = await page.evaluate(() => {
        const probe = document.createElement('div');
        probe.className = 'q-floating-text q-floating-text-rise';
        probe.textContent = '+10 EK';
        document.body.append(probe);
        const m = new DOMMatrixReadOnly(getComputedStyle(probe).transform);
        const half = probe.offsetHeight / 2;
        probe.remove();
        return { rise: -m.m42 - half, scale: m.a };
      });
      if (still) {
        // Centred on its point at its normal size: it only fades.
        expect(end.scale).toBeCloseTo(1, 2);
        expect(end.rise).toBeLessThan(1);
      } else {
        expect(end.scale).toBeCloseTo(1.2, 2);
        expect(end.rise).toBeGreaterThan(99);
      }
      // The merchant notice's endless pulse and the toasts' fades are cut short too.
      const motion = await page.evaluate(() => {
        const toast = document.createElement('div');
        toast.className = 'q-toast';
        document.body.append(toast);
        const fade = getComputedStyle(toast).transitionDuration;
        toast.remove();
        return {
          pulse: getComputedStyle(document.getElementById('merchant-notice') as HTMLElement)
            .animationIterationCount,
          fade,
        };
      });
      expect(motion.pulse === 'infinite').toBe(!still);
      expect(Number.parseFloat(motion.fade) < 0.01).toBe(still);
    },
  );
});
