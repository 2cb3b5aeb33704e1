import type { Logger } from 'pino';
import { isMap, type Json } from '../../src/world/database/json';
import { ACCOUNT_CODE_PATTERN } from '../identity';
import { judgeMirror } from '../leaderboard-mirror';
import type { RedisLeaderboard } from '../redis/redis-leaderboard';
import type { LeaderRow, RankedLeaderRow } from '../storage';
import type { GatewayRecords } from './gateway-records';

/** Mirrors of one save racing through several gateways settle in a round or two. */
const MAX_ROUNDS = 20;

export interface GatewayLeaderboardDeps {
  board: RedisLeaderboard;
  records: GatewayRecords;
  registeredAt(publicId: string): Promise<number | undefined>;
  derivePublicId(code: string): string;
  clock(): number;
  log: Logger;
}

/**
 * The world's leaderboard as every gateway sees it: each committed save mirror is judged (as the single process
 * judges it) on the owner's previous row read from Redis, and stored unless a later mirror was judged first.
 */
export class GatewayLeaderboard {
  constructor(private readonly deps: GatewayLeaderboardDeps) {}

  /** Judges save revision `revision` of the account `code` (null: the save was removed) and stores its row. */
  async mirror(code: string, save: Json | null, revision: number): Promise<void> {
    const { board, records, clock, log } = this.deps;
    const publicId = this.deps.derivePublicId(code);
    for (let round = 0; round < MAX_ROUNDS; round++) {
      const stored = await board.row(publicId);
      if (stored.rev >= revision) return;
      const previous = stored.entry;
      let entry = null;
      if (isMap(save)) {
        // Only a first mirror is reckoned from the registration.
        const registeredAt = previous ? undefined : await this.deps.registeredAt(publicId);
        const now = clock();
        entry = await records.judge((read) =>
          judgeMirror(save, { publicId, previous, registeredAt, now, readRecord: (p) => read(p).value }),
        );
        if (!entry.ranked && previous?.ranked !== false)
          log.warn(
            { publicId },
            'a mirrored save claims more energy than it could have made; kept off the ranking',
          );
      }
      if ((await board.put(publicId, entry, revision, stored.rev)) !== 'moved') return;
    }
    log.warn({ publicId }, 'a leaderboard row kept moving; left to the next mirror');
  }

  top(limit: number): Promise<LeaderRow[]> {
    return this.deps.board.top(limit);
  }

  /** The row of the player who holds `code`, with its rank; null when their save is not on the board. */
  leaderOf(code: string): Promise<RankedLeaderRow | null> {
    if (!ACCOUNT_CODE_PATTERN.test(code)) return Promise.resolve(null);
    return this.deps.board.rankOf(this.deps.derivePublicId(code));
  }
}
