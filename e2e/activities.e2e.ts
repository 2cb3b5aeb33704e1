/*
 * Plays the side activities through a real browser: missions, expeditions, relics, the deep-core
 * drill, the Dyson sphere, the travelling merchant and running events. Each test builds a save
 * that sits right before the step of interest, opens it, acts through the visible buttons and
 * waits for the toast or element that marks the result. It then reads the game state back and
 * checks what was paid and gained. Time and chance are steered where the result depends on them,
 * by shifting the page's clock or fixing its random draws.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { makeMission } from '../src/activities/mission-system';
import { getMissionTemplate } from '../src/activities/mission-templates';
import type { Artifact, Facility, GameState } from '../src/core/state';
import { facility } from '../src/core/test-support';
import { movePageClock, openScreen, readState, saveWith, useGameBrowser, waitForToast } from './harness';

/**
 * Twenty minutes of real time.
 */
const MISSION_DAY_MS = 1_200_000;
/**
 * Mission days are counted from this moment in the test. The length and this start must agree with
 * the game's own schedule, or a renewal could fall inside the test after all.
 */
const ANCHOR = Date.UTC(2024, 0, 1);

function coalPlant(level = 1): Facility {
  return facility('coal-plant', { id: 'fac_e2e_coal', level });
}

/** Makes the page's uniform draws constant, so a dig or a roll goes the way the test needs. */
async function fixRandom(page: Page, value: number): Promise<void> {
  // `value` is passed as an argument because the function runs in the page and cannot see the
  // test's variables. The replacement stays until the page is loaded again.
  await page.evaluate((v) => {
    Math.random = () => v;
  }, value);
}

describe('side activities in a browser', () => {
  const { open } = useGameBrowser();

  it('a player claims a completed mission and is paid', async () => {
    // Put the page's clock five minutes into a mission day, so no renewal falls inside the test.
    const t = Date.now();
    // Rounds down to the start of the current mission day. At 50 minutes past the anchor, floor(50
    // / 20) = 2 puts the start at minute 40; the offset is then 45 - 50 = -5 minutes, and 15
    // minutes remain before the renewal.
    const dayStart = ANCHOR + Math.floor((t - ANCHOR) / MISSION_DAY_MS) * MISSION_DAY_MS;
    const offset = dayStart + 5 * 60_000 - t;
    const template = getMissionTemplate('produce-energy-t0');
    if (!template) throw new Error('template');
    // Marked as finished by hand, so the test need not produce the energy first. The reward made
    // by makeMission is kept for the payment check below.
    const done = { ...makeMission(template, 0, 0.5), progress: 1000, completed: true };
    // The times in the save follow the shifted clock: lastTickAt is the page's present moment, so
    // the shift itself does not look like time spent away.
    const { page, logs } = await open({
      clockOffsetMs: offset,
      save: saveWith({
        missions: [done],
        missionsResetAt: dayStart + MISSION_DAY_MS,
        lastTickAt: t + offset,
      } as Partial<GameState>),
    });
    await openScreen(page, 'missions');
    const claim = page.locator('[data-mission-id="produce-energy-t0"] .mission-claim');
    await expect.poll(() => claim.isEnabled()).toBe(true);
    await claim.click();
    await waitForToast(page, 'Görev tamamlandı');
    await page.waitForSelector('[data-mission-id="produce-energy-t0"] .mission-claimed');
    const state = await readState<GameState>(page);
    // A lower bound, because income may add to the balance while the test runs; 1000 is the
    // balance before the reward.
    expect(state.currency).toBeGreaterThanOrEqual(1000 + done.rewardCurrency);
    expect(state.prestige).toBe(10);
    expect(state.stats.totalMissionsCompleted).toBe(1);
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });

  it('launches a near-orbit expedition and collects its relic after the hour', async () => {
    const { page } = await open({ save: saveWith({ currency: 10_000, resources: { coal: 100, oil: 50 } }) });
    await openScreen(page, 'expeditions');
    const launch = page.locator('.expedition-card[data-expedition-id="exp_short"] .expedition-launch');
    await expect.poll(() => launch.isEnabled()).toBe(true);
    await launch.click();
    await page.waitForSelector('.expedition-ship .expedition-countdown');
    let state = await readState<GameState>(page);
    expect(state.expeditions.map((e) => [e.defId, e.status])).toEqual([['exp_short', 'traveling']]);
    // From 10,000, a balance of at most 5,100 means that at least 4,900 was taken for the launch;
    // the 100 leaves room for income in between.
    expect(state.currency).toBeLessThanOrEqual(5000 + 100);
    // One second more than the hour, so the clock is past the return time rather than right on it.
    await movePageClock(page, 3_600_000 + 1000);
    await waitForToast(page, 'Bir Uzay Keşif Gemisi Döndü');
    await page.click('.expedition-ship.is-back .expedition-collect');
    await waitForToast(page, 'Yeni Kalıntı Bulundu');
    state = await readState<GameState>(page);
    expect(state.expeditions).toEqual([]);
    expect(state.artifacts).toHaveLength(1);
    // A relic just found arrives switched off; the player has to turn it on, as the next test
    // does.
    expect(state.artifacts[0].isActive).toBe(false);
    await page.waitForSelector('text=Aktif keşif yok.');
  });

  it('switching a relic on raises the production rate', async () => {
    const relic: Artifact = {
      id: 'relic_e2e',
      defId: 'art_dark_matter',
      foundAt: Date.now(),
      ownerName: 'İnsanlık',
      isActive: false,
      bonuses: { production: 1.4, maintenance: 1, upgrade: 1, sellPrice: 1 },
    };
    const { page } = await open({
      save: saveWith({ facilities: [coalPlant()], resources: { coal: 500 }, artifacts: [relic] }),
    });
    // Reads the rate from the running game instead of the screen, where rounding could blur the
    // comparison.
    const eps = () =>
      page.evaluate(
        () =>
          (window as unknown as { __quorvane: { systems: { production: { currentEps: number } } } })
            .__quorvane.systems.production.currentEps,
      );
    // The rate has to be above zero before it is noted: with `before` at 0, the two bounds below
    // would say nothing about the relic.
    await expect.poll(eps).toBeGreaterThan(0);
    const before = await eps();
    await openScreen(page, 'artifacts');
    await page.click('[data-artifact-id="relic_e2e"] .artifact-toggle');
    await page.waitForSelector('.artifact-case [data-artifact-id="relic_e2e"]');
    // Wear moves the rate a little from frame to frame; the relic's 40 % stands far above that.
    await expect.poll(eps).toBeGreaterThan(before * 1.35);
    // With a rate of 100 before, the two checks accept values between 135 and 145, around the 140
    // that the relic's 1.4 gives. The upper bound catches a bonus applied twice, which would give
    // 196.
    expect(await eps()).toBeLessThan(before * 1.45);
    expect(await page.locator('.artifact-case-line').innerText()).toContain('1 / 3');
  });

  it('starts a drill, digs a layer and extracts the loot', async () => {
    const { page } = await open({ save: saveWith({ currency: 5000 }) });
    await openScreen(page, 'deepcore');
    await page.click('.deepcore-start');
    await page.waitForSelector('text=%10');
    // Fixed after the drill has started and before the dig, so it is the dig's draws that are
    // decided here.
    await fixRandom(page, 0.5);
    await page.click('.deepcore-dig');
    await waitForToast(page, 'Daha derine inildi, ganimet arttı!');
    expect(await page.locator('.deepcore-depth').innerText()).toBe('1. Katman');
    const before = await readState<GameState>(page);
    // Exact amounts can be compared because the draws are constant; with another value than 0.5
    // the dig could end differently.
    expect(before.deepCore.accumulatedLoot).toEqual({ currency: 2400, resources: { oil: 100 } });
    await page.click('.deepcore-extract');
    await waitForToast(page, 'Ganimet Ana Üsse Aktarıldı!');
    const after = await readState<GameState>(page);
    expect(after.deepCore).toMatchObject({ isActive: false, currentDepth: 0, totalDrills: 1 });
    // The loot is added to what was left of the 5,000 after starting the drill, so 2,400 is a
    // floor, while the oil is expected to be exactly the 100 that was dug up.
    expect(after.currency).toBeGreaterThanOrEqual(2400);
    expect(after.resources.oil).toBe(100);
    await page.waitForSelector('.deepcore-start');
  });

  it('the Dyson tab is locked below tier 1 and builds 10 nodes at tier 1 with enough materials', async () => {
    const locked = await open({ save: saveWith({ tolvenarLevel: 0.9 }) });
    await openScreen(locked.page, 'dyson');
    await locked.page.waitForSelector('.dyson-lock:not([hidden])');
    expect(await locked.page.locator('.dyson-lock').innerText()).toContain('Megayapı Kilitli');
    // Ends the first game before the second one is opened with a different save.
    await locked.context.close();

    const { page } = await open({
      save: saveWith({
        tolvenarLevel: 1,
        currency: 10_000_000,
        resources: { super_alloy: 100, poly_carbon: 100, aerogel_glass: 100 },
      }),
    });
    await openScreen(page, 'dyson');
    await page.waitForSelector('.dyson-lock', { state: 'hidden' });
    await page.click('.dyson-build-10');
    await waitForToast(page, '10 adet Dyson Düğümü yörüngeye yerleştirildi!');
    const state = await readState<GameState>(page);
    expect(state.dysonSphere.nodesBuilt).toBe(10);
    // Ten nodes use up the whole stock of 100, which makes 10 super_alloy a node.
    expect(state.resources.super_alloy).toBe(0);
    // Polled, since the label may be redrawn a moment after the state has changed.
    await expect.poll(() => page.locator('.dyson-progress').innerText()).toBe('İnşa Edilen Düğüm: 10 / 1000');
    // Exactly one canvas, so a refresh of the screen that added a second view would fail here.
    expect(await page.locator('.dyson-view canvas').count()).toBe(1);
  });

  it('a visiting merchant shows its notice; accepting the offer trades and ends the visit', async () => {
    const t = Date.now();
    const { page } = await open({
      save: saveWith({
        currency: 20_000,
        activeMerchant: {
          merchantName: 'Orion Karborsası',
          arrivalTime: t,
          departureTime: t + 300_000,
          offer: {
            id: 'offer_e2e',
            description:
              'Elimde karaborsadan düşürdüğüm saf **50 Antimadde** var. Sadece **7500 EK** karşılığında senin olabilir. Fırsatı kaçırma!',
            costCurrency: 7500,
            rewardResources: { antimatter: 50 },
          },
        },
      }),
    });
    await page.waitForSelector('#merchant-notice:not([hidden])');
    expect(await page.locator('#merchant-notice-name').innerText()).toBe('Orion Karborsası');
    // The visit lasts five minutes, so the timer reads 05:00 at first and then 04:59 and down.
    // Accepting both minutes gives a slow page about a minute to get here.
    expect(await page.locator('#merchant-notice-timer').innerText()).toMatch(/^0[45]:\d\d$/);
    await page.click('#merchant-notice');
    const dialog = page.locator('.merchant-overlay');
    await dialog.waitFor();
    // The parts between double asterisks in the description must come out as strong elements, in
    // order and without the asterisks.
    expect(await dialog.locator('.merchant-offer-text strong').allInnerTexts()).toEqual([
      '50 Antimadde',
      '7500 EK',
    ]);
    await dialog.locator('.merchant-accept').click();
    await waitForToast(page, 'Takas başarıyla tamamlandı!');
    await page.waitForSelector('#merchant-notice', { state: 'hidden' });
    const state = await readState<GameState>(page);
    expect(state.activeMerchant).toBeNull();
    expect(state.resources.antimatter).toBe(50);
    // 20,000 less the price of 7,500 leaves 12,500; income during the test can only raise it.
    expect(state.currency).toBeGreaterThanOrEqual(12_500);
  });

  it('a save from before the side activities loads, draws missions and shows running events', async () => {
    const legacy = saveWith({ currency: 2000 });
    for (const key of [
      'missions',
      'missionsResetAt',
      'activeEvents',
      'expeditions',
      'artifacts',
      'dysonSphere',
      'deepCore',
      'activeMerchant',
      'maxActiveArtifacts',
    ]) {
      // Removing the keys, rather than setting them to null, gives a save that does not know these
      // fields, so loading has to supply each of them.
      delete legacy[key];
    }
    const { page, logs } = await open({ save: legacy });
    // Polled because the three missions are drawn after the save has been loaded.
    await expect.poll(async () => (await readState<GameState>(page)).missions.length).toBe(3);
    const state = await readState<GameState>(page);
    expect(state.dysonSphere).toEqual({ unlocked: false, nodesBuilt: 0, totalNodes: 1000 });
    expect(state.deepCore).toMatchObject({ isActive: false, level: 1, totalDrills: 0 });
    expect(state.maxActiveArtifacts).toBe(3);
    await openScreen(page, 'artifacts');
    await page.waitForSelector('text=Henüz hiç kalıntı bulunamadı.');
    // A running event shows in the column whatever tab is open.
    await page.evaluate(() => {
      // Pushed straight into the live state, with an end time from the page's own clock, so the
      // event is running whatever events the game itself draws.
      const g = (window as unknown as { __quorvane: { state: GameState } }).__quorvane;
      g.state.activeEvents.push({
        eventId: 'demand-surge',
        endsAt: Date.now() + 60_000,
        effect: { demandMultiplier: 2, sellPriceMultiplier: 1.3 },
      });
    });
    await page.waitForSelector('#event-column .event-card');
    // The price effect is shown before the demand effect, although the event lists them the other
    // way round.
    expect(await page.locator('#event-column .event-card-effects').innerText()).toBe('Fiyat x1.3 Talep x2');
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});
