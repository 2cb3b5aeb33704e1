import { type EventBus, gameEvents } from '../../core/events';
import { log } from '../../core/log';
import { now } from '../../core/platform';
import type { GameState, MarketState, Trend } from '../../core/state';
import type { GameSystem } from '../../core/systems';
import type { Json, StepResult, Unsubscribe } from '../database';
import { isMap } from '../database/json';
import { isValidKey } from '../database/path';
import { maxDemandDelta } from '../steps/market-steps';
import {
  asPriceRecord,
  BASE_ENERGY,
  BASE_RES,
  clamp,
  DECAY_RATE,
  decayedValue,
  ENERGY_PUSH_INTERVAL_MS,
  ENERGY_RANGE,
  energySupplyDelta,
  getMarketNoise,
  type PriceRecord,
  RESOURCE_RANGE,
  resourceDemandDelta,
} from './price';

export { ENERGY_PUSH_INTERVAL_MS, energySupplyDelta, resourceDemandDelta } from './price';

/** The part of the world client the exchange uses; the real client is handed over as is. */
export interface MarketDatabase {
  watchValue(path: string, callback: (value: Json | null) => void): Unsubscribe;
  step(path: string, name: string, input: Json | null): Promise<StepResult>;
  /** The client's estimate of the server's clock, which stamps the shared records. */
  serverNow?(): number;
}

export const MARKET_PATH = 'global_market';
export const ENERGY_PATH = `${MARKET_PATH}/energy`;
export const resourcePath = (id: string): string => `${MARKET_PATH}/resources/${id}`;

/** The fuels whose multipliers the frame update keeps, in this order. */
export const MARKET_FUELS = ['coal', 'oil', 'uranium', 'deuterium', 'antimatter'] as const;

/** A change smaller than this between two frames reads as "stable". */
const TREND_THRESHOLD = 0.0005;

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
    );
  }

  /** Keeps the handle and follows the shared records from now on. */
  initCloudDatabase(db: MarketDatabase): void {
    this.stopWatch?.();
    this.db = db;
    this.stopWatch = db.watchValue(MARKET_PATH, (value) => this.receive(value));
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
    // The shared records carry the server's clock: decay and noise read the same clock on every client.
    const t = this.db?.serverNow?.() ?? now();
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
    // The server takes no more than the largest purchase of the resources screen can move.
    const delta = Math.min(resourceDemandDelta(cost), maxDemandDelta(resourceId));
    if (!(delta > 0)) return;
    this.push(resourcePath(resourceId), 'resourcePush', delta);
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
    this.push(ENERGY_PATH, 'energyPush', -delta);
  }

  /**
   * Sends the price step: the server adds `delta` to the record decayed to its own clock, in arrival order, so
   * concurrent pushes of many players all count. A refused or failed push is not retried: its change is lost.
   */
  private push(path: string, name: 'energyPush' | 'resourcePush', delta: number): void {
    const db = this.db;
    if (!db) return;
    db.step(path, name, { delta }).then(
      (result) => {
        if (!result.committed)
          log.warn('[MarketSystem] Fiyat güncellemesi kaydedilemedi:', path, result.error?.message ?? '');
      },
      (error) => log.warn('[MarketSystem] Fiyat güncellemesi kaydedilemedi:', path, error),
    );
  }
}
