/*
 * Exercises the leaderboard and the feedback list against a real redis-server started once for the
 * whole run. Cases share that server but not their data: board cases take a new key prefix and the
 * feedback case has its own, so leftovers from one cannot change the ranking seen by another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LeaderEntry } from '../storage';
import { RedisFeedback } from './redis-feedback';
import { RedisLeaderboard } from './redis-leaderboard';
import type { RedisProcess } from './redis-process';
import { closeRedisClients, connectRedis, startRedis } from './test-redis';

let redis: RedisProcess;
let prefix = 0;

beforeAll(async () => {
  redis = await startRedis();
});

afterAll(async () => {
  await closeRedisClients();
  await redis.stop();
});

/** Each case on a board of its own. */
function freshBoard(): RedisLeaderboard {
  prefix++;
  return new RedisLeaderboard(connectRedis(redis), `t${prefix}`);
}

function entry(publicId: string, energy: number, ranked = true): LeaderEntry {
  return {
    publicId,
    civilizationName: publicId,
    civilizationLogo: '',
    totalEnergyProduced: energy,
    tolvenarLevel: 1,
    ranked,
    basisEnergy: energy,
    basisAt: 0,
    basisRate: 0,
  };
}

describe('the leaderboard in Redis', () => {
  // Columns are stored revision, revision read, new revision, answer and the energy left on the
  // board. Age is judged before movement: new revision 2 against stored 3 is outdated although the
  // read revision 0 does not match either, while 5 passes the age check and then fails on 3
  // against 1.
  it.each([
    ['the next mirror on the row it read', 3, 3, 4, 'written', 40],
    ['a mirror older than the stored one', 3, 0, 2, 'outdated', 30],
    ['the same revision once more', 3, 3, 3, 'outdated', 30],
    ['a mirror judged on a row that moved since', 3, 1, 5, 'moved', 30],
  ] as const)('%s', async (_label, storedRev, readRev, rev, result, energy) => {
    const board = freshBoard();
    expect(await board.put('aa', entry('aa', 30), storedRev, 0)).toBe('written');
    expect(await board.put('aa', entry('aa', 40), rev, readRev)).toBe(result);
    expect((await board.row('aa')).rev).toBe(Math.max(storedRev, result === 'written' ? rev : 0));
    expect((await board.top(10)).map((r) => r.totalEnergyProduced)).toEqual([energy]);
  });

  it('ranks by energy, ties by public id, leaves unranked and removed rows off, and ranks the own row alike', async () => {
    const board = freshBoard();
    // The unranked row has by far the highest energy, so it would head the list if the flag were
    // ignored.
    const rows: Array<[string, number, boolean]> = [
      ['bb', 5, true],
      ['ab', 9, true],
      ['ca', 5, true],
      ['zz', 1e308, false],
      ['aa', 5, true],
      ['gone', 7, true],
    ];
    for (const [id, energy, ranked] of rows) await board.put(id, entry(id, energy, ranked), 1, 0);
    expect(await board.put('gone', null, 2, 1)).toBe('written');
    // A late mirror of the removed save does not bring it back.
    expect(await board.put('gone', entry('gone', 7), 1, 0)).toBe('outdated');
    const order = (await board.top(10)).map((r) => r.publicId);
    expect(order).toEqual(['ab', 'aa', 'bb', 'ca']);
    expect((await board.top(2)).map((r) => r.publicId)).toEqual(['ab', 'aa']);
    for (const [place, id] of order.entries()) expect((await board.rankOf(id))?.rank).toBe(place + 1);
    // Three ways to have no rank: a row kept off the sorted set, a removed save with just its
    // revision left, and an id never stored.
    for (const id of ['zz', 'gone', 'never']) expect(await board.rankOf(id)).toBeNull();
    // An unranked row keeps its basis for the next judgement.
    expect((await board.row('zz')).entry).toMatchObject({ ranked: false, totalEnergyProduced: 1e308 });
  });
});

describe('feedback in Redis', () => {
  it('keeps the newest messages, newest first, up to its bound', async () => {
    const feedback = new RedisFeedback(connectRedis(redis), 'fb', 3);
    // With a bound of 3, m0 and m1 are trimmed away, so asking for 10 still gives three.
    for (let i = 0; i < 5; i++) await feedback.add(i, 'Nova', '3', `m${i}`);
    expect((await feedback.newest(10)).map((f) => f.message)).toEqual(['m4', 'm3', 'm2']);
  });
});
