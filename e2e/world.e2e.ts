/*
 * Checks what players see of each other through a running server: the online count, the public
 * leaderboard and the player's own row. The page supplies the state and the account code, and the
 * leaderboard is also fetched directly from the API. Saves reach the server with a delay, so both
 * tests poll before they judge the result.
 */
import { describe, expect, it } from 'vitest';
import { baseUrl, readState, saveWith, useGameBrowser } from './harness';

describe('two players in the shared world', () => {
  const { open } = useGameBrowser();

  it('count each other online and appear on the leaderboard by public id, never by account code', async () => {
    const first = await open();
    const second = await open();

    for (const { page } of [first, second]) {
      // Other browser test files share this server, so their players may be counted too.
      await page.waitForFunction(
        () => Number(document.getElementById('hud-online-count')?.textContent ?? 0) >= 2,
        null,
        { timeout: 30_000 },
      );
    }

    const codes = await Promise.all(
      [first, second].map(async ({ page }) => (await readState<{ playerId: string }>(page)).playerId),
    );
    // The save mirror runs with the autosave every 5 s of game time.
    let body = '';
    // Up to 60 tries, 500 ms apart, give the saves about 30 s to arrive. The last body is kept for
    // the checks below, even when the tries run out.
    for (let attempt = 0; attempt < 60; attempt++) {
      body = await (await fetch(`${baseUrl()}/api/leaderboard.php?game=quorvane`)).text();
      const leaders = (JSON.parse(body) as { leaders: unknown[] }).leaders;
      if (leaders.length >= 2) break;
      await new Promise((r) => setTimeout(r, 500));
    }
    const leaders = (JSON.parse(body) as { leaders: { username: string; civilizationName: string }[] })
      .leaders;
    expect(leaders.length).toBeGreaterThanOrEqual(2);
    expect(leaders.map((l) => l.civilizationName)).toContain('İnsanlık');
    // Searches the raw reply, not the parsed rows, so a code leaking through any field is caught.
    for (const code of codes) expect(body).not.toContain(code);
  });

  it("shows the player's own row with the tier's decimal in the leaderboard dialog", async () => {
    // The clock's last five base-36 digits repeat only after 36^5 ms, about 16.8 hours, so a row
    // left by a recent run is not mistaken for this one.
    const name = `Lider ${Date.now().toString(36).slice(-5)}`;
    const { page } = await open({
      save: saveWith({ civilizationName: name, tolvenarLevel: 0.7, totalEnergyProduced: 80_000 }),
    });
    const code = (await readState<{ playerId: string }>(page)).playerId;
    // Saved now rather than waiting for the autosave, which counts game time (slow in a software-drawn page).
    await page.evaluate(() => {
      const w = window as unknown as {
        __quorvane: { state: unknown; saveManager: { save(s: unknown): void } };
      };
      w.__quorvane.saveManager.save(w.__quorvane.state);
    });
    // The account header asks for this player's own entry. `me` may be missing or hold an older
    // name until the save has arrived, and the dialog is opened only after the names match.
    await expect
      .poll(
        async () => {
          const reply = await fetch(`${baseUrl()}/api/leaderboard.php?game=quorvane`, {
            headers: { 'x-quorvane-account': code },
          });
          return ((await reply.json()) as { me?: { civilizationName?: string } }).me?.civilizationName;
        },
        { timeout: 30_000, interval: 500 },
      )
      .toBe(name);

    await page.click('#hud-leaderboard');
    const own = page.locator('.q-lb-row.is-me');
    await own.waitFor({ timeout: 10_000 });
    await expect(own.textContent()).resolves.toContain(name);
    await expect(own.locator('.q-lb-level').textContent()).resolves.toBe('Tip 0.7');
    await page.screenshot({ path: 'test-results/leaderboard-own-row.png' });
  });
});
