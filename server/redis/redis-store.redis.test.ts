/*
 * Checks the record store against a real redis-server: guarded commits, the change stream, paged
 * branch reads, contended steps and the durability check. Revisions count up per branch, so most
 * cases take a fresh branch and can state exact numbers from 1. Cases with fixed paths depend on
 * what earlier cases left in those branches. The change stream doubles as the evidence, since
 * replaying it shows what was really applied and in which order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Json } from '../../src/world/database/json';
import { durabilityProblems } from './durability-check';
import type { RedisProcess } from './redis-process';
import type { BranchChange, RedisRecordStore } from './redis-store';
import { runRecordStep } from './run-step';
import { closeRedisClients, connectRedis, startRedis, storeOn } from './test-redis';

let redis: RedisProcess;
let store: RedisRecordStore;
/**
 * Counts up for the whole run and is never reset, because the server keeps the data of earlier
 * cases until the end.
 */
let branchNo = 0;
/** A branch no other test has touched. */
const freshBranch = () => `fleet_chats/t${++branchNo}`;

beforeAll(async () => {
  redis = await startRedis();
  store = storeOn(connectRedis(redis));
});

// Clients are closed while the server still runs, so that they do not see their connections drop.
afterAll(async () => {
  await closeRedisClients();
  await redis.stop();
});

/**
 * The full history of a branch, read from revision 0. A trimmed stream throws, so a case cannot
 * pass or fail on a partial list.
 */
async function allChanges(branch: string): Promise<BranchChange[]> {
  const since = await store.changesSince(branch, 0, 100_000);
  if (since.trimmed) throw new Error('stream trimmed');
  return since.changes;
}

describe('revision-checked commits', () => {
  it('refuses a stale revision without writing anything, and the stream carries the applied changes in order', async () => {
    const branch = freshBranch();
    const a = `${branch}/a`;
    const b = `${branch}/b`;
    // An expected revision of 0 means that the record must not exist yet.
    expect(await store.commit([{ path: a, value: { n: 1 }, expectedRevision: 0 }])).toEqual({
      ok: true,
      revisions: [1],
      evicted: [],
    });
    // creating what exists is a conflict that hands back the current record
    expect(await store.commit([{ path: a, value: { n: 9 }, expectedRevision: 0 }])).toEqual({
      ok: false,
      conflicts: [{ path: a, current: { value: { n: 1 }, revision: 1 } }],
      staleBranches: [],
      done: [],
    });
    expect((await store.commit([{ path: a, value: { n: 2 }, expectedRevision: 1 }])).ok).toBe(true);
    // one stale write in a commit refuses the whole commit
    const mixed = await store.commit([
      { path: b, value: 'fresh', expectedRevision: 0 },
      { path: a, value: { n: 3 }, expectedRevision: 1 },
    ]);
    // The write to b was valid by itself; the stale one to a held it back. The next applied write
    // gets revision 3, so a refused commit uses up no number either.
    expect(mixed).toMatchObject({
      ok: false,
      conflicts: [{ path: a, current: { value: { n: 2 }, revision: 2 } }],
    });
    expect(await store.readRecord(b)).toBeNull();
    // unchecked writes and a removal; removing what is not there changes nothing
    expect(
      await store.commit([
        { path: b, value: [1, 2] },
        { path: a, value: null, expectedRevision: 2 },
        { path: `${branch}/none`, value: null },
      ]),
    ).toEqual({ ok: true, revisions: [3, 4, 0], evicted: [] });
    // The removal took revision 4, so expecting 3 is stale. With no record left to hand back, the
    // conflict carries null.
    expect(await store.commit([{ path: a, value: null, expectedRevision: 3 }])).toEqual({
      ok: false,
      conflicts: [{ path: a, current: null }],
      staleBranches: [],
      done: [],
    });

    // Both records draw on one counter: a holds 1, 2 and 4, b holds 3. Refused commits and the
    // removal of a missing record leave no entry.
    expect(await allChanges(branch)).toEqual([
      { branch, path: a, revision: 1, value: { n: 1 } },
      { branch, path: a, revision: 2, value: { n: 2 } },
      { branch, path: b, revision: 3, value: [1, 2] },
      { branch, path: a, revision: 4, value: null },
    ]);
    // The branch stands at 4 because of the removal, while b keeps the 3 of its own last write.
    expect(await store.branchRevision(branch)).toBe(4);
    expect(await store.readRecord(b)).toEqual({ value: [1, 2], revision: 3 });
  });

  it('refuses a transaction above record level when anything in its branch changed since its base', async () => {
    const branch = freshBranch();
    await store.commit([{ path: `${branch}/a`, value: 1 }]);
    const base = await store.readBranch(branch);
    await store.commit([{ path: `${branch}/other`, value: 'added meanwhile' }]);
    const write = { path: `${branch}/a`, value: 2 };
    // The base was read at revision 1 and the other record moved the branch to 2. The record being
    // written did not change, so there is a stale branch but no conflict.
    expect(await store.commit([write], { expectedBranchRevisions: { [branch]: base.revision } })).toEqual({
      ok: false,
      conflicts: [],
      staleBranches: [{ branch, revision: 2 }],
      done: [],
    });
    expect((await store.readRecord(`${branch}/a`))?.value).toBe(1);
    expect((await store.commit([write], { expectedBranchRevisions: { [branch]: 2 } })).ok).toBe(true);
    // a branch of the same slot group that the commit does not write is checked too
    const refunds = 'refunds/00000000000000aa';
    await store.commit([{ path: `${refunds}/r1`, value: 5 }]);
    // The refund write put its branch at 1, so expecting 0 refuses the auction write. That refusal
    // matters further down too: the bid case counts auction_house revisions from 1 and lists its
    // whole history.
    const stale = await store.commit([{ path: 'auction_house/l77', value: { price: 1 } }], {
      expectedBranchRevisions: { [refunds]: 0 },
    });
    expect(stale).toMatchObject({ ok: false, staleBranches: [{ branch: refunds, revision: 1 }] });
    // A commit without writes rejects instead of answering with ok false, unlike a lost race.
    await expect(store.commit([])).rejects.toThrow(/at least one write/);
  });

  it('writes notes with a commit; a later commit carrying a noted id writes nothing and gets the note back', async () => {
    const branch = freshBranch();
    const note = (id: string, text: string, ttlSeconds = 60) => ({ id, text, ttlSeconds });
    const first = await store.commit([{ path: `${branch}/a`, value: 1 }], {
      notes: [note('attempt1', '{"v":1}'), note('counted:p1', 'x', 0)],
    });
    expect(first.ok).toBe(true);
    expect(await store.readNote(branch, 'attempt1')).toBe('{"v":1}');
    const again = await store.commit([{ path: `${branch}/a`, value: 2 }], {
      notes: [note('fresh', '-'), note('counted:p1', 'y', 0)],
    });
    // The 1 is the position in the notes passed in: 'fresh' is 0 and 'counted:p1' is 1. The text
    // is the stored 'x', not the 'y' offered this time.
    expect(again).toEqual({ ok: false, conflicts: [], staleBranches: [], done: [{ note: 1, text: 'x' }] });
    expect((await store.readRecord(`${branch}/a`))?.value).toBe(1);
    expect(await store.readNote(branch, 'fresh')).toBeNull();
    // kept for good with 0, for its seconds otherwise
    expect(await store.redis.ttl(`${store.layout.branch(branch).operationPrefix}n:counted:p1`)).toBe(-1);
    // Just above zero is asked, since part of the 60 seconds may have passed. A key without expiry
    // gives -1 and a missing one -2, so both would fail here.
    expect(await store.redis.ttl(`${store.layout.branch(branch).operationPrefix}n:attempt1`)).toBeGreaterThan(
      0,
    );
  });

  it('applies a commit resent under the same operation id once, answering the resend as the first time', async () => {
    const branch = freshBranch();
    const write = { path: `${branch}/c`, value: 1, expectedRevision: 0 };
    const first = await store.commit([write], { operationId: 'op-1' });
    // Judged again, the resend would be refused, as the record now exists and revision 0 was
    // expected. An equal answer therefore shows that the first result was remembered.
    expect(await store.commit([write], { operationId: 'op-1' })).toEqual(first);
    // The same write under another id counts as a new commit and meets the conflict.
    expect(await store.commit([write], { operationId: 'op-2' })).toMatchObject({ ok: false });
    expect(await allChanges(branch)).toHaveLength(1);
    const kept = await store.redis.ttl(`${store.layout.branch(branch).operationPrefix}op-1`);
    // A range, because seconds may pass between the commit and this look at the remaining time.
    expect(kept).toBeGreaterThan(100);
    expect(kept).toBeLessThanOrEqual(120);
  });

  it('commits a bid and the outbid refund, branches of one slot group, together or not at all', async () => {
    const listing = 'auction_house/l1';
    const refund = 'refunds/0123456789abcdef/r1';
    await store.commit([{ path: listing, value: { price: 10 } }]);
    // The listing is already at revision 1, so its write is stale. The refund carries no
    // expectation and would pass alone, which makes it the one to look for afterwards.
    const stale = await store.commit([
      { path: listing, value: { price: 12 }, expectedRevision: 0 },
      { path: refund, value: { amount: 10 } },
    ]);
    expect(stale).toMatchObject({ ok: false, conflicts: [{ path: listing }] });
    expect(await store.readRecord(refund)).toBeNull();
    const bid = await store.commit([
      { path: listing, value: { price: 12 }, expectedRevision: 1 },
      { path: refund, value: { amount: 10 }, expectedRevision: 0 },
    ]);
    // Each branch numbers its own changes: the second for the listing, the first for the refund.
    expect(bid).toEqual({ ok: true, revisions: [2, 1], evicted: [] });
    expect(await allChanges('refunds/0123456789abcdef')).toEqual([
      { branch: 'refunds/0123456789abcdef', path: refund, revision: 1, value: { amount: 10 } },
    ]);
    // The refused bid left no entry between the two prices.
    expect((await allChanges('auction_house')).map((c) => c.value)).toEqual([{ price: 10 }, { price: 12 }]);
  });

  // Redis Cluster runs a script only on keys of one slot, so such a commit cannot be atomic. It
  // rejects as a wrong call rather than returning a conflict that a caller might retry.
  it('refuses a commit across branches of different slot groups', async () => {
    await expect(
      store.commit([
        { path: 'global_fleets/f1', value: 1 },
        { path: 'messages/m1', value: 2 },
      ]),
    ).rejects.toThrow(/one slot group/);
  });

  it('keeps a chat channel to its newest messages, removing the oldest in the same step', async () => {
    const branch = freshBranch();
    for (const key of ['m1', 'm2', 'm3'])
      await store.commit([{ path: `${branch}/${key}`, value: key }], { keepNewest: 3 });
    // Three kept plus two new make five, so two must go to get back to three.
    const fourth = await store.commit(
      [
        { path: `${branch}/m4`, value: 'm4' },
        { path: `${branch}/m5`, value: 'm5' },
      ],
      { keepNewest: 3 },
    );
    // Revisions are listed for the writes alone. The evictions take 6 and 7 as changes of their
    // own, which is why the branch ends at 7 and readers of the stream learn of the removals.
    expect(fourth).toEqual({ ok: true, revisions: [4, 5], evicted: [`${branch}/m1`, `${branch}/m2`] });
    const snapshot = await store.readBranch(branch);
    expect([...snapshot.records.keys()]).toEqual(['m3', 'm4', 'm5']);
    expect(snapshot.revision).toBe(7);
    expect((await allChanges(branch)).slice(-2)).toEqual([
      { branch, path: `${branch}/m1`, revision: 6, value: null },
      { branch, path: `${branch}/m2`, revision: 7, value: null },
    ]);
  });

  it('keeps only the last changes in the stream of a single save, however often it is written', async () => {
    const path = 'global_saves/codeStream';
    for (let i = 1; i <= 40; i++) await store.commit([{ path, value: { i } }]);
    // After 40 writes the 16 entries left are revisions 25 to 40.
    expect(await store.redis.xlen(store.layout.branch(path).stream)).toBe(16);
    const recent = await store.changesSince(path, 30);
    expect(recent.trimmed === false && recent.changes.map((c) => (c.value as { i: number }).i)).toEqual([
      31, 32, 33, 34, 35, 36, 37, 38, 39, 40,
    ]);
    // A reader at 10 needs 11 next, which is gone, so it is told so instead of getting a list with
    // a gap.
    expect(await store.changesSince(path, 10)).toEqual({ trimmed: true });
  });
});

describe('reading a branch', () => {
  it('reads in pages while writers change it and returns the branch exactly as it stood at the revision it names', async () => {
    const branch = freshBranch();
    // Pages of 3 over about 20 records need several round trips, which gives the writer room to
    // commit between them.
    const paged = storeOn(connectRedis(redis), { pageSize: 3 });
    for (let i = 0; i < 20; i++)
      await store.commit([{ path: `${branch}/k${String(i).padStart(2, '0')}`, value: i }]);
    let writing = true;
    const writer = (async () => {
      for (let i = 0; writing; i++) {
        // Steps of 7 modulo 25 reach every key from k00 to k24, five of them new. Rounds divisible
        // by 5 remove, and they land on k00, k10, k20, k05 and k15, so snapshots meet additions,
        // changes and removals.
        const key = `${branch}/k${String((i * 7) % 25).padStart(2, '0')}`;
        await store.commit([{ path: key, value: i % 5 === 0 ? null : { i } }]);
      }
    })();
    const snapshots = [];
    for (let i = 0; i < 5; i++) snapshots.push(await paged.readBranch(branch));
    // The writer must have finished before the history is read, or the stream could still grow.
    writing = false;
    await writer;

    const history = await allChanges(branch);
    for (const snapshot of snapshots) {
      const expected = new Map<string, Json>();
      // Replays the changes up to the snapshot's revision. A page read too early or too late would
      // show up as a value that does not belong to that revision.
      for (const change of history.filter((c) => c.revision <= snapshot.revision)) {
        const key = change.path.slice(branch.length + 1);
        if (change.value === null) expected.delete(key);
        else expected.set(key, change.value);
      }
      const got = new Map([...snapshot.records].map(([key, record]) => [key, record.value]));
      expect(got).toEqual(new Map([...expected].sort(([x], [y]) => (x < y ? -1 : 1))));
      // Comparing maps does not look at the order of their keys, so the order is checked
      // separately.
      expect([...got.keys()]).toEqual([...got.keys()].sort());
    }
    // The first 20 writes used revisions 1 to 20; anything higher proves that the writer was
    // active during the reads.
    expect(snapshots.at(-1)!.revision).toBeGreaterThan(20);
  });

  it('pages through keys that look like range bounds, hash tags or other scripts', async () => {
    const branch = freshBranch();
    // A leading '-', '+', '(' or '[' has a meaning in Redis lexical ranges, and braces mark the
    // hash tag that picks a cluster slot. As plain keys they must be taken literally.
    const keys = ['-', '+', '(a', '[b', 'a b', '{x}', '}', 'ü', 'z', '-Nabc', '\u{1F680}', '\uFF5E'];
    for (const key of keys) await store.commit([{ path: `${branch}/${key}`, value: key }]);
    // Redis orders by bytes, JavaScript by UTF-16 units, and the last two keys tell them apart:
    // U+1F680 starts with byte F0 and sorts after U+FF5E with EF, but its surrogate D83D would
    // sort before FF5E.
    const sorted = [...keys].sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)));
    const paged = storeOn(store.redis, { pageSize: 2 });
    const snapshot = await paged.readBranch(branch);
    expect([...snapshot.records.keys()]).toEqual(sorted);
    expect([...snapshot.records.values()].map((r) => r.value)).toEqual(sorted);
    expect((await store.lastChildren(branch, 3)).records.map(([key]) => key)).toEqual(sorted.slice(-3));
    // '{x}' was the sixth key written, hence revision 6.
    expect(await store.readRecord(`${branch}/{x}`)).toEqual({ value: '{x}', revision: 6 });
  });

  it('gives the last children in key order with the revision they were read at', async () => {
    const branch = freshBranch();
    for (const key of ['b', 'a', 'd', 'c']) await store.commit([{ path: `${branch}/${key}`, value: key }]);
    const last = await store.lastChildren(branch, 2);
    // Key order, not write order: c was written last, at 4, and still comes before d, at 3.
    expect(last).toEqual({
      revision: 4,
      records: [
        ['c', { value: 'c', revision: 4 }],
        ['d', { value: 'd', revision: 3 }],
      ],
    });
    expect(await store.lastChildren(freshBranch(), 5)).toEqual({ revision: 0, records: [] });
  });

  it('tells a reader whose revision the stream has been trimmed past, even when nothing is left in it', async () => {
    const branch = freshBranch();
    for (let i = 1; i <= 10; i++) await store.commit([{ path: `${branch}/k`, value: i }]);
    const stream = store.layout.branch(branch).stream;
    await store.redis.xtrim(stream, 'MAXLEN', 4);
    // Revisions 7 to 10 are left. From 2 the next change would be 3, which is gone; 6 is the
    // oldest revision that can still be continued from.
    expect(await store.changesSince(branch, 2)).toEqual({ trimmed: true });
    const kept = await store.changesSince(branch, 6);
    expect(kept.trimmed === false && kept.changes.map((c) => c.value)).toEqual([7, 8, 9, 10]);
    expect(await store.changesSince(branch, 10)).toEqual({ trimmed: false, changes: [] });
    await store.redis.xtrim(stream, 'MAXLEN', 0);
    // An empty stream looks the same to a reader at 9 and one at 10. Just the second is up to
    // date, so the answer has to take the branch's revision of 10 into account.
    expect(await store.changesSince(branch, 9)).toEqual({ trimmed: true });
    expect(await store.changesSince(branch, 10)).toEqual({ trimmed: false, changes: [] });
  });
});

describe('steps under contention', () => {
  it('50 writers on five connections, 20 increments each, end at exactly 1,000 with one stream entry per value', async () => {
    const path = 'stats/counter';
    const stores = Array.from({ length: 5 }, () => storeOn(connectRedis(redis)));
    const increment = (n: Json | null) => (typeof n === 'number' ? n : 0) + 1;
    await Promise.all(
      Array.from({ length: 50 }, async (_, writer) => {
        for (let i = 0; i < 20; i++) {
          // Ten writers share each connection and all compete for one record, so a step may lose
          // many races before it commits; the high limit keeps that from ending it early.
          const result = await runRecordStep(stores[writer % 5], path, increment, { maxAttempts: 100_000 });
          expect(result.status).toBe('committed');
        }
      }),
    );
    expect((await store.readRecord(path))?.value).toBe(1000);
    const values = (await allChanges('stats')).filter((c) => c.path === path).map((c) => c.value);
    // The total alone could hide a fault; the exact run from 1 to 1000 shows that no value was
    // written twice or skipped.
    expect(values).toEqual(Array.from({ length: 1000 }, (_, i) => i + 1));
  });

  it('an aborting step writes nothing, a step returning null removes the record', async () => {
    const path = `${freshBranch()}/rec`;
    await store.commit([{ path, value: 5 }]);
    // Undefined means leave the record alone, null means remove it; mixing them up would delete
    // data.
    expect(await runRecordStep(store, path, () => undefined)).toEqual({
      status: 'aborted',
      current: { value: 5, revision: 1 },
      attempts: 1,
    });
    expect(await runRecordStep(store, path, () => null)).toMatchObject({ status: 'committed', value: null });
    expect(await store.readRecord(path)).toBeNull();
  });
});

describe('durability check', () => {
  it.each([
    [{}, []],
    [{ appendfsync: 'everysec' }, ['appendfsync is everysec, not always']],
    [{ appendonly: 'no' }, ['appendonly is no, not yes']],
  ])('with settings %j finds %j', async (settings, problems) => {
    // Settings passed in override the durable defaults of the started server, so each further row
    // weakens exactly one of them. The empty row can use the shared server.
    const server = Object.keys(settings).length === 0 ? redis : await startRedis({ settings });
    try {
      const found = await durabilityProblems(connectRedis(server));
      // The first word of each problem is cut off, so the expected texts do not depend on it.
      expect(found.map((p) => p.replace(/^[^ ]+ /, ''))).toEqual(problems);
    } finally {
      // The shared server has to survive this case, as the final clean-up stops it.
      if (server !== redis) await server.stop();
    }
  });
});
