import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Json } from '../src/world/database/json';
import { AttemptFilter, attemptHash } from './attempt-filter';
import type { DurableLog } from './durable-outbox';
import { byBytes, SAVES_PARENT, SaveStore } from './save-store';
import { WalCheckpointer } from './wal-checkpointer';

export interface LeaderRow {
  publicId: string;
  civilizationName: string;
  civilizationLogo: string;
  totalEnergyProduced: number;
  tolvenarLevel: number;
}

/** A leaderboard row with what its ranking was judged by (see leaderboard-mirror.ts). */
export interface LeaderEntry extends LeaderRow {
  ranked: boolean;
  /** The last believed lifetime energy, when it was mirrored, and the best rate its save allowed. */
  basisEnergy: number;
  basisAt: number;
  basisRate: number;
}

/** One player's row with its place in the ranking (1 for the best). */
export interface RankedLeaderRow extends LeaderRow {
  rank: number;
}

/**
 * What the world needs from its storage; the embedded SQLite store below is one implementation. A commit is
 * durable once `sync` has called back; the world sends nothing a commit reveals before then.
 */
export interface RecordStore extends DurableLog {
  readonly hasOpenTransaction: boolean;
  commit(): void;
  rollback(): void;
  getRecord(recordPath: string): Json | null;
  /** A record's value as the JSON text it is stored as (its one serialisation), or undefined when absent. */
  getRecordText(recordPath: string): string | undefined;
  /** `text`, when given, is `value` already serialised. */
  putRecord(recordPath: string, value: Json | null, revision: number, text?: string): void;
  /** The revision of the last stored change. */
  readonly revision: number;
  setRevision(revision: number): void;
  recordsUnder(prefix: string, limit?: number): Array<[string, Json]>;
  /**
   * Up to `limit` records strictly below `prefix` that come after the record `after` in key order, each with its
   * value as the JSON text it is stored as (the value's own serialisation), so a page can be sent unparsed.
   */
  recordTextsPage(prefix: string, after: string | null, limit: number): Array<[string, string]>;
  lastChildren(parent: string, n: number): Array<[string, Json]>;
  excessChildren(parent: string, keep: number): string[];
  hasTransaction(op: string): boolean;
  noteTransaction(op: string, at: number): void;
  /**
   * Forgets at most `limit` attempts of each log older than `before`; true when more are left, so the caller can
   * go on in another turn instead of holding up everyone at once.
   */
  pruneTransactions(before: number, limit: number): boolean;
  /** The answer a step attempt got, if it ran; kept as long as the transaction log. */
  stepAnswer(op: string): string | undefined;
  noteStep(op: string, at: number, answer: string): void;
  addOnDisconnect(conn: string, recordPath: string): void;
  dropOnDisconnect(conn: string): void;
  allOnDisconnect(): Array<{ conn: string; path: string }>;
  putLeader(code: string, row: LeaderEntry | null): void;
  getLeader(code: string): LeaderEntry | undefined;
  /** Account codes the server knows, kept by public id only. */
  registeredAt(publicId: string): number | undefined;
  register(publicId: string, at: number): void;
  /** Whether the player count already includes this account, and marking that it does. */
  isCounted(publicId: string): boolean;
  markCounted(publicId: string): void;
  /** Keys of the records directly under `parent`, without their values. */
  childKeys(parent: string): string[];
  getMeta(key: string): string | undefined;
  setMeta(key: string, value: string): void;
}

/** SQLite's page cache for the shared tree, in KiB. */
const PAGE_CACHE_KIB = 64 * 1024;
/**
 * With checkpoints on a background thread, a log that grows past this anyway (that thread starved of a moment
 * between commits, say) is checkpointed and started over here, holding up the server once rather than filling
 * the disk. Looked at every `LOG_CHECK_EVERY` commits.
 */
const LOG_LIMIT_BYTES = 512 * 1024 * 1024;
const LOG_CHECK_EVERY = 256;

export interface StorageOptions {
  /**
   * Copy the log into the database on a background thread (`WalCheckpointer`) rather than inside commits on this
   * one, as a running server does; its warnings go here.
   */
  backgroundCheckpoints?: (message: string) => void;
  /**
   * The saves' writer thread is gone: no save will be stored from now on, and every commit fails. A running
   * server starts again, as it does when a socket front dies.
   */
  savesLost?: (error: Error) => void;
}

/**
 * SQLite storage of the shared tree, one row per record (a record is the unit the access rules judge: one
 * fleet, one chat message, one save). Writes go into an open transaction that the world commits in groups; each
 * commit is made durable by `sync` (the log synced to disk) before any answer that may reveal it leaves the server.
 */
export class Storage implements RecordStore {
  readonly db: Database.Database;
  private inTransaction = false;
  private commitCount = 0;
  private logFd: number | null = null;
  private readonly q;
  private readonly checkpointer: WalCheckpointer | null = null;
  private readonly warn: (message: string) => void;
  /** The ids each attempt log may hold, so that a new attempt (nearly every one) is not looked up on disk. */
  private readonly loggedSteps = new AttemptFilter();
  private readonly loggedTransactions = new AttemptFilter();
  /** The players' saves and leaderboard rows, in a file of their own written on another thread (`SaveStore`). */
  private readonly saves: SaveStore;
  private readonly legacySteps: ReturnType<Storage['openLegacySteps']>;
  /**
   * Records written in the open transaction and not yet in their table, by path: the exchange's energy price
   * takes every player's pushes, thousands a second, and goes to its table once a commit instead of each time.
   * Reads of one record look here first; a read of a range writes them out before it asks the table.
   */
  private readonly unwritten = new Map<
    string,
    [parent: string, key: string, text: string | null, rev: number]
  >();

  constructor(dataDir: string, options: StorageOptions = {}) {
    fs.mkdirSync(dataDir, { recursive: true });
    this.db = new Database(path.join(dataDir, 'world.sqlite'));
    this.db.pragma('journal_mode = WAL');
    // A commit writes the log; `sync` makes it durable off the main thread, as synchronous = FULL would on it.
    // Checkpoints still sync the log and the database themselves at this setting.
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('busy_timeout = 5000');
    // Saves span several pages each, and replacing one reads its old pages to free them: keep the hot ones here
    // rather than read them back from the operating system at every write (SQLite's default holds 2 MiB).
    this.db.pragma(`cache_size = ${-PAGE_CACHE_KIB}`);
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS records (
        parent TEXT NOT NULL, key TEXT NOT NULL, value TEXT NOT NULL, rev INTEGER NOT NULL,
        PRIMARY KEY (parent, key)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS tx_log (op TEXT PRIMARY KEY, at INTEGER NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS step_answers (
        id INTEGER PRIMARY KEY, hash INTEGER NOT NULL, op TEXT NOT NULL, at INTEGER NOT NULL, answer TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS step_answers_hash ON step_answers (hash);
      CREATE TABLE IF NOT EXISTS on_disconnect (conn TEXT NOT NULL, path TEXT NOT NULL, PRIMARY KEY (conn, path));
      CREATE TABLE IF NOT EXISTS leaderboard (
        code TEXT PRIMARY KEY, public_id TEXT NOT NULL, civ_name TEXT NOT NULL, civ_logo TEXT NOT NULL,
        energy REAL NOT NULL, level INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS leaderboard_energy ON leaderboard (energy DESC);
      CREATE TABLE IF NOT EXISTS accounts (
        public_id TEXT PRIMARY KEY, created_at INTEGER NOT NULL, counted INTEGER NOT NULL DEFAULT 0
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS feedback (
        id INTEGER PRIMARY KEY AUTOINCREMENT, at INTEGER NOT NULL, user TEXT NOT NULL, level TEXT NOT NULL,
        message TEXT NOT NULL
      );
    `);
    this.addLeaderJudgement();
    // Every attempt is logged (thousands a second with many players); pruning finds the old ones by time.
    this.db.exec('CREATE INDEX IF NOT EXISTS tx_log_at ON tx_log (at)');
    this.legacySteps = this.openLegacySteps();
    this.saves = new SaveStore(dataDir, (message) => options.savesLost?.(new Error(message)));
    this.moveSaves();
    this.q = {
      get: this.db.prepare('SELECT value FROM records WHERE parent = ? AND key = ?').pluck(),
      put: this.db.prepare('INSERT OR REPLACE INTO records (parent, key, value, rev) VALUES (?, ?, ?, ?)'),
      setMeta: this.db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)'),
      del: this.db.prepare('DELETE FROM records WHERE parent = ? AND key = ?'),
      under: this.db.prepare(
        'SELECT parent, key, value FROM records WHERE parent = ? OR (parent > ? AND parent < ?) ORDER BY parent, key LIMIT ?',
      ),
      // Two index ranges: the rest of the parent the last page ended in, then the parents after it. Rows come as
      // [path, value text] made by SQLite, so a page of a large branch costs two strings a record and no objects.
      pageSameParent: this.db
        .prepare(
          `SELECT ${RECORD_PATH}, value FROM records WHERE parent = ? AND key > ? ORDER BY key LIMIT ?`,
        )
        .raw(),
      pageLaterParents: this.db
        .prepare(
          `SELECT ${RECORD_PATH}, value FROM records WHERE parent > ? AND parent < ? ORDER BY parent, key LIMIT ?`,
        )
        .raw(),
      pageLaterRootParents: this.db
        .prepare(`SELECT ${RECORD_PATH}, value FROM records WHERE parent > ? ORDER BY parent, key LIMIT ?`)
        .raw(),
      lastChildren: this.db.prepare(
        'SELECT key, value FROM records WHERE parent = ? ORDER BY key DESC LIMIT ?',
      ),
      count: this.db.prepare('SELECT count(*) FROM records WHERE parent = ?').pluck(),
      oldest: this.db.prepare('SELECT key FROM records WHERE parent = ? ORDER BY key LIMIT ?').pluck(),
      txSeen: this.db.prepare('SELECT 1 FROM tx_log WHERE op = ?').pluck(),
      txAdd: this.db.prepare('INSERT OR IGNORE INTO tx_log (op, at) VALUES (?, ?)'),
      txPrune: this.db.prepare(
        'DELETE FROM tx_log WHERE op IN (SELECT op FROM tx_log WHERE at < ? ORDER BY at LIMIT ?)',
      ),
      stepSeen: this.db.prepare('SELECT answer FROM step_answers WHERE hash = ? AND op = ?').pluck(),
      stepAdd: this.db.prepare('INSERT INTO step_answers (hash, op, at, answer) VALUES (?, ?, ?, ?)'),
      // Rows are appended in time order (but for the clock set back): the oldest come first by id.
      stepPrune: this.db.prepare(
        'DELETE FROM step_answers WHERE id IN (SELECT id FROM step_answers ORDER BY id LIMIT ?) AND at < ?',
      ),
      ondcAdd: this.db.prepare('INSERT OR IGNORE INTO on_disconnect (conn, path) VALUES (?, ?)'),
      ondcDrop: this.db.prepare('DELETE FROM on_disconnect WHERE conn = ?'),
      ondcAll: this.db.prepare('SELECT conn, path FROM on_disconnect'),
      accountSeen: this.db.prepare('SELECT created_at FROM accounts WHERE public_id = ?').pluck(),
      accountAdd: this.db.prepare('INSERT OR IGNORE INTO accounts (public_id, created_at) VALUES (?, ?)'),
      accountCounted: this.db.prepare('SELECT counted FROM accounts WHERE public_id = ?').pluck(),
      accountCount: this.db.prepare('UPDATE accounts SET counted = 1 WHERE public_id = ?'),
      childKeys: this.db.prepare('SELECT key FROM records WHERE parent = ? ORDER BY key').pluck(),
      getMeta: this.db.prepare('SELECT value FROM meta WHERE key = ?').pluck(),
      allSteps: this.db.prepare('SELECT op, at FROM step_answers').raw(),
      allTransactions: this.db.prepare('SELECT op, at FROM tx_log').raw(),
      feedback: this.db.prepare('INSERT INTO feedback (at, user, level, message) VALUES (?, ?, ?, ?)'),
    };
    for (const [op, at] of this.q.allSteps.iterate() as Iterable<[string, number]>)
      this.loggedSteps.add(op, at);
    for (const [op, at] of this.legacySteps?.all.iterate() ?? []) this.loggedSteps.add(op, at);
    for (const [op, at] of this.q.allTransactions.iterate() as Iterable<[string, number]>)
      this.loggedTransactions.add(op, at);
    const warn = options.backgroundCheckpoints;
    this.warn = warn ?? (() => {});
    if (warn) {
      this.db.pragma('wal_autocheckpoint = 0');
      // A log that started over is cut back to this at the next commit, so its file's size tells its length.
      this.db.pragma(`journal_size_limit = ${LOG_LIMIT_BYTES / 4}`);
      this.checkpointer = new WalCheckpointer(this.db.name, {
        warning: (message) => warn(`checkpoint failed: ${message}`),
        failed: (message) => {
          warn(`background checkpoints stopped (${message}); checkpointing inside commits again`);
          if (this.db.open) this.db.pragma('wal_autocheckpoint = 1000');
        },
      });
    }
  }

  /** Saves and leaderboard rows stored in this file before they had one of their own move there, once. */
  private moveSaves(): void {
    const saves = this.db.prepare('SELECT 1 FROM records WHERE parent = ? LIMIT 1').get(SAVES_PARENT);
    const leaders = this.db.prepare('SELECT 1 FROM leaderboard LIMIT 1').get();
    if (saves === undefined && leaders === undefined) return;
    this.db.prepare('ATTACH DATABASE ? AS saves').run(this.saves.file);
    try {
      // Copied, then deleted here, each atomic on its own: a start cut short between the two copies again, and
      // keeps a row written there since, which is the newer one.
      this.db
        .prepare(
          'INSERT OR IGNORE INTO saves.saves (key, value, rev) SELECT key, value, rev FROM main.records WHERE parent = ?',
        )
        .run(SAVES_PARENT);
      this.db.prepare('DELETE FROM main.records WHERE parent = ?').run(SAVES_PARENT);
      this.db.exec(`
        INSERT OR IGNORE INTO saves.leaderboard
          (code, public_id, civ_name, civ_logo, energy, level, ranked, basis_energy, basis_at, basis_rate)
          SELECT code, public_id, civ_name, civ_logo, energy, level, ranked, basis_energy, basis_at, basis_rate
          FROM main.leaderboard;
        DELETE FROM main.leaderboard;
      `);
    } finally {
      this.db.exec('DETACH DATABASE saves');
    }
  }

  /** Opens the group transaction if none is open; the world commits it. */
  private ensureTransaction(): void {
    if (!this.inTransaction) {
      this.db.exec('BEGIN');
      this.inTransaction = true;
    }
  }

  get hasOpenTransaction(): boolean {
    return this.inTransaction || this.saves.hasUnflushed;
  }

  /** Commits the group transaction and hands the saves written with it to their writer: one commit of both. */
  commit(): void {
    if (!this.hasOpenTransaction) return;
    if (this.inTransaction) {
      this.writeUnwritten();
      this.db.exec('COMMIT');
      this.inTransaction = false;
    }
    this.saves.flush();
    this.commitCount++;
    if (this.checkpointer && this.commitCount % LOG_CHECK_EVERY === 0) this.boundLog();
  }

  private boundLog(): void {
    try {
      const fd = this.logFile();
      if (fd === null || fs.fstatSync(fd).size <= LOG_LIMIT_BYTES) return;
      const [row] = this.db.pragma('wal_checkpoint(RESTART)') as Array<{ busy: number }>;
      this.warn(
        `the log passed ${LOG_LIMIT_BYTES >> 20} MiB; checkpointed it on the main thread${row?.busy ? ' (partly: busy)' : ''}`,
      );
    } catch (error) {
      // The commit itself is made; a checkpoint that failed here is tried again later.
      this.warn(`checkpointing an overlong log failed: ${(error as Error).message}`);
    }
  }

  get commits(): number {
    return this.commitCount;
  }

  sync(done: (error: Error | null) => void): void {
    let fd: number | null;
    try {
      fd = this.logFile();
    } catch (error) {
      done(error as Error);
      return;
    }
    let parts = 2;
    let failure: Error | null = null;
    const partDone = (error: Error | null) => {
      failure ??= error;
      if (--parts === 0) done(failure);
    };
    this.saves.whenStored(this.saves.handed, partDone);
    // SQLite keeps its log file (the same inode) for as long as this connection holds the database open.
    // The data of the file (and its size) is what a commit needs on disk, as SQLite's own sync does.
    if (fd === null) partDone(null);
    else fs.fdatasync(fd, (error) => partDone(error));
  }

  syncNow(): void {
    const fd = this.logFile();
    if (fd !== null) fs.fdatasyncSync(fd);
    this.saves.waitStored(this.saves.handed);
  }

  /** The write-ahead log, opened once for syncing; null while there is none (nothing was written). */
  private logFile(): number | null {
    if (this.logFd !== null) return this.logFd;
    try {
      this.logFd = fs.openSync(`${this.db.name}-wal`, 'r');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    return this.logFd;
  }

  rollback(): void {
    this.saves.discard();
    this.unwritten.clear();
    if (!this.inTransaction) return;
    this.inTransaction = false;
    try {
      this.db.exec('ROLLBACK');
    } catch {
      // SQLite may already have rolled back on its own after an I/O error.
    }
  }

  getRecord(recordPath: string): Json | null {
    const text = this.getRecordText(recordPath);
    return text === undefined ? null : (JSON.parse(text) as Json);
  }

  getRecordText(recordPath: string): string | undefined {
    const [parent, key] = split(recordPath);
    if (parent === SAVES_PARENT) return this.saves.get(key) ?? undefined;
    const unwritten = this.unwritten.get(recordPath);
    if (unwritten) return unwritten[2] ?? undefined;
    return this.q.get.get(parent, key) as string | undefined;
  }

  putRecord(recordPath: string, value: Json | null, revision: number, text?: string): void {
    const [parent, key] = split(recordPath);
    if (parent === SAVES_PARENT) {
      this.saves.put(key, value === null ? null : (text ?? JSON.stringify(value)), revision);
      return;
    }
    this.ensureTransaction();
    this.unwritten.set(recordPath, [
      parent,
      key,
      value === null ? null : (text ?? JSON.stringify(value)),
      revision,
    ]);
  }

  /** Puts the records written since into their table, inside the open transaction. */
  private writeUnwritten(): void {
    for (const [parent, key, text, rev] of this.unwritten.values()) {
      if (text === null) this.q.del.run(parent, key);
      else this.q.put.run(parent, key, text, rev);
    }
    this.unwritten.clear();
  }

  get revision(): number {
    const row = this.db.prepare("SELECT value FROM meta WHERE key = 'revision'").pluck().get() as
      | string
      | undefined;
    return row === undefined ? 0 : Number(row);
  }

  setRevision(revision: number): void {
    this.ensureTransaction();
    this.q.setMeta.run('revision', String(revision));
  }

  /** Records strictly below `prefix` (a path above record level), in key order, at most `limit` of them. */
  recordsUnder(prefix: string, limit = -1): Array<[string, Json]> {
    if (prefix === SAVES_PARENT)
      return this.saves.page(null, limit).map(([key, text]) => [savePath(key), JSON.parse(text) as Json]);
    if (prefix === '') {
      const records = this.mainRecordsUnder('', limit);
      if (limit >= 0 && records.length >= limit) return records;
      for (const [key, text] of this.saves.page(null, limit < 0 ? -1 : limit - records.length))
        records.push([savePath(key), JSON.parse(text) as Json]);
      return records;
    }
    return this.mainRecordsUnder(prefix, limit);
  }

  private mainRecordsUnder(prefix: string, limit: number): Array<[string, Json]> {
    this.writeUnwritten();
    const rows =
      prefix === ''
        ? (this.db.prepare('SELECT parent, key, value FROM records LIMIT ?').all(limit) as Row[])
        : (this.q.under.all(prefix, `${prefix}/`, `${prefix}0`, limit) as Row[]);
    return rows.map((r) => [r.parent === '' ? r.key : `${r.parent}/${r.key}`, JSON.parse(r.value) as Json]);
  }

  recordTextsPage(prefix: string, after: string | null, limit: number): Array<[string, string]> {
    if (prefix === SAVES_PARENT) return this.savesPage(after === null ? null : split(after)[1], limit);
    if (prefix !== '') return this.mainTextsPage(prefix, after, limit);
    // The root: the saves sit between the records of the parents before theirs and those after, in key order.
    const main = this.mainTextsPage('', after, limit);
    const afterParent = after === null ? null : split(after)[0];
    const place = afterParent === null ? -1 : byBytes(afterParent, SAVES_PARENT);
    const saves =
      place < 0 ? this.savesPage(null, limit) : place === 0 ? this.savesPage(split(after!)[1], limit) : [];
    const before = main.filter(([p]) => byBytes(split(p)[0], SAVES_PARENT) < 0);
    return [...before, ...saves, ...main.slice(before.length)].slice(0, limit);
  }

  private savesPage(afterKey: string | null, limit: number): Array<[string, string]> {
    return this.saves.page(afterKey, limit).map(([key, text]) => [savePath(key), text]);
  }

  private mainTextsPage(prefix: string, after: string | null, limit: number): Array<[string, string]> {
    this.writeUnwritten();
    if (prefix === '' && after === null)
      return this.db.prepare(`SELECT ${RECORD_PATH}, value FROM records LIMIT ?`).raw().all(limit) as Array<
        [string, string]
      >;
    // The first page starts before the branch's first direct child (keys are never empty). Each page walks the
    // primary key in order and stops at `limit`: one query over the whole branch would sort it all to find one
    // page, which at tens of thousands of records holds the loop for milliseconds.
    const [afterParent, afterKey] = after === null ? [prefix, ''] : split(after);
    const rows = this.q.pageSameParent.all(afterParent, afterKey, limit) as Array<[string, string]>;
    if (rows.length < limit) {
      // Parents strictly inside the prefix sort between "prefix/" and "prefix0"; in the root, every later one.
      const later =
        prefix === ''
          ? this.q.pageLaterRootParents.all(afterParent, limit - rows.length)
          : this.q.pageLaterParents.all(
              afterParent === prefix ? `${prefix}/` : afterParent,
              `${prefix}0`,
              limit - rows.length,
            );
      for (const row of later as Array<[string, string]>) rows.push(row);
    }
    return rows;
  }

  /** The last `n` records directly under `parent`, oldest first. */
  lastChildren(parent: string, n: number): Array<[string, Json]> {
    if (parent === SAVES_PARENT)
      return this.saves
        .keys()
        .slice(-n)
        .map((key) => [key, JSON.parse(this.saves.get(key) ?? 'null') as Json]);
    this.writeUnwritten();
    const rows = this.q.lastChildren.all(parent, n) as Array<{ key: string; value: string }>;
    return rows.reverse().map((r) => [r.key, JSON.parse(r.value) as Json]);
  }

  /** Keys of the oldest records under `parent` beyond the newest `keep`. */
  excessChildren(parent: string, keep: number): string[] {
    if (parent === SAVES_PARENT) {
      const keys = this.saves.keys();
      return keys.slice(0, Math.max(0, keys.length - keep));
    }
    this.writeUnwritten();
    const count = this.q.count.get(parent) as number;
    if (count <= keep) return [];
    return this.q.oldest.all(parent, count - keep) as string[];
  }

  hasTransaction(op: string): boolean {
    return this.loggedTransactions.mayHave(op) && this.q.txSeen.get(op) !== undefined;
  }

  noteTransaction(op: string, at: number): void {
    this.ensureTransaction();
    this.q.txAdd.run(op, at);
    this.loggedTransactions.add(op, at);
  }

  pruneTransactions(before: number, limit: number): boolean {
    this.ensureTransaction();
    this.loggedSteps.forgetBefore(before);
    this.loggedTransactions.forgetBefore(before);
    const tx = this.q.txPrune.run(before, limit).changes;
    const steps = this.q.stepPrune.run(limit, before).changes;
    const legacy = this.legacySteps?.prune.run(before, limit).changes ?? 0;
    return tx >= limit || steps >= limit || legacy >= limit;
  }

  stepAnswer(op: string): string | undefined {
    if (!this.loggedSteps.mayHave(op)) return undefined;
    const answer = this.q.stepSeen.get(attemptHash(op), op) as string | undefined;
    return answer ?? (this.legacySteps?.seen.get(op) as string | undefined);
  }

  noteStep(op: string, at: number, answer: string): void {
    this.ensureTransaction();
    this.q.stepAdd.run(attemptHash(op), op, at, answer);
    this.loggedSteps.add(op, at);
  }

  /**
   * Step attempts were once logged in a table keyed by their id, where every attempt (a random id) went to a
   * random place in a tree as large as their answers. What such a table still holds is answered from and pruned
   * as before; an empty one is dropped.
   */
  private openLegacySteps() {
    const exists = this.db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'step_log'")
      .get();
    if (!exists) return null;
    if (this.db.prepare('SELECT 1 FROM step_log LIMIT 1').get() === undefined) {
      this.db.exec('DROP TABLE step_log');
      return null;
    }
    return {
      seen: this.db.prepare('SELECT answer FROM step_log WHERE op = ?').pluck(),
      all: this.db.prepare('SELECT op, at FROM step_log').raw() as Database.Statement<[], [string, number]>,
      prune: this.db.prepare(
        'DELETE FROM step_log WHERE op IN (SELECT op FROM step_log WHERE at < ? ORDER BY at LIMIT ?)',
      ),
    };
  }

  addOnDisconnect(conn: string, recordPath: string): void {
    this.ensureTransaction();
    this.q.ondcAdd.run(conn, recordPath);
  }

  dropOnDisconnect(conn: string): void {
    this.ensureTransaction();
    this.q.ondcDrop.run(conn);
  }

  allOnDisconnect(): Array<{ conn: string; path: string }> {
    return this.q.ondcAll.all() as Array<{ conn: string; path: string }>;
  }

  /** Rows are kept with the saves they mirror (see `SaveStore`). */
  putLeader(code: string, row: LeaderEntry | null): void {
    this.saves.putLeader(code, row);
  }

  getLeader(code: string): LeaderEntry | undefined {
    return this.saves.getLeader(code);
  }

  /** Rows stored before rankings were judged keep their place, judged from now on from their stored energy. */
  private addLeaderJudgement(): void {
    const columns = (this.db.prepare('PRAGMA table_info(leaderboard)').all() as Array<{ name: string }>).map(
      (c) => c.name,
    );
    if (!columns.includes('ranked')) {
      this.db.exec(`
        ALTER TABLE leaderboard ADD COLUMN ranked INTEGER NOT NULL DEFAULT 1;
        ALTER TABLE leaderboard ADD COLUMN basis_energy REAL NOT NULL DEFAULT 0;
        ALTER TABLE leaderboard ADD COLUMN basis_at INTEGER NOT NULL DEFAULT 0;
        ALTER TABLE leaderboard ADD COLUMN basis_rate REAL NOT NULL DEFAULT 0;
      `);
      this.db.prepare('UPDATE leaderboard SET basis_energy = energy, basis_at = ?').run(Date.now());
    }
    // The list and the counts of a rank read the ranked rows in energy order from this index alone.
    this.db.exec('CREATE INDEX IF NOT EXISTS leaderboard_ranked ON leaderboard (ranked, energy, public_id)');
  }

  registeredAt(publicId: string): number | undefined {
    return this.q.accountSeen.get(publicId) as number | undefined;
  }

  register(publicId: string, at: number): void {
    this.ensureTransaction();
    this.q.accountAdd.run(publicId, at);
  }

  isCounted(publicId: string): boolean {
    return this.q.accountCounted.get(publicId) === 1;
  }

  markCounted(publicId: string): void {
    this.ensureTransaction();
    this.q.accountCount.run(publicId);
  }

  childKeys(parent: string): string[] {
    if (parent === SAVES_PARENT) return this.saves.keys();
    this.writeUnwritten();
    return this.q.childKeys.all(parent) as string[];
  }

  getMeta(key: string): string | undefined {
    return this.q.getMeta.get(key) as string | undefined;
  }

  setMeta(key: string, value: string): void {
    this.ensureTransaction();
    this.q.setMeta.run(key, value);
  }

  topLeaders(limit: number): LeaderRow[] {
    return this.saves.topLeaders(limit);
  }

  /** The row of the player who holds `code`, with its rank; null when their save is not on the board. */
  leaderOf(code: string): RankedLeaderRow | null {
    return this.saves.leaderOf(code);
  }

  /** Feedback is written in its own transaction: it has no answer to hold back. */
  addFeedback(at: number, user: string, level: string, message: string): void {
    if (this.inTransaction) this.commit();
    this.q.feedback.run(at, user, level, message);
    this.syncNow();
  }

  close(): void {
    try {
      if (this.hasOpenTransaction) this.commit();
      if (this.commitCount > 0) this.syncNow();
    } finally {
      this.saves.close();
      // Its connection closes first, so this one is the last and leaves the database checkpointed.
      this.checkpointer?.stop();
      if (this.logFd !== null) fs.closeSync(this.logFd);
      this.logFd = null;
      this.db.close();
    }
  }
}

/** A record's path from its row (records at the root have no parent). */
const RECORD_PATH = "CASE parent WHEN '' THEN key ELSE parent || '/' || key END";

interface Row {
  parent: string;
  key: string;
  value: string;
}

function savePath(key: string): string {
  return `${SAVES_PARENT}/${key}`;
}

function split(recordPath: string): [string, string] {
  const i = recordPath.lastIndexOf('/');
  return i < 0 ? ['', recordPath] : [recordPath.slice(0, i), recordPath.slice(i + 1)];
}
