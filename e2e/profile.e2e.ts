/*
 * Plays the profile dialog, the leaderboard, the what's-new popup and the feedback form by clicks
 * and typing in a real page, and checks what is drawn against what is stored. Each test opens its
 * own page, waits for the header badge or the popup to show that the game is running, acts, then
 * reads texts, saved state or local storage. The first and last tests also reload the page to
 * prove that a choice outlives it. The leaderboard test depends on a save reaching the world
 * server, so it retries where the others check once.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { readState, saveWith, useGameBrowser, waitForReady } from './harness';

/** Waits for the first refresh, which writes the civilization into the header's profile badge. */
async function profileBadge(page: Page): Promise<string> {
  // The suffix is the signal, not a name, so the same wait serves a default and a renamed
  // civilization.
  await page.waitForFunction(() =>
    document.getElementById('hud-profile-name')?.textContent?.includes('(Ayarlar)'),
  );
  return (await page.locator('#hud-profile-name').textContent()) ?? '';
}

describe('profile and leaderboard as a player uses them', () => {
  const { open } = useGameBrowser();

  it('renames the civilization, sees the header change and keeps it after a reload', async () => {
    const { page, logs } = await open();
    expect(await profileBadge(page)).toBe('İnsanlık (Ayarlar)');

    await page.click('#hud-profile');
    const dialog = page.locator('.q-profile');
    await dialog.waitFor();
    // Kept for the log check at the end of the test as well as for the comparison with the dialog.
    const code = (await readState<{ playerId: string }>(page)).playerId;
    expect(await dialog.locator('.q-profile-code').inputValue()).toBe(code);

    // The leading space is part of the test: the header and the saved name are expected without
    // it.
    await dialog.locator('input[aria-label="Uygarlık İsmi"]').fill(' Yıldız Birliği');
    await dialog.locator('.q-profile-symbol', { hasText: '🛸' }).click();
    await dialog.locator('input[type="range"]').fill('1.2');
    // The scale must already show here, before the save button is pressed: 1.2 on the slider reads
    // as 120% and enlarges the header at once.
    await expect(dialog.locator('.q-profile-percent').textContent()).resolves.toBe('120%');
    expect(await page.evaluate(() => document.getElementById('hud-header')?.style.transform)).toBe(
      'scale(1.2)',
    );
    // The picture is only a by-product, so a failure to take or write it is swallowed and cannot
    // fail the test.
    await page.screenshot({ path: 'test-results/profile-dialog.png' }).catch(() => {});
    await dialog.getByRole('button', { name: 'Kaydet' }).click();
    // The header and the state below are read once, without polling, so the dialog has to be gone
    // first.
    await dialog.waitFor({ state: 'detached' });

    await expect(page.locator('#hud-profile-name').textContent()).resolves.toBe('Yıldız Birliği (Ayarlar)');
    const saved = await readState<{ civilizationName: string; civilizationLogo: string; uiScale: number }>(
      page,
    );
    expect(saved).toMatchObject({ civilizationName: 'Yıldız Birliği', civilizationLogo: '🛸', uiScale: 1.2 });

    await page.reload();
    await waitForReady(page);
    expect(await profileBadge(page)).toBe('Yıldız Birliği (Ayarlar)');
    expect(await page.evaluate(() => document.getElementById('hud-header')?.style.transform)).toBe(
      'scale(1.2)',
    );
    // The account code is the player's secret: it must never reach the console.
    expect(logs.filter((line) => line.includes(code))).toEqual([]);
  });

  it("opens the leaderboard and finds one's own civilization listed", async () => {
    // The clock's last digits tell this run's row from those of other runs: a time ending in 12345
    // gives "Lider 12345".
    const name = `Lider ${Date.now() % 100000}`;
    const { page } = await open({
      save: { civilizationName: name, civilizationLogo: '🤖', totalEnergyProduced: 9e20, tolvenarLevel: 3 },
      lastTickAgoMs: 0,
    });
    await profileBadge(page);

    // The world server ranks the mirrored saves, and the mirror is written with the autosave (every 5 s).
    let listed = false;
    // Each miss is followed by a second's pause, so 30 rounds span several autosave periods before
    // the test gives up.
    for (let attempt = 0; attempt < 30 && !listed; attempt++) {
      await page.click('#hud-leaderboard');
      const card = page.locator('.q-leaderboard-card');
      await card.waitFor();
      // Rows counted while the loading text still stands would make an unfinished list look like a
      // miss.
      await page.waitForFunction(
        () => !document.querySelector('.q-lb-body')?.textContent?.includes('Veriler çekiliyor'),
      );
      const row = card.locator('.q-lb-row', { hasText: name });
      listed = (await row.count()) > 0;
      if (listed) {
        await expect(row.first().textContent()).resolves.toContain('🤖');
        await expect(row.first().locator('.q-lb-energy').textContent()).resolves.toBe('900.00 Exa EJ');
        await expect(row.first().locator('.q-lb-level').textContent()).resolves.toBe('Tip 3');
      }
      await card.locator('.q-lb-close').click();
      await card.waitFor({ state: 'detached' });
      if (!listed) await page.waitForTimeout(1000);
    }
    expect(listed).toBe(true);
  });

  it("greets a returning player once with what's new, and sends feedback to the world server", async () => {
    const { page } = await open({ save: saveWith(), greetWithWhatsNew: true });
    const popup = page.locator('.q-whatsnew-card');
    await popup.waitFor({ timeout: 15_000 });
    await expect(popup.locator('.q-card-title').textContent()).resolves.toBe('✨ Neler Yeni? (v1.2.0)');
    await popup.getByRole('button', { name: 'Oynamaya Devam Et' }).click();
    await popup.waitFor({ state: 'detached' });
    // Checked before the reload, because the last step expects the popup to stay away once this
    // version is stored.
    expect(await page.evaluate(() => localStorage.getItem('tolvenar_patch_seen'))).toBe('v1.2.0');

    await page.click('#feedback-btn');
    const feedback = page.locator('.q-feedback');
    await feedback.locator('textarea').fill('Liderlik tablosu harika görünüyor.');
    const send = feedback.getByRole('button', { name: 'Gönder' });
    // The wait is set up before the click; set up afterwards, it could miss a quick reply.
    const posted = page.waitForResponse((r) => r.url().endsWith('/api/feedback'));
    await send.click();
    expect((await posted).status()).toBe(200);
    await expect(feedback.locator('.q-btn-primary').textContent()).resolves.toBe('Başarıyla Gönderildi ✔️');
    await feedback.waitFor({ state: 'hidden' });

    await page.reload();
    await waitForReady(page);
    // Long enough for the popup's delay to have passed.
    await page.waitForTimeout(2500);
    // A locator is looked up anew on each use, so this one counts popups on the reloaded page.
    expect(await popup.count()).toBe(0);
  });
});
