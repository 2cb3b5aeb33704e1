import { maxSalesPerSecond, salesBoundWith } from '../../src/economy/sales-bound';
import { isMap, type Json } from '../../src/world/database/json';
import { joinPath, parsePath } from '../../src/world/database/path';
import type { ErrorCode } from '../../src/world/database/protocol';
import { generatePushKey } from '../../src/world/database/push-key';
import { isStepName, type PlayerFacts, runStep, STEPS } from '../../src/world/steps';
import type { PushAllowance } from '../../src/world/steps/push-allowance';
import { placePath } from '../rules/table';
import { digestSave, type SaveDigest } from '../save-digest';
import type { RecordStore } from '../storage';
import { changedValueProblem, valueProblem } from '../value-limits';

/** The player's sales bound is worked out from their save mirror again after this long. */
const SALES_BOUND_TTL_MS = 30_000;
/** Players not seen for this long are forgotten (their energy pushes are long since allowed again). */
const PLAYER_IDLE_MS = 60 * 60_000;
const PRUNE_AT_PLAYERS = 50_000;

export interface StepRequest {
  p: string;
  name: string;
  in: Json | null;
  op: string;
}

/** The connection asking, as far as steps need it. */
export interface StepCaller {
  publicId: string;
  code: string;
  countedPlayer: boolean;
}

/** What the runner needs of the world: the clock, the current records, and a way to store changes. */
export interface StepHost {
  clock(): number;
  readRecord(path: string): Json | null;
  /** Stores the changes in the open commit and fans them out; the server made them, so no rule judges them. */
  /** Each change comes with its value serialised (null for a removal). */
  store(changes: Array<[segments: string[], value: Json | null, text: string | null]>): void;
  storage: Pick<RecordStore, 'stepAnswer' | 'noteStep'>;
}

type StepRefusal = { ok: false; code: ErrorCode; message: string };
export type StepAnswer = { ok: true; body: Json } | StepRefusal;
/** The runner's answer: the body `{ v, r }` as text, made from the stored record's own serialisation. */
export type RunStepAnswer = { ok: true; bodyText: string } | StepRefusal;

interface PlayerState {
  energyPushes?: PushAllowance;
  sales?: number;
  salesAt: number;
  seenAt: number;
}

/** The record a step request names, if that step runs there: a step runs only on the records made for it. */
export function stepTarget(
  request: StepRequest,
): { ok: true; segments: string[] } | { ok: false; code: ErrorCode; message: string } {
  const segments = parsePath(request.p);
  if (!segments) return { ok: false, code: 'bad_path', message: `Invalid path "${request.p.slice(0, 80)}"` };
  if (!isStepName(request.name))
    return {
      ok: false,
      code: 'invalid_value',
      message: `No step is called "${request.name.slice(0, 40)}"`,
    };
  const step = STEPS[request.name];
  const place = placePath(segments);
  if (
    place.kind !== 'record' ||
    place.record.length !== segments.length ||
    place.rule.pattern !== step.pattern
  )
    return {
      ok: false,
      code: 'permission_denied',
      message: `${request.name} does not run on ${request.p}`,
    };
  return { ok: true, segments };
}

/**
 * Runs the named steps of `src/world/steps` on the stored records, one at a time in arrival order, with the
 * server's clock and the facts only the server holds (each player's sales bound and energy push allowance).
 * Nothing waits on a client, so contention on one record costs server time only. An attempt's answer is kept
 * under its id, so a resend after a lost answer gets that answer and runs nothing.
 */
export class StepRunner {
  private readonly players = new Map<string, PlayerState>();

  constructor(private readonly host: StepHost) {}

  run(caller: StepCaller, request: StepRequest): RunStepAnswer {
    const opKey = `${caller.publicId}:${request.op}`;
    const earlier = this.host.storage.stepAnswer(opKey);
    if (earlier !== undefined) return { ok: true, bodyText: earlier };
    const target = stepTarget(request);
    if (!target.ok) return target;
    const { segments } = target;

    const now = this.host.clock();
    const path = joinPath(segments);
    const player = this.player(caller.publicId, now);
    // The sales bound reads the player's save mirror: only the steps that ask for it pay for that.
    const salesBound = () => this.salesBound(caller, player, now);
    const facts: PlayerFacts = {
      get salesPerSecond() {
        return salesBound();
      },
      energyPushes: player.energyPushes,
      counted: caller.countedPlayer,
    };
    const current = this.host.readRecord(path);
    const outcome = runStep(request.name, segments, current, request.in, {
      now,
      publicId: caller.publicId,
      newKey: generatePushKey,
      random: Math.random,
      facts,
    });
    if (!outcome.ok) return { ok: false, code: outcome.code, message: outcome.message };

    const writes: Array<[string[], Json | null, string | null]> = [];
    const changes: Array<[string[], Json | null]> = [[segments, outcome.value]];
    for (const [alsoPath, value] of outcome.also ?? []) changes.push([parsePath(alsoPath) ?? [], value]);
    for (const [at, value] of changes) {
      const placed = placePath(at);
      if (placed.kind !== 'record' || placed.record.length !== at.length)
        return { ok: false, code: 'permission_denied', message: `A step cannot write ${joinPath(at)}` };
      // The step's own record shares most of itself with the stored one, checked when it was stored.
      const problem = at === segments ? changedValueProblem(value, current) : valueProblem(value);
      if (problem) return { ok: false, code: 'invalid_value', message: problem };
      // Serialised once: the same text is measured, stored, logged and answered.
      const text = value === null ? null : JSON.stringify(value);
      if (text !== null && text.length > placed.rule.maxBytes)
        return { ok: false, code: 'too_large', message: `${joinPath(at)}: the record would grow too large` };
      writes.push([at, value, text]);
    }
    this.host.store(writes);
    if (outcome.facts) player.energyPushes = outcome.facts.energyPushes;
    if (request.name === 'playerCount') caller.countedPlayer = true;
    // As JSON.stringify({ v, r }) would write it.
    const bodyText = `{"v":${writes[0][2] ?? 'null'},"r":${JSON.stringify(outcome.result ?? null)}}`;
    this.host.storage.noteStep(opKey, now, bodyText);
    return { ok: true, bodyText };
  }

  private player(publicId: string, now: number): PlayerState {
    let player = this.players.get(publicId);
    if (!player) {
      if (this.players.size >= PRUNE_AT_PLAYERS) this.prune(now);
      player = { salesAt: 0, seenAt: now };
      this.players.set(publicId, player);
    }
    player.seenAt = now;
    return player;
  }

  private prune(now: number): void {
    for (const [id, p] of this.players) if (now - p.seenAt > PLAYER_IDLE_MS) this.players.delete(id);
  }

  /**
   * A save mirror was just stored: the player's sales bound is worked out from it now, while it is at hand,
   * rather than read back and parsed again when a step next asks.
   */
  noteSave(publicId: string, save: SaveDigest, now: number): void {
    const player = this.player(publicId, now);
    player.sales = this.salesFrom(save);
    player.salesAt = now;
  }

  /** What the player's sales could earn per second, from their latest save mirror and their fleet's level. */
  private salesBound(caller: StepCaller, player: PlayerState, now: number): number {
    if (player.sales !== undefined && now - player.salesAt < SALES_BOUND_TTL_MS) return player.sales;
    const save = this.host.readRecord(`global_saves/${caller.code}`);
    const state = isMap(save) ? digestSave(save) : null;
    const sales = this.salesFrom(state);
    // Without a mirror yet (a game that just started) the floor applies until the first one arrives.
    if (state) {
      player.sales = sales;
      player.salesAt = now;
    }
    return sales;
  }

  private salesFrom(save: SaveDigest | null): number {
    const fleetId = save?.fleetId ?? null;
    const fleet =
      fleetId && parsePath(fleetId)?.length === 1 ? this.host.readRecord(`global_fleets/${fleetId}`) : null;
    const level = isMap(fleet) && typeof fleet.level === 'number' ? fleet.level : 0;
    return save ? salesBoundWith(save.sales, level) : maxSalesPerSecond(null, level);
  }
}
