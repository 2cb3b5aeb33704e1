/*
 * Plays one fleet story through two game pages at once, a leader's and a member's, which meet only
 * through the server. The steps form a chain: founding, joining, filling the treasury, paying out
 * and leaving each start from the state the step before left. An action on one page shows up on
 * the other after a delay, so the test polls the receiving page before it asserts there.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { GameState } from '../src/core/state';
import { facility } from '../src/core/test-support';
import { movePageClock, openScreen, readState, saveWith, useGameBrowser, waitForToast } from './harness';

/**
 * Reads the list once, in document order and without waiting, so callers first wait until the
 * expected change has reached the page.
 */
function memberNames(page: Page): Promise<string[]> {
  return page.$$eval('#screen-fleet .fleet-member-name', (nodes) => nodes.map((n) => n.textContent ?? ''));
}

type FleetWindow = {
  __quorvane: { systems: { fleet: { myId: string | null; currentFleet: { treasury: number } | null } } };
  __funds?: number[];
};

describe('a fleet between two players', () => {
  const { open } = useGameBrowser();

  it('is founded by one, joined by the other, pays a member from its treasury and shrinks when they leave', async () => {
    // Other browser test files share this server, so names carry this run's own mark.
    const mark = Date.now().toString(36).slice(-5);
    const fleetName = `Filo ${mark}`;
    // The server takes tax only as far as the depositor's game could have earned it: the leader runs a reactor.
    const leader = await open({
      save: saveWith({
        currency: 2_000_000_000,
        civilizationName: `Nova ${mark}`,
        facilities: [facility('fusion-reactor', { level: 5 })],
      }),
    });
    // A second `open` makes its own browser context with separate local storage, which is what
    // makes this a different player.
    const member = await open({ save: saveWith({ currency: 0, civilizationName: `Vega ${mark}` }) });

    await openScreen(leader.page, 'fleet');
    // The padding checks trimming: the badge below must show the name without the outer spaces,
    // and the tag `qa` as `[QA]`.
    await leader.page.fill('#screen-fleet .fleet-name', `  ${fleetName} `);
    await leader.page.fill('#screen-fleet .fleet-tag', 'qa');
    await leader.page.click('#screen-fleet .fleet-create');
    await waitForToast(leader.page, 'Filo başarıyla kuruldu!');
    await expect(leader.page.textContent('#screen-fleet .fleet-badge')).resolves.toBe(
      `Svy: 1 | [QA] ${fleetName}`,
    );
    // From 2,000,000,000, a balance under 1,000,000,001 shows that founding was paid for.
    expect((await readState<GameState>(leader.page)).currency).toBeLessThan(1_000_000_001);

    await openScreen(member.page, 'fleet');
    const row = member.page.locator('#screen-fleet .fleet-row', { hasText: `[QA] ${fleetName}` });
    await row.waitFor({ timeout: 20_000 });
    await row.locator('.fleet-join').click();
    await waitForToast(member.page, 'Filoya katıldınız!');
    await leader.page.waitForFunction(
      (name) => [...document.querySelectorAll('.fleet-member-name')].some((n) => n.textContent === name),
      `Vega ${mark}`,
      { timeout: 20_000 },
    );
    expect(await memberNames(leader.page)).toEqual([`👑 Nova ${mark}`, `Vega ${mark}`]);

    // Tax from sales reaches the treasury with the next deposit, at most every 15 s of the wall clock.
    await leader.page.evaluate(() =>
      (
        window as unknown as { __quorvane: { systems: { fleet: { addPendingTax(n: number): void } } } }
      ).__quorvane.systems.fleet.addPendingTax(1000),
    );
    // This moves only `Date.now`, not the page's timers, so 16 s passes the 15 s limit but the
    // deposit still needs real time to arrive.
    await movePageClock(leader.page, 16_000);
    await leader.page.waitForFunction(
      () => ((window as unknown as FleetWindow).__quorvane.systems.fleet.currentFleet?.treasury ?? 0) >= 1000,
      null,
      { timeout: 20_000 },
    );

    // The listener must be in place before the leader sends, or the event could pass unseen.
    // Amounts are kept in an array for the later poll to find.
    await member.page.evaluate(() => {
      const w = window as unknown as FleetWindow;
      w.__funds = [];
      window.addEventListener('game:funds_received', (e) =>
        w.__funds?.push((e as CustomEvent<{ amount: number }>).detail.amount),
      );
    });
    const memberId = await member.page.evaluate(
      () => (window as unknown as FleetWindow).__quorvane.systems.fleet.myId,
    );
    await leader.page.selectOption('#screen-fleet .fleet-recipient', memberId as string);
    // 500 fits within the treasury of at least 1000 awaited above.
    await leader.page.fill('#screen-fleet .fleet-amount', '500');
    await leader.page.click('#screen-fleet .fleet-send-btn');
    await waitForToast(leader.page, 'Ödenek gönderildi.');
    await member.page.waitForFunction(() => (window as unknown as FleetWindow).__funds?.includes(500), null, {
      timeout: 20_000,
    });

    await member.page.click('#screen-fleet .fleet-leave');
    // Leaving takes a second click, on the dialog's confirming button.
    await member.page.click('.q-btn-danger');
    await waitForToast(member.page, 'Filodan ayrıldınız.');
    await member.page.waitForSelector('#screen-fleet .fleet-found', { state: 'visible' });
    await leader.page.waitForFunction(
      () => document.querySelectorAll('#screen-fleet .fleet-member').length === 1,
      null,
      {
        timeout: 20_000,
      },
    );
    expect(await memberNames(leader.page)).toEqual([`👑 Nova ${mark}`]);
    // A failed screenshot is ignored, so it cannot fail the test.
    await leader.page.screenshot({ path: 'test-results/fleet-screen.png' }).catch(() => {});
  });
});
