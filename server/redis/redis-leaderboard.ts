import type { LeaderEntry, LeaderRow, RankedLeaderRow } from '../storage';
import { defineScript, type RedisClient, type ScriptCall } from './redis-store';

/**
 * Writes a player's judged row unless a later mirror of their save was judged already (`rev` is the save's
 * revision); refuses when the row moved since the caller read it, so it is judged again on the newer one.
 * KEYS: rows (hash), rank (zset). ARGV: public id, revision read, new revision, row JSON ('' = removed),
 * ranked ('1'/'0'), score. A removed save leaves `{"rev":N}`, so an older mirror arriving late is not revived.
 */
const PUT_ROW = `
local stored = redis.call('HGET', KEYS[1], ARGV[1])
local current = 0
if stored then current = tonumber(cjson.decode(stored).rev) or 0 end
local rev = tonumber(ARGV[3])
if current >= rev then return 0 end
if current ~= tonumber(ARGV[2]) then return -1 end
if ARGV[4] == '' then
  redis.call('HSET', KEYS[1], ARGV[1], cjson.encode({ rev = rev }))
  redis.call('ZREM', KEYS[2], ARGV[1])
  return 1
end
redis.call('HSET', KEYS[1], ARGV[1], ARGV[4])
if ARGV[5] == '1' then redis.call('ZADD', KEYS[2], ARGV[6], ARGV[1]) else redis.call('ZREM', KEYS[2], ARGV[1]) end
return 1
`;

/** The first ARGV[1] ranked rows, best first, in one read. KEYS: rank, rows. */
const TOP_ROWS = `
local ids = redis.call('ZRANGE', KEYS[1], 0, tonumber(ARGV[1]) - 1)
if #ids == 0 then return {} end
return redis.call('HMGET', KEYS[2], unpack(ids))
`;

/** A player's row and its place (0 for the best, false when not ranked). KEYS: rows, rank. */
const OWN_ROW = `
return { redis.call('HGET', KEYS[1], ARGV[1]) or false, redis.call('ZRANK', KEYS[2], ARGV[1]) or false }
`;

/** A stored row: the save revision it was judged from, and the row unless the save was removed. */
export interface StoredLeader {
  rev: number;
  entry?: LeaderEntry;
}

type PutResult = 'written' | 'outdated' | 'moved';

/**
 * The leaderboard of a world kept in Redis, in one slot: the judged rows by public id (never by account code)
 * and a sorted set of the ranked ones. Scores are the negated energy, so one ascending range lists the best
 * first and players with the same energy by public id, as the single process orders them.
 */
export class RedisLeaderboard {
  private readonly rowsKey: string;
  private readonly rankKey: string;
  private readonly putScript: ScriptCall;
  private readonly topScript: ScriptCall;
  private readonly ownScript: ScriptCall;

  constructor(
    private readonly redis: RedisClient,
    prefix = 'qv',
  ) {
    this.rowsKey = `${prefix}:{leaderboard}:rows`;
    this.rankKey = `${prefix}:{leaderboard}:rank`;
    this.putScript = defineScript(redis, 'qvLeaderPut', 2, PUT_ROW);
    this.topScript = defineScript(redis, 'qvLeaderTop', 2, TOP_ROWS);
    this.ownScript = defineScript(redis, 'qvLeaderOwn', 2, OWN_ROW);
  }

  async row(publicId: string): Promise<StoredLeader> {
    const text = await this.redis.hget(this.rowsKey, publicId);
    return text === null ? { rev: 0 } : parseStored(text);
  }

  /** Stores the row judged from save revision `rev` on the row of revision `readRev`; null: the save is gone. */
  async put(publicId: string, entry: LeaderEntry | null, rev: number, readRev: number): Promise<PutResult> {
    const answer = await this.putScript(
      this.rowsKey,
      this.rankKey,
      publicId,
      readRev,
      rev,
      entry ? JSON.stringify({ rev, entry }) : '',
      entry?.ranked ? '1' : '0',
      entry ? -entry.totalEnergyProduced : 0,
    );
    return answer === 1 ? 'written' : answer === 0 ? 'outdated' : 'moved';
  }

  async top(limit: number): Promise<LeaderRow[]> {
    const texts = (await this.topScript(this.rankKey, this.rowsKey, limit)) as Array<string | null>;
    const rows: LeaderRow[] = [];
    for (const text of texts) {
      const entry = text === null ? undefined : parseStored(text).entry;
      if (entry) rows.push(rowOf(entry));
    }
    return rows;
  }

  /** The player's row with its rank (1 for the best); null when their save is not on the ranking. */
  async rankOf(publicId: string): Promise<RankedLeaderRow | null> {
    const [text, place] = (await this.ownScript(this.rowsKey, this.rankKey, publicId)) as [
      string | null,
      number | null,
    ];
    const entry = text === null ? undefined : parseStored(text).entry;
    if (!entry?.ranked || place === null) return null;
    return { ...rowOf(entry), rank: place + 1 };
  }
}

function rowOf(entry: LeaderEntry): LeaderRow {
  return {
    publicId: entry.publicId,
    civilizationName: entry.civilizationName,
    civilizationLogo: entry.civilizationLogo,
    totalEnergyProduced: entry.totalEnergyProduced,
    tolvenarLevel: entry.tolvenarLevel,
  };
}

function parseStored(text: string): StoredLeader {
  const stored = JSON.parse(text) as StoredLeader;
  return { rev: Number(stored.rev) || 0, entry: stored.entry };
}
