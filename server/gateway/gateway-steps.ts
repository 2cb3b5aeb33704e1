import type { GameState } from '../../src/core/state';
import { maxSalesPerSecond } from '../../src/economy/sales-bound';
import { isMap, type Json, jsonSize } from '../../src/world/database/json';
import { joinPath, parsePath } from '../../src/world/database/path';
import { generatePushKey } from '../../src/world/database/push-key';
import { ENERGY_PUSH_INTERVAL_MS } from '../../src/world/market/price';
import { type PlayerFacts, runStep } from '../../src/world/steps';
import { MAX_PUSH_SPAN_MS, PUSH_SLACK_MS } from '../../src/world/steps/market-steps';
import { derivedChanges } from '../derived-records';
import { locateRecord } from '../redis/key-layout';
import type { RecordStepQueue } from '../redis/record-step-queue';
import type { RedisRecordStore } from '../redis/redis-store';
import { placePath } from '../rules/table';
import { type StepAnswer, type StepCaller, type StepRequest, stepTarget } from '../steps/step-runner';
import { valueProblem } from '../value-limits';
import type { GatewayRecords } from './gateway-records';

const SALES_BOUND_TTL_MS = 30_000;
const PLAYER_IDLE_MS = 60 * 60_000;
const PRUNE_AT_PLAYERS = 50_000;
/** The steps whose bounds need the player's sales (read from their save mirror). */
const SALES_STEPS = new Set(['energyPush', 'taxDeposit']);
/** The shortest time between two energy pushes of one player that the step accepts. */
const PUSH_GAP_SECONDS = Math.floor((ENERGY_PUSH_INTERVAL_MS - PUSH_SLACK_MS) / 1000);
const REFUSED_PUSH: StepAnswer = {
  ok: false,
  code: 'invalid_value',
  message: 'One energy push per interval',
};

interface PlayerState {
  lastEnergyPushAt?: number;
  /** An energy push of this player is on its way through this gateway. */
  pushing?: boolean;
  sales?: number;
  salesAt: number;
  seenAt: number;
}

export interface GatewayStepsHost {
  store: RedisRecordStore;
  records: GatewayRecords;
  queue: RecordStepQueue;
  clock(): number;
  /** How long an attempt's answer is kept for a resend. */
  keepSeconds: number;
  onCommitted(writes: Array<{ path: string; value: Json | null; revision: number }>): void;
}

/**
 * The named steps of `src/world/steps` run by a gateway: on the record as this gateway holds it, through the
 * per-record queue (so the steps of its clients on one record go out together), with the step's other
 * records in the same commit and the answer noted beside it. A resend, to this gateway or another, finds the
 * note and gets the first answer; a commit that meets the note runs nothing.
 */
export class GatewaySteps {
  private readonly players = new Map<string, PlayerState>();

  constructor(private readonly host: GatewayStepsHost) {}

  async run(caller: StepCaller, request: StepRequest): Promise<StepAnswer> {
    const target = stepTarget(request);
    if (!target.ok) return target;
    const { segments } = target;
    const path = joinPath(segments);
    // A resend, and an account counted before, are found by the commit itself (its notes), so a step costs
    // one round trip to Redis when nobody else wrote the record meanwhile; a refused one looks its note up.
    const now = this.host.clock();
    const player = this.player(caller.publicId, now);
    const pushing = request.name === 'energyPush';
    if (pushing) {
      // One at a time per player here; across gateways the gate note below keeps them apart.
      if (player.pushing) return REFUSED_PUSH;
      player.pushing = true;
    }
    try {
      return await this.runOn(caller, request, segments, path, player, now);
    } finally {
      if (pushing) player.pushing = false;
    }
  }

  private async runOn(
    caller: StepCaller,
    request: StepRequest,
    segments: string[],
    path: string,
    player: PlayerState,
    now: number,
  ): Promise<StepAnswer> {
    const opNote = `s:${caller.publicId}:${request.op}`;
    const counting = request.name === 'playerCount';
    const countedNote = `counted:${caller.publicId}`;
    const pushing = request.name === 'energyPush';
    // Energy pushes are kept apart for the whole world: a note that lives as long as the shortest gap between
    // two pushes is written with each one (a commit that meets it writes nothing), and the time of the last
    // one is kept beside it, so the sales a push may carry count from the last push through any gateway.
    const gateNote = `push:${caller.publicId}`;
    const lastPushKey = `${this.host.store.layout.prefix}:{lim:push:${caller.publicId}}`;
    const sales = SALES_STEPS.has(request.name) ? await this.salesBound(caller, player, now) : 0;
    const sharedLast = pushing
      ? Number(await this.host.store.redis.get(lastPushKey)) || undefined
      : undefined;
    const facts: PlayerFacts = {
      salesPerSecond: sales,
      lastEnergyPushAt: latest(player.lastEnergyPushAt, sharedLast),
      counted: caller.countedPlayer,
    };
    let answer: StepAnswer | undefined;
    let committed: Array<{ path: string; value: Json | null }> = [];
    const result = await this.host.queue.runWriting(path, (current) => {
      const outcome = runStep(request.name, segments, current, request.in, {
        now,
        publicId: caller.publicId,
        newKey: generatePushKey,
        random: Math.random,
        facts,
      });
      if (!outcome.ok) {
        answer = { ok: false, code: outcome.code, message: outcome.message };
        return undefined;
      }
      const writes: Array<[string, Json | null]> = [[path, outcome.value]];
      for (const [alsoPath, value] of outcome.also ?? []) writes.push([alsoPath, value]);
      for (const [at, value] of writes) {
        const atSegments = parsePath(at) ?? [];
        const placed = placePath(atSegments);
        if (placed.kind !== 'record' || placed.record.length !== atSegments.length) {
          answer = { ok: false, code: 'permission_denied', message: `A step cannot write ${at}` };
          return undefined;
        }
        const problem = valueProblem(value);
        if (problem) {
          answer = { ok: false, code: 'invalid_value', message: problem };
          return undefined;
        }
        if (value !== null && jsonSize(value) > placed.rule.maxBytes) {
          answer = { ok: false, code: 'too_large', message: `${at}: the record would grow too large` };
          return undefined;
        }
      }
      // A fleet's summary follows its fleet in the same commit.
      for (const derived of derivedChanges(segments, current, outcome.value, () => null))
        writes.push([derived.path, derived.after]);
      const body = { v: outcome.value, r: outcome.result ?? null } as unknown as Json;
      answer = { ok: true, body };
      committed = writes.map(([p, value]) => ({ path: p, value }));
      const notes = [{ id: opNote, text: JSON.stringify(body), ttlSeconds: this.host.keepSeconds }];
      if (counting) notes.push({ id: countedNote, text: String(now), ttlSeconds: 0 });
      if (pushing) notes.push({ id: gateNote, text: String(now), ttlSeconds: PUSH_GAP_SECONDS });
      return { value: outcome.value, also: writes.slice(1), notes };
    });
    switch (result.status) {
      case 'committed':
        this.host.onCommitted(committed.map((w, i) => ({ ...w, revision: i === 0 ? result.revision : 0 })));
        if (pushing) {
          player.lastEnergyPushAt = now;
          await this.host.store.redis.set(lastPushKey, String(now), 'EX', MAX_PUSH_SPAN_MS / 1000);
        }
        if (counting) caller.countedPlayer = true;
        return answer ?? { ok: false, code: 'unavailable', message: 'The step gave no answer' };
      case 'aborted': {
        // A resend of an attempt that landed may be refused on the record it left (a refund claimed twice):
        // the first answer stands.
        const earlier = await this.host.store.readNote(locateRecord(path).branch, opNote);
        if (earlier !== null) return { ok: true, body: JSON.parse(earlier) as Json };
        return answer ?? { ok: false, code: 'invalid_value', message: 'The step changed nothing' };
      }
      case 'done':
        if (result.note === opNote) return { ok: true, body: JSON.parse(result.text) as Json };
        if (result.note === gateNote) return REFUSED_PUSH;
        // Counted meanwhile through another connection: the step refuses as it would have.
        caller.countedPlayer = true;
        return this.runOn(caller, request, segments, path, player, now);
      case 'busy':
        return { ok: false, code: 'rate_limited', message: 'This record is busy; try again shortly' };
    }
  }

  private player(publicId: string, now: number): PlayerState {
    let player = this.players.get(publicId);
    if (!player) {
      if (this.players.size >= PRUNE_AT_PLAYERS)
        for (const [id, p] of this.players) if (now - p.seenAt > PLAYER_IDLE_MS) this.players.delete(id);
      player = { salesAt: 0, seenAt: now };
      this.players.set(publicId, player);
    }
    player.seenAt = now;
    return player;
  }

  /** What the player's sales could earn per second, from their latest save mirror and their fleet's level. */
  private async salesBound(caller: StepCaller, player: PlayerState, now: number): Promise<number> {
    if (player.sales !== undefined && now - player.salesAt < SALES_BOUND_TTL_MS) return player.sales;
    const save = (await this.host.records.read(`global_saves/${caller.code}`)).value;
    const state = isMap(save) ? (save as unknown as Partial<GameState>) : null;
    const fleetId = typeof state?.fleetId === 'string' ? state.fleetId : null;
    const fleet =
      fleetId && parsePath(fleetId)?.length === 1
        ? (await this.host.records.read(`global_fleets/${fleetId}`)).value
        : null;
    const level = isMap(fleet) && typeof fleet.level === 'number' ? fleet.level : 0;
    const sales = maxSalesPerSecond(state, level);
    if (state) {
      player.sales = sales;
      player.salesAt = now;
    }
    return sales;
  }
}

function latest(a: number | undefined, b: number | undefined): number | undefined {
  return a === undefined ? b : b === undefined ? a : Math.max(a, b);
}
