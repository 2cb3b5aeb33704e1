import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { SAVES_FILE } from './save-store';
import { Storage } from './storage';

const opened: Storage[] = [];

function open(dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-saves-'))) {
  const s = new Storage(dir);
  opened.push(s);
  return { s, dir };
}

function close(s: Storage) {
  opened.splice(opened.indexOf(s), 1);
  s.close();
}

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
    expect(await sync(s)).toBeNull();
    expect(onDisk(dir)).toEqual({ AAA: '{"turn":1}', BBB: '{"turn":2}' });
    s.putRecord('global_saves/AAA', null, 4);
    s.commit();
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
    for (const limit of [1, 2, 3, 10]) {
      expect(pages('global_saves', limit)).toEqual(saves);
      expect(pages('', limit)).toEqual(['fleet_summaries/f1', ...saves, 'messages/m1']);
    }
    expect(s.recordsUnder('global_saves', 2)).toEqual([
      ['global_saves/a', 'a'],
      ['global_saves/b', 'b'],
    ]);
  });

  it('stored in the shared file by an earlier version move to their own, once', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-saves-'));
    close(open(dir).s);
    const db = new Database(path.join(dir, 'world.sqlite'));
    db.prepare(
      "INSERT INTO records (parent, key, value, rev) VALUES ('global_saves', 'OLD', '{\"turn\":7}', 9)",
    ).run();
    db.close();
    const { s } = open(dir);
    expect([s.getRecord('global_saves/OLD'), onDisk(dir)]).toEqual([{ turn: 7 }, { OLD: '{"turn":7}' }]);
    const shared = new Database(path.join(dir, 'world.sqlite'), { readonly: true });
    expect(shared.prepare("SELECT count(*) FROM records WHERE parent = 'global_saves'").pluck().get()).toBe(
      0,
    );
    shared.close();
  });

  it('that the writer could not store fail the sync, and reads fall back to what is stored', async () => {
    const { s, dir } = open();
    s.putRecord('global_saves/AAA', { turn: 1 }, 1);
    s.commit();
    expect(await sync(s)).toBeNull();
    const other = new Database(path.join(dir, SAVES_FILE));
    other.exec(
      'DROP TABLE saves; CREATE TABLE saves (key TEXT PRIMARY KEY, value TEXT NOT NULL CHECK (0), rev INTEGER)',
    );
    other.close();
    s.putRecord('global_saves/AAA', { turn: 2 }, 2);
    s.commit();
    expect((await sync(s))?.message).toMatch(/storing saves failed/);
    expect(s.getRecord('global_saves/AAA')).toBeNull();
  });
});
