import type { z } from 'zod';
import type { Json } from '../../src/world/database/json';

/** What a rule may know and change about the connection asking. */
export interface ConnectionFacts {
  readonly connId: string;
  presenceIds: Set<string>;
  countedPlayer: boolean;
}

export interface RuleContext {
  publicId: string;
  code: string;
  now: number;
  conn: ConnectionFacts;
  readRecord(path: string): Json | null;
  /** The connection that currently owns a presence entry, if it is still connected. */
  presenceOwner(id: string): { connId: string; code: string } | undefined;
}

export type Params = Record<string, string>;

/** A refusal reason, or null to allow. */
export type Verdict = string | null;

export interface RecordRule {
  /** Path pattern of one record; `$name` matches one key that `keys[name]` accepts. */
  pattern: string;
  keys?: Record<string, RegExp>;
  maxBytes: number;
  read(ctx: RuleContext, params: Params): boolean;
  write(ctx: RuleContext, params: Params, before: Json | null, after: Json | null): Verdict;
  /** Server-side fields added to an accepted new value. */
  stamp?(ctx: RuleContext, value: Json, before: Json | null): Json;
  /** Runs once an accepted write is applied. */
  afterWrite?(ctx: RuleContext, params: Params, before: Json | null, after: Json | null): void;
  /** Records under one parent form a chat channel whose history is bounded. */
  chatChannel?: boolean;
  /** Counts against the per-connection chat rate. */
  chatRate?: boolean;
  /** Rewriting the same value still goes through the rule (and its `afterWrite`). */
  judgeUnchanged?: boolean;
  /**
   * Who may read depends on other records (fleet membership), so `read` is asked again at every delivery and
   * not only when a watch starts: a player who left stops hearing the channel even if the client keeps watching.
   */
  readFollowsOtherRecords?: boolean;
  /** Each record is a presence entry, owned by the connection that wrote it last (see `presenceOwner`). */
  ownsPresence?: boolean;
  /** Each record is a save mirror under its account code; the leaderboard keeps a summary of it. */
  mirrorsLeaderboard?: boolean;
}

/** A read permission for a path above record level, covering everything below it. */
export interface BranchRule {
  pattern: string;
  keys?: Record<string, RegExp>;
  read(ctx: RuleContext, params: Params): boolean;
}

export const ALLOW = null;

export function check(schema: z.ZodType, value: unknown): Verdict {
  const result = schema.safeParse(value);
  if (result.success) return null;
  const issue = result.error.issues[0];
  const where = issue.path.length ? issue.path.join('.') : 'value';
  return `${where}: ${issue.message}`;
}

const DAY = 86_400_000;

/** Client clocks are trusted to within a day; times further off are refused. */
export function plausibleTime(ctx: RuleContext, time: number): boolean {
  return Math.abs(time - ctx.now) <= DAY;
}

export function nearlyEqual(a: number, b: number): boolean {
  return Math.abs(a - b) <= 1e-9 * Math.max(1, Math.abs(a), Math.abs(b));
}
