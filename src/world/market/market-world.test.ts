/*
 * Runs two exchanges against one started server and checks that a game event raised on one
 * player's bus ends up in the other player's cached records. Each player has a client, a bus and a
 * `MarketSystem`, so the shared database is what links them. Both tests use the same server, so
 * records written by the first are still there in the second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { productiveSave } from '../../../server/fixtures';
import {
  connectClient,
  type RunningServerForTests,
  startTestServer,
  waitFor,
} from '../../../server/test-support';
import { EventBus } from '../../core/events';
import { createNewGame } from '../../core/new-game';
import { type MarketDatabase, MarketSystem } from './market-system';

/** Two players on a real world server, each with their own event bus and exchange. */
describe('the exchange on a real world server', () => {
  let server: RunningServerForTests;
  const closers: (() => void)[] = [];

  beforeAll(async () => {
    server = await startTestServer();
  });
  // Watches and clients are closed before the server they are connected to.
  afterAll(async () => {
    for (const close of closers) close();
    await server.close();
  });

  async function player() {
    const client = await connectClient(server);
    // Energy pushes are bounded by what the player's mirrored game could sell.
    await client.db.writeValue(`global_saves/${client.code}`, productiveSave(client.code));
    const bus = new EventBus();
    const market = new MarketSystem(bus);
    market.initCloudDatabase(client.db as MarketDatabase);
    closers.push(() => {
      market.dispose();
      client.db.close();
    });
    return { bus, market, db: client.db };
  }

  it("one player's purchases raise the price the other player sees, and concurrent pushes all count", async () => {
    const alice = await player();
    const bob = await player();
    const before = (await alice.db.readOnce('global_market/resources/antimatter')).value as {
      val: number;
    } | null;
    // No record yet, so the bounds below can count from the base price of 1.
    expect(before).toBeNull();

    for (let i = 0; i < 5; i++) {
      alice.bus.emit('game:resource_bought', { id: 'antimatter', cost: 500_000 });
      bob.bus.emit('game:resource_bought', { id: 'antimatter', cost: 500_000 });
    }
    // Ten pushes of about 0.0301 each, less the little decay between them.
    await waitFor(() => (bob.market.cloudData.resources.antimatter?.val ?? 0) > 1.29, 5000, 'ten pushes');
    // Ten full deltas give about 1.3007, so a push counted twice would exceed this limit.
    expect(bob.market.cloudData.resources.antimatter.val).toBeLessThan(1.302);

    const state = createNewGame();
    bob.market.update(state);
    // The wave can take off up to 0.15, depending on the clock.
    expect(state.market.resourceMultipliers.antimatter).toBeGreaterThan(1.29 - 0.15);
  });

  it('an energy push from one player lowers the energy record for the other', async () => {
    const alice = await player();
    const bob = await player();
    // Backdated past the 5000 ms interval; otherwise the sale would just wait in
    // `pendingEnergyEK`.
    alice.market.lastEnergyPush = Date.now() - 6000;
    const start = bob.market.cloudData.energy.val;
    alice.bus.emit('game:currency_earned', { amount: 1_000_000 });
    // The sale moves the price by 0.015 * log10(101), about 0.03, which leaves room for decay.
    await waitFor(() => bob.market.cloudData.energy.val < start - 0.02, 5000, 'energy push');
  });
});
