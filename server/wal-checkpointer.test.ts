/*
 * Runs the checkpoint worker against files in temporary directories: once through `Storage`, once
 * beside a bare connection with a low reset threshold, and once on a file that does not exist. The
 * worker has its own thread and timer, so the tests wait for its effects: a growing database file,
 * a new salt in the log or a `failed` event.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { Storage } from './storage';
import { waitFor } from './test-support';
import { WalCheckpointer } from './wal-checkpointer';

const size = (file: string) => (fs.existsSync(file) ? fs.statSync(file).size : 0);
const record = (n: number) => ({ n, text: 'x'.repeat(8000) });

function scratch() {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-checkpoint-'));
}

describe('checkpoints on a background thread', () => {
  it('copies committed writes into the database file while the server runs, and closes last-but-one', async () => {
    const dir = scratch();
    const warnings: string[] = [];
    const storage = new Storage(dir, { backgroundCheckpoints: (m) => warnings.push(m) });
    const file = path.join(dir, 'world.sqlite');
    const before = size(file);
    // The texts alone come to 300 × 8000 = 2.4 million characters, well past the growth of one
    // million bytes waited for below.
    for (let i = 0; i < 300; i++) storage.putRecord(`archive/p${i}`, record(i), i + 1);
    storage.commit();
    // Automatic checkpoints are off on this connection: only the background one grows the database file.
    await waitFor(() => size(file) > before + 1_000_000, 5000, 'the pages to reach the database file');
    storage.close();
    // The background connection closed first, so this close checkpointed everything and removed the log.
    expect(fs.existsSync(`${file}-wal`)).toBe(false);
    const reopened = new Storage(dir);
    expect(reopened.getRecord('archive/p299')).toEqual(record(299));
    reopened.close();
    expect(warnings).toEqual([]);
  });

  it('starts the log over under steady writes once it grows long', async () => {
    const dir = scratch();
    const file = path.join(dir, 'db.sqlite');
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma('wal_autocheckpoint = 0');
    db.pragma('busy_timeout = 5000');
    db.exec('CREATE TABLE t (k INTEGER PRIMARY KEY, v TEXT)');
    // A reset is due at 64 frames instead of 16,384; a commit that changes a row adds at least one
    // frame, so the log gets there quickly.
    const checkpointer = new WalCheckpointer(file, { warning: () => {}, failed: () => {} }, 64);
    const put = db.prepare('INSERT OR REPLACE INTO t (k, v) VALUES (?, ?)');
    const value = 'y'.repeat(8000);
    // The log's header carries a salt that changes whenever the log starts over.
    const salt = () => {
      const header = Buffer.alloc(32);
      const fd = fs.openSync(`${file}-wal`, 'r');
      fs.readSync(fd, header, 0, 32, 0);
      fs.closeSync(fd);
      // Bytes 16 to 19 hold the first of the header's two salts.
      return header.readUInt32BE(16);
    };
    db.transaction(() => put.run(0, value))();
    const first = salt();
    // Commits a few milliseconds apart, as a busy server makes them, until the log starts over.
    let commits = 0;
    while (salt() === first && commits < 20_000) {
      // Keys cycle through 0 to 499, so the table stops growing while the log still gets new
      // frames.
      db.transaction(() => put.run(commits++ % 500, value))();
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    expect(salt()).not.toBe(first);
    checkpointer.stop();
    db.close();
  });

  it('reports a database it cannot open as failed', async () => {
    const failures: string[] = [];
    // The worker opens with `fileMustExist`, so it reports `failed` and the checkpointer ends the
    // thread itself; no `stop` is needed.
    new WalCheckpointer(path.join(scratch(), 'missing.sqlite'), {
      warning: () => {},
      failed: (m) => failures.push(m),
    });
    await waitFor(() => failures.length > 0);
  });
});
