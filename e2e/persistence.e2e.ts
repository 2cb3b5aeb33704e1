/*
 * Checks in a real browser how saves are loaded, written and reported, and how the running game
 * behaves in a narrow window. Games are opened through start, which registers them in a shared
 * list so that the hooks can close them. The first group gives each test its own game and empties
 * the list afterwards. The second group shares one game across its cases, so their order matters:
 * the last one replaces the page's storage writing for good.
 */
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ARTIFACT_DEFINITIONS } from '../src/activities/artifact-definitions';
import { generateArtifactInstance } from '../src/activities/artifact-instance';
import { GameConstants } from '../src/core/constants';
import { newSettings } from '../src/core/new-game';
import { baseUrl, type GamePage, launchBrowser, openGame, readState, SAVE_KEY, saveWith } from './harness';

const BACKUP_KEY = `${SAVE_KEY}_corrupt_backup`;

let browser: Browser;
const open: GamePage[] = [];

// One browser serves both groups; the games are kept apart by their contexts.
beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const game of open) await game.context.close();
  // The browser is still undefined here when launching it failed, hence the optional call.
  await browser?.close();
});

/**
 * A game joins the list once it has opened, so tests need no cleanup of their own, even when an
 * assertion fails halfway.
 */
async function start(options: Parameters<typeof openGame>[1]): Promise<GamePage> {
  const game = await openGame(browser, options);
  open.push(game);
  return game;
}

/**
 * Gives null for a key that was not written, which is how the tests tell that no backup exists.
 */
const storageItem = (game: GamePage, key: string) => game.page.evaluate((k) => localStorage.getItem(k), key);

describe('saves in the browser', () => {
  // A page left open keeps drawing its 3D view and slows the tests after it.
  afterEach(async () => {
    // splice(0) empties the list while handing over its games, so the final hook does not close
    // them a second time.
    for (const game of open.splice(0)) await game.context.close();
  });

  it('a corrupt save ends in a new game, keeps the old text under the backup key and tells the player', async () => {
    // Cut off in the middle, so it does not parse, although its currency is still legible. The
    // 1000 expected below shows that nothing was salvaged from it.
    const corrupt = '{"currency": 987654, "facilities": [{"defId": "coal-plant"';
    const game = await start({ rawSave: corrupt });

    const state = await readState<{ currency: number; facilities: unknown[] }>(game.page);
    expect(state.currency).toBe(1000);
    expect(state.facilities).toEqual([]);

    expect(await storageItem(game, BACKUP_KEY)).toBe(corrupt);
    const saved = JSON.parse((await storageItem(game, SAVE_KEY)) ?? 'null');
    expect(saved).toMatchObject({ currency: 1000, version: GameConstants.SAVE_VERSION });

    const toast = game.page.locator('#toast-container .q-toast', { hasText: 'Kayıt dosyanız okunamadı' });
    await expect(toast.first().waitFor({ state: 'attached', timeout: 10_000 })).resolves.toBeUndefined();
    expect(game.logs.some((line) => line.includes('[SaveManager] Kayıt verisi çözümlenemedi:'))).toBe(true);
  });

  it('a good save is migrated, kept and survives a reload', async () => {
    // An old shape: version 0 and the technologies as a list. Loading turns ['x'] into { x: 1 }, a
    // level for each name.
    const game = await start({
      save: { playerId: 'e2eplayer000000000000000000', currency: 4321, version: 0, unlockedTechs: ['x'] },
      lastTickAgoMs: 0,
    });
    const state = await readState<{ playerId: string; currency: number; unlockedTechs: unknown }>(game.page);
    expect(state.playerId).toBe('e2eplayer000000000000000000');
    // A lower bound, because the running game may earn between loading and this reading.
    expect(state.currency).toBeGreaterThanOrEqual(4321);
    expect(state.unlockedTechs).toEqual({ x: 1 });
    expect(await storageItem(game, BACKUP_KEY)).toBeNull();

    await game.page.evaluate(() => {
      const w = window as unknown as {
        __quorvane: { state: { currency: number }; saveManager: { save(s: unknown): boolean } };
      };
      // The change and the save share one task, so no frame runs between them. 55555 is far above
      // the 4321 loaded at first, so finding it after the reload proves that this save was the one
      // read.
      w.__quorvane.state.currency = 55555;
      w.__quorvane.saveManager.save(w.__quorvane.state);
    });
    await game.page.reload();
    // The reload does not pass through openGame, so the test itself waits until the game object
    // exists again.
    await game.page.waitForFunction(
      () => Boolean((window as unknown as { __quorvane?: unknown }).__quorvane),
      null,
      {
        timeout: 30_000,
      },
    );
    const after = await readState<{ playerId: string; currency: number }>(game.page);
    expect(after.playerId).toBe('e2eplayer000000000000000000');
    expect(after.currency).toBeGreaterThanOrEqual(55555);
  });

  it('closing the tab between two autosaves keeps what happened since the last one', async () => {
    const game = await start({ save: saveWith({ currency: 1000 }), lastTickAgoMs: 0 });
    // A change the loop has not saved yet, then the tab goes away at once.
    await game.page.evaluate(() => {
      (window as unknown as { __quorvane: { state: { currency: number } } }).__quorvane.state.currency =
        777_777;
    });
    // Runs the page's unload handlers, which a plain close skips by default.
    await game.page.close({ runBeforeUnload: true });
    // The page is gone by now, so its storage is read through the context, which outlives it.
    // Stored data is listed by origin, so any path is stripped from the base address before
    // comparing.
    const origin = new URL(baseUrl()).origin;
    const { origins } = await game.context.storageState();
    const stored = origins.find((o) => o.origin === origin)?.localStorage.find((e) => e.name === SAVE_KEY);
    expect(JSON.parse(stored?.value ?? 'null')).toMatchObject({ currency: 777_777 });
  });

  it('a save too large for the server copy tells the player, in their language', async () => {
    // The remainder cycles through the definitions, so 2500 relics can be made from a much shorter
    // list.
    const relics = Array.from({ length: 2500 }, (_, i) =>
      generateArtifactInstance(ARTIFACT_DEFINITIONS[i % ARTIFACT_DEFINITIONS.length], 'Nova'),
    );
    const game = await start({
      save: saveWith({ artifacts: relics, settings: { ...newSettings(), lang: 'en' } }),
    });
    await game.page.evaluate(() => {
      const w = window as unknown as {
        __quorvane: { state: unknown; saveManager: { save(s: unknown): void } };
      };
      // Saving by hand spares the test from waiting for the next autosave.
      w.__quorvane.saveManager.save(w.__quorvane.state);
    });
    const toast = game.page.locator('#toast-container .q-toast', { hasText: 'server copy of your save' });
    await toast.first().waitFor({ state: 'attached', timeout: 20_000 });
    expect(await toast.count()).toBe(1);
  });

  it('a save in English shows the marked texts in English', async () => {
    // The save holds nothing but the language, so the rest of the state has to be filled in on
    // loading.
    const game = await start({ save: { settings: { lang: 'en' } } });
    await expect(game.page.locator('[data-i18n="hud.eps"]').first().textContent()).resolves.toBe('Energy/s');
    expect(await game.page.evaluate(() => document.documentElement.lang)).toBe('en');
  });
});

describe('a running game in a narrow window', () => {
  // One page for these cases, in this order: the last one breaks the page's storage.
  let game: GamePage;
  // This game outlives the single cases, since the closing hook above belongs to the first group;
  // the final hook closes it.
  beforeAll(async () => {
    game = await start({ viewport: { width: 800, height: 700 } });
  });

  it('shows only the 3 newest of 5 toasts', async () => {
    const visible = await game.page.evaluate(() => {
      const w = window as unknown as {
        __quorvane: { notifications: { show(m: string, k?: string, d?: number): unknown } };
      };
      // Twenty seconds each keeps the toasts from expiring before they are counted, and the text
      // filter below leaves out notices raised by the game itself.
      for (let i = 1; i <= 5; i++) w.__quorvane.notifications.show(`toast ${i}`, 'info', 20_000);
      return Array.from(document.querySelectorAll<HTMLElement>('#toast-container .q-toast'))
        .filter((t) => t.textContent?.startsWith('toast ') && getComputedStyle(t).display !== 'none')
        .map((t) => t.textContent);
    });
    expect(visible).toEqual(['toast 3', 'toast 4', 'toast 5']);
  });

  it('a confirmation takes the keyboard focus, cancels on Escape and confirms on Enter', async () => {
    const openConfirm = () =>
      game.page.evaluate(() => {
        const w = window as unknown as {
          __quorvane: { ui: { showConfirmModal(t: string, m: string, l: string, f: () => void): void } };
          __confirmed?: number;
        };
        // Reset at each opening, so the 1 expected after Enter counts the second dialog alone.
        w.__confirmed = 0;
        w.__quorvane.ui.showConfirmModal('Deneme', 'Emin misiniz?', 'Evet', () => {
          w.__confirmed = (w.__confirmed ?? 0) + 1;
        });
      });
    const confirmed = () =>
      game.page.evaluate(() => (window as unknown as { __confirmed: number }).__confirmed);
    const overlay = game.page.locator('.q-overlay', { hasText: 'Emin misiniz?' });

    await openConfirm();
    await overlay.waitFor({ state: 'visible' });
    // Enter confirms because the focus starts on the confirming button, so this is checked before
    // any key is pressed.
    expect(await game.page.evaluate(() => document.activeElement?.textContent)).toBe('Evet');
    await game.page.keyboard.press('Escape');
    await overlay.waitFor({ state: 'detached' });
    expect(await confirmed()).toBe(0);

    await openConfirm();
    await overlay.waitFor({ state: 'visible' });
    await game.page.keyboard.press('Enter');
    await overlay.waitFor({ state: 'detached' });
    // Exactly one: a key press handled twice would give 2.
    expect(await confirmed()).toBe(1);
  });

  it('a floating text rises and fades by transition instead of vanishing at once', async () => {
    const transitions = await game.page.evaluate(async () => {
      const w = window as unknown as {
        __quorvane: { ui: { showFloatingText(x: number, y: number, t: string, c?: string): void } };
      };
      w.__quorvane.ui.showFloatingText(300, 300, '+10 EK', '#2ecc71');
      const node = Array.from(document.querySelectorAll<HTMLElement>('.q-floating-text')).pop();
      if (!node) return null;
      // Read the transitions as soon as the rise class arrives (reading them commits the style): a slow frame
      // must not let the text finish and leave before it is looked at.
      await new Promise((resolve) => {
        // The class may already be there, and then the observer would have no change to report and
        // the wait would not end.
        if (node.classList.contains('q-floating-text-rise')) return resolve(null);
        new MutationObserver((_, observer) => {
          observer.disconnect();
          resolve(null);
        }).observe(node, { attributes: true, attributeFilter: ['class'] });
      });
      // Running transitions show up as animations of the node; they are sorted so that the
      // comparison does not depend on their order.
      return node
        .getAnimations()
        .map((a) => (a as CSSTransition).transitionProperty)
        .sort();
    });
    expect(transitions).toEqual(['opacity', 'transform']);
  });

  it('a full storage keeps the game running and tells the player once', async () => {
    const results = await game.page.evaluate(() => {
      // Replaced on the prototype, so later writes through setItem in this page fail too. It is
      // not put back, which is why this case comes last.
      Storage.prototype.setItem = () => {
        throw new DOMException('full', 'QuotaExceededError');
      };
      const w = window as unknown as {
        __quorvane: { state: unknown; saveManager: { save(s: unknown): boolean } };
      };
      return [
        w.__quorvane.saveManager.save(w.__quorvane.state),
        w.__quorvane.saveManager.save(w.__quorvane.state),
      ];
    });
    // A failed write must come back as false; an exception escaping from save would reject the
    // whole evaluate call instead.
    expect(results).toEqual([false, false]);
    const toast = game.page.locator('#toast-container .q-toast', { hasText: 'depolama alanı dolu' });
    await toast.first().waitFor({ state: 'attached', timeout: 5_000 });
    // Two failed saves, yet a single toast: the warning is not repeated for each failure.
    expect(await toast.count()).toBe(1);
    // The loop goes on: play time keeps growing after the failed saves.
    const before = (await readState<{ stats: { playTimeSec: number } }>(game.page)).stats.playTimeSec;
    await game.page.waitForFunction(
      (t) =>
        (window as unknown as { __quorvane: { state: { stats: { playTimeSec: number } } } }).__quorvane.state
          .stats.playTimeSec > t,
      before,
      { timeout: 10_000 },
    );
  });
});
