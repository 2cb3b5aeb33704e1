/*
 * Plays one relic auction to its end through two browser pages and a world server started here on
 * a temporary data directory. The relic moves from the seller's save into the auction house, a
 * second player bids the asking price, and after the clocks jump each side claims its share. The
 * steps form one chain: each needs the state left by the one before, from listing to bid to clock
 * jump to claims. `shift` ties the test to the server, whose clock function reads it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../server/start-server';
import type { Artifact, GameState } from '../src/core/state';
import { movePageClock, openScreen, readState, saveWith, useGameBrowser, waitForToast } from './harness';

const HOUR = 3_600_000;

describe('the relic auction between two players', () => {
  const { open } = useGameBrowser();
  // The server judges auction ends on its own clock, exactly: this test runs a world server of its own whose
  // clock it moves past the end, together with the players' clocks.
  let shift = 0;
  let world: RunningServer;
  let dataDir: string;
  beforeAll(async () => {
    // A fresh directory for each run, so no listing from an earlier run is in the house.
    dataDir = mkdtempSync(join(tmpdir(), 'quorvane-e2e-auction-'));
    // Port 0 lets the system pick a free port, so the pages have to take their address from
    // `world.url`. `distDir` hangs on the working directory: run from elsewhere, the server would
    // look for the built game in the wrong place.
    world = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir,
      distDir: join(process.cwd(), 'dist'),
      logger: pino({ level: 'warn' }),
      clock: () => Date.now() + shift,
    });
  });
  afterAll(async () => {
    // The server is closed before its data directory is deleted from under it.
    await world.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('a relic listed by one is bid on by the other, who takes it after the end while the seller takes the price', async () => {
    // Other browser test files share this server, so names and ids carry this run's own mark.
    const mark = Date.now().toString(36).slice(-5);
    const relic: Artifact = {
      id: `art_e2e_${mark}`,
      defId: 'art_alien_core',
      foundAt: Date.now(),
      ownerName: `Satıcı ${mark}`,
      isActive: false,
      bonuses: { production: 1.15, maintenance: 1, upgrade: 1, sellPrice: 1 },
    };
    // The seller starts with nothing, so the balance at the end is the auction's proceeds and
    // nothing else.
    const seller = await open({
      url: world.url,
      save: saveWith({ currency: 0, civilizationName: `Satıcı ${mark}`, artifacts: [relic] }),
    });
    const buyer = await open({
      url: world.url,
      save: saveWith({ currency: 5000, civilizationName: `Alıcı ${mark}` }),
    });

    await openScreen(seller.page, 'artifacts');
    await seller.page.click(`[data-artifact-id="${relic.id}"] .artifact-sell`);
    await seller.page.fill('.q-input', '1234');
    await seller.page.click('.q-btn-primary');
    await waitForToast(seller.page, 'Kalıntı pazara eklendi!');
    // Listing takes the relic out of the seller's save at once; it cannot be owned and on sale
    // together.
    expect((await readState<GameState>(seller.page)).artifacts).toEqual([]);

    await openScreen(buyer.page, 'auction');
    const card = buyer.page.locator('#screen-auction .auction-card', { hasText: `Satıcı: Satıcı ${mark}` });
    await card.waitFor({ timeout: 20_000 });
    await expect(card.locator('.auction-bid').textContent()).resolves.toContain('Teklif Ver (');
    await card.locator('.auction-bid').click();
    await waitForToast(buyer.page, 'Teklif başarıyla verildi!');
    // The bid is paid when it is placed, not at the end: 5000 - 1234 leaves 3766.
    expect((await readState<GameState>(buyer.page)).currency).toBe(5000 - 1234);
    await expect(card.locator('.auction-bid').textContent()).resolves.toBe('En Yüksek Teklif Sizde');
    expect(await card.locator('.auction-bid').isDisabled()).toBe(true);

    await openScreen(seller.page, 'auction');
    await seller.page.click('#screen-auction [data-mode="mine"]');
    // A locator is looked up anew at each use, so `mine` still finds this card after the end, when
    // its earnings button is clicked.
    const mine = seller.page.locator('#screen-auction .auction-card', { hasText: `👑 Alıcı ${mark}` });
    await mine.waitFor({ timeout: 20_000 });
    await expect(mine.locator('.auction-status').textContent()).resolves.toBe('Satışta');
    await seller.page.screenshot({ path: 'test-results/auction-seller.png' });

    // 3,600,000 + 60,000 ms puts the server 61 minutes ahead. Assigning is enough there, because
    // its clock adds `shift` on each call; the two pages need the same jump made separately.
    shift = HOUR + 60_000;
    await movePageClock(buyer.page, shift);
    await movePageClock(seller.page, shift);

    const won = buyer.page.locator('#screen-auction .auction-card', { hasText: 'Kazandınız!' });
    await won
      .filter({ hasText: `Satıcı ${mark}` })
      .locator('.auction-claim')
      .click({ timeout: 20_000 });
    await waitForToast(buyer.page, 'Kalıntıyı teslim aldınız!');
    const bought = (await readState<GameState>(buyer.page)).artifacts.find((a) => a.id === relic.id);
    // The same relic id arrives under the buyer's name and unequipped.
    expect(bought).toMatchObject({ isActive: false, ownerName: `Alıcı ${mark}` });

    await mine.locator('.auction-earnings').click({ timeout: 20_000 });
    await seller.page.waitForFunction(
      () => [...document.querySelectorAll('.q-toast')].some((n) => n.textContent?.startsWith('Satıştan ')),
      null,
      { timeout: 20_000 },
    );
    const sold = await readState<GameState>(seller.page);
    // 0 + 1234: the seller receives the full bid, with nothing held back.
    expect(sold.currency).toBe(1234);

    // Both have claimed: the listing leaves the house.
    await seller.page.waitForFunction(
      (name) =>
        ![...document.querySelectorAll('#screen-auction .auction-card')].some((n) =>
          n.textContent?.includes(name),
        ),
      `👑 Alıcı ${mark}`,
      { timeout: 20_000 },
    );
  });
});
