import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { BatchWriter } from './batch-writer';
import { byBytes, mergePending, type PendingRecord, type RecordRow } from './pending-writes';
import type { LeaderEntry, LeaderRow, RankedLeaderRow } from './storage';

/** The records kept here: every player's save mirror, each directly under this parent, and its leaderboard row. */
export const SAVES_PARENT = 'global_saves';
export const SAVES_FILE = 'saves.sqlite';

/** Leaderboard rows kept in memory, of the players who mirrored last (about 250 bytes each). */
const LEADERS_KEPT = 50_000;
/**
 * The writer's own part (see `BatchWriter` for the loop around it). With `synchronous = FULL` its commit is on
 * disk when it returns.
 */
const WRITER_SOURCE = `
function openWriter(data) {
  const Database = require(data.driver);
  const db = new Database(data.file, { fileMustExist: true });
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  const put = db.prepare('INSERT OR REPLACE INTO saves (key, value, rev) VALUES (?, ?, ?)');
  const del = db.prepare('DELETE FROM saves WHERE key = ?');
  const putLeader = db.prepare(
    'INSERT OR REPLACE INTO leaderboard (code, public_id, civ_name, civ_logo, energy, level, ranked, basis_energy, basis_at, basis_rate) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const delLeader = db.prepare('DELETE FROM leaderboard WHERE code = ?');
  const store = db.transaction((batches) => {
    for (const batch of batches) {
      for (const [key, value, rev] of batch.rows) {
        if (value === null) del.run(key);
        else put.run(key, value, rev);
      }
      for (const [code, row] of batch.leaders) {
        if (row === null) delLeader.run(code);
        else putLeader.run(code, ...row);
      }
    }
  });
  return { store, close: () => db.close() };
}
`;

type Row = [key: string, value: string | null, rev: number];
type LeaderColumns = [string, string, string, number, number, number, number, number, number];

interface Written {
  value: string | null;
  /** The batch that carries it, once handed to the writer. */
  seq: number;
}

/**
 * The players' save mirrors and their leaderboard rows, in a SQLite file of their own that a worker thread
 * writes and syncs. Saves are most of what the world stores (a large value from every player every few seconds),
 * and their inserts and log writes would otherwise take a good part of the world's own thread. Saves change
 * alone: none is written together with another record that must agree with it, so their commits need not be the
 * world's.
 *
 * Writes are held here until `flush` hands them to the writer as one batch, and read back from here until the
 * writer has stored them; anything else is read through this thread's own connection, which only reads.
 * `whenStored` says when a batch is on disk, which is what an answer revealing it waits for.
 */
export class SaveStore {
  private readonly reader: Database.Database;
  private readonly q: ReturnType<typeof readStatements>;
  private readonly writer: BatchWriter;
  private readonly unflushed = new Map<string, [value: string | null, rev: number]>();
  private readonly handedOver = new Map<string, Written>();
  private readonly unflushedLeaders = new Map<string, LeaderEntry | null>();
  /**
   * Rows as stored or handed to the writer (null: none), the most recently written last. Every mirror reads its
   * owner's row, and this thread's connection starts every read with a cold page cache once the writer has
   * committed, so the rows of the players who mirror are kept here.
   */
  private readonly leaders = new Map<string, LeaderEntry | null>();
  /** The batch each row of `leaders` not stored yet went in, to forget it if that batch fails. */
  private readonly handedLeaders = new Map<string, number>();
  private closed = false;
  readonly file: string;

  constructor(
    dataDir: string,
    /** The writer itself is gone: nothing handed to it will be stored. */
    lost: (message: string) => void = () => {},
  ) {
    this.file = path.join(dataDir, SAVES_FILE);
    fs.mkdirSync(dataDir, { recursive: true });
    // Only reads go through this connection; it stays open until the writer's has closed, so the file is
    // left checkpointed and its log files are there for as long as the writer runs.
    this.reader = new Database(this.file);
    this.reader.pragma('journal_mode = WAL');
    this.reader.exec(`
      CREATE TABLE IF NOT EXISTS saves (key TEXT PRIMARY KEY, value TEXT NOT NULL, rev INTEGER NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS leaderboard (
        code TEXT PRIMARY KEY, public_id TEXT NOT NULL, civ_name TEXT NOT NULL, civ_logo TEXT NOT NULL,
        energy REAL NOT NULL, level INTEGER NOT NULL, ranked INTEGER NOT NULL, basis_energy REAL NOT NULL,
        basis_at INTEGER NOT NULL, basis_rate REAL NOT NULL
      );
      -- The list and the counts of a rank read the ranked rows in energy order from this index alone.
      CREATE INDEX IF NOT EXISTS leaderboard_ranked ON leaderboard (ranked, energy, public_id);
    `);
    this.q = readStatements(this.reader);
    this.writer = new BatchWriter(
      'saves',
      WRITER_SOURCE,
      { file: this.file },
      { settled: (seq, failed) => this.settle(seq, failed), lost },
    );
  }

  /** A save's stored text, null once removed, undefined when there never was one. */
  get(key: string): string | null | undefined {
    const unflushed = this.unflushed.get(key);
    if (unflushed !== undefined) return unflushed[0];
    const handed = this.handedOver.get(key);
    if (handed) return handed.value;
    return this.q.get.get(key) as string | undefined;
  }

  put(key: string, value: string | null, rev: number): void {
    this.unflushed.set(key, [value, rev]);
  }

  /** A leaderboard row, with what its ranking was judged by; undefined when the player has none. */
  getLeader(code: string): LeaderEntry | undefined {
    const unflushed = this.unflushedLeaders.get(code);
    if (unflushed !== undefined) return unflushed ?? undefined;
    const known = this.leaders.get(code);
    if (known !== undefined) return known ?? undefined;
    const row = this.q.leaderGet.get(code) as (Omit<LeaderEntry, 'ranked'> & { ranked: number }) | undefined;
    const entry = row ? { ...row, ranked: row.ranked === 1 } : null;
    this.keepLeader(code, entry);
    return entry ?? undefined;
  }

  private keepLeader(code: string, row: LeaderEntry | null): void {
    this.leaders.delete(code);
    this.leaders.set(code, row);
    if (this.leaders.size <= LEADERS_KEPT) return;
    for (const oldest of this.leaders.keys()) {
      if (this.leaders.size <= LEADERS_KEPT * 0.9) break;
      if (!this.handedLeaders.has(oldest)) this.leaders.delete(oldest);
    }
  }

  putLeader(code: string, row: LeaderEntry | null): void {
    this.unflushedLeaders.set(code, row);
  }

  /**
   * The ranked rows, best first. Only stored rows count: one not on disk yet may still be lost, and its writer
   * has not heard it was taken.
   */
  topLeaders(limit: number): LeaderRow[] {
    return this.q.leaders.all(limit) as LeaderRow[];
  }

  /** The stored row of the player who holds `code`, with its rank; null when their save is not on the board. */
  leaderOf(code: string): RankedLeaderRow | null {
    return (this.q.leaderOf.get(code) as RankedLeaderRow | undefined) ?? null;
  }

  /** Whether writes wait for the next `flush`. */
  get hasUnflushed(): boolean {
    return this.unflushed.size > 0 || this.unflushedLeaders.size > 0;
  }

  /**
   * Forgets the writes not handed over yet (the world's transaction they belong to was rolled back), and lets
   * the writer take batches again after one failed.
   */
  discard(): void {
    this.unflushed.clear();
    this.unflushedLeaders.clear();
    this.writer.resetAfterFailure();
  }

  /** Hands the writes made since the last flush to the writer, as one batch; false when there were none. */
  flush(): boolean {
    if (!this.hasUnflushed) return false;
    if (this.closed) throw new Error('the save store is closed');
    const seq = this.writer.handed + 1;
    const rows: Row[] = [];
    for (const [key, [value, rev]] of this.unflushed) {
      rows.push([key, value, rev]);
      this.handedOver.set(key, { value, seq });
    }
    this.unflushed.clear();
    const leaders: Array<[string, LeaderColumns | null]> = [];
    for (const [code, row] of this.unflushedLeaders) {
      leaders.push([code, row && leaderColumns(row)]);
      this.handedLeaders.set(code, seq);
      this.keepLeader(code, row);
    }
    this.unflushedLeaders.clear();
    this.writer.hand({ rows, leaders });
    return true;
  }

  /** The batches handed over so far. */
  get handed(): number {
    return this.writer.handed;
  }

  /** Calls `done` once every batch up to `seq` is on disk, or with the error that kept one of them off it. */
  whenStored(seq: number, done: (error: Error | null) => void): void {
    this.writer.whenStored(seq, done);
  }

  /** The same, waiting on this thread (shutting down). */
  waitStored(seq: number): void {
    this.writer.waitStored(seq);
  }

  /** Batches up to `seq` are stored (or not, after a failure): from now on reads ask the file. */
  private settle(seq: number, failed: boolean): void {
    for (const [key, written] of this.handedOver) if (written.seq <= seq) this.handedOver.delete(key);
    for (const [code, handed] of this.handedLeaders) {
      if (handed > seq) continue;
      this.handedLeaders.delete(code);
      // Not stored: what the file holds is read again when asked.
      if (failed) this.leaders.delete(code);
    }
  }

  /** Every save's key, in key order, with the writes not stored yet. */
  keys(): string[] {
    const stored = this.q.keys.all() as string[];
    // The file gives them in order already: only writes not stored yet call for a sort (every code is listed
    // at start-up, before any).
    if (this.handedOver.size === 0 && this.unflushed.size === 0) return stored;
    const keys = new Set(stored);
    for (const [key, value] of this.written()) {
      if (value === null) keys.delete(key);
      else keys.add(key);
    }
    return [...keys].sort(byBytes);
  }

  /** Up to `limit` saves after the key `after` (all of them from the first without one), in key order. */
  page(after: string | null, limit: number): Array<[string, string]> {
    const pending: PendingRecord[] = [];
    for (const [key, value] of this.written())
      if (after === null || byBytes(key, after) > 0) pending.push([SAVES_PARENT, key, value, 0]);
    // Each write not stored yet may remove one stored row from the page: read that many more.
    const reading = limit < 0 ? -1 : limit + pending.length;
    const stored = (after === null ? this.q.all.all(reading) : this.q.after.all(after, reading)) as Array<
      [string, string]
    >;
    if (pending.length === 0) return stored;
    const rows = mergePending(
      stored.map(([key, text]): RecordRow => [SAVES_PARENT, key, text]),
      pending,
      reading >= 0 && stored.length === reading,
    );
    return (limit < 0 ? rows : rows.slice(0, limit)).map(([, key, text]) => [key, text]);
  }

  /** The writes not stored yet, the latest of each key last. */
  private *written(): Iterable<[string, string | null]> {
    for (const [key, written] of this.handedOver) yield [key, written.value];
    for (const [key, [value]] of this.unflushed) yield [key, value];
  }

  /** Stores what was handed over, waits for it, and closes both connections. */
  close(): void {
    if (this.closed) return;
    try {
      if (!this.writer.isGone) this.flush();
    } finally {
      this.closed = true;
      try {
        this.writer.close();
      } finally {
        this.reader.close();
      }
    }
  }
}

function leaderColumns(row: LeaderEntry): LeaderColumns {
  return [
    row.publicId,
    row.civilizationName,
    row.civilizationLogo,
    row.totalEnergyProduced,
    row.tolvenarLevel,
    row.ranked ? 1 : 0,
    row.basisEnergy,
    row.basisAt,
    row.basisRate,
  ];
}

function readStatements(db: Database.Database) {
  return {
    leaderGet: db.prepare(
      'SELECT public_id AS publicId, civ_name AS civilizationName, civ_logo AS civilizationLogo, energy AS totalEnergyProduced, level AS tolvenarLevel, ranked, basis_energy AS basisEnergy, basis_at AS basisAt, basis_rate AS basisRate FROM leaderboard WHERE code = ?',
    ),
    // Ties are ordered by public id, so a player's rank and their place in the list agree.
    leaders: db.prepare(
      'SELECT public_id AS publicId, civ_name AS civilizationName, civ_logo AS civilizationLogo, energy AS totalEnergyProduced, level AS tolvenarLevel FROM leaderboard WHERE ranked = 1 ORDER BY energy DESC, public_id ASC LIMIT ?',
    ),
    // Only ranked rows have a place: a save kept off the ranking has none, and pushes nobody down.
    leaderOf: db.prepare(
      `SELECT l.public_id AS publicId, l.civ_name AS civilizationName, l.civ_logo AS civilizationLogo,
         l.energy AS totalEnergyProduced, l.level AS tolvenarLevel,
         1 + (SELECT COUNT(*) FROM leaderboard o WHERE o.ranked = 1 AND o.energy > l.energy)
           + (SELECT COUNT(*) FROM leaderboard o WHERE o.ranked = 1 AND o.energy = l.energy AND o.public_id < l.public_id) AS rank
       FROM leaderboard l WHERE l.code = ? AND l.ranked = 1`,
    ),
    get: db.prepare('SELECT value FROM saves WHERE key = ?').pluck(),
    keys: db.prepare('SELECT key FROM saves ORDER BY key').pluck(),
    all: db.prepare('SELECT key, value FROM saves ORDER BY key LIMIT ?').raw(),
    after: db.prepare('SELECT key, value FROM saves WHERE key > ? ORDER BY key LIMIT ?').raw(),
  };
}
