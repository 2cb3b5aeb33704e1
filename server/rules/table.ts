import { PUBLIC_ID_PATTERN } from '../identity';
import { auctionRules } from './auction';
import { chatBranchRules, chatRules } from './chat';
import { derivedRules, SUMMARY_DELIVERY } from './derived';
import { fleetRules } from './fleets';
import { MARKET_DELIVERY, marketRules } from './market';
import { playerRules } from './players';
import type { BranchRule, Params, RecordRule } from './types';

/** Every record path the game uses; a path that matches none of them is refused. */
export const RECORD_RULES: RecordRule[] = [
  ...marketRules,
  ...fleetRules,
  ...auctionRules,
  ...chatRules,
  ...playerRules,
  ...derivedRules,
];

/** Branches above record level that may be read (and watched) whole. */
export const BRANCH_RULES: BranchRule[] = [
  { pattern: 'global_market', read: () => true, delivery: MARKET_DELIVERY },
  { pattern: 'global_fleets', read: () => true },
  { pattern: 'fleet_summaries', read: () => true, delivery: SUMMARY_DELIVERY },
  { pattern: 'auction_house', read: () => true },
  { pattern: 'messages', read: () => true },
  { pattern: 'presence', read: () => true },
  { pattern: 'stats', read: () => true },
  {
    pattern: 'refunds/$playerId',
    keys: { playerId: PUBLIC_ID_PATTERN },
    read: (ctx, { playerId }) => playerId === ctx.publicId,
  },
  ...chatBranchRules,
];

interface Compiled<R> {
  rule: R;
  parts: string[];
}

const compiledRecords: Compiled<RecordRule>[] = RECORD_RULES.map((rule) => ({
  rule,
  parts: rule.pattern.split('/'),
}));
const compiledBranches: Compiled<BranchRule>[] = BRANCH_RULES.map((rule) => ({
  rule,
  parts: rule.pattern.split('/'),
}));

function matchPrefix(
  parts: string[],
  keys: Record<string, RegExp> | undefined,
  segments: readonly string[],
  length: number,
): Params | null {
  const params: Params = {};
  for (let i = 0; i < length; i++) {
    const part = parts[i];
    const key = segments[i];
    if (part.startsWith('$')) {
      const name = part.slice(1);
      const pattern = keys?.[name];
      if (pattern && !pattern.test(key)) return null;
      params[name] = key;
    } else if (part !== key) return null;
  }
  return params;
}

export type Placement =
  /** The path is a record or lies inside one. */
  | { kind: 'record'; rule: RecordRule; record: string[]; params: Params }
  /** The path lies above records: a write there touches every record below. */
  | { kind: 'branch' }
  | { kind: 'none' };

export function placePath(segments: readonly string[]): Placement {
  let branch = false;
  for (const { rule, parts } of compiledRecords) {
    if (segments.length >= parts.length) {
      const params = matchPrefix(parts, rule.keys, segments, parts.length);
      if (params) return { kind: 'record', rule, record: segments.slice(0, parts.length), params };
    } else if (!branch && matchPrefix(parts, rule.keys, segments, segments.length)) branch = true;
  }
  return branch ? { kind: 'branch' } : { kind: 'none' };
}

/** The longest branch rule that covers a path above record level. */
function branchRule(segments: readonly string[]): { rule: BranchRule; params: Params } | null {
  let best: { rule: BranchRule; params: Params; length: number } | null = null;
  for (const { rule, parts } of compiledBranches) {
    if (parts.length > segments.length || (best && best.length >= parts.length)) continue;
    const params = matchPrefix(parts, rule.keys, segments, parts.length);
    if (params) best = { rule, params, length: parts.length };
  }
  return best;
}

/** Whether a path above record level may be read, by the longest branch rule that covers it. */
export function branchReadable(
  segments: readonly string[],
  allows: (rule: BranchRule, params: Params) => boolean,
): boolean {
  const best = branchRule(segments);
  return best ? allows(best.rule, best.params) : false;
}

/** The delivery period of a watch of `segments` that asked for `requestedMs` (or nothing), by the path's rule. */
export function deliveryPeriod(segments: readonly string[], requestedMs?: number): number {
  const place = placePath(segments);
  const period =
    place.kind === 'record'
      ? place.rule.delivery
      : place.kind === 'branch'
        ? branchRule(segments)?.rule.delivery
        : undefined;
  if (!period) return 0;
  const asked = requestedMs ?? period.maxMs;
  return Math.min(period.maxMs, Math.max(period.minMs, Number.isFinite(asked) ? asked : period.maxMs));
}
