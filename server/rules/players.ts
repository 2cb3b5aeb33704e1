import { PRESENCE_ID_PATTERN } from '../../src/persistence/presence-id';
import { isMap } from '../../src/world/database/json';
import { ACCOUNT_CODE_PATTERN } from '../identity';
import { ONLINE_COUNT_DELIVERY } from './derived';
import { ALLOW, type RecordRule } from './types';

/** A game tab writes one entry; the online count is the number of entries. */
const MAX_PRESENCE_PER_CONNECTION = 1;

export const playerRules: RecordRule[] = [
  {
    // The save mirror: readable by whoever names the exact code, written only by the holder of that code.
    pattern: 'global_saves/$code',
    keys: { code: ACCOUNT_CODE_PATTERN },
    maxBytes: 128 * 1024,
    mirrorsLeaderboard: true,
    judgedAlone: true,
    read: () => true,
    write(ctx, { code }, _before, after) {
      if (code !== ctx.code) return 'You write only your own save';
      if (after === null) return ALLOW;
      if (!isMap(after)) return 'A save is a record';
      if (after.playerId !== code) return 'playerId must equal the account code';
      return ALLOW;
    },
  },
  {
    pattern: 'presence/$presenceId',
    keys: { presenceId: PRESENCE_ID_PATTERN },
    maxBytes: 16,
    judgeUnchanged: true,
    ownsPresence: true,
    read: () => true,
    write(ctx, { presenceId }, _before, after) {
      // A reloaded page may come back before its old socket is noticed dead: the same account takes the entry
      // over, and only the connection holding it may remove it, so the old one's removal cannot undo the new.
      const owner = ctx.presenceOwner(presenceId);
      const mine = owner === undefined || owner.connId === ctx.conn.connId;
      if (after === null) return mine ? ALLOW : 'This presence entry belongs to another connection';
      if (!mine && owner.code !== ctx.code) return 'This presence entry belongs to another connection';
      if (after !== true) return 'A presence entry is true';
      if (!ctx.conn.presenceIds.has(presenceId) && ctx.conn.presenceIds.size >= MAX_PRESENCE_PER_CONNECTION) {
        return 'Too many presence entries for one connection';
      }
      return ALLOW;
    },
    afterWrite(ctx, { presenceId }, _before, after) {
      if (after === null) ctx.conn.presenceIds.delete(presenceId);
      else ctx.conn.presenceIds.add(presenceId);
    },
  },
  {
    // Counted once per connection by the player-count step; shown beside the online count, and as often.
    pattern: 'stats/totalPlayers',
    maxBytes: 32,
    delivery: ONLINE_COUNT_DELIVERY,
    read: () => true,
    write: () => 'The player count moves only through its step',
  },
];
