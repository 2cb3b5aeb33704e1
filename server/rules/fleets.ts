/*
 * Judges client writes to fleet records: founding, joining, leaving, setting the tax, handing over
 * and ending a fleet. A write is checked for shape first, then for keys that agree with their
 * contents, and only then goes to the founding or the update check, both of which rely on that
 * order. Each answers with a refusal reason or the allowing null. An accepted value passes through
 * the stamp, which sets the writer's own join time.
 */
import { z } from 'zod';
import { deepEqual, type Json } from '../../src/world/database/json';
import { MAX_MEMBER_NAME_LENGTH, MAX_TAX_RATE } from '../../src/world/fleet/fleet-records';
import { FLEET_ID_PATTERN, PUBLIC_ID_PATTERN } from '../identity';
import { ALLOW, check, plausibleTime, type RecordRule, type RuleContext, type Verdict } from './types';

const publicId = z.string().regex(PUBLIC_ID_PATTERN, 'must be a public id');

const memberSchema = z.strictObject({
  playerId: publicId,
  playerName: z.string().max(MAX_MEMBER_NAME_LENGTH),
  role: z.enum(['leader', 'member']),
  joinedAt: z.number(),
  totalContributed: z.number().min(0),
  lastDepositAt: z.number().optional(),
});

const transferSchema = z.strictObject({
  id: z.string().regex(/^trans_[a-z0-9]{6,40}$/),
  toPlayerId: publicId,
  amount: z.number().positive(),
  timestamp: z.number(),
});

const fleetSchema = z.strictObject({
  id: z.string(),
  name: z.string().min(3).max(20),
  tag: z
    .string()
    .min(2)
    .max(5)
    .refine((t) => t === t.toUpperCase(), 'must be upper case'),
  ownerId: publicId,
  treasury: z.number().min(0),
  totalDonations: z.number().min(0),
  taxRate: z.number().min(0).max(MAX_TAX_RATE),
  level: z.number().int().min(1),
  members: z.record(z.string(), memberSchema),
  createdAt: z.number(),
  pendingTransfers: z.record(z.string(), transferSchema).optional(),
});

type Fleet = z.infer<typeof fleetSchema>;
type Member = z.infer<typeof memberSchema>;

/**
 * Passes only a fleet whose single member is the writer, as leader, with nothing contributed, an
 * empty treasury and level 1. Name, tag and tax rate are left to the schema. The creation time
 * comes from the client, so it must lie within a day of the server clock; updates can't alter it
 * later.
 */
function foundation(ctx: RuleContext, fleet: Fleet): Verdict {
  const me = ctx.publicId;
  if (fleet.ownerId !== me) return 'A fleet is founded by its owner';
  const keys = Object.keys(fleet.members);
  const leader = fleet.members[me];
  if (
    keys.length !== 1 ||
    !leader ||
    leader.role !== 'leader' ||
    leader.totalContributed !== 0 ||
    leader.lastDepositAt !== undefined
  ) {
    return 'A new fleet holds only its founder as leader';
  }
  if (fleet.treasury !== 0 || fleet.totalDonations !== 0 || fleet.level !== 1 || fleet.pendingTransfers) {
    return 'A new fleet starts with an empty treasury';
  }
  if (!plausibleTime(ctx, fleet.createdAt)) return 'createdAt: too far from the server clock';
  return ALLOW;
}

/**
 * Sets the field to 0 in both copies before comparing, so it can't make a difference: joinedAt 100
 * against 250 still counts as the same entry, while a changed playerName does not.
 */
function sameExcept(a: Member, b: Member, field: keyof Member): boolean {
  return deepEqual({ ...a, [field]: 0 } as unknown as Json, { ...b, [field]: 0 } as unknown as Json);
}

/**
 * An update of a fleet outside its steps: every member may join or leave for themselves; only the owner may set
 * the tax and hand leadership over when leaving. The treasury, donations, level and transfers move only through
 * the deposit, payout and claim steps.
 */
function update(ctx: RuleContext, b: Fleet, a: Fleet): Verdict {
  const me = ctx.publicId;
  const owner = b.ownerId === me;
  if (a.name !== b.name || a.tag !== b.tag || a.createdAt !== b.createdAt)
    return 'name, tag and createdAt are fixed';
  // Missing transfers are read as null on both sides, so a fleet that never had them compares as
  // unchanged.
  if (
    a.treasury !== b.treasury ||
    a.totalDonations !== b.totalDonations ||
    a.level !== b.level ||
    !deepEqual((a.pendingTransfers ?? null) as Json, (b.pendingTransfers ?? null) as Json)
  ) {
    return 'The treasury, donations, level and transfers change only through the fleet steps';
  }
  // True only when the writer was a member before and is absent after; the handover tests below
  // depend on it.
  const leaving = Boolean(b.members[me]) && !a.members[me];

  if (a.ownerId !== b.ownerId) {
    if (!owner || !leaving) return 'Only a leaving owner hands leadership over';
    if (a.members[a.ownerId]?.role !== 'leader') return 'The new owner must be a leader among the members';
  }
  if (a.taxRate !== b.taxRate && !owner) return 'Only the owner sets the tax rate';

  // Both key sets are needed: someone who joins appears only in the new members, someone who
  // leaves only in the old.
  for (const key of new Set([...Object.keys(b.members), ...Object.keys(a.members)])) {
    const was = b.members[key];
    const now = a.members[key];
    if (key === me) {
      if (
        !was &&
        now &&
        (now.role !== 'member' || now.totalContributed !== 0 || now.lastDepositAt !== undefined)
      )
        return 'A player joins as a plain member';
      // Only the join time may differ: the server keeps the one it stamped.
      if (was && now && !sameExcept(was, now, 'joinedAt'))
        return 'Your entry changes only through the deposit step';
      // Leaving gets here without meeting either test above, since there is no new entry to
      // compare.
      continue;
    }
    if (!was || !now) return 'You cannot add or remove another player';
    if (deepEqual(was as unknown as Json, now as unknown as Json)) continue;
    // When owner A leaves to B, the write drops A, names B as owner and turns B's role to leader.
    // B's entry may differ in that role alone; any other member's entry must stay equal.
    const handover = owner && leaving && key === a.ownerId && sameExcept(was, now, 'role');
    if (!handover) return "You cannot change another member's entry";
  }
  return ALLOW;
}

export const fleetRules: RecordRule[] = [
  {
    pattern: 'global_fleets/$fleetId',
    keys: { fleetId: FLEET_ID_PATTERN },
    maxBytes: 256 * 1024,
    read: () => true,
    write(ctx, { fleetId }, before, after) {
      if (after === null) {
        // Removing a fleet that doesn't exist changes nothing, so it passes for anyone.
        if (before === null) return ALLOW;
        const b = before as Fleet;
        if (b.ownerId !== ctx.publicId) return 'Only the owner ends a fleet';
        if (Object.keys(b.members ?? {}).some((k) => k !== ctx.publicId)) return 'Other members remain';
        return ALLOW;
      }
      const problem = check(fleetSchema, after);
      if (problem) return problem;
      const a = after as Fleet;
      if (a.id !== fleetId) return 'id must equal the key';
      // The update check takes a key as the player's identity. As playerId has the form of a
      // public id, this also holds the keys to that form.
      for (const [key, member] of Object.entries(a.members)) {
        if (member.playerId !== key) return 'A member is kept under its playerId';
      }
      // An owner therefore can't just drop their own entry: they name a successor in the same
      // write or, when alone, remove the whole record.
      if (!a.members[a.ownerId]) return 'The owner must be a member';
      return before === null ? foundation(ctx, a) : update(ctx, before as Fleet, a);
    },
    // A deposit may carry the tax of the time since the member joined, so that time is the server's; a resend
    // of the same entry keeps the time first stored.
    stamp(ctx, value, before) {
      const fleet = value as unknown as Fleet;
      const mine = fleet.members[ctx.publicId];
      // A player who is leaving has no entry left to stamp.
      if (!mine) return value;
      // The stored time wins over the one sent: with 100 stored, a write carrying 5 keeps 100.
      // Without a stored entry, as on founding, joining or coming back after leaving, it becomes
      // the server's current time.
      const joinedAt = (before as Fleet | null)?.members?.[ctx.publicId]?.joinedAt ?? ctx.now;
      return {
        ...fleet,
        members: { ...fleet.members, [ctx.publicId]: { ...mine, joinedAt } },
      } as unknown as Json;
    },
  },
];
