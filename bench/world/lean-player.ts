/**
 * One simulated player on a lean client: a bare `ws` socket that speaks the world protocol itself and keeps only
 * what its writes need (the exchange's records and its own fleet), so that a load worker holds thousands of them.
 * It watches what a running game watches and writes what a late game writes, on the game's own intervals, each
 * starting at a random phase.
 */

import type WebSocket from 'ws';
import { randomBase36 } from '../../src/core/ids';
import { getResourceDef } from '../../src/economy/catalogue';
import { PURCHASE_AMOUNTS } from '../../src/economy/resource-system';
import { type Json, type JsonMap, setAt } from '../../src/world/database/json';
import { PROTOCOL_VERSION } from '../../src/world/database/protocol';
import { generatePushKey } from '../../src/world/database/push-key';
import { TAX_SYNC_INTERVAL } from '../../src/world/fleet/fleet-records';
import { ENERGY_PUSH_INTERVAL_MS, MARKET_FUELS } from '../../src/world/market/market-system';
import { LIVE_PRICE_PERIOD_MS, PRICE_PERIOD_MS } from '../../src/world/market/price';
import type { Histogram } from './histogram';
import {
  chatMessage,
  energyPushInput,
  joinFleetStep,
  newFleetRecord,
  resourcePushInput,
  SAVE_MIRROR_INTERVAL_MS,
} from './traffic';

export interface TrafficOptions {
  chatIntervalMs: number;
  purchaseIntervalMs: number;
  /** The server's flush period, which chat waits for by design. */
  chatPeriodMs: number;
  /** The fleets are stored before the server starts, with their members; otherwise players found and join them. */
  fleetsStored?: boolean;
  /** Credits a late game earns between two energy pushes, and pays into its fleet per deposit. */
  energyCredits: number;
  taxCredits: number;
  purchaseCredits: number;
}

export type WriteKind = 'save' | 'energy' | 'purchase' | 'tax' | 'chat' | 'presence';
export const WRITE_KINDS: WriteKind[] = ['save', 'energy', 'purchase', 'tax', 'chat', 'presence'];

export interface PlayerSpec {
  code: string;
  index: number;
  /** Id of the fleet this player is in, and whether it founded it. */
  fleetId: string;
  founder: boolean;
  /** Has the exchange screen open, so it asks for prices four times a second. */
  live: boolean;
}

export interface LoadStats {
  ack: Histogram;
  ackByKind: Record<WriteKind, Histogram>;
  /** Chat from its writer's stamp to arrival; prices from their stamp to arrival less the watch's period. */
  delivery: Histogram;
  /** Chat beyond the server's flush period and from its stamp, prices beyond their watch's period. */
  deliveryByKind: { chat: Histogram; chatFromStamp: Histogram; prices: Histogram };
  refused: Record<string, number>;
  gaveUp: number;
  /** Record changes delivered, by first path segment (the entries of one record in a row count once). */
  byPath: Record<string, number>;
  frames: number;
  bytes: number;
  /** Changes stamped before this moment (history, the ramp) are counted but not timed. */
  since: number;
}

/** A player that is not in the game by then counts as failed; the step then reports it and the ladder ends. */
export const JOIN_TIMEOUT_MS = 30_000;

type Entry = [string, ...unknown[]];
type Step = (current: Json | null) => Json | null | undefined;
const MAX_RETRIES = 25;
type Answer =
  | { kind: 'ok'; value: Json | null }
  | { kind: 'conflict'; value: Json | null }
  | { kind: 'err'; code: string };

export class LeanPlayer {
  publicId = '';
  connected = false;
  private ws: WebSocket | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, (answer: Answer) => void>();
  /** The exchange's records and the player's fleet as last delivered: the bases of its transactions. */
  private market: Json | null = null;
  private fleet: Json | null = null;
  private timers: ReturnType<typeof setTimeout>[] = [];
  private stopped = false;
  private saves = 0;
  private chats = 0;
  private readonly pricePeriod: number;

  constructor(
    readonly spec: PlayerSpec,
    private readonly url: string,
    private readonly Socket: typeof WebSocket,
    /** The late-game save without the fields each mirror stamps (`saveBody`), serialised once per worker. */
    private readonly saveText: string,
    private readonly options: TrafficOptions,
    private readonly stats: LoadStats,
  ) {
    this.pricePeriod = spec.live ? LIVE_PRICE_PERIOD_MS : PRICE_PERIOD_MS;
  }

  /** Connects, watches, registers presence and the fleet; resolves when the player is in the game. */
  async join(): Promise<void> {
    await this.connect();
    const market = this.spec.live
      ? { t: 'sub', p: 'global_market', ms: LIVE_PRICE_PERIOD_MS }
      : { t: 'sub', p: 'global_market' };
    const watches = [
      this.request(market).then((a) => {
        if (a.kind === 'ok') this.market = a.value;
      }),
      this.request({ t: 'sub', p: 'fleet_summaries' }),
      this.request({ t: 'sub', p: 'auction_house' }),
      this.request({ t: 'sub', p: 'stats/online' }),
      this.request({ t: 'sub', p: 'stats/totalPlayers' }),
      this.request({ t: 'subc', s: 1, p: 'messages', n: 50 }),
      this.request({ t: 'sub', p: `refunds/${this.publicId}` }),
    ];
    await Promise.all(watches);
    const presence = `presence/anon_${Date.now()}_${randomBase36(5)}`;
    await this.timed('presence', this.request({ t: 'set', p: presence, v: true }));
    await this.request({ t: 'ondc', p: presence });
    // Counted once per browser by the counting step, as the game does it.
    void this.timed('presence', this.runStep('stats/totalPlayers', 'playerCount', {}));
    // A returning player's game is mirrored already; the server bounds its pushes and deposits by that copy.
    await this.timed('save', this.mirror());

    const fleetPath = `global_fleets/${this.spec.fleetId}`;
    const name = `Oyuncu ${this.spec.index}`;
    if (this.options.fleetsStored) {
      // Stored before the server started (`establishedFleet`), with this player in it.
    } else if (this.spec.founder) {
      const record = newFleetRecord(this.spec.fleetId, this.publicId, name, this.spec.index, Date.now());
      await this.transact('tax', fleetPath, () => record as unknown as Json, null);
    } else await this.joinFleet(fleetPath, name);
    const own = await this.request({ t: 'sub', p: fleetPath });
    if (own.kind === 'ok') this.fleet = own.value;
  }

  /** Starts the repeating traffic. */
  play(): void {
    const o = this.options;
    this.every(SAVE_MIRROR_INTERVAL_MS, () => void this.timed('save', this.mirror()));
    this.every(ENERGY_PUSH_INTERVAL_MS, () =>
      this.pushPrice('energy', 'global_market/energy', 'energyPush', energyPushInput(o.energyCredits)),
    );
    this.every(o.purchaseIntervalMs, () => {
      const fuel = MARKET_FUELS[Math.floor(Math.random() * MARKET_FUELS.length)];
      // No purchase costs more than the largest one the resources screen makes.
      const largest = Math.max(...PURCHASE_AMOUNTS) * (getResourceDef(fuel)?.supplyCost ?? 1);
      const input = resourcePushInput(Math.min(o.purchaseCredits, largest));
      this.pushPrice('purchase', `global_market/resources/${fuel}`, 'resourcePush', input);
    });
    this.every(TAX_SYNC_INTERVAL, () => {
      const path = `global_fleets/${this.spec.fleetId}`;
      void this.timed('tax', this.runStep(path, 'taxDeposit', { amount: o.taxCredits }));
    });
    this.every(o.chatIntervalMs, () => {
      const message = chatMessage(`Oyuncu ${this.spec.index}`, ++this.chats, Date.now());
      const p = `messages/${generatePushKey()}`;
      void this.timed('chat', this.request({ t: 'set', p, v: message }));
    });
  }

  /** The exchange's price push: a server-run step, which the server applies to the current record. */
  private pushPrice(kind: WriteKind, path: string, name: string, input: Json): void {
    void this.timed(kind, this.runStep(path, name, input));
  }

  private runStep(path: string, name: string, input: Json): Promise<Answer> {
    return this.request({ t: 'step', p: path, name, in: input, op: randomBase36(20) });
  }

  /** The game's mirror: the late game under this player's code, freshly stamped. */
  private mirror(): Promise<Answer> {
    const n = ++this.saves;
    const now = Date.now();
    const v = `{"playerId":"${this.spec.code}","lastSavedAt":${now},"lastTickAt":${now + n},${this.saveText.slice(1)}`;
    const p = `global_saves/${this.spec.code}`;
    return this.requestText((id) => `{"t":"set","id":${id},"p":"${p}","v":${v}}`);
  }

  stop(): void {
    this.stopped = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers = [];
    this.ws?.terminate();
  }

  // ---- protocol ----

  private connect(): Promise<void> {
    return new Promise((resolve, reject) => {
      const ws = new this.Socket(this.url, { perMessageDeflate: false });
      this.ws = ws;
      ws.on('error', (error) => reject(error));
      ws.on('close', () => {
        this.connected = false;
        for (const answer of this.waiting.values()) answer({ kind: 'err', code: 'disconnected' });
        this.waiting.clear();
      });
      ws.on('open', () => ws.send(JSON.stringify({ t: 'hello', v: PROTOCOL_VERSION, code: this.spec.code })));
      ws.on('message', (data, isBinary) => {
        if (isBinary) return;
        const text = data.toString();
        if (!this.connected) {
          const welcome = JSON.parse(text) as { t: string; publicId?: string };
          if (welcome.t !== 'welcome') return reject(new Error(`not welcomed: ${text.slice(0, 120)}`));
          this.publicId = welcome.publicId ?? '';
          this.connected = true;
          return resolve();
        }
        this.onFrame(text);
      });
    });
  }

  private onFrame(text: string): void {
    const stats = this.stats;
    stats.bytes += text.length;
    let message: { t?: string; m?: Entry[] };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (message.t !== 'f') return;
    stats.frames++;
    const now = Date.now();
    let previousRecord = '';
    for (const entry of message.m ?? []) {
      switch (entry[0]) {
        case 'ok':
          this.settle(entry[1] as number, { kind: 'ok', value: (entry[2] ?? null) as Json | null });
          break;
        case 'conflict':
          this.settle(entry[1] as number, { kind: 'conflict', value: (entry[2] ?? null) as Json | null });
          break;
        case 'err':
          this.settle(entry[1] as number, { kind: 'err', code: String(entry[2]) });
          break;
        case 'd': {
          const path = String(entry[1]);
          const segments = path.split('/');
          const record = recordOf(segments);
          if (record !== previousRecord) stats.byPath[segments[0]] = (stats.byPath[segments[0]] ?? 0) + 1;
          previousRecord = record;
          this.keep(segments, (entry[2] ?? null) as Json | null, now);
          break;
        }
        case 'c': {
          previousRecord = '';
          stats.byPath.messages = (stats.byPath.messages ?? 0) + 1;
          const stamp = (entry[3] as { timestamp?: unknown } | null)?.timestamp;
          if (typeof stamp === 'number' && stamp >= stats.since) {
            // A message waits for the next flush by design, as a price waits for its period.
            const late = Math.max(0, now - stamp - this.options.chatPeriodMs);
            stats.delivery.record(late);
            stats.deliveryByKind.chat.record(late);
            stats.deliveryByKind.chatFromStamp.record(now - stamp);
          }
          break;
        }
      }
    }
  }

  /** Keeps the records its transactions start from, and times price deliveries against their period. */
  private keep(segments: string[], value: Json | null, now: number): void {
    if (segments[0] === 'global_market') {
      this.market = setAt(this.market, segments.slice(1), value);
      const time = segments[segments.length - 1] === 'time' ? value : (value as JsonMap | null)?.time;
      if (typeof time === 'number' && time >= this.stats.since) {
        const late = Math.max(0, now - time - this.pricePeriod);
        this.stats.delivery.record(late);
        this.stats.deliveryByKind.prices.record(late);
      }
    } else if (segments[0] === 'global_fleets' && segments[1] === this.spec.fleetId) {
      this.fleet = setAt(this.fleet, segments.slice(2), value);
    }
  }

  private settle(id: number, answer: Answer): void {
    const resolve = this.waiting.get(id);
    if (!resolve) return;
    this.waiting.delete(id);
    resolve(answer);
  }

  private request(message: Record<string, unknown>): Promise<Answer> {
    return this.requestText((id) => JSON.stringify({ ...message, id }));
  }

  private requestText(build: (id: number) => string): Promise<Answer> {
    const ws = this.ws;
    if (!ws || !this.connected || this.stopped) return Promise.resolve({ kind: 'err', code: 'disconnected' });
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      ws.send(build(id));
    });
  }

  /** Compare-and-set from `base`, re-run on the value the server sends back, as the game's client does. */
  private async transact(kind: WriteKind, path: string, step: Step, base: Json | null): Promise<void> {
    const start = performance.now();
    let current = base;
    for (let attempt = 0; attempt <= MAX_RETRIES; attempt++) {
      const next = step(structuredClone(current));
      if (next === undefined) {
        if (attempt > 0) this.ws?.send(JSON.stringify({ t: 'txend', p: path }));
        return;
      }
      const op = randomBase36(20).toLowerCase();
      const answer = await this.request({ t: 'tx', p: path, base: current, v: next, op });
      if (answer.kind === 'ok') return this.note(kind, start);
      if (answer.kind === 'err') return this.refused(kind, answer.code);
      current = answer.value;
    }
    this.ws?.send(JSON.stringify({ t: 'txend', p: path }));
    if (!this.stopped) this.stats.gaveUp++;
  }

  /** A founder may not have written its fleet yet; joining waits for it a little. */
  private async joinFleet(path: string, name: string): Promise<void> {
    for (let attempt = 0; attempt < 80 && !this.stopped; attempt++) {
      const read = await this.request({ t: 'get', p: path });
      const fleet = read.kind === 'ok' ? (read.value as JsonMap | null) : null;
      if ((fleet?.members as JsonMap | undefined)?.[this.publicId]) return;
      if (fleet) {
        await this.transact('tax', path, joinFleetStep(this.publicId, name, Date.now()), fleet);
        continue;
      }
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }

  private every(intervalMs: number, action: () => void): void {
    const tick = () => {
      if (this.stopped) return;
      action();
      this.timers.push(setTimeout(tick, intervalMs));
    };
    this.timers.push(setTimeout(tick, Math.random() * intervalMs));
  }

  private async timed(kind: WriteKind, pending: Promise<Answer>): Promise<void> {
    const start = performance.now();
    const answer = await pending;
    if (answer.kind === 'err') this.refused(kind, answer.code);
    else this.note(kind, start);
  }

  private refused(kind: WriteKind, code: string): void {
    if (this.stopped) return;
    const key = `${kind}:${code}`;
    this.stats.refused[key] = (this.stats.refused[key] ?? 0) + 1;
  }

  private note(kind: WriteKind, start: number): void {
    if (this.stopped) return;
    const ms = performance.now() - start;
    this.stats.ack.record(ms);
    this.stats.ackByKind[kind].record(ms);
  }
}

/** Records one level deeper than their branch: a fuel's price. */
function recordOf(segments: readonly string[]): string {
  const depth = segments[0] === 'global_market' && segments[1] === 'resources' ? 3 : 2;
  return segments.slice(0, depth).join('/');
}

/** The late-game save as JSON text without the fields each mirror stamps, so a mirror costs one small concat. */
export function saveBody(save: object): string {
  const { playerId: _p, lastSavedAt: _s, lastTickAt: _t, ...rest } = save as Record<string, unknown>;
  return JSON.stringify(rest);
}
