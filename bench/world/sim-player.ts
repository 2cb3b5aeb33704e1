/**
 * One simulated player: the game's database client on a real connection, holding the subscriptions every
 * running game holds and writing what a late game writes, on the game's own intervals. Each repeating write
 * starts at a random phase so that many players spread their load as real ones do.
 */
import { generateId, randomBase36 } from '../../src/core/ids';
import type { GameState } from '../../src/core/state';
import { getResourceDef } from '../../src/economy/catalogue';
import { PURCHASE_AMOUNTS } from '../../src/economy/resource-system';
import {
  type TransactionResult,
  type WebSocketConstructor,
  WorldDatabase,
} from '../../src/world/database/client';
import { TAX_SYNC_INTERVAL } from '../../src/world/fleet/fleet-records';
import { ENERGY_PUSH_INTERVAL_MS, MARKET_FUELS } from '../../src/world/market/market-system';
import type { Histogram } from './histogram';
import {
  chatMessage,
  energyPushInput,
  joinFleetStep,
  mirroredSave,
  newFleetRecord,
  resourcePushInput,
  SAVE_MIRROR_INTERVAL_MS,
} from './traffic';

export interface TrafficOptions {
  chatIntervalMs: number;
  purchaseIntervalMs: number;
  /** Credits a late game earns between two energy pushes, and pays into its fleet per deposit. */
  energyCredits: number;
  taxCredits: number;
  purchaseCredits: number;
}

export type WriteKind = 'save' | 'energy' | 'purchase' | 'tax' | 'chat' | 'presence';

export interface PlayerStats {
  ack: Histogram;
  ackByKind: Record<WriteKind, Histogram>;
  refused: Record<string, number>;
  gaveUp: number;
}

export interface PlayerSpec {
  code: string;
  index: number;
  /** Id of the fleet this player is in, and whether it founds it. */
  fleetId: string;
  founder: boolean;
}

/** A player that is not in the game by then counts as failed; the step then reports it and the ladder ends. */
export const JOIN_TIMEOUT_MS = 20_000;

export class SimPlayer {
  readonly db: WorldDatabase;
  publicId = '';
  private timers: ReturnType<typeof setTimeout>[] = [];
  private stopped = false;
  private saves = 0;
  private chats = 0;

  constructor(
    readonly spec: PlayerSpec,
    url: string,
    Socket: WebSocketConstructor,
    private readonly save: GameState,
    private readonly options: TrafficOptions,
    private readonly stats: PlayerStats,
  ) {
    this.db = new WorldDatabase(url, { playerId: spec.code, WebSocket: Socket, readTimeoutMs: 20_000 });
  }

  /** Connects, subscribes, registers presence and the fleet; resolves when the player is in the game. */
  async join(): Promise<void> {
    this.publicId = await this.db.identity();
    const db = this.db;
    const noop = () => {};
    db.watchValue('global_market', noop);
    db.watchValue('global_fleets', noop);
    db.watchValue('auction_house', noop);
    db.watchValue('presence', noop);
    db.watchValue('stats/totalPlayers', noop);
    db.watchNewChildren('messages', 50, noop);
    // The auction house follows the player's own refunds.
    db.watchValue(`refunds/${this.publicId}`, noop);

    const presence = `presence/anon_${Date.now()}_${randomBase36(5)}`;
    await this.timed('presence', db.writeValue(presence, true));
    await db.removeOnDisconnect(presence);
    // Counted once per browser by the counting step, as the game does it.
    void this.timedTx('presence', db.step('stats/totalPlayers', 'playerCount', {}));
    // A returning player's game is mirrored already; the server bounds its pushes and deposits by that copy.
    const first = mirroredSave(this.save, this.spec.code, Date.now(), 0);
    await this.timed('save', db.writeValue(`global_saves/${this.spec.code}`, first));

    const name = `Oyuncu ${this.spec.index}`;
    if (this.spec.founder) {
      const record = newFleetRecord(this.spec.fleetId, this.publicId, name, this.spec.index, Date.now());
      await this.timedTx(
        'tax',
        db.transact(`global_fleets/${this.spec.fleetId}`, () => record),
      );
    } else {
      await this.joinFleet(name);
    }
  }

  /** A founder may not have written its fleet yet; joining waits for it a little. */
  private async joinFleet(name: string): Promise<void> {
    for (let attempt = 0; attempt < 40 && !this.stopped; attempt++) {
      const r = await this.db.transact(
        `global_fleets/${this.spec.fleetId}`,
        joinFleetStep(this.publicId, name, Date.now()),
      );
      if (r.committed || r.error) return;
      const fleet = r.value as { members?: Record<string, unknown> } | null;
      if (fleet?.members?.[this.publicId]) return;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }

  /** Starts the repeating traffic. */
  play(): void {
    const o = this.options;
    this.every(SAVE_MIRROR_INTERVAL_MS, () => {
      const save = mirroredSave(this.save, this.spec.code, Date.now(), ++this.saves);
      void this.timed('save', this.db.writeValue(`global_saves/${this.spec.code}`, save));
    });
    this.every(ENERGY_PUSH_INTERVAL_MS, () => {
      void this.timedTx(
        'energy',
        this.db.step('global_market/energy', 'energyPush', energyPushInput(o.energyCredits)),
      );
    });
    this.every(TAX_SYNC_INTERVAL, () => {
      void this.timedTx(
        'tax',
        this.db.step(`global_fleets/${this.spec.fleetId}`, 'taxDeposit', { amount: o.taxCredits }),
      );
    });
    this.every(o.purchaseIntervalMs, () => {
      const fuel = MARKET_FUELS[Math.floor(Math.random() * MARKET_FUELS.length)];
      // No purchase costs more than the largest one the resources screen makes.
      const largest = Math.max(...PURCHASE_AMOUNTS) * (getResourceDef(fuel)?.supplyCost ?? 1);
      const input = resourcePushInput(Math.min(o.purchaseCredits, largest));
      void this.timedTx('purchase', this.db.step(`global_market/resources/${fuel}`, 'resourcePush', input));
    });
    this.every(o.chatIntervalMs, () => {
      const message = chatMessage(`Oyuncu ${this.spec.index}`, ++this.chats, Date.now());
      void this.timed('chat', this.db.pushChild('messages', message).done);
    });
  }

  stop(): void {
    this.stopped = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers = [];
    this.db.close();
  }

  private every(intervalMs: number, action: () => void): void {
    const tick = () => {
      if (this.stopped) return;
      action();
      this.timers.push(setTimeout(tick, intervalMs));
    };
    this.timers.push(setTimeout(tick, Math.random() * intervalMs));
  }

  private async timed(kind: WriteKind, pending: Promise<{ ok: boolean; code?: string }>): Promise<void> {
    const start = performance.now();
    const r = await pending;
    this.note(kind, start);
    if (!r.ok) this.stats.refused[`${kind}:${r.code}`] = (this.stats.refused[`${kind}:${r.code}`] ?? 0) + 1;
  }

  private async timedTx(
    kind: WriteKind,
    pending: Promise<Pick<TransactionResult, 'committed' | 'error'>>,
  ): Promise<void> {
    const start = performance.now();
    const r = await pending;
    this.note(kind, start);
    if (r.error) {
      const key = `${kind}:${r.error.code}`;
      this.stats.refused[key] = (this.stats.refused[key] ?? 0) + 1;
    } else if (!r.committed) this.stats.gaveUp++;
  }

  private note(kind: WriteKind, start: number): void {
    if (this.stopped) return;
    const ms = performance.now() - start;
    this.stats.ack.record(ms);
    this.stats.ackByKind[kind].record(ms);
  }
}

/** Fleet ids for `count` fleets, as the game makes them. */
export function fleetIds(count: number): string[] {
  return Array.from({ length: count }, () => `fleet_${generateId()}`);
}
