/*
 * Opens two browser pages on the same exchange and checks that a deuterium purchase in one reaches
 * the price shown in the other. The buyer clicks through the resources screen, while the watcher
 * stays on the market screen and waits for the shared price record to change. readDeuterium then
 * takes the watcher's multiplier and that record together, so the multiplier can be recomputed
 * from the record with the game's own decay and noise functions.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { GameState } from '../src/core/state';
import { decayedValue, getMarketNoise, type PriceRecord } from '../src/world/market/price';
import { openScreen, saveWith, useGameBrowser } from './harness';

interface MarketView {
  multiplier: number;
  at: number;
  record: PriceRecord | null;
}

/** The exchange as one page sees it: the deuterium multiplier of the state and the shared record behind it. */
function readDeuterium(page: Page): Promise<MarketView> {
  return page.evaluate(() => {
    const game = (
      window as unknown as {
        __quorvane: {
          state: GameState;
          systems: { market: { cloudData: { resources: Record<string, PriceRecord> } } };
        };
      }
    ).__quorvane;
    // All three values are read in one synchronous step, so no frame can change the multiplier
    // between them. The page's own clock goes along because decay and noise both depend on the
    // time.
    return {
      multiplier: game.state.market.resourceMultipliers.deuterium,
      at: Date.now(),
      record: game.systems.market.cloudData.resources.deuterium ?? null,
    };
  });
}

describe('the global exchange between two players', () => {
  const { open } = useGameBrowser();

  it("one player's purchase raises the price the other player's exchange screen follows", async () => {
    const buyer = await open({ save: saveWith({ currency: 1_000_000, tolvenarLevel: 1 }) });
    const watcher = await open();

    await openScreen(watcher.page, 'market');
    await expect(watcher.page.textContent('.market-status')).resolves.toBe(
      'Piyasa Durumu: 🟢 Canlı (Sunucu Senkronize)',
    );
    const rows = watcher.page.locator('#screen-market .market-row');
    await expect(rows.count()).resolves.toBe(9);

    await openScreen(buyer.page, 'resources');
    // Taken before the click, so the record this purchase writes is not mistaken for an older one.
    const boughtAt = Date.now();
    await buyer.page.click('.resource-card[data-resource-id="deuterium"] .btn-buy[data-amount="100"]');

    // Other players of this run may trade too, so wait for any record written since the purchase.
    await watcher.page.waitForFunction(
      (since) => {
        const record = (
          window as unknown as {
            __quorvane: { systems: { market: { cloudData: { resources: Record<string, PriceRecord> } } } };
          }
        ).__quorvane.systems.market.cloudData.resources.deuterium;
        // One second of slack: with a purchase at 10,000 ms, a record stamped 9,200 counts and one
        // stamped 8,900 does not.
        return Boolean(record && record.time >= since - 1000 && record.val > 1.01);
      },
      boughtAt,
      { timeout: 20_000 },
    );

    // The watcher's frame turns the shared record into its multiplier: decay plus the common noise.
    await watcher.page.waitForTimeout(300);
    const seen = await readDeuterium(watcher.page);
    expect(seen.record).not.toBeNull();
    // Two digits allow a difference below 0.005, which covers the short time between the watcher's
    // last frame and the reading.
    expect(seen.multiplier - getMarketNoise('deuterium', seen.at)).toBeCloseTo(
      decayedValue(seen.record as PriceRecord, seen.at),
      2,
    );
    // Counted from zero, so this is the fourth row; the name check below fails if the order
    // changes.
    const deuteriumRow = rows.nth(3);
    await expect(deuteriumRow.locator('.market-row-name').textContent()).resolves.toBe('Döteryum');
    await expect(deuteriumRow.locator('.market-row-value').textContent()).resolves.toMatch(
      /^\d\.\d\dx Maliyet$/,
    );
    await watcher.page.screenshot({ path: 'test-results/market-screen.png' }).catch(() => {});
  });
});
