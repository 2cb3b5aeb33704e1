/*
 * Tests the SQLite-backed store against real files in temporary directories, with its writer
 * threads running. Writes are followed through three states: open since the last commit, handed to
 * a writer by `commit`, and stored once `sync` has called back; reads have to agree across them.
 * Further cases cover pruning the attempt logs, reopening a directory, a batch the writer fails to
 * store, and paging through a branch. Stores put in the shared `opened` list are closed after the
 * test, while those a test closes itself stay out of it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { Storage } from './storage';
import { waitFor } from './test-support';

const opened: Storage[] = [];

/**
 * Resolves with the error instead of rejecting, so a test can expect null for success or match the
 * message of a failure.
 */
const sync = (s: Storage) => new Promise<Error | null>((resolve) => s.sync(resolve));

function storage(): Storage {
  const s = new Storage(fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-storage-')));
  opened.push(s);
  return s;
}

afterEach(() => {
  // `splice(0)` empties the list as it hands over its contents, so the next test does not close
  // these stores again.
  for (const s of opened.splice(0)) s.close();
});

describe('the attempt logs', () => {
  it('forget old attempts a bounded batch at a time on the writer, until none is left, and keep the recent ones', async () => {
    const s = storage();
    // The times run from 1000 to 2099, all below the cutoff of 5000 used later. At 500 per log and
    // batch, 1100 attempts take at least three batches (500, 500 and 100), so one pruning pass
    // cannot be enough.
    for (let i = 0; i < 1100; i++) {
      s.noteStep(`old-step-${i}`, 1000 + i, '{"v":1,"r":null}');
      s.noteTransaction(`old-tx-${i}`, 1000 + i);
    }
    s.noteStep('recent-step', 10_000, '{"v":2,"r":null}');
    s.noteTransaction('recent-tx', 10_000);
    s.commit();
    expect(await sync(s)).toBeNull();
    // Nothing is left for the caller: the writer goes on in commits of its own.
    expect(s.pruneTransactions(5000, 500)).toBe(false);
    // `pruneTransactions` only notes the request; it reaches the writer with the next commit.
    s.commit();
    const left = () => ['old-step-0', 'old-step-1099'].filter((op) => s.stepAnswer(op) !== undefined);
    await waitFor(
      () => left().length === 0 && !s.hasTransaction('old-tx-1099'),
      5000,
      'the old attempts to go',
    );
    expect(s.hasTransaction('old-tx-0')).toBe(false);
    expect(s.stepAnswer('recent-step')).toBe('{"v":2,"r":null}');
    expect(s.hasTransaction('recent-tx')).toBe(true);
  });

  it('answer and prune the attempts an earlier version logged in its own table', async () => {
    // The directory is made by hand because the old table has to be there before the constructor
    // looks for it.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-storage-'));
    const old = new Database(path.join(dir, 'world.sqlite'));
    old.exec(`
      CREATE TABLE step_log (op TEXT PRIMARY KEY, at INTEGER NOT NULL, answer TEXT NOT NULL) WITHOUT ROWID;
      CREATE INDEX step_log_at ON step_log (at);
      INSERT INTO step_log VALUES ('old-a', 1000, '{"v":1,"r":null}'), ('old-b', 9000, '{"v":2,"r":null}');
    `);
    old.close();
    const s = new Storage(dir);
    s.noteStep('new-a', 1000, '{"v":3,"r":null}');
    // The first two answers come from the old table, the third from memory, as its write is still
    // open.
    expect(['old-a', 'old-b', 'new-a'].map((op) => s.stepAnswer(op))).toEqual([
      '{"v":1,"r":null}',
      '{"v":2,"r":null}',
      '{"v":3,"r":null}',
    ]);
    // With cutoff 5000, `old-a` and `new-a` (both at 1000) go and `old-b` (at 9000) stays. The
    // limit of 1 counts per log and commit.
    s.pruneTransactions(5000, 1);
    s.commit();
    await waitFor(() => s.stepAnswer('old-a') === undefined && s.stepAnswer('new-a') === undefined);
    expect(s.stepAnswer('old-b')).toBe('{"v":2,"r":null}');
    // No commit follows: a noted pruning counts as an open transaction, so `close` commits it and
    // waits for the writer.
    s.pruneTransactions(10_000, 10);
    s.close();
    // Opening the directory again is what drops the old table, since the constructor removes it
    // only when it finds it empty.
    const emptied = new Storage(dir);
    opened.push(emptied);
    const tables = emptied.db.prepare("SELECT name FROM sqlite_master WHERE name = 'step_log'").all();
    expect([tables, emptied.stepAnswer('old-b')]).toEqual([[], undefined]);
  });

  it('find the attempts logged before a restart', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-storage-'));
    const first = new Storage(dir);
    first.noteStep('step-a', Date.now(), '{"v":1,"r":null}');
    first.noteTransaction('tx-a', Date.now());
    // `close` commits what is open and waits until it is stored, so neither write needs a commit
    // here.
    first.close();
    // Lookups ask an in-memory filter before the tables, so the new instance has to refill it from
    // the logged rows or it would miss these attempts.
    const reopened = new Storage(dir);
    opened.push(reopened);
    expect([reopened.stepAnswer('step-a'), reopened.hasTransaction('tx-a')]).toEqual([
      '{"v":1,"r":null}',
      true,
    ]);
    expect([reopened.stepAnswer('step-b'), reopened.hasTransaction('tx-b')]).toEqual([undefined, false]);
  });
});

describe('records written in the open transaction', () => {
  /** Three pushes on one record and a message written and removed, none of them committed yet. */
  function written() {
    const s = storage();
    for (let i = 1; i <= 3; i++) s.putRecord('global_market/energy', { price: i }, i);
    s.putRecord('messages/m1', { text: 'a' }, 4);
    s.putRecord('messages/m2', { text: 'b' }, 5);
    // A removal is kept as a pending record with a null value, which hides the path from reads
    // without asking the file.
    s.putRecord('messages/m1', null, 6);
    return s;
  }

  it.each<[string, (s: Storage) => unknown, unknown]>([
    [
      'a record',
      (s) => [s.getRecord('global_market/energy'), s.getRecord('messages/m1')],
      [{ price: 3 }, null],
    ],
    ['records under a branch', (s) => s.recordsUnder('messages'), [['messages/m2', { text: 'b' }]]],
    ['a page of a branch', (s) => s.recordTextsPage('messages', null, 10), [['messages/m2', '{"text":"b"}']]],
    [
      'a page of the root',
      (s) => s.recordTextsPage('', null, 10).map(([p]) => p),
      ['global_market/energy', 'messages/m2'],
    ],
    ['child keys', (s) => s.childKeys('messages'), ['m2']],
    ['the last children', (s) => s.lastChildren('messages', 5), [['m2', { text: 'b' }]]],
    ['the excess children', (s) => s.excessChildren('messages', 0), ['m2']],
  ])('are seen by a read of %s, and stored once with the last value', (_name, read, expected) => {
    const s = written();
    expect(read(s)).toEqual(expected);
    // No sync is awaited, so the second read must give the same answer while the batch may still
    // be on its way to the file.
    s.commit();
    expect(read(s)).toEqual(expected);
  });

  it('are forgotten by a rollback', () => {
    const s = storage();
    s.putRecord('global_market/energy', { price: 4 }, 1);
    s.commit();
    s.putRecord('global_market/energy', { price: 5 }, 2);
    s.putRecord('messages/m1', { text: 'a' }, 3);
    // Only writes since the last commit are dropped; price 4 was already handed over and survives,
    // stored or not.
    s.rollback();
    expect([s.getRecord('global_market/energy'), s.childKeys('messages')]).toEqual([{ price: 4 }, []]);
  });
});

describe('records stored and written since, read together', () => {
  it('give the newest children and the excess ones across both', async () => {
    const s = storage();
    for (const key of ['m1', 'm2', 'm3', 'm4']) s.putRecord(`messages/${key}`, { key }, 1);
    s.commit();
    // Puts the four messages in the file, so that the writes below have stored rows to replace and
    // hide.
    expect(await sync(s)).toBeNull();
    s.putRecord('messages/m5', { key: 'm5' }, 2);
    s.putRecord('messages/m4', null, 3);
    s.putRecord('messages/m3', null, 3);
    s.putRecord('messages/m2', { key: 'm2', edited: true }, 4);
    s.commit();
    // While the four later changes are pending, a read for 2 children asks the file for 2 + 4 = 6
    // rows, since each pending change may hide a stored one. What remains is m1, m2 and m5;
    // keeping 2 leaves m1 as the excess.
    const read = () => [
      s.lastChildren('messages', 2),
      s.excessChildren('messages', 2),
      s.childKeys('messages'),
      s.recordsUnder('messages', 2).map(([p]) => p),
    ];
    const expected = [
      [
        ['m2', { key: 'm2', edited: true }],
        ['m5', { key: 'm5' }],
      ],
      ['m1'],
      ['m1', 'm2', 'm5'],
      ['messages/m1', 'messages/m2'],
    ];
    expect(read()).toEqual(expected);
    expect(await sync(s)).toBeNull();
    // Now the file alone has to give what the merge of file and memory gave before.
    expect(read()).toEqual(expected);
  });
});

describe('a record handed to the writer and written again before it is stored', () => {
  it('is read once, with its latest value, by every kind of range read', () => {
    const s = storage();
    s.putRecord('messages/m1', { v: 1 }, 1);
    s.putRecord('messages/m2', { v: 1 }, 2);
    s.commit();
    // Read before the writer can have answered: both are still handed over, and written again.
    s.putRecord('messages/m1', { v: 2 }, 3);
    // The open removal has to win over the value of m2 that was handed over, or the older one
    // would show again.
    s.putRecord('messages/m2', null, 4);
    expect([
      s.recordsUnder('messages'),
      s.recordTextsPage('messages', null, 10),
      s.lastChildren('messages', 10),
      s.childKeys('messages'),
    ]).toEqual([[['messages/m1', { v: 2 }]], [['messages/m1', '{"v":2}']], [['m1', { v: 2 }]], ['m1']]);
  });
});

describe('a batch the writer fails to store', () => {
  it('fails its sync; later batches are refused until the failure is heard and rolled back, then stored', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-storage-'));
    const s = new Storage(dir);
    opened.push(s);
    s.putRecord('stats/online', 1, 1);
    s.commit();
    expect(await sync(s)).toBeNull();
    // A second connection adds a trigger that refuses rows whose key is `bad`. The key is the last
    // part of the path, so `stats/bad` fails while `stats/online` passes.
    const other = new Database(path.join(dir, 'world.sqlite'));
    other.exec(
      "CREATE TRIGGER refuse BEFORE INSERT ON records WHEN NEW.key = 'bad' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    other.close();
    s.putRecord('stats/bad', 2, 2);
    s.commit();
    expect((await sync(s))?.message).toMatch(/refused/);
    // Handed after the failure and before the rollback: it may build on what failed.
    s.putRecord('stats/online', 3, 3);
    s.commit();
    expect((await sync(s))?.message).toMatch(/refused/);
    // Failed batches leave memory as stored ones do, so reads fall back to the file: 1 from the
    // first commit, and nothing for `bad`.
    expect([s.getRecord('stats/online'), s.getRecord('stats/bad')]).toEqual([1, null]);
    // The failure has been heard through `sync` by now, so this rollback lets the writer take
    // batches again.
    s.rollback();
    s.putRecord('stats/online', 4, 4);
    s.commit();
    expect(await sync(s)).toBeNull();
    expect(s.getRecord('stats/online')).toBe(4);
    // A rollback before a new failure is heard of does not lift it: what comes after may build on it.
    s.putRecord('stats/bad', 5, 5);
    s.commit();
    // Runs in the same turn as the commit, before its failure can be heard.
    s.rollback();
    s.putRecord('stats/online', 6, 6);
    s.commit();
    expect((await sync(s))?.message).toMatch(/refused/);
    // Neither 5 nor 6 was stored, so the last good value, 4, is still read.
    expect(s.getRecord('stats/online')).toBe(4);
  });
});

describe('commits made durable off the main thread', () => {
  it('counts commits and syncs the log, with nothing written or after writes', async () => {
    const s = storage();
    const sync = () => new Promise<Error | null>((resolve) => s.sync(resolve));
    // With nothing handed over, `sync` must still call back, without an error.
    expect(await sync()).toBeNull();
    s.putRecord('stats/online', 3, 1);
    s.commit();
    s.commit(); // nothing open: not a commit
    expect(s.commits).toBe(1);
    expect(await sync()).toBeNull();
    expect(s.getRecord('stats/online')).toBe(3);
  });
});

describe('a branch read a page at a time', () => {
  it.each(['none', 'half', 'all'])(
    'walks every record below the branch once, in key order, and none of a sibling whose name starts alike, with %s of them stored',
    async (stored) => {
      const s = storage();
      const inside = [
        'global_market/resources/coal',
        'global_market/resources/oil',
        'global_market/resources/x/y',
        'global_market/zeta',
        'global_market/a',
      ];
      // "-", "." and "_" sort around "/" and "0", the bounds of the parents inside the branch.
      const outside = ['global_market-old/a', 'global_market_x/b', 'global_marketA/c', 'global_marke/d'];
      const paths = [...inside, ...outside];
      // `half` stores the first four paths, all inside the branch, and leaves `global_market/a`
      // and the four outside ones pending, so pages have to merge both sources.
      const cut = stored === 'none' ? 0 : stored === 'half' ? 4 : paths.length;
      let revision = 0;
      for (const p of paths.slice(0, cut)) s.putRecord(p, { p }, ++revision);
      // Stored, then removed while the rest is written: a page must not stop short for it, nor show it.
      s.putRecord('global_market/resources/gone', { p: 'gone' }, ++revision);
      // Even with `none` this commit has something to store: the record that is removed later.
      s.commit();
      expect(await sync(s)).toBeNull();
      for (const p of paths.slice(cut)) s.putRecord(p, { p }, ++revision);
      s.putRecord('global_market/resources/gone', null, ++revision);
      // Five records are inside. Size 1 gives five full pages and an empty sixth, size 2 gives
      // pages of 2, 2 and 1, and size 100 a single short page.
      for (const pageSize of [1, 2, 100]) {
        const seen: Array<[string, string]> = [];
        for (let after: string | null = null; ; ) {
          const page = s.recordTextsPage('global_market', after, pageSize);
          seen.push(...page);
          // A short page means the end of the branch, so a page cut short by a hidden record would
          // end the walk too early.
          if (page.length < pageSize) break;
          // The cursor is the path of the last record seen, and the next page starts strictly
          // after it.
          after = page[page.length - 1][0];
        }
        // Order is by parent and then key, so `global_market/zeta` comes before
        // `global_market/resources/coal`; this line checks that order, while the next sorts both
        // sides and checks only which paths were seen.
        expect(seen).toEqual(s.recordsUnder('global_market').map(([p, v]) => [p, JSON.stringify(v)]));
        expect(seen.map(([p]) => p).sort()).toEqual([...inside].sort());
      }
    },
  );
});
