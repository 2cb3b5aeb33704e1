/*
 * Decides who may read and post chat messages, in one shared channel and in a channel per fleet.
 * Both record rules come from one factory; its member flag adds a membership test that looks up
 * the fleet record at each judgement. A new message passes the write check first, and the stamp
 * then adds its sender and server time. The resend test relies on exactly those two added fields.
 */
import { z } from 'zod';
import { MAX_CHAT_TEXT_LENGTH } from '../../src/world/chat/chat-message';
import { deepEqual, type Json, type JsonMap } from '../../src/world/database/json';
import { FLEET_ID_PATTERN, PUSH_KEY_PATTERN } from '../identity';
import { ALLOW, check, plausibleTime, type RecordRule, type RuleContext } from './types';

const messageSchema = z.strictObject({
  civName: z.string().min(1).max(60),
  civTitle: z.string().max(60).optional(),
  civLogo: z.string().max(16),
  text: z
    .string()
    .min(1)
    .max(MAX_CHAT_TEXT_LENGTH)
    .refine((t) => t.trim() === t, 'must be trimmed'),
  timestamp: z.number(),
});

/** The same message sent again by its sender after a lost answer. */
function isResend(ctx: RuleContext, before: Json, after: Json): boolean {
  // Removes the two fields the stamp added, so a stored text, names and timestamp can equal the
  // copy the client sends again, which never carries them.
  const { senderId, serverTime: _, ...stored } = before as JsonMap;
  return senderId === ctx.publicId && deepEqual(stored, after);
}

function isFleetMember(ctx: RuleContext, fleetId: string): boolean {
  const fleet = ctx.readRecord(`global_fleets/${fleetId}`) as { members?: JsonMap } | null;
  // A missing fleet, or one without members, gives false.
  return Boolean(fleet?.members?.[ctx.publicId]);
}

/** Chat messages are written once, never changed; the server signs each with its sender and its own clock. */
function messageRule(pattern: string, keys: Record<string, RegExp>, member: boolean): RecordRule {
  // The shared channel has no fleetId in its path; the flag is tested first, so no fleet is looked
  // up there.
  const canUse = (ctx: RuleContext, fleetId: string) => !member || isFleetMember(ctx, fleetId);
  return {
    pattern,
    keys,
    maxBytes: 2048,
    chatChannel: true,
    chatRate: true,
    readFollowsOtherRecords: member,
    read: (ctx, params) => canUse(ctx, params.fleetId),
    write(ctx, params, before, after) {
      if (!canUse(ctx, params.fleetId)) return 'Only members of this fleet use its chat';
      // Has to precede the next test, which refuses every write over an existing message.
      if (after !== null && before !== null && isResend(ctx, before, after)) return ALLOW;
      if (before !== null || after === null) return 'Chat messages are added, never changed or removed';
      const problem = check(messageSchema, after);
      if (problem) return problem;
      if (!plausibleTime(ctx, (after as JsonMap).timestamp as number))
        return 'timestamp: too far from the server clock';
      return ALLOW;
    },
    // A resend keeps the message as first stored.
    stamp: (ctx, value, before) =>
      before ?? { ...(value as JsonMap), senderId: ctx.publicId, serverTime: ctx.now },
  };
}

export const chatRules: RecordRule[] = [
  messageRule('messages/$messageId', { messageId: PUSH_KEY_PATTERN }, false),
  messageRule(
    'fleet_chats/$fleetId/$messageId',
    { fleetId: FLEET_ID_PATTERN, messageId: PUSH_KEY_PATTERN },
    true,
  ),
];

export const chatBranchRules = [
  {
    pattern: 'fleet_chats/$fleetId',
    keys: { fleetId: FLEET_ID_PATTERN },
    read: (ctx: RuleContext, params: Record<string, string>) => isFleetMember(ctx, params.fleetId),
  },
];
