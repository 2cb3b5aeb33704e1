import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EventBus } from '../src/core/events';
import { RESOURCE_DEFINITIONS } from '../src/economy/catalogue';
import { type MarketDatabase, MarketSystem } from '../src/world/market/market-system';
import {
  connectClient,
  type RunningServerForTests,
  startTestServer,
  type TestClient,
  waitFor,
} from './test-support';

/** The exchange's own pushes must pass the price rules at the edges of their ranges, for every resource. */
describe('price rules and the exchange', () => {
  let server: RunningServerForTests;
  let trader: TestClient;
  let bus: EventBus;
  let market: MarketSystem;

  beforeAll(async () => {
    server = await startTestServer();
    trader = await connectClient(server);
    bus = new EventBus();
    market = new MarketSystem(bus);
    market.initCloudDatabase(trader.db as MarketDatabase);
  });
  afterAll(async () => {
    market.dispose();
    trader.db.close();
    await server.close();
  });

  const valueAt = async (path: string) =>
    ((await trader.db.readOnce(path)).value as { val: number } | null)?.val;

  it.each(RESOURCE_DEFINITIONS.map((def) => [def.id]))(
    'a huge purchase of %s lands on the 3x ceiling',
    async (id) => {
      const path = `global_market/resources/${id}`;
      expect((await trader.db.writeValue(path, { val: 2.999, time: Date.now() })).ok).toBe(true);
      bus.emit('game:resource_bought', { id, cost: 1e12 });
      await waitFor(async () => (await valueAt(path)) === 3, 5000, `${id} at 3`);
    },
  );

  it('a huge sale lands on the 0.4 floor of the energy price', async () => {
    expect((await trader.db.writeValue('global_market/energy', { val: 0.401, time: Date.now() })).ok).toBe(
      true,
    );
    market.lastEnergyPush = Date.now() - 6000;
    bus.emit('game:currency_earned', { amount: 1e15 });
    await waitFor(async () => (await valueAt('global_market/energy')) === 0.4, 5000, 'energy at 0.4');
  });

  it.each([
    ['a record with a field of its own', { val: 1, time: Date.now(), by: 'me' }],
    ['a record stamped two days ahead', { val: 1, time: Date.now() + 2 * 86_400_000 }],
    ['a multiplier below the floor', { val: 0.49, time: Date.now() }],
    ['a record without its time', { val: 1 }],
  ])('refuses %s', async (_name, record) => {
    const result = await trader.db.writeValue('global_market/resources/coal', record);
    expect(result).toMatchObject({ ok: false, code: 'permission_denied' });
  });
});
