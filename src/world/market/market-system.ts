import { type EventBus, gameEvents } from '../../core/events';
import { log } from '../../core/log';
import { now } from '../../core/platform';
import type { GameState, MarketState, Trend } from '../../core/state';
import type { GameSystem } from '../../core/systems';
import type { Json, TransactionResult, TransactionStep, Unsubscribe } from '../database';
import { isMap } from '../database/json';
import { isValidKey } from '../database/path';
import {
  asPriceRecord,
  BASE_ENERGY,
  BASE_RES,
  clamp,
  DECAY_RATE,
  decayedValue,
  ENERGY_RANGE,
  getMarketNoise,
  LIVE_PRICE_PERIOD_MS,
  PRICE_PERIOD_MS,
  type PriceRecord,
  RESOURCE_RANGE,
} from './price';

/** The part of the world client the exchange uses; the real client is handed over as is. */
export interface MarketDatabase {
  watchValue(path: string, callback: (value: Json | null) => void): Unsubscribe;
  transact(path: string, step: TransactionStep): Promise<TransactionResult>;
  setWatchPeriod?(path: string, periodMs: number): void;
}

export const MARKET_PATH = 'global_market';
export const ENERGY_PATH = `${MARKET_PATH}/energy`;
export const resourcePath = (id: string): string => `${MARKET_PATH}/resources/${id}`;

/** The fuels whose multipliers the frame update keeps, in this order. */
export const MARKET_FUELS = ['coal', 'oil', 'uranium', 'deuterium', 'antimatter'] as const;

/** Energy pushes are batched: at most one per this many milliseconds per client. */
export const ENERGY_PUSH_INTERVAL_MS = 5000;
/** A change smaller than this between two frames reads as "stable". */
const TREND_THRESHOLD = 0.0005;

export function resourceDemandDelta(credits: number): number {
  return 0.015 * Math.log10(1 + credits / 5000);
}

export function energySupplyDelta(credits: number): number {
  return 0.015 * Math.log10(1 + credits / 10_000);
}

/**
 * The transaction step of a price push: `delta` added to the shared record decayed to the moment of each run (a
 * re-run after a conflict reads the clock again), kept within `range`.
 */
export function priceStep(
  base: number,
  range: { min: number; max: number },
  delta: number,
  clock: () => number = now,
): (current: Json | null) => Json {
  return (current) => {
    const t = clock();
    const record = asPriceRecord(current) ?? { val: base, time: t };
    return { val: clamp(decayedValue(record, t, base) + delta, range), time: t };
  };
}

function trendOf(next: number, previous: number): Trend {
  if (next - previous > TREND_THRESHOLD) return 'up';
  if (previous - next > TREND_THRESHOLD) return 'down';
  return 'stable';
}

/** A stored multiplier, or 1 where none (or a meaningless one) is stored. */
function previousOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 1;
}

/**
 * The global exchange: the energy and fuel price multipliers that every player shares and moves. Purchases raise
 * a resource's shared record, sales lower the energy record, and each frame turns the last known records into
 * the local `MarketState` (decay towards 1 plus a clock-driven wave that every client computes alike).
 */
export class MarketSystem implements GameSystem {
  readonly DECAY_RATE = DECAY_RATE;
  readonly BASE_RES = BASE_RES;
  readonly BASE_ENERGY = BASE_ENERGY;

  db: MarketDatabase | null = null;
  cloudData: { energy: PriceRecord; resources: Record<string, PriceRecord> };
  pendingEnergyEK = 0;
  lastEnergyPush: number;

  private readonly unsubscribers: Unsubscribe[] = [];
  private stopWatch: Unsubscribe | null = null;
  private live = false;

  constructor(private readonly events: EventBus = gameEvents) {
    const t = now();
    this.cloudData = { energy: { val: BASE_ENERGY, time: t }, resources: {} };
    this.lastEnergyPush = t;
    this.setupEventListeners();
  }

  /**
   * Subscribed at construction, so earnings of the offline simulation arrive too; they are dropped because no
   * database is attached yet.
   */
  setupEventListeners(): void {
    this.unsubscribers.push(
      this.events.on('game:resource_bought', ({ id, cost }) => this.applyResourceDemand(id, cost)),
      this.events.on('game:currency_earned', ({ amount }) => this.applyEnergySupply(amount)),
      this.events.on('game:market_viewed', ({ open }) => this.followLive(open)),
    );
  }

  /** Keeps the handle and follows the shared records from now on. */
  initCloudDatabase(db: MarketDatabase): void {
    this.stopWatch?.();
    this.db = db;
    this.stopWatch = db.watchValue(MARKET_PATH, (value) => this.receive(value));
    if (this.live) db.setWatchPeriod?.(MARKET_PATH, LIVE_PRICE_PERIOD_MS);
  }

  /** While the exchange screen shows the prices they arrive four times a second, otherwise once a second. */
  private followLive(open: boolean): void {
    this.live = open;
    this.db?.setWatchPeriod?.(MARKET_PATH, open ? LIVE_PRICE_PERIOD_MS : PRICE_PERIOD_MS);
  }

  /** Ends the subscriptions (game events and the shared records). */
  dispose(): void {
    for (const off of this.unsubscribers.splice(0)) off();
    this.stopWatch?.();
    this.stopWatch = null;
  }

  /** Replaces known records by the ones received; a record missing from the value is kept as last known. */
  private receive(value: Json | null): void {
    if (!isMap(value)) return;
    const { energy, resources } = value;
    if (energy !== undefined) {
      const record = asPriceRecord(energy);
      if (record) this.cloudData.energy = record;
      else log.warn('[MarketSystem] Geçersiz enerji fiyat kaydı yok sayıldı.');
    }
    if (isMap(resources)) {
      for (const [id, raw] of Object.entries(resources)) {
        const record = asPriceRecord(raw);
        if (record) this.cloudData.resources[id] = record;
        else log.warn('[MarketSystem] Geçersiz kaynak fiyat kaydı yok sayıldı:', id);
      }
    }
  }

  getMarketNoise(key: string, nowMs: number): number {
    return getMarketNoise(key, nowMs);
  }

  update(state: GameState, _dt?: number): void {
    const t = now();
    const market: MarketState = state.market;

    const energy = clamp(
      decayedValue(this.cloudData.energy, t, BASE_ENERGY) + getMarketNoise('energy', t),
      ENERGY_RANGE,
    );
    market.energyTrend = trendOf(energy, previousOf(market.energyMultiplier));
    market.energyMultiplier = energy;

    market.resourceMultipliers ??= {};
    market.resourceTrends ??= {};
    for (const id of MARKET_FUELS) {
      // A local starting record only; nothing is written until someone buys.
      this.cloudData.resources[id] ??= { val: BASE_RES, time: t };
      const value = clamp(
        decayedValue(this.cloudData.resources[id], t, BASE_RES) + getMarketNoise(id, t),
        RESOURCE_RANGE,
      );
      market.resourceTrends[id] = trendOf(value, previousOf(market.resourceMultipliers[id]));
      market.resourceMultipliers[id] = value;
    }
    market.nextUpdateIn = 0;
  }

  /** A purchase raises the resource's shared price for everyone. */
  applyResourceDemand(resourceId: string, cost: number): void {
    if (!this.db || !(cost > 0) || !Number.isFinite(cost)) return;
    // The id becomes one path key; anything else would name a different place in the shared tree.
    if (!isValidKey(resourceId)) {
      log.warn('[MarketSystem] Geçersiz kaynak kimliği, fiyat itilmedi:', resourceId);
      return;
    }
    const delta = resourceDemandDelta(cost);
    this.push(resourcePath(resourceId), BASE_RES, RESOURCE_RANGE, delta);
  }

  /** Sales lower the shared energy price, batched to one push per interval carrying everything since. */
  applyEnergySupply(amount: number): void {
    if (!this.db || !(amount > 0) || !Number.isFinite(amount)) return;
    this.pendingEnergyEK += amount;
    const t = now();
    if (t - this.lastEnergyPush <= ENERGY_PUSH_INTERVAL_MS || this.pendingEnergyEK <= 0) return;
    const delta = energySupplyDelta(this.pendingEnergyEK);
    this.pendingEnergyEK = 0;
    this.lastEnergyPush = t;
    this.push(ENERGY_PATH, BASE_ENERGY, ENERGY_RANGE, -delta);
  }

  /**
   * Adds `delta` to the decayed shared record in a transaction, so concurrent pushes of many players re-run on
   * the fresher record instead of overwriting each other. A failed push is not retried: its change is lost.
   */
  private push(path: string, base: number, range: { min: number; max: number }, delta: number): void {
    const db = this.db;
    if (!db) return;
    db.transact(path, priceStep(base, range, delta)).then(
      (result) => {
        if (!result.committed)
          log.warn('[MarketSystem] Fiyat güncellemesi kaydedilemedi:', path, result.error?.message ?? '');
      },
      (error) => log.warn('[MarketSystem] Fiyat güncellemesi kaydedilemedi:', path, error),
    );
  }
}
