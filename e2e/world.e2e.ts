import { describe, expect, it } from 'vitest';
import { baseUrl, readState, useGameBrowser } from './harness';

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
    for (const code of codes) expect(body).not.toContain(code);
  });
});
