import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { Storage } from './storage';

const opened: Storage[] = [];

function storage(): Storage {
  const s = new Storage(fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-storage-')));
  opened.push(s);
  return s;
}

afterEach(() => {
  for (const s of opened.splice(0)) s.close();
});

describe('the attempt logs', () => {
  it('forget old attempts a bounded batch at a time, and keep the recent ones', () => {
    const s = storage();
    for (let i = 0; i < 1100; i++) {
      s.noteStep(`old-step-${i}`, 1000 + i, '{"v":1,"r":null}');
      s.noteTransaction(`old-tx-${i}`, 1000 + i);
    }
    s.noteStep('recent-step', 10_000, '{"v":2,"r":null}');
    s.noteTransaction('recent-tx', 10_000);
    const rounds: boolean[] = [];
    for (let more = true; more; ) {
      more = s.pruneTransactions(5000, 500);
      rounds.push(more);
    }
    expect(rounds).toEqual([true, true, false]);
    expect(s.stepAnswer('old-step-1099')).toBeUndefined();
    expect(s.hasTransaction('old-tx-0')).toBe(false);
    expect(s.stepAnswer('recent-step')).toBe('{"v":2,"r":null}');
    expect(s.hasTransaction('recent-tx')).toBe(true);
  });

  it('answer and prune the attempts an earlier version logged in its own table', () => {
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
    expect(['old-a', 'old-b', 'new-a'].map((op) => s.stepAnswer(op))).toEqual([
      '{"v":1,"r":null}',
      '{"v":2,"r":null}',
      '{"v":3,"r":null}',
    ]);
    while (s.pruneTransactions(5000, 1)) {}
    expect(['old-a', 'old-b', 'new-a'].map((op) => s.stepAnswer(op))).toEqual([
      undefined,
      '{"v":2,"r":null}',
      undefined,
    ]);
    s.pruneTransactions(10_000, 10);
    s.close();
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
    first.close();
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
    s.commit();
    expect(read(s)).toEqual(expected);
  });

  it('are forgotten by a rollback', () => {
    const s = storage();
    s.putRecord('global_market/energy', { price: 4 }, 1);
    s.commit();
    s.putRecord('global_market/energy', { price: 5 }, 2);
    s.putRecord('messages/m1', { text: 'a' }, 3);
    s.rollback();
    expect([s.getRecord('global_market/energy'), s.childKeys('messages')]).toEqual([{ price: 4 }, []]);
  });
});

describe('commits made durable off the main thread', () => {
  it('counts commits and syncs the log, with nothing written or after writes', async () => {
    const s = storage();
    const sync = () => new Promise<Error | null>((resolve) => s.sync(resolve));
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
  it('walks every record below the branch once, in key order, and none of a sibling whose name starts alike', () => {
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
    let revision = 0;
    for (const p of [...inside, ...outside]) s.putRecord(p, { p }, ++revision);
    for (const pageSize of [1, 2, 100]) {
      const seen: Array<[string, string]> = [];
      for (let after: string | null = null; ; ) {
        const page = s.recordTextsPage('global_market', after, pageSize);
        seen.push(...page);
        if (page.length < pageSize) break;
        after = page[page.length - 1][0];
      }
      expect(seen).toEqual(s.recordsUnder('global_market').map(([p, v]) => [p, JSON.stringify(v)]));
      expect(seen.map(([p]) => p).sort()).toEqual([...inside].sort());
    }
  });
});
