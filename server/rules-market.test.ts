/*
 * Exercises the shared market prices end to end against a seeded server, from the exchange's event
 * handling down to raw messages on a socket. Events on the bus make the market push through the
 * trader's connection, and a separate reader then checks what the server stored. Later cases skip
 * the exchange and send steps or writes directly, to pin down which are refused, with which code,
 * and that a refusal leaves the record as it was. The server and its prices are shared by the
 * whole suite, while the allowance cases connect a new player each so that earlier pushes do not
 * count against them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EventBus } from '../src/core/events';
import type { GameState } from '../src/core/state';
import { RESOURCE_DEFINITIONS } from '../src/economy/catalogue';
import { PURCHASE_AMOUNTS } from '../src/economy/resource-system';
import { maxSalesPerSecond } from '../src/economy/sales-bound';
import type { Json } from '../src/world/database/json';
import { type MarketDatabase, MarketSystem } from '../src/world/market/market-system';
import { energySupplyDelta, RESOURCE_RANGE } from '../src/world/market/price';
import { productiveSave } from './fixtures';
import {
  connectClient,
  type RunningServerForTests,
  rawSocket,
  startSeededServer,
  type TestClient,
  waitFor,
} from './test-support';

const HOUR = 3_600_000;
/**
 * Taken once at load, since both the seeded records and the table of refused messages are built
 * from it, the latter before `beforeAll` runs.
 */
const seededAt = Date.now();

/** Prices move only through the price steps: the exchange's own pushes reach the edges, nothing else gets in. */
describe('price steps and the exchange', () => {
  let server: RunningServerForTests;
  let trader: TestClient;
  let bus: EventBus;
  let market: MarketSystem;

  beforeAll(async () => {
    const records: Record<string, Json> = {
      // Stamped ahead (as clients could write before prices were stamped by the server), so none decays before
      // the push that takes it to its edge.
      'global_market/energy': { val: 0.4005, time: seededAt + HOUR },
      'global_market/resources/super_alloy': { val: 2.5, time: seededAt + 23 * HOUR },
    };
    // Seeded 0.0005 under the ceiling of 3, so a small push is enough to reach it. `super_alloy`
    // keeps its own seed of 2.5, away from the edge, for the stamping test.
    for (const def of RESOURCE_DEFINITIONS)
      if (def.id !== 'super_alloy')
        records[`global_market/resources/${def.id}`] = { val: 2.9995, time: seededAt + HOUR };
    // Prices have to be seeded at start: the rules refuse a client's plain write to them, so no
    // test could set them up afterwards.
    server = await startSeededServer(records);
    trader = await connectClient(server);
    // The server bounds energy pushes by what the player's mirrored game could sell.
    await trader.db.writeValue(`global_saves/${trader.code}`, productiveSave(trader.code));
    bus = new EventBus();
    market = new MarketSystem(bus);
    // The market pushes over the trader's connection, so its energy sales are judged by the
    // trader's save, which therefore has to be mirrored before the first sale.
    market.initCloudDatabase(trader.db as MarketDatabase);
  });
  afterAll(async () => {
    // The market goes first because it still holds the trader's database, then the client, then
    // the server it talks to.
    market.dispose();
    trader.db.close();
    await server.close();
  });

  // Reads through a fresh connection, so the answer is what the server holds and not something the
  // trader's client may have kept. The reader is closed even when the read fails.
  const stored = async (path: string) => {
    const reader = await connectClient(server);
    try {
      return (await reader.db.readOnce(path)).value as { val: number; time: number } | null;
    } finally {
      reader.db.close();
    }
  };

  // Every resource has a price record of its own, so these cases do not disturb one another. The
  // id fills the title and the supply cost sizes the purchase.
  it.each(
    RESOURCE_DEFINITIONS.filter((def) => def.id !== 'super_alloy').map((def) => [def.id, def.supplyCost]),
  )('the largest purchase of %s lands on the 3x ceiling', async (id, supplyCost) => {
    const path = `global_market/resources/${id}`;
    bus.emit('game:resource_bought', {
      id,
      cost: Math.max(...PURCHASE_AMOUNTS) * supplyCost * RESOURCE_RANGE.max,
    });
    // Emitting the event hands back nothing to await, so the stored price is polled until it is
    // exactly 3; overshooting the ceiling would fail as surely as stopping short.
    await waitFor(async () => (await stored(path))?.val === 3, 5000, `${id} at 3`);
  });

  it('a large sale lands on the 0.4 floor of the energy price', async () => {
    // Sets the last push six seconds back, so that the sale below is not taken for one that
    // follows right after another push.
    market.lastEnergyPush = Date.now() - 6000;
    bus.emit('game:currency_earned', { amount: 1e12 });
    await waitFor(async () => (await stored('global_market/energy'))?.val === 0.4, 5000, 'energy at 0.4');
  });

  // The seed is stamped 23 hours ahead. After the push the stored time has to lie between the
  // start of the test, less a second of slack, and now, so neither the old stamp nor one derived
  // from it can survive.
  it('a price pinned in the future decays from the moment of the next push, stamped by the server', async () => {
    const before = Date.now();
    const result = await trader.db.step('global_market/resources/super_alloy', 'resourcePush', {
      delta: 0.001,
    });
    expect(result.committed).toBe(true);
    const after = await stored('global_market/resources/super_alloy');
    expect(after?.time).toBeGreaterThanOrEqual(before - 1000);
    expect(after?.time).toBeLessThanOrEqual(Date.now());
    // 2.5 plus the delta of 0.001, to within 0.0005: a price that had decayed noticeably on the
    // way would miss it.
    expect(after?.val).toBeCloseTo(2.501, 3);
  });

  // Each row holds a title, the raw message and the expected code. Here writes and merges, and a
  // step aimed at the wrong record, answer `permission_denied`; bad step input or an unknown step
  // answers `invalid_value`.
  it.each([
    [
      'a plain write of a price',
      { t: 'set', p: 'global_market/resources/coal', v: { val: 3, time: seededAt } },
      'permission_denied',
    ],
    [
      'a price written a day ahead',
      { t: 'set', p: 'global_market/energy', v: { val: 1.5, time: seededAt + 23.9 * HOUR } },
      'permission_denied',
    ],
    ['a merge into a price', { t: 'merge', p: 'global_market/energy', v: { val: 1.5 } }, 'permission_denied'],
    [
      'a purchase push beyond one purchase',
      { t: 'step', p: 'global_market/resources/coal', name: 'resourcePush', in: { delta: 0.01 } },
      'invalid_value',
    ],
    [
      'a purchase that lowers a price',
      { t: 'step', p: 'global_market/resources/coal', name: 'resourcePush', in: { delta: -0.001 } },
      'invalid_value',
    ],
    [
      'a sale that raises the energy price',
      { t: 'step', p: 'global_market/energy', name: 'energyPush', in: { delta: 0.01 } },
      'invalid_value',
    ],
    [
      'a price step with extra input',
      { t: 'step', p: 'global_market/energy', name: 'energyPush', in: { delta: -0.001, time: 1 } },
      'invalid_value',
    ],
    [
      'a price step on another record',
      { t: 'step', p: 'global_market/energy', name: 'resourcePush', in: { delta: 0.001 } },
      'permission_denied',
    ],
    [
      'a step the server does not know',
      { t: 'step', p: 'global_market/energy', name: 'setPrice', in: { val: 3 } },
      'invalid_value',
    ],
    [
      'a sale larger than a new game could make',
      { t: 'step', p: 'global_market/energy', name: 'energyPush', in: { delta: -0.05 } },
      'invalid_value',
    ],
  ])('refuses %s with a clear error and leaves the records unchanged', async (_case, message, code) => {
    // Both records are captured because the rows aim at one or the other, and a refused message
    // must not touch either.
    const before = {
      energy: await stored('global_market/energy'),
      coal: await stored('global_market/resources/coal'),
    };
    // A player without a mirrored game: their sales are bounded by the smallest facility.
    const hostile = await rawSocket(server);
    try {
      // The id ties the answer to this message. Steps also carry an `op`, which writes and merges
      // go without.
      hostile.send({ ...message, id: 1, ...(message.t === 'step' ? { op: 'op0000000001' } : {}) });
      const answer = await hostile.answer(1);
      expect(answer.slice(0, 3)).toEqual(['err', 1, code]);
      expect(typeof answer[3]).toBe('string');
    } finally {
      hostile.socket.close();
    }
    // Compares `time` as well as `val`, so a refusal that merely stamped the price again would
    // fail here.
    expect({
      energy: await stored('global_market/energy'),
      coal: await stored('global_market/resources/coal'),
    }).toEqual(before);
  });

  it('takes a push held up on its way beside the next one, and refuses a third at that moment', async () => {
    const player = await connectClient(server);
    try {
      await player.db.writeValue(`global_saves/${player.code}`, productiveSave(player.code));
      const push = () => player.db.step('global_market/energy', 'energyPush', { delta: -0.001 });
      // All three leave without waiting for an answer. The sales are tiny, so it is the spacing of
      // pushes that refuses the third, and the refusal arrives as a result with `committed` false,
      // not as a rejected promise.
      const results = await Promise.all([push(), push(), push()]);
      expect(results.map((r) => r.committed)).toEqual([true, true, false]);
      expect(results[2].error).toMatchObject({
        code: 'invalid_value',
        message: 'One energy push per interval',
      });
    } finally {
      player.db.close();
    }
  });

  it('bounds a push by the save mirrored just before it', async () => {
    const player = await connectClient(server);
    try {
      const save = productiveSave(player.code);
      // A minute of the most this save could sell, negated because sales lower the price. The same
      // delta is pushed twice below, so the mirrored save is what makes the difference.
      const minute = -energySupplyDelta(maxSalesPerSecond(save as Partial<GameState>) * 60);
      const push = () => player.db.step('global_market/energy', 'energyPush', { delta: minute });
      // A game with nothing built yet could not have sold that much: the bound now comes from this mirror.
      await player.db.writeValue(`global_saves/${player.code}`, { playerId: player.code });
      expect((await push()).error).toMatchObject({ code: 'invalid_value' });
      // Built up since, the next mirror raises it at once.
      await player.db.writeValue(`global_saves/${player.code}`, save);
      // Also shows that the refused push used up nothing: the full minute is still available right
      // after it.
      expect((await push()).committed).toBe(true);
    } finally {
      player.db.close();
    }
  });

  it('refuses a push of sales that the push before it already carried', async () => {
    const player = await connectClient(server);
    try {
      const save = productiveSave(player.code);
      await player.db.writeValue(`global_saves/${player.code}`, save);
      const sales = maxSalesPerSecond(save as Partial<GameState>);
      const push = (seconds: number) =>
        player.db.step('global_market/energy', 'energyPush', { delta: -energySupplyDelta(sales * seconds) });
      // A new player's first push may carry the minute of sales before it.
      expect((await push(60)).committed).toBe(true);
      const before = await stored('global_market/energy');
      // Three more seconds of sales straight after the full minute have nothing left behind them.
      // Checking the message matters, since a push sent too soon is refused with the same code.
      expect((await push(3)).error).toMatchObject({
        code: 'invalid_value',
        message: 'The push is larger than the sales behind it',
      });
      expect(await stored('global_market/energy')).toEqual(before);
    } finally {
      player.db.close();
    }
  });
});
