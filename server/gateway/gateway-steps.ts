import type { GameState } from '../../src/core/state';
import { maxSalesPerSecond } from '../../src/economy/sales-bound';
import { isMap, type Json, jsonSize } from '../../src/world/database/json';
import { joinPath, parsePath } from '../../src/world/database/path';
import { generatePushKey } from '../../src/world/database/push-key';
import { type PlayerFacts, runStep } from '../../src/world/steps';
import { asPushAllowance, PUSH_BURST, type PushAllowance } from '../../src/world/steps/push-allowance';
import { derivedChanges } from '../derived-records';
import { locateRecord } from '../redis/key-layout';
import type { RecordStepQueue } from '../redis/record-step-queue';
import type { RedisRecordStore } from '../redis/redis-store';
import { SharedLatest } from '../redis/shared-limits';
import { placePath } from '../rules/table';
import { type StepAnswer, type StepCaller, type StepRequest, stepTarget } from '../steps/step-runner';
import { valueProblem } from '../value-limits';
import type { GatewayRecords } from './gateway-records';

const SALES_BOUND_TTL_MS = 30_000;
const PLAYER_IDLE_MS = 60 * 60_000;
const PRUNE_AT_PLAYERS = 50_000;
/** The steps whose bounds need the player's sales (read from their save mirror). */
const SALES_STEPS = new Set(['energyPush', 'taxDeposit']);
/**
 * How long a player's shared push allowance is kept after their last push: as long as a world server remembers
 * a player it has not seen. Then they start again from a new player's allowance, less than theirs by then.
 */
const PUSH_STATE_SECONDS = PLAYER_IDLE_MS / 1000;
/** How long the note of each push is kept: long past the moment two gateways push for one player at once. */
const PUSH_NOTE_SECONDS = 60;
/** Pushes of one player that met another gateway's push of the same moment and were judged again, at most. */
const PUSH_RACES = 4;
const REFUSED_PUSH: StepAnswer = {
  ok: false,
  code: 'invalid_value',
  message: 'One energy push per interval',
};

/** A player's energy push allowance as every gateway shares it, with the number of pushes that made it. */
interface SharedPushes {
  n: number;
  allowance: PushAllowance;
}

interface PlayerState {
  /** The player's pushes through this gateway run one after another, each after this one. */
  pushLine: Promise<unknown>;
  /** Pushes of the player waiting in that line or running. */
  pushesHeld: number;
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
  private readonly sharedPushes: SharedLatest;

  constructor(private readonly host: GatewayStepsHost) {
    this.sharedPushes = new SharedLatest(
      host.store.redis,
      host.store.layout.prefix,
      'pushes',
      PUSH_STATE_SECONDS,
    );
  }

  async run(caller: StepCaller, request: StepRequest): Promise<StepAnswer> {
    const target = stepTarget(request);
    if (!target.ok) return target;
    const { segments } = target;
    const path = joinPath(segments);
    const player = this.player(caller.publicId, this.host.clock());
    if (request.name !== 'energyPush') {
      const answer = await this.runOn(caller, request, segments, path, player, this.host.clock());
      return 'raced' in answer ? REFUSED_PUSH : answer;
    }
    // A player's pushes here run one at a time, each judged on the allowance the one before left. More than a
    // burst of them at once could not all pass: the one past it is refused at once.
    if (player.pushesHeld >= PUSH_BURST) return REFUSED_PUSH;
    player.pushesHeld++;
    const turn = player.pushLine.then(() => this.push(caller, request, segments, path, player));
    player.pushLine = turn.catch(() => undefined);
    try {
      return await turn;
    } finally {
      player.pushesHeld--;
    }
  }

  /**
   * An energy push, judged on the player's allowance as every gateway shares it. The allowance each push
   * leaves is a note numbered by the push (`push:{publicId}:{n}`) in the push's own commit, so of two gateways
   * pushing for one player at the same moment only one commits number n; the other meets that note, takes the
   * allowance it holds and judges its push again as number n + 1. The latest allowance is kept in
   * `{lim:pushes:ID}` for the next push to start from; should that key lag behind (a gateway that stopped
   * before writing it), the next push meets the note it missed.
   */
  private async push(
    caller: StepCaller,
    request: StepRequest,
    segments: string[],
    path: string,
    player: PlayerState,
  ): Promise<StepAnswer> {
    const now = this.host.clock();
    // Only the shared allowance counts: what a gateway remembers of its own could be older than that.
    const shared = await this.sharedPushes.read(caller.publicId);
    let known = shared ? sharedPushes(shared.n, shared.text) : undefined;
    for (let race = 0; race < PUSH_RACES; race++) {
      const answer = await this.runOn(caller, request, segments, path, player, now, known);
      if (!('raced' in answer)) return answer;
      const theirs = sharedPushes((known?.n ?? 0) + 1, answer.raced);
      // Without the allowance the other push left, this one cannot be judged.
      if (!theirs) return REFUSED_PUSH;
      known = theirs;
    }
    return REFUSED_PUSH;
  }

  /**
   * Runs the step through the record's queue. An energy push is judged on `pushes` and comes back `raced`,
   * with the note's text, when another push of the player committed the same number first.
   */
  private async runOn(
    caller: StepCaller,
    request: StepRequest,
    segments: string[],
    path: string,
    player: PlayerState,
    now: number,
    pushes?: SharedPushes,
  ): Promise<StepAnswer | { raced: string }> {
    // A resend, and an account counted before, are found by the commit itself (its notes), so a step costs
    // one round trip to Redis when nobody else wrote the record meanwhile; a refused one looks its note up.
    const opNote = `s:${caller.publicId}:${request.op}`;
    const counting = request.name === 'playerCount';
    const countedNote = `counted:${caller.publicId}`;
    const pushNumber = (pushes?.n ?? 0) + 1;
    const pushNote = `push:${caller.publicId}:${pushNumber}`;
    const sales = SALES_STEPS.has(request.name) ? await this.salesBound(caller, player, now) : 0;
    const facts: PlayerFacts = {
      salesPerSecond: sales,
      energyPushes: pushes?.allowance,
      counted: caller.countedPlayer,
    };
    let answer: StepAnswer | undefined;
    let committed: Array<{ path: string; value: Json | null }> = [];
    let taken: SharedPushes | undefined;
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
      const left = outcome.facts?.energyPushes;
      taken = left && { n: pushNumber, allowance: left };
      if (taken) notes.push({ id: pushNote, text: allowanceText(taken), ttlSeconds: PUSH_NOTE_SECONDS });
      return { value: outcome.value, also: writes.slice(1), notes };
    });
    switch (result.status) {
      case 'committed':
        this.host.onCommitted(committed.map((w, i) => ({ ...w, revision: i === 0 ? result.revision : 0 })));
        if (taken) await this.sharedPushes.keep(caller.publicId, taken.n, allowanceText(taken));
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
        if (result.note === pushNote) return { raced: result.text };
        // Counted meanwhile through another connection: the step refuses as it would have.
        caller.countedPlayer = true;
        return this.runOn(caller, request, segments, path, player, now, pushes);
      case 'busy':
        return { ok: false, code: 'rate_limited', message: 'This record is busy; try again shortly' };
    }
  }

  private player(publicId: string, now: number): PlayerState {
    let player = this.players.get(publicId);
    if (!player) {
      if (this.players.size >= PRUNE_AT_PLAYERS)
        for (const [id, p] of this.players)
          if (now - p.seenAt > PLAYER_IDLE_MS && p.pushesHeld === 0) this.players.delete(id);
      player = { pushLine: Promise.resolve(), pushesHeld: 0, salesAt: 0, seenAt: now };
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

function allowanceText({ allowance }: SharedPushes): string {
  return JSON.stringify({ dueAt: allowance.dueAt, claimedTo: allowance.claimedTo });
}

/** The player's pushes after push `n`, from the allowance text it left (`allowanceText`), if it is one. */
function sharedPushes(n: number, text: string): SharedPushes | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const allowance = asPushAllowance(value);
  return Number.isSafeInteger(n) && n > 0 && allowance ? { n, allowance } : undefined;
}
