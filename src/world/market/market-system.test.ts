/*
 * Exercises the market by emitting purchases and earnings on an event bus, running frames with
 * `update` and reading the outcome from the game state or a fake shared tree. A push travels from
 * the bus through the market to the fake's `step`, which runs the shared step code, stores the new
 * record and tells the watchers. Time comes from the settable `clock`, so decay, noise and the
 * wait between pushes can be worked out for an exact moment. Tests that look at a pushed record
 * first await `settle`, because the step answers asynchronously.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EventBus } from '../../core/events';
import { createNewGame } from '../../core/new-game';
import { now, resetPlatform, setPlatform } from '../../core/platform';
import type { GameState } from '../../core/state';
import type { Json, StepResult } from '../database';
import { runStep } from '../steps';
import { maxDemandDelta } from '../steps/market-steps';
import { type MarketDatabase, MarketSystem } from './market-system';
import { getMarketNoise } from './price';

/**
 * An in-memory stand-in for the world client: one tree under `global_market`, the shared price steps run on the
 * stored record, watchers told after every change. `failNext` makes the next push fail.
 */
class FakeMarketDatabase implements MarketDatabase {
  tree: { energy?: Json; resources?: Record<string, Json> } = {};
  watchers: ((value: Json | null) => void)[] = [];
  /** The paths pushed, in order. */
  transactions: string[] = [];
  failNext = false;

  /**
   * Calls back at once with the present value, so a test may fill `tree` before attaching the
   * market and needs no `publish` for it.
   */
  watchValue(_path: string, callback: (value: Json | null) => void) {
    this.watchers.push(callback);
    callback(this.value());
    return () => {
      this.watchers = this.watchers.filter((w) => w !== callback);
    };
  }

  async step(path: string, name: string, input: Json | null): Promise<StepResult> {
    // Recorded before the refusal below, so a refused push still shows up in `transactions`.
    this.transactions.push(path);
    if (this.failNext) {
      this.failNext = false;
      return {
        committed: false,
        value: null,
        error: { ok: false, code: 'permission_denied', message: 'refused' },
      };
    }
    const segments = path.split('/');
    // `global_market/resources/coal` gives branch `resources` and id `coal`; a path ending at
    // `energy` leaves `id` undefined, which the energy branch never reads.
    const [, branch, id] = segments;
    const current = branch === 'energy' ? this.tree.energy : this.tree.resources?.[id];
    const outcome = runStep(name, segments, current ?? null, input, {
      now: now(),
      publicId: 'aaaaaaaaaaaaaaaa',
      newKey: () => 'k',
      random: () => 0,
    });
    // A refused step or an empty outcome leaves the tree as it was and the watchers untold.
    if (!outcome.ok || outcome.value === null) return { committed: false, value: null };
    const next = outcome.value;
    if (branch === 'energy') this.tree.energy = next;
    else this.tree.resources = { ...this.tree.resources, [id]: next };
    // Watchers hear the new record before the caller's promise resolves, so the market's copy can
    // already be up to date when the push is answered.
    this.publish();
    return { committed: true, value: next };
  }

  publish(): void {
    for (const w of this.watchers) w(this.value());
  }

  private value(): Json | null {
    // An empty tree reads as null, like a path with nothing stored. The clone keeps a watcher that
    // changes its value from altering the tree.
    return Object.keys(this.tree).length ? (structuredClone(this.tree) as Json) : null;
  }
}

const T0 = 1_800_000_000_000;
let clock = T0;
const setClock = (ms: number) => {
  clock = ms;
};
/**
 * A zero timer fires after the promise callbacks already queued, which gives a push started by an
 * event time to finish. Only `now` is replaced here, so the timer itself is real.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('MarketSystem', () => {
  let bus: EventBus;
  let state: GameState;
  let db: FakeMarketDatabase;
  let market: MarketSystem;

  beforeEach(() => {
    // The clock is set back and installed before the market is built: a test below expects the
    // default energy record to be stamped `T0`.
    clock = T0;
    setPlatform({ now: () => clock });
    bus = new EventBus();
    state = createNewGame();
    db = new FakeMarketDatabase();
    market = new MarketSystem(bus);
  });
  afterEach(() => {
    market.dispose();
    resetPlatform();
  });

  // The expected multiplier: base plus the noise at the current clock, held within the range. A
  // sum of 3.2 in the range 0.5 to 3 gives 3. It reads `clock` when called, so call it after the
  // last `setClock`.
  const noisy = (key: string, base: number, min: number, max: number) =>
    Math.min(max, Math.max(min, base + getMarketNoise(key, clock)));

  describe('frame update', () => {
    it('before any shared value each multiplier is 1 plus the noise, clamped, and antimatter is added', () => {
      setClock(T0 + 123_456);
      market.update(state, 0.016);
      expect(state.market.energyMultiplier).toBeCloseTo(noisy('energy', 1, 0.4, 1.5), 12);
      for (const id of ['coal', 'oil', 'uranium', 'deuterium', 'antimatter'])
        expect(state.market.resourceMultipliers[id]).toBeCloseTo(noisy(id, 1, 0.5, 3), 12);
      expect(state.market.resourceTrends).toHaveProperty('antimatter');
      expect(state.market.nextUpdateIn).toBe(0);
    });

    it.each([
      ['rises when a push arrives', 1.2, 'up'],
      ['falls when a push arrives', 0.8, 'down'],
      ['reads slow drift as stable', 1, 'stable'],
    ])('the energy trend %s', (_name, val, trend) => {
      db.tree.energy = { val: 1, time: clock };
      market.initCloudDatabase(db);
      // This first frame stores the multiplier that the second one is compared with. Just 16 ms
      // pass between them, so in the stable row only the slight drift of the noise is left.
      market.update(state);
      setClock(clock + 16);
      db.tree.energy = { val, time: clock };
      db.publish();
      market.update(state);
      expect(state.market.energyTrend).toBe(trend);
    });

    it('a fuel trend compares with the stored multiplier and treats a missing one as 1', () => {
      state.market.resourceMultipliers = {};
      db.tree.resources = { coal: { val: 2, time: clock }, oil: { val: 1, time: clock } };
      market.initCloudDatabase(db);
      market.update(state);
      expect(state.market.resourceTrends.coal).toBe('up');
      expect(state.market.resourceMultipliers.coal).toBeCloseTo(noisy('coal', 2, 0.5, 3), 12);
    });

    it('keeps the multipliers inside their ranges whatever the shared records say', () => {
      db.tree.energy = { val: 1.5, time: clock };
      db.tree.resources = { coal: { val: 3, time: clock }, oil: { val: 0.5, time: clock } };
      market.initCloudDatabase(db);
      // 200 frames 61 s apart cover over three hours of noise, starting from records that sit on
      // the edges of their ranges.
      for (let i = 0; i < 200; i++) {
        setClock(T0 + i * 61_000);
        market.update(state);
        expect(state.market.energyMultiplier).toBeGreaterThanOrEqual(0.4);
        expect(state.market.energyMultiplier).toBeLessThanOrEqual(1.5);
        for (const v of Object.values(state.market.resourceMultipliers)) {
          expect(v).toBeGreaterThanOrEqual(0.5);
          expect(v).toBeLessThanOrEqual(3);
        }
      }
    });

    it("decays on the server's clock where the database knows it, whatever the game's own clock says", () => {
      // The server runs 69 s ahead while the game clock stands still. At 1% per second the excess
      // of 0.4 shrinks to about 0.2, so the multiplier is near 1.2 before noise, and the noise is
      // read at server time too.
      const ahead = Object.assign(new FakeMarketDatabase(), { serverNow: () => clock + 69_000 });
      ahead.tree.energy = { val: 1.4, time: clock };
      market.initCloudDatabase(ahead);
      market.update(state);
      const expected = 1 + 0.4 * 0.99 ** 69 + getMarketNoise('energy', clock + 69_000);
      expect(state.market.energyMultiplier).toBeCloseTo(expected, 12);
    });

    it('does not decay a record stamped in the future until that moment passes', () => {
      db.tree.resources = { coal: { val: 2, time: clock + 60_000 } };
      market.initCloudDatabase(db);
      // The record is still 30 s in the future here. Decaying over that negative age would push 2
      // up to about 2.35 instead of leaving it at 2.
      setClock(clock + 30_000);
      market.update(state);
      expect(state.market.resourceMultipliers.coal).toBeCloseTo(noisy('coal', 2, 0.5, 3), 12);
    });
  });

  describe('shared records', () => {
    it('replaces known entries by received ones, keeps the others and ignores malformed records', () => {
      market.initCloudDatabase(db);
      db.tree = { resources: { coal: { val: 1.3, time: 1 } } };
      db.publish();
      // This second value lacks coal, which must survive from the first, and carries an energy and
      // a uranium record without a numeric `val`, which must not get in.
      db.tree = {
        energy: { val: 'cheap' } as never,
        resources: { oil: { val: 1.1, time: 2 }, uranium: { val: null } as never },
      };
      db.publish();
      expect(market.cloudData.resources.coal).toEqual({ val: 1.3, time: 1 });
      expect(market.cloudData.resources.oil).toEqual({ val: 1.1, time: 2 });
      expect(market.cloudData.resources).not.toHaveProperty('uranium');
      expect(market.cloudData.energy).toEqual({ val: 1, time: T0 });
    });

    it('a frame creates missing fuel records locally without writing them', () => {
      market.initCloudDatabase(db);
      market.update(state);
      expect(Object.keys(market.cloudData.resources)).toEqual([
        'coal',
        'oil',
        'uranium',
        'deuterium',
        'antimatter',
      ]);
      expect(db.transactions).toEqual([]);
    });
  });

  describe('demand push', () => {
    // The rows fit 0.015 * log10(1 + cost / 5000): 5,000 credits give 0.015 * log10(2), about
    // 0.0045, and each tenfold cost adds roughly 0.015 at the upper end.
    it.each([
      [5_000, 0.0045],
      [50_000, 0.0156],
      [500_000, 0.0301],
      [5_000_000, 0.045],
    ])('a purchase of %d credits raises a fresh record by about %d', async (cost, delta) => {
      market.initCloudDatabase(db);
      bus.emit('game:resource_bought', { id: 'dark_matter', cost });
      await settle();
      expect(db.tree.resources?.dark_matter).toEqual({ val: expect.closeTo(1 + delta, 4), time: clock });
    });

    it('adds to the decayed current record and never lifts it above 3', async () => {
      // Over 69 s the excess of deuterium halves from 0.5 to about 0.25, and the purchase then
      // adds 0.0045, giving about 1.2544. Dark matter would reach 3.044 and stops at 3.
      db.tree.resources = {
        deuterium: { val: 1.5, time: clock - 69_000 },
        dark_matter: { val: 2.999, time: clock },
      };
      market.initCloudDatabase(db);
      bus.emit('game:resource_bought', { id: 'deuterium', cost: 5_000 });
      bus.emit('game:resource_bought', { id: 'dark_matter', cost: 5_000_000 });
      await settle();
      const deuterium = db.tree.resources?.deuterium as { val: number };
      expect(deuterium.val).toBeCloseTo(1 + 0.5 * 0.99 ** 69 + 0.015 * Math.log10(2), 12);
      expect(db.tree.resources?.dark_matter).toEqual({ val: 3, time: clock });
    });

    it('a purchase beyond any the resources screen makes moves the price only as far as the largest one', async () => {
      market.initCloudDatabase(db);
      // On the curve of the smaller purchases this cost would add about 0.08; the limit from
      // `maxDemandDelta` applies instead.
      bus.emit('game:resource_bought', { id: 'coal', cost: 1e9 });
      await settle();
      expect(db.tree.resources?.coal).toEqual({ val: 1 + maxDemandDelta('coal'), time: clock });
    });

    it('a non-fuel purchase pushes its record but leaves its local multiplier alone', async () => {
      market.initCloudDatabase(db);
      bus.emit('game:resource_bought', { id: 'super_alloy', cost: 50_000 });
      await settle();
      market.update(state);
      expect(db.tree.resources).toHaveProperty('super_alloy');
      expect(state.market.resourceMultipliers).not.toHaveProperty('super_alloy');
    });

    // The last row matters because a slash in the id would address a place below the coal record
    // instead of a record of its own.
    it.each([
      ['without a database', false, 'coal', 5000],
      ['for a free purchase', true, 'coal', 0],
      ['for a negative cost', true, 'coal', -10],
      ['for a cost that is not a number', true, 'coal', Number.NaN],
      ['for an id that is not one path key', true, 'coal/extra', 5000],
    ])('nothing is pushed %s', async (_name, attach, id, cost) => {
      if (attach) market.initCloudDatabase(db);
      bus.emit('game:resource_bought', { id, cost });
      await settle();
      expect(db.transactions).toEqual([]);
    });

    it('a failed push is dropped without retry', async () => {
      market.initCloudDatabase(db);
      // The flag clears itself after one refusal, so a retry would succeed and leave a second path
      // in `transactions`.
      db.failNext = true;
      bus.emit('game:resource_bought', { id: 'coal', cost: 5000 });
      await settle();
      expect(db.transactions).toEqual(['global_market/resources/coal']);
      expect(db.tree.resources).toBeUndefined();
    });
  });

  describe('supply push', () => {
    it('batches earnings to one push per 5 s that carries everything since the last', async () => {
      market.initCloudDatabase(db);
      bus.emit('game:currency_earned', { amount: 4_000 });
      // Exactly 5,000 ms is still too early; the interval has to be exceeded, which happens one
      // millisecond later. That push carries 4,000 + 3,000 + 3,000 = 10,000 and lowers the price
      // by about 0.0045 to 0.9955.
      setClock(T0 + 5_000);
      bus.emit('game:currency_earned', { amount: 3_000 });
      expect(db.transactions).toEqual([]);
      setClock(T0 + 5_001);
      bus.emit('game:currency_earned', { amount: 3_000 });
      await settle();
      expect(db.tree.energy).toEqual({ val: expect.closeTo(1 - 0.015 * Math.log10(2), 12), time: clock });
      expect(market.pendingEnergyEK).toBe(0);
      // Only 2,999 ms after the last push, so the million stays pending.
      setClock(T0 + 8_000);
      bus.emit('game:currency_earned', { amount: 1_000_000 });
      expect(db.transactions).toHaveLength(1);
      expect(market.pendingEnergyEK).toBe(1_000_000);
    });

    it('never lowers the energy record below 0.4', async () => {
      // Starts just above the floor, with earnings large enough to cross it, so the result must be
      // the bound itself.
      db.tree.energy = { val: 0.401, time: clock };
      market.initCloudDatabase(db);
      setClock(T0 + 6_000);
      bus.emit('game:currency_earned', { amount: 1e12 });
      await settle();
      expect((db.tree.energy as { val: number }).val).toBe(0.4);
    });

    it('earnings before the database is attached, such as those of the offline run, are never counted', async () => {
      bus.emit('game:currency_earned', { amount: 1e9 });
      market.initCloudDatabase(db);
      setClock(T0 + 6_000);
      bus.emit('game:currency_earned', { amount: 10_000 });
      await settle();
      // The drop matches 10,000 alone; had the earlier 1e9 been kept, the price would have fallen
      // much further.
      expect((db.tree.energy as { val: number }).val).toBeCloseTo(1 - 0.015 * Math.log10(2), 12);
    });
  });
});
