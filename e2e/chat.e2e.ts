/*
 * Drives the chat from two browser pages, typing in one and waiting for the text in the other,
 * then checks how it folds on a narrow window. The fleet part needs a fleet that both players
 * belong to, so the test opens its own connections to the world under the players' codes, writes
 * the fleet there and sets the fleet id in each page's live state. Texts and names carry the `run`
 * mark, which lets exact comparisons ignore what others have written. Connections made on the way
 * collect in `outside` and are closed after the last test.
 */
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { fleetRecord, member, fleetId as newFleetId } from '../server/fixtures';
import { openDatabase, type WebSocketConstructor, type WorldDatabase } from '../src/world/database';
import type { JsonMap } from '../src/world/database/json';
import { baseUrl, readState, useGameBrowser } from './harness';

/** A unique mark per run: the browser tests share one world server, so other players' messages may be there. */
const run = Date.now().toString(36);

/**
 * Gives an empty list when no message is shown, so it can also prove that a channel is empty.
 */
const messageTexts = (page: Page) =>
  page.$$eval('#chat-container .chat-text', (nodes) => nodes.map((n) => n.textContent ?? ''));

/**
 * Compares the whole text, not a part of it, so stray spaces or a similar message do not count.
 * The text is passed as an argument because the function runs in the page and cannot see the
 * test's variables.
 */
async function waitForMessage(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (t) =>
      Array.from(document.querySelectorAll('#chat-container .chat-text')).some((n) => n.textContent === t),
    text,
    { timeout: 15_000 },
  );
}

/**
 * Writes the name straight into the running game's state. It has to happen before the first
 * message, since the name shown beside that message is checked on both sides.
 */
async function nameGame(page: Page, name: string): Promise<void> {
  await page.evaluate((n) => {
    (
      window as unknown as { __quorvane: { state: { civilizationName: string } } }
    ).__quorvane.state.civilizationName = n;
  }, name);
}

async function say(page: Page, text: string): Promise<void> {
  await page.fill('#chat-container .chat-input', text);
  await page.press('#chat-container .chat-input', 'Enter');
}

/** The world as the player holding `code` sees it, from outside the browser (to found and join a fleet). */
const outside: WorldDatabase[] = [];
/**
 * Turns the page address into the socket address: replacing the leading `http` also turns `https`
 * into `wss`, and the optional trailing slash is swallowed so that the path ends in a single
 * `/ws`. The code opens the connection; `publicId` is what the fleet records are keyed by.
 */
async function worldAs(code: string): Promise<{ db: WorldDatabase; publicId: string }> {
  const url = baseUrl().replace(/^http/, 'ws').replace(/\/?$/, '/ws');
  const db = openDatabase(url, { playerId: code, WebSocket: WebSocket as unknown as WebSocketConstructor });
  outside.push(db);
  return { db, publicId: await db.identity() };
}

afterAll(() => {
  for (const db of outside) db.close();
});

describe('chat between two players', () => {
  const { open } = useGameBrowser();

  it('meet in the global channel and then in their fleet channel, each channel keeping its own messages', async () => {
    const nova = await open({ keepChatOpen: true });
    const vega = await open({ keepChatOpen: true });
    await nameGame(nova.page, `Nova${run}`);
    await nameGame(vega.page, `Vega${run}`);
    // Both pages must be online before the first message goes out, so that a missing message
    // points at the chat and not at a slow connection.
    for (const { page } of [nova, vega]) {
      await page.waitForSelector('#chat-container .chat-status-dot[data-status="online"]', {
        timeout: 30_000,
      });
    }

    const hello = `merhaba ${run}`;
    // The spaces around the text must be gone on arrival: the waits below compare with the bare
    // `hello`.
    await say(nova.page, `   ${hello}   `);
    await waitForMessage(vega.page, hello);
    await waitForMessage(nova.page, hello);
    expect(await nova.page.inputValue('#chat-container .chat-input')).toBe('');
    // Collects each message with this text along with its side and sender. Comparing with a list
    // of one also rules out a message shown twice, for instance once on sending and again when the
    // world echoes it.
    const shownAt = (page: Page) =>
      page.$$eval(
        '#chat-container .chat-msg',
        (nodes, t) =>
          nodes
            .filter((n) => n.querySelector('.chat-text')?.textContent === t)
            .map((n) => ({
              own: n.classList.contains('own'),
              name: n.querySelector('.chat-name')?.textContent,
            })),
        hello,
      );
    expect(await shownAt(nova.page)).toEqual([{ own: true, name: `Nova${run}` }]);
    expect(await shownAt(vega.page)).toEqual([{ own: false, name: `Nova${run}` }]);

    // Without a fleet the fleet tab only tells the player to join one.
    await vega.page.click('#chat-container .chat-tab[data-channel="fleet"]');
    await vega.page.waitForSelector('#chat-container .chat-notice', { timeout: 5000 });
    expect(await vega.page.isDisabled('#chat-container .chat-input')).toBe(true);
    expect(await messageTexts(vega.page)).toEqual([]);

    // Nova founds a fleet and Vega joins it, through the world itself.
    const [novaCode, vegaCode] = await Promise.all(
      [nova, vega].map(async ({ page }) => (await readState<{ playerId: string }>(page)).playerId),
    );
    // Each connection acts under its own player's code, so Nova writes the fleet and Vega adds
    // herself.
    const novaWorld = await worldAs(novaCode);
    const vegaWorld = await worldAs(vegaCode);
    const fleet = newFleetId();
    expect(
      (await novaWorld.db.writeValue(`global_fleets/${fleet}`, fleetRecord(fleet, novaWorld.publicId))).ok,
    ).toBe(true);
    // The returned value replaces the whole record, so both spreads matter: the outer keeps the
    // fleet's other fields, the inner keeps the members already there, and Vega is added beside
    // them.
    const joined = await vegaWorld.db.transact(`global_fleets/${fleet}`, (f) => {
      const r = f as JsonMap;
      return {
        ...r,
        members: { ...(r.members as JsonMap), [vegaWorld.publicId]: member(vegaWorld.publicId) },
      };
    });
    expect(joined.committed).toBe(true);
    for (const { page } of [nova, vega]) {
      // The join went past the game's own interface, so each page has to be told its fleet id by
      // hand.
      await page.evaluate((id) => {
        (
          window as unknown as { __quorvane: { state: { fleetId: string | null } } }
        ).__quorvane.state.fleetId = id;
      }, fleet);
    }

    // The fleet check notices the new fleet within 2 s.
    await vega.page.waitForFunction(
      () => !(document.querySelector('#chat-container .chat-input') as HTMLInputElement).disabled,
      null,
      { timeout: 10_000 },
    );
    // Nova alone changes tabs here; Vega's page has stood on the fleet tab since the notice was
    // checked.
    await nova.page.click('#chat-container .chat-tab[data-channel="fleet"]');
    const secret = `filo ${run}`;
    await say(nova.page, secret);
    await waitForMessage(vega.page, secret);
    // The picture is a by-product: failing to take it does not fail the test.
    await vega.page.screenshot({ path: 'test-results/chat-fleet.png' }).catch(() => {});
    // The dock must not cover the input line.
    const input = await vega.page.locator('#chat-container .chat-input').boundingBox();
    const dock = await vega.page.locator('.dock').boundingBox();
    // The input's bottom edge, top plus height, may touch the dock's top edge but not pass it.
    expect((input?.y ?? 0) + (input?.height ?? 0)).toBeLessThanOrEqual(dock?.y ?? 0);
    expect(await messageTexts(vega.page)).not.toContain(hello);

    // Going back must bring the global message back and leave the fleet message behind, which
    // proves the separation in the other direction.
    await vega.page.click('#chat-container .chat-tab[data-channel="global"]');
    await waitForMessage(vega.page, hello);
    expect(await messageTexts(vega.page)).not.toContain(secret);
  });

  it('starts minimised on a narrow window and opens from its button', async () => {
    const { page } = await open({ viewport: { width: 700, height: 900 }, keepChatOpen: true });
    expect(await page.isVisible('#chat-container .chat-messages')).toBe(false);
    expect(await page.textContent('#chat-container .chat-minimise')).toBe('+');
    await page.click('#chat-container .chat-minimise');
    expect(await page.isVisible('#chat-container .chat-messages')).toBe(true);
    await page.screenshot({ path: 'test-results/chat-narrow.png' }).catch(() => {});
    const box = await page.locator('#chat-container').boundingBox();
    // At a window width of 700 the opened chat must take up more than 600, so it fills most of the
    // window.
    expect(box?.width).toBeGreaterThan(600);
  });
});
