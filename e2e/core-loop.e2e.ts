/*
 * Plays the main cycle of the game in a real browser: build, earn, save, upgrade, sell, return
 * after an absence and prestige, with one check of the English texts. Each test opens its own
 * page, mostly from a prepared save, acts through the interface, and then compares what the page
 * shows with the live state from `readState`. The game keeps running meanwhile, so money is not
 * compared with fixed balances while a plant is earning; `earnedSince` and `spentSince` take
 * differences of lifetime counters between two snapshots instead. Toast waits are started before
 * the click that causes them, as a toast goes away by itself.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { GameConstants } from '../src/core/constants';
import type { Facility, GameState } from '../src/core/state';
import { facility } from '../src/core/test-support';
import { openScreen, readState, SAVE_KEY, saveWith, useGameBrowser, waitForReady } from './harness';

/**
 * The fixed id lets a test pick out the card by `data-facility-id`. `changes` is spread last, so
 * it wins over the default id too.
 */
function coalPlant(changes: Partial<Facility> = {}): Facility {
  return facility('coal-plant', { id: 'fac_test_coal', ...changes });
}

const text = (page: Page, selector: string) => page.locator(selector).innerText();

/**
 * Takes two snapshots in time order. The counter is a running total, so income is measured apart
 * from whatever was paid in between.
 */
const earnedSince = (before: GameState, after: GameState) =>
  after.stats.totalCurrencyEarned - before.stats.totalCurrencyEarned;
const spentSince = (before: GameState, after: GameState) =>
  after.stats.totalCurrencySpent - before.stats.totalCurrencySpent;

/** The HUD has had its first refresh, so the interface's handlers know the state. */
const firstRefresh = (page: Page) =>
  page.waitForFunction(() => document.getElementById('hud-clock')?.textContent !== '--');

describe('the core loop in a browser', () => {
  const { open } = useGameBrowser();

  it('a new player builds a coal plant, sees money and energy move, and keeps it over a reload', async () => {
    const { page, logs } = await open();
    // A new game starts with 1000, written "1 Bin"; this is also the value that the money has to
    // move away from further down.
    await page.waitForFunction(() => document.getElementById('hud-currency')?.textContent === '1 Bin');

    await openScreen(page, 'facilities');
    // The tile for adding a plant carries the card class as well and has to be left out of the
    // count.
    expect(await page.locator('#screen-facilities .facility-card:not(.facility-add)').count()).toBe(0);
    await page.click('#screen-facilities .facility-add');
    const dialog = page.locator('.build-dialog');
    await dialog.waitFor();
    // At the start of the game the coal plant is the one thing on offer.
    expect(await dialog.locator('.build-option').count()).toBe(1);
    expect(await dialog.locator('.build-option button').getAttribute('data-def-id')).toBe('coal-plant');
    expect(await dialog.locator('.capacity-line').innerText()).toContain('Boş Alan: 12 / 12');

    // The toast lives 3.5 s of wall time; on a busy machine the waits below can take longer than that, so it is
    // looked for from the click on.
    const builtToast = page.locator('.q-toast', { hasText: 'Kömür Termik Santrali inşa edildi!' }).waitFor();
    // The toast wait above is already running at this point and is awaited after the click.
    await dialog.locator('.build-option button').click();
    await builtToast;
    await dialog.waitFor({ state: 'detached' });
    // Waits for both figures to leave their starting values, so the energy read next is not the 0
    // from before the first refresh.
    await page.waitForFunction(() => {
      const eps = document.getElementById('hud-eps')?.textContent;
      const money = document.getElementById('hud-currency')?.textContent;
      return eps !== '0' && money !== '1 Bin';
    });
    // 10 EJ/s less the first tenths of wear.
    const eps = Number(await text(page, '#hud-eps'));
    expect(eps).toBeGreaterThan(9);
    expect(eps).toBeLessThanOrEqual(10);
    const card = page.locator('#screen-facilities .facility-card[data-facility-id]');
    expect(await card.count()).toBe(1);
    expect(await card.locator('.facility-level').innerText()).toBe('Seviye 1');

    // The loop saves every 5 s of its own time. That time is the frames' clamped steps, which fall behind the
    // wall clock when frames are slow (a busy machine draws the 3D view in software at a few frames a second), so
    // the wait is for 5 s of play, after which the save must hold the plant; then a reload finds it again.
    const builtAt = (await readState<GameState>(page)).stats.playTimeSec;
    // Measures the wait in the game's own play time. If the plant stood at 3.2 s of play, the wait
    // ends once `playTimeSec` reaches 3.2 plus the autosave interval, however long that takes on
    // the wall clock.
    await page.waitForFunction(
      (until) =>
        (window as unknown as { __quorvane: { state: GameState } }).__quorvane.state.stats.playTimeSec >=
        until,
      builtAt + GameConstants.AUTO_SAVE_INTERVAL,
    );
    // Reads the stored save itself, not the live state, which would hold the plant even if nothing
    // had been saved. A missing key becomes `null`, so the check below fails with a clear
    // comparison instead of a parse error.
    const saved = await page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null'), SAVE_KEY);
    expect((saved as GameState | null)?.facilities.map((f) => f.defId)).toEqual(['coal-plant']);
    await page.reload();
    await waitForReady(page);
    const state = await readState<GameState>(page);
    expect(state.facilities.map((f) => f.defId)).toEqual(['coal-plant']);
    // Errors thrown in the page do not stop the steps above, so the collected log is searched for
    // them at the end.
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });

  it('upgrading and selling change the card and the money', async () => {
    // 5000 pays for one level at 1200 but not for the ten-level step at about 31,100, so one
    // button has to be enabled and the other disabled.
    const { page } = await open({ save: saveWith({ currency: 5000, facilities: [coalPlant()] }) });
    await openScreen(page, 'facilities');
    const card = page.locator('.facility-card[data-facility-id="fac_test_coal"]');
    await card.waitFor();
    expect(await card.locator('button[data-amount="1"] .btn-price').innerText()).toBe('1.2 Bin');
    expect(await card.locator('button[data-amount="10"]').isDisabled()).toBe(true);
    expect(await card.locator('button[data-amount="10"] .btn-price').innerText()).toBe('31.1 Bin');

    // Taken right before the click, so that the counters' differences cover the upgrade and the
    // running income alone.
    const before = await readState<GameState>(page);
    await card.locator('button[data-amount="1"]').click();
    await page.waitForFunction(() =>
      document
        .querySelector('.facility-card[data-facility-id="fac_test_coal"] .facility-level')
        ?.textContent?.includes('2'),
    );
    let state = await readState<GameState>(page);
    expect(state.facilities[0].level).toBe(2);
    // The plant goes on selling while the test looks, as many frames as the machine draws: the credits are checked
    // against the lifetime counters, which every sale and every payment moves with them.
    expect(spentSince(before, state)).toBe(1200);
    // If the plant earned 30 between the two snapshots, the balance must have moved by 30 - 1200 =
    // -1170. The comparison allows for floating-point rounding, since the income adds up in many
    // small steps.
    expect(state.currency - before.currency).toBeCloseTo(earnedSince(before, state) - 1200, 6);
    // The second level doubles the level-one output of 10.
    expect(await card.locator('.facility-output').innerText()).toBe('⚡ 20.0 EJ/sn');

    const saleToast = page.locator('.q-toast', { hasText: 'Tesis satıldı (+500 EK)' }).waitFor();
    await card.locator('.btn-sell').click();
    await page.locator('.q-card-danger').waitFor();
    expect(await page.locator('.q-card-danger').innerText()).toContain('Tesis Satışı');
    // A new baseline, taken with the confirmation still open: measured from `before`, the 1200 for
    // the upgrade would count as spending of the sale.
    const beforeSale = await readState<GameState>(page);
    await page.locator('.q-card-danger button', { hasText: 'Evet, Sat' }).click();
    await card.waitFor({ state: 'detached' });
    await saleToast;
    state = await readState<GameState>(page);
    expect(state.facilities).toEqual([]);
    expect(spentSince(beforeSale, state)).toBe(0);
    // At least 500 and not exactly 500, because the plant may still sell energy between the
    // snapshot and the click.
    expect(earnedSince(beforeSale, state)).toBeGreaterThanOrEqual(500);
    expect(state.currency - beforeSale.currency).toBeCloseTo(earnedSince(beforeSale, state), 6);
  });

  it('an absence of two hours opens the offline report', async () => {
    // Opens the save as if the last tick lay 7,200,000 ms back, which the report has to show as
    // two hours and zero minutes.
    const { page } = await open({
      save: saveWith({ facilities: [coalPlant()] }),
      lastTickAgoMs: 2 * 3600_000,
    });
    const report = page.locator('.offline-report');
    await report.waitFor();
    const body = await report.innerText();
    expect(body).toContain('🌙 Yokluğunda Neler Oldu?');
    expect(body).toContain('2 saat 0 dakika');
    // Checks that the line about broken plants is there, without tying the test to a number.
    expect(body).toContain('⚠️ Bozulan Tesis Sayısı:');
    await report.locator('button', { hasText: 'Raporu Kapat ve Yönetime Dön' }).click();
    await report.waitFor({ state: 'detached' });
  });

  it('a save in English shows the English texts', async () => {
    // The settings are copied and the language alone is replaced, so the other settings keep their
    // values from the base save.
    const base = saveWith();
    const { page } = await open({
      save: { ...base, settings: { ...(base.settings as object), lang: 'en' } },
    });
    // Waits until the texts have been translated; the reads after it take their text as it stands
    // and would not wait for the language.
    await page.waitForFunction(
      () => document.querySelector('[data-i18n="hud.eps"]')?.textContent === 'Energy/s',
    );
    expect(await text(page, '#hud-auth-name')).toBe('Guest');
    await openScreen(page, 'facilities');
    await page.click('#screen-facilities .facility-add');
    const dialog = page.locator('.build-dialog');
    await dialog.waitFor();
    expect(await dialog.locator('.overlay-title').innerText()).toBe('Construct New Facility');
    expect(await dialog.locator('.capacity-line').innerText()).toContain('Available Space: 12 / 12');
    expect(await dialog.locator('.build-option button').innerText()).toBe('Build');
  });

  it('a prestige at tier 0.7 reloads into multiplier 3.1 with 500 EK', async () => {
    // Each field here is something the prestige has to clear or turn into the multiplier: the
    // tier, the produced energy, the money and a plant at level 12.
    const save = saveWith({
      tolvenarLevel: 0.7,
      totalEnergyProduced: 80_000,
      currency: 123_456,
      facilities: [coalPlant({ level: 12 })],
      unlockedTechs: { basic_maintenance: 1 },
    });
    const { page } = await open({ save });
    // The prestige button is pressed after this wait because, until the first refresh, its handler
    // does not know the state.
    await firstRefresh(page);
    await page.click('#hud-prestige');
    const dialog = page.locator('.prestige-dialog');
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('x3.1');
    // The wait for the page load is registered together with the click. Started after it, the wait
    // could miss a fast reload and hang until its timeout.
    await Promise.all([
      page.waitForEvent('load'),
      dialog.locator('button', { hasText: 'Evreni Sıfırla ve Yüksel' }).click(),
    ]);
    await waitForReady(page);
    const state = await readState<GameState>(page);
    // The multiplier promised in the dialog must survive the reload, while plants and tier start
    // from nothing. The balance of 500 also tells this apart from a brand-new game, which begins
    // with 1000.
    expect(state.prestigeMultiplier).toBe(3.1);
    expect(state.prestigeCount).toBe(1);
    expect(state.currency).toBe(500);
    expect(state.facilities).toEqual([]);
    expect(state.tolvenarLevel).toBe(0);
    await page.waitForFunction(() => document.getElementById('hud-currency')?.textContent === '500');
  });
});
