/*
 * Plays the game in a real browser through the dialogs reached from the profile button (settings,
 * transfer, backups, statistics) and through its keyboard shortcuts. Each test opens a page of its
 * own, acts through visible labels, then checks both the page and the game state read back by
 * readState. Tests that replace the running game finish through confirmAndReload, because the new
 * game is in place only after the page has loaded again. The labels are Turkish until a test
 * switches the language.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { facility } from '../src/core/test-support';
import { readState, saveWith, useGameBrowser, waitForReady } from './harness';

/** Opens the profile dialog and, from it, the tool whose button reads `label`. */
async function openTool(page: Page, label: string): Promise<void> {
  // The click waits until the profile name in the HUD contains an opening bracket; a missing
  // element or empty text counts as not yet.
  await page.waitForFunction(() => document.getElementById('hud-profile-name')?.textContent?.includes('('));
  await page.click('#hud-profile');
  await page.locator('.q-profile').waitFor();
  await page.getByRole('button', { name: label }).click();
  await page.locator('.q-tools-card').waitFor();
}

/** Presses a dialog button and waits for the page to reload into the game the button put in place. */
async function confirmAndReload(page: Page, label: string): Promise<void> {
  // Listening starts before the click. A quick reload could otherwise fire its load event before
  // anyone waits for it, and the test would hang until the timeout.
  const reloaded = page.waitForEvent('load', { timeout: 20_000 });
  await page.getByRole('button', { name: label }).click();
  await reloaded;
  // The load event says only that the document has loaded, so the game gets its own wait before a
  // caller reads its state.
  await waitForReady(page);
}

describe("the player's own tools", () => {
  const { open } = useGameBrowser();

  it('switches the language to English at once and keeps it after a reload', async () => {
    const { page } = await open();
    // Pins the Turkish starting label, so that the English one further down proves a change.
    await expect(page.locator('[data-i18n="hud.eps"]').first().textContent()).resolves.toBe('Enerji/sn');
    await openTool(page, '⚙️ Ayarlar');
    // The picture is an extra: a failed screenshot is swallowed and cannot fail the test.
    await page.screenshot({ path: 'test-results/settings-dialog.png' }).catch(() => {});
    await page.getByLabel('Dil').selectOption('en');
    // textContent() reads the label once and does not retry on its value, so the HUD has to be
    // translated by the time selectOption returns.
    await expect(page.locator('[data-i18n="hud.eps"]').first().textContent()).resolves.toBe('Energy/s');
    // The dialog itself speaks English now.
    await page.getByText('Number notation').waitFor();
    await page.screenshot({ path: 'test-results/settings-dialog-en.png' }).catch(() => {});
    expect((await readState<{ settings: { lang: string } }>(page)).settings.lang).toBe('en');

    await page.reload();
    await waitForReady(page);
    // The reload wiped the page's memory, so English now has to come from what was stored.
    await expect(page.locator('[data-i18n="hud.eps"]').first().textContent()).resolves.toBe('Energy/s');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
  });

  it('exports a game as a line and a file and imports the file into a fresh browser, refusing a damaged copy first', async () => {
    const source = await open({
      save: saveWith({ civilizationName: 'Aktarım Evreni', currency: 123_456, tolvenarLevel: 0.5 }),
    });
    // This first visit to the profile dialog is for the screenshot. It is cancelled again because
    // openTool clicks the HUD button itself and needs the dialog out of the way.
    await source.page.click('#hud-profile');
    await source.page.locator('.q-profile').waitFor();
    await source.page.screenshot({ path: 'test-results/profile-tools.png' }).catch(() => {});
    await source.page.locator('.q-profile').getByRole('button', { name: 'İptal' }).click();
    await openTool(source.page, '💾 Dışa / İçe Aktar');
    const exportField = source.page.getByLabel('Dışa aktarma metni');
    // The field is read only once its text has the export prefix; an earlier read could return an
    // empty value.
    await source.page.waitForFunction(() =>
      (document.querySelector('.q-tools-transfer textarea') as HTMLTextAreaElement | null)?.value.startsWith(
        'quorvane.',
      ),
    );
    const line = await exportField.inputValue();
    expect(line).not.toMatch(/\s/);
    // The same line, downloaded as a file.
    const downloading = source.page.waitForEvent('download');
    await source.page.getByRole('button', { name: 'Dosya olarak indir' }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(/^quorvane-\d{4}-\d{2}-\d{2}\.txt$/);
    const file = readFileSync(await download.path());
    // Exact equality: even a trailing newline in the file would fail here.
    expect(file.toString('utf8')).toBe(line);
    // Read before the context closes and the page is gone. The imported game must carry this id at
    // the end.
    const sourceCode = (await readState<{ playerId: string }>(source.page)).playerId;
    // Only one game draws its 3D view at a time: software rendering of two slows both.
    await source.context.close();

    const target = await open();
    const page = target.page;
    // The target's own identity, kept to show that the refused import leaves the running game as
    // it was.
    const before = await readState<{ playerId: string; civilizationName: string }>(page);
    await openTool(page, '💾 Dışa / İçe Aktar');
    const importField = page.getByLabel('İçe aktarılacak kayıt metni');

    // Swaps the character at index 40: an 'A' becomes 'B', anything else becomes 'A'. The copy
    // therefore always differs from the export while its prefix stays intact, so the refusal has
    // to come from checking the content.
    const damaged = `${line.slice(0, 40)}${line[40] === 'A' ? 'B' : 'A'}${line.slice(41)}`;
    await importField.fill(damaged);
    // Without `exact` the name would match as a substring, and '💾 Dışa / İçe Aktar' contains it
    // too.
    await page.getByRole('button', { name: 'İçe Aktar', exact: true }).click();
    await page.locator('.q-tools-error', { hasText: 'bozuk' }).waitFor();
    expect(await readState(page)).toMatchObject({ playerId: before.playerId, civilizationName: 'İnsanlık' });

    // The good copy comes from the downloaded file.
    await page.locator('.q-tools-transfer input[type="file"]').setInputFiles({
      name: download.suggestedFilename(),
      mimeType: 'text/plain',
      buffer: file,
    });
    // The import field is the second textarea of the transfer card. The file's text reaches it
    // asynchronously, and pressing the button too early would submit the damaged line still
    // standing there.
    await page.waitForFunction((expected) => {
      const fields = document.querySelectorAll<HTMLTextAreaElement>('.q-tools-transfer textarea');
      return fields[1]?.value === expected;
    }, line);
    await page.getByRole('button', { name: 'İçe Aktar', exact: true }).click();
    const summary = page.locator('.q-card-danger');
    await summary.waitFor();
    // The amount is cut, not rounded: 123,456 is 123.456 thousand and shows as 123.4, where
    // rounding would give 123.5.
    await expect(summary.textContent()).resolves.toContain('Aktarım Evreni — Tip 0.5, 123.4 Bin EK');
    await confirmAndReload(page, 'Evet, Yükle');

    const imported = await readState<{ civilizationName: string; currency: number; playerId: string }>(page);
    expect(imported.civilizationName).toBe('Aktarım Evreni');
    // A lower bound, because the imported game is already running and may have earned something
    // before the state is read.
    expect(imported.currency).toBeGreaterThanOrEqual(123_456);
    expect(imported.playerId).toBe(sourceCode);
    // The game it replaced was kept as a backup.
    const kinds = await page.evaluate(() =>
      Array.from({ length: 10 }, (_, i) => localStorage.getItem(`quorvane_backup_${i}_meta`))
        .filter((m): m is string => m !== null)
        .map((m) => JSON.parse(m).kind),
    );
    // All ten slots are searched, so the test does not depend on which one the import used; empty
    // slots gave null and were filtered out.
    expect(kinds).toContain('beforeImport');
  }, 150_000);

  it('restores a rolling backup after a confirmation', async () => {
    const { page } = await open({ save: saveWith({ civilizationName: 'Eski Evren' }) });
    // The first autosave (5 s) takes the first backup.
    await page.waitForFunction(() => localStorage.getItem('quorvane_backup_0_meta') !== null, null, {
      timeout: 20_000,
    });
    // Renames the live game after the backup was taken. The backup still says 'Eski Evren' while
    // the running game says 'Yeni Evren', which makes the restore visible.
    await page.evaluate(() => {
      const game = (window as unknown as { __quorvane: { state: { civilizationName: string } } }).__quorvane;
      game.state.civilizationName = 'Yeni Evren';
    });

    await openTool(page, '🗄️ Yedekler');
    const entry = page.locator('.q-tools-backup').first();
    await expect(entry.textContent()).resolves.toMatch(/Tip 0, 1 Bin EK \(Otomatik\)/);
    await entry.getByRole('button', { name: 'Geri Yükle' }).click();
    await page.locator('.q-card-danger').waitFor();
    await confirmAndReload(page, 'Evet, Geri Yükle');

    expect((await readState<{ civilizationName: string }>(page)).civilizationName).toBe('Eski Evren');
  });

  it('opens the statistics, loading the chart library only then, and draws the energy plot', async () => {
    const { page } = await open({
      save: saveWith({ facilities: [facility('wind-turbine', { level: 5 })] }),
    });
    // Names of the resources the page has fetched so far, narrowed to the chart library. The
    // browser records them, so the same question can be asked before and after the dialog opens.
    const chartScripts = () =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((e) => e.name)
          .filter((n) => /uPlot/i.test(n)),
      );
    // Has to run before openTool, while the library must still be absent.
    expect(await chartScripts()).toEqual([]);

    await openTool(page, '📊 İstatistikler');
    const dialog = page.locator('.q-tools-stats');
    await expect(dialog.locator('.q-tools-breakdown tbody tr').first().textContent()).resolves.toContain(
      '(1/1)',
    );
    // A canvas in the chart area means the library has loaded and run, so its script must be in
    // the list by now.
    await dialog.locator('.q-tools-chart canvas').first().waitFor();
    expect((await chartScripts()).length).toBeGreaterThan(0);

    // The energy plot's line is drawn in its yellow.
    const yellow = await page.evaluate(() => {
      const canvas = document.querySelector('.q-tools-chart canvas') as HTMLCanvasElement;
      const data = (canvas.getContext('2d') as CanvasRenderingContext2D).getImageData(
        0,
        0,
        canvas.width,
        canvas.height,
      ).data;
      let count = 0;
      // Pixels come as four bytes each: red, green, blue, alpha.
      for (let i = 0; i < data.length; i += 4) {
        // Counts nearly opaque pixels with high red, middling green and little blue. For example
        // (255, 200, 50) counts, while white fails on green and blue, and faint antialiased edges
        // fail on alpha.
        if (data[i + 3] > 200 && data[i] > 200 && data[i + 1] > 150 && data[i + 1] < 230 && data[i + 2] < 80)
          count++;
      }
      return count;
    });
    // Asks for more than a few stray pixels, yet leaves room for a short line.
    expect(yellow).toBeGreaterThan(50);
    await page.screenshot({ path: 'test-results/statistics-dialog.png' }).catch(() => {});
  });

  it('opens dock screens with the digits, closes with Escape, mutes with M, and ignores keys typed in a field', async () => {
    const { page } = await open({ save: saveWith({ currency: 10_000 }) });
    await page.waitForFunction(() => document.getElementById('hud-profile-name')?.textContent?.includes('('));
    await page.keyboard.press('2');
    await page.waitForSelector('#screen-resources:not([hidden])');
    // Pressed while the resources screen is still open, so a digit or dash must also work from
    // inside another screen.
    await page.keyboard.press('-');
    await page.waitForSelector('#screen-dyson:not([hidden])');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#screen-dyson', { state: 'hidden' });

    // Sound starts off here, so the first M turns it on.
    await expect(page.locator('#hud-sound').textContent()).resolves.toBe('🔇 Ses');
    await page.keyboard.press('m');
    await expect(page.locator('#hud-sound').textContent()).resolves.toBe('🔊 Ses');
    expect((await readState<{ settings: { soundOn: boolean } }>(page)).settings.soundOn).toBe(true);

    await page.keyboard.press('b');
    await page.waitForFunction(() => document.getElementById('btn-boost')?.textContent?.includes('s)'));

    await page.click('#hud-profile');
    const name = page.locator('input[aria-label="Uygarlık İsmi"]');
    await name.fill('');
    // type() sends real key events one by one, which is what the shortcuts listen to; fill() would
    // only set the value and prove nothing. Outside a field, 'm' would flip the sound checked
    // below.
    await name.type('3m');
    await expect(name.inputValue()).resolves.toBe('3m');
    expect(await page.locator('#screen-research').isHidden()).toBe(true);
    await expect(page.locator('#hud-sound').textContent()).resolves.toBe('🔊 Ses');
  });
});
