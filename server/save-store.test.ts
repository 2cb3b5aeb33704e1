/*
 * Runs `Storage` against real SQLite files in temporary directories, following saves and their
 * leaderboard rows from a pending write to a stored one. `putRecord` and `putLeader` hold a write
 * in memory, `commit` hands the held ones to the writer thread, and `sync` tells when they are on
 * disk. A read by key sees a write at once, but the file and the rankings show it only after a
 * commit and an awaited sync. Stores opened here share one list, which is emptied after each test
 * so that no connection outlives it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { BatchWriter } from './batch-writer';
import { SAVES_FILE } from './save-store';
import { Storage } from './storage';

const opened: Storage[] = [];

function open(dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-saves-'))) {
  const s = new Storage(dir);
  opened.push(s);
  return { s, dir };
}

/**
 * Takes the store off the list first, so `afterEach` does not close it a second time. `s` must
 * still be on the list: for one that is not, `indexOf` gives -1 and `splice` would drop the last
 * entry instead.
 */
function close(s: Storage) {
  opened.splice(opened.indexOf(s), 1);
  s.close();
}

/**
 * Resolves with the error instead of rejecting, so a test can compare a failed sync's message like
 * any other value.
 */
const sync = (s: Storage) => new Promise<Error | null>((resolve) => s.sync(resolve));

/** What another connection finds in the saves' file. */
function onDisk(dir: string): Record<string, string> {
  const db = new Database(path.join(dir, SAVES_FILE), { readonly: true });
  try {
    const rows = db.prepare('SELECT key, value FROM saves').all() as Array<{ key: string; value: string }>;
    return Object.fromEntries(rows.map((r) => [r.key, r.value]));
  } finally {
    db.close();
  }
}

afterEach(() => {
  for (const s of opened.splice(0)) s.close();
});

describe('saves kept in a file of their own', () => {
  it('are read back at once, on disk when the sync says so, and there after a restart', async () => {
    const { s, dir } = open();
    s.putRecord('global_saves/AAA', { turn: 1 }, 1);
    s.putRecord('stats/online', 2, 2);
    expect([s.hasOpenTransaction, s.getRecord('global_saves/AAA')]).toEqual([true, { turn: 1 }]);
    s.commit();
    expect(s.getRecord('global_saves/AAA')).toEqual({ turn: 1 });
    s.putRecord('global_saves/BBB', { turn: 2 }, 3, '{"turn":2}');
    s.commit(); // saves alone are a commit too
    expect(s.commits).toBe(2);
    // The commit only hands the batch to another thread, so the file may be read reliably only
    // after this wait.
    expect(await sync(s)).toBeNull();
    expect(onDisk(dir)).toEqual({ AAA: '{"turn":1}', BBB: '{"turn":2}' });
    s.putRecord('global_saves/AAA', null, 4);
    s.commit();
    // The removal may not have reached the file yet: the pending null has to hide the stored row
    // in both the read and the key list.
    expect([s.getRecord('global_saves/AAA'), s.childKeys('global_saves')]).toEqual([null, ['BBB']]);
    close(s);
    const again = open(dir).s;
    expect([again.getRecordText('global_saves/BBB'), again.getRecord('stats/online')]).toEqual([
      '{"turn":2}',
      2,
    ]);
    expect(again.recordsUnder('global_saves')).toEqual([['global_saves/BBB', { turn: 2 }]]);
  });

  it('written in a transaction that is rolled back are forgotten', () => {
    const { s } = open();
    s.putRecord('global_saves/AAA', { turn: 1 }, 1);
    s.commit();
    s.putRecord('global_saves/AAA', { turn: 2 }, 2);
    s.putRecord('global_saves/CCC', { turn: 1 }, 2);
    // Only writes since the last commit are dropped. Turn 1 was already handed over, so it shows
    // again from under the forgotten turn 2.
    s.rollback();
    expect([s.hasOpenTransaction, s.getRecord('global_saves/AAA'), s.childKeys('global_saves')]).toEqual([
      false,
      { turn: 1 },
      ['AAA'],
    ]);
  });

  it('are paged in key order with the writes not stored yet merged in, and sit in their place in the root', async () => {
    const { s } = open();
    for (const key of ['a', 'c', 'e', 'g']) s.putRecord(`global_saves/${key}`, key, 1);
    s.putRecord('fleet_summaries/f1', 1, 1);
    s.putRecord('messages/m1', 2, 1);
    s.commit();
    expect(await sync(s)).toBeNull();
    // Leaves one pending insert between stored keys, one pending removal and one insert past the
    // last stored key.
    s.putRecord('global_saves/b', 'b', 2);
    s.putRecord('global_saves/c', null, 2);
    s.putRecord('global_saves/h', 'h', 2);
    const pages = (prefix: string, limit: number) => {
      const seen: string[] = [];
      for (let after: string | null = null; ; ) {
        const page = s.recordTextsPage(prefix, after, limit);
        if (page.length === 0) return seen;
        seen.push(...page.map(([p]) => p));
        after = page[page.length - 1][0];
      }
    };
    const saves = ['a', 'b', 'e', 'g', 'h'].map((k) => `global_saves/${k}`);
    // Small limits test the extra rows a page reads. With limit 1 after `b`, the pending `c` and
    // `h` raise the read to 3 rows: `c`, `e`, `g`. `c` is removed and `e` is returned; reading
    // just one row would find only `c`, and the empty page would end the loop early.
    for (const limit of [1, 2, 3, 10]) {
      expect(pages('global_saves', limit)).toEqual(saves);
      expect(pages('', limit)).toEqual(['fleet_summaries/f1', ...saves, 'messages/m1']);
    }
    expect(s.recordsUnder('global_saves', 2)).toEqual([
      ['global_saves/a', 'a'],
      ['global_saves/b', 'b'],
    ]);
  });

  it('stored in the shared file by an earlier version move to their own with their rows, once', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-saves-'));
    // Opening and closing once creates the tables that the rows below are inserted into.
    close(open(dir).s);
    const db = new Database(path.join(dir, 'world.sqlite'));
    db.exec(`
      INSERT INTO records (parent, key, value, rev) VALUES ('global_saves', 'OLD', '{"turn":7}', 9);
      INSERT INTO leaderboard (code, public_id, civ_name, civ_logo, energy, level, ranked, basis_energy, basis_at, basis_rate)
        VALUES ('OLD', 'p1', 'Nova', '', 50, 2, 1, 50, 1000, 3);
    `);
    db.close();
    const { s } = open(dir);
    // No sync comes first: the move has to be on disk by the time the store is open.
    expect([s.getRecord('global_saves/OLD'), onDisk(dir)]).toEqual([{ turn: 7 }, { OLD: '{"turn":7}' }]);
    expect([s.getLeader('OLD')?.basisRate, s.leaderOf('OLD')?.rank]).toEqual([3, 1]);
    const shared = new Database(path.join(dir, 'world.sqlite'), { readonly: true });
    // Adds both counts, so zero means that neither the save nor its leaderboard row stayed behind.
    const left =
      "SELECT (SELECT count(*) FROM records WHERE parent = 'global_saves') + (SELECT count(*) FROM leaderboard)";
    expect(shared.prepare(left).pluck().get()).toBe(0);
    shared.close();
  });

  it('keep their leaderboard rows: read back at once, ranked once stored', async () => {
    const { s } = open();
    const row = (publicId: string, energy: number, ranked = true) => ({
      publicId,
      civilizationName: publicId.toUpperCase(),
      civilizationLogo: '',
      totalEnergyProduced: energy,
      tolvenarLevel: 1,
      ranked,
      basisEnergy: energy,
      basisAt: 1,
      basisRate: 1,
    });
    s.putLeader('A', row('a', 10));
    s.putLeader('B', row('b', 30));
    s.putLeader('C', row('c', 99, false));
    expect([s.getLeader('C')?.ranked, s.topLeaders(10)]).toEqual([false, []]);
    s.commit();
    expect(await sync(s)).toBeNull();
    expect(s.topLeaders(10).map((r) => r.publicId)).toEqual(['b', 'a']);
    // `C` has the most energy, 99, but is unranked: it gets no rank and pushes nobody down, so `B`
    // with 30 is first and `A` with 10 second.
    expect([s.leaderOf('A')?.rank, s.leaderOf('C')]).toEqual([2, null]);
    s.putLeader('B', null);
    expect(s.getLeader('B')).toBeUndefined();
    s.commit();
    expect(await sync(s)).toBeNull();
    expect([s.leaderOf('A')?.rank, s.getLeader('A')?.ranked]).toEqual([1, true]);
  });

  it('handed to a writer that died fail their sync and report the loss; later commits fail too', async () => {
    const lost: string[] = [];
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-saves-'));
    const s = new Storage(dir, { writerLost: (error) => lost.push(error.message) });
    opened.push(s);
    // Another connection holds the file, so the batch is still waiting when the writer dies.
    const holder = new Database(path.join(dir, SAVES_FILE));
    // Takes the file's write lock; the writer waits up to its busy timeout of 5000 ms for it.
    holder.exec('BEGIN IMMEDIATE');
    s.putRecord('global_saves/AAA', { turn: 1 }, 1);
    s.commit();
    // The cast reaches past private fields to stop the worker thread itself, with the batch handed
    // over but not stored.
    await (s as unknown as { saves: { writer: BatchWriter } }).saves.writer.terminate();
    holder.exec('ROLLBACK');
    holder.close();
    expect((await sync(s))?.message).toMatch(/storing saves failed: the saves writer exited/);
    expect(lost).toHaveLength(1);
    s.putRecord('global_saves/AAA', { turn: 2 }, 2);
    expect(() => s.commit()).toThrow(/gone/);
    // Drops the write that the failed commit left pending, before the store is closed.
    s.rollback();
    opened.splice(opened.indexOf(s), 1);
    s.close();
  });

  it('that the writer could not store fail the sync, and reads fall back to what is stored', async () => {
    const { s, dir } = open();
    const leader = (energy: number) => ({
      publicId: 'a',
      civilizationName: 'A',
      civilizationLogo: '',
      totalEnergyProduced: energy,
      tolvenarLevel: 1,
      ranked: true,
      basisEnergy: energy,
      basisAt: 1,
      basisRate: 1,
    });
    s.putRecord('global_saves/AAA', { turn: 1 }, 1);
    s.putLeader('AAA', leader(1));
    s.commit();
    expect(await sync(s)).toBeNull();
    const other = new Database(path.join(dir, SAVES_FILE));
    // `CHECK (0)` is false for every row, so each insert into the new table fails. The table also
    // starts empty, which loses turn 1, while the leaderboard table keeps its row.
    other.exec(
      'DROP TABLE saves; CREATE TABLE saves (key TEXT PRIMARY KEY, value TEXT NOT NULL CHECK (0), rev INTEGER)',
    );
    other.close();
    s.putRecord('global_saves/AAA', { turn: 2 }, 2);
    s.putLeader('AAA', leader(2));
    s.commit();
    // Asked before the failure is reported, so the row still comes from memory.
    expect(s.getLeader('AAA')?.totalEnergyProduced).toBe(2);
    expect((await sync(s))?.message).toMatch(/storing saves failed/);
    // The save and its leaderboard row go in one transaction, so the refused save also undoes the
    // new energy of 2. Once the batch has failed, both are read from the file: no save, and the
    // earlier energy of 1.
    expect([s.getRecord('global_saves/AAA'), s.getLeader('AAA')?.totalEnergyProduced]).toEqual([null, 1]);
  });
});
