import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Json } from '../src/world/database/json';
import { AttemptFilter, attemptHash } from './attempt-filter';
import { BatchWriter } from './batch-writer';
import type { DurableLog } from './durable-outbox';
import {
  byBytes,
  byRecordKey,
  mergePending,
  type PendingRecord,
  PendingWrites,
  type RecordRow,
} from './pending-writes';
import {
  CHECKPOINT_IN_COMMITS,
  emptyBatch,
  RECORDS_WRITER_SOURCE,
  type RecordsBatch,
} from './records-writer';
import { SAVES_PARENT, SaveStore } from './save-store';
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

/** SQLite's page cache for the shared tree on the writer's connection, in KiB. */
const PAGE_CACHE_KIB = 64 * 1024;
/**
 * With checkpoints on a background thread, a log that grows past this anyway (that thread starved of a moment
 * between commits, say) is checkpointed and started over by the writer, holding up its commits once rather than
 * filling the disk. Looked at every `LOG_CHECK_EVERY` commits.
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
   * A writer thread (of the records or of the saves) is gone: nothing more will be stored, and every commit
   * fails. A running server starts again, as it does when a socket front dies.
   */
  writerLost?: (error: Error) => void;
}

/**
 * SQLite storage of the shared tree, one row per record (a record is the unit the access rules judge: one
 * fleet, one chat message, one save). Writes gather in an open transaction that the world commits in groups;
 * a commit hands them to a writer thread as one batch, stored in one SQLite transaction there and synced to
 * disk before it reports back, and `sync` says when every commit so far is. Until then they are read back from
 * memory (`PendingWrites`); this thread's connection only reads, so inserting rows, committing and syncing never
 * take the world's own time.
 */
export class Storage implements RecordStore {
  readonly db: Database.Database;
  private commitCount = 0;
  private readonly q;
  private readonly checkpointer: WalCheckpointer | null = null;
  /** The ids each attempt log may hold, so that a new attempt (nearly every one) is not looked up on disk. */
  private readonly loggedSteps = new AttemptFilter();
  private readonly loggedTransactions = new AttemptFilter();
  /** The players' saves and leaderboard rows, in a file of their own written on another thread (`SaveStore`). */
  private readonly saves: SaveStore;
  private readonly legacySteps: ReturnType<Storage['openLegacySteps']>;
  /** Writes everything else; opened once the schema is in place. */
  private readonly writer: BatchWriter;
  /** What is written and not stored yet, by path (the exchange's price takes thousands of pushes a second and goes to the writer once a commit). */
  private readonly records = new PendingWrites<PendingRecord>();
  private readonly meta = new PendingWrites<string>();
  private readonly transactions = new PendingWrites<number>();
  private readonly steps = new PendingWrites<[hash: number, at: number, answer: string]>();
  private readonly accounts = new PendingWrites<{ at: number | null; counted: boolean }>();
  /** Changes of the removals on disconnect, in order; read back only at start, once stored. */
  private disconnects: RecordsBatch['disconnects'] = [];
  private pruning: RecordsBatch['prune'] = null;

  constructor(dataDir: string, options: StorageOptions = {}) {
    fs.mkdirSync(dataDir, { recursive: true });
    this.db = new Database(path.join(dataDir, 'world.sqlite'));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('busy_timeout = 5000');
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
    const lost = (message: string) => options.writerLost?.(new Error(message));
    this.saves = new SaveStore(dataDir, lost);
    this.moveSaves();
    this.q = {
      get: this.db.prepare('SELECT value FROM records WHERE parent = ? AND key = ?').pluck(),
      under: this.db
        .prepare(
          'SELECT parent, key, value FROM records WHERE parent = ? OR (parent > ? AND parent < ?) ORDER BY parent, key LIMIT ?',
        )
        .raw(),
      all: this.db.prepare('SELECT parent, key, value FROM records ORDER BY parent, key LIMIT ?').raw(),
      // Two index ranges: the rest of the parent the last page ended in, then the parents after it. Rows come as
      // [parent, key, value text] made by SQLite, so a page of a large branch costs three strings a record and
      // no objects.
      pageSameParent: this.db
        .prepare('SELECT parent, key, value FROM records WHERE parent = ? AND key > ? ORDER BY key LIMIT ?')
        .raw(),
      pageLaterParents: this.db
        .prepare(
          'SELECT parent, key, value FROM records WHERE parent > ? AND parent < ? ORDER BY parent, key LIMIT ?',
        )
        .raw(),
      pageLaterRootParents: this.db
        .prepare('SELECT parent, key, value FROM records WHERE parent > ? ORDER BY parent, key LIMIT ?')
        .raw(),
      lastChildren: this.db
        .prepare('SELECT parent, key, value FROM records WHERE parent = ? ORDER BY key DESC LIMIT ?')
        .raw(),
      txSeen: this.db.prepare('SELECT 1 FROM tx_log WHERE op = ?').pluck(),
      stepSeen: this.db.prepare('SELECT answer FROM step_answers WHERE hash = ? AND op = ?').pluck(),
      ondcAll: this.db.prepare('SELECT conn, path FROM on_disconnect'),
      accountSeen: this.db.prepare('SELECT created_at FROM accounts WHERE public_id = ?').pluck(),
      accountCounted: this.db.prepare('SELECT counted FROM accounts WHERE public_id = ?').pluck(),
      childKeys: this.db.prepare('SELECT key FROM records WHERE parent = ? ORDER BY key').pluck(),
      getMeta: this.db.prepare('SELECT value FROM meta WHERE key = ?').pluck(),
      allSteps: this.db.prepare('SELECT op, at FROM step_answers').raw(),
      allTransactions: this.db.prepare('SELECT op, at FROM tx_log').raw(),
    };
    for (const [op, at] of this.q.allSteps.iterate() as Iterable<[string, number]>)
      this.loggedSteps.add(op, at);
    for (const [op, at] of this.legacySteps?.all.iterate() ?? []) this.loggedSteps.add(op, at);
    for (const [op, at] of this.q.allTransactions.iterate() as Iterable<[string, number]>)
      this.loggedTransactions.add(op, at);
    const warn = options.backgroundCheckpoints;
    this.writer = new BatchWriter(
      'records',
      RECORDS_WRITER_SOURCE,
      {
        file: this.db.name,
        pageCacheKib: PAGE_CACHE_KIB,
        backgroundCheckpoints: warn !== undefined,
        logLimitBytes: LOG_LIMIT_BYTES,
        logCheckEvery: LOG_CHECK_EVERY,
        legacySteps: this.legacySteps !== null,
      },
      { settled: (seq) => this.settle(seq), lost, warning: (message) => warn?.(message) },
    );
    if (warn) {
      this.checkpointer = new WalCheckpointer(this.db.name, {
        warning: (message) => warn(`checkpoint failed: ${message}`),
        failed: (message) => {
          warn(`background checkpoints stopped (${message}); checkpointing inside commits again`);
          this.writer.control(CHECKPOINT_IN_COMMITS);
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

  /** Whether anything was written since the last commit. */
  get hasOpenTransaction(): boolean {
    return (
      this.records.hasOpen ||
      this.meta.hasOpen ||
      this.transactions.hasOpen ||
      this.steps.hasOpen ||
      this.accounts.hasOpen ||
      this.disconnects.length > 0 ||
      this.pruning !== null ||
      this.saves.hasUnflushed
    );
  }

  /** Hands what was written since the last commit to the two writers, each as one batch. */
  commit(): void {
    if (!this.hasOpenTransaction) return;
    const seq = this.writer.handed + 1;
    const batch = emptyBatch();
    for (const record of this.records.hand(seq).values()) batch.records.push(record);
    for (const [key, value] of this.meta.hand(seq)) batch.meta.push([key, value]);
    for (const [op, at] of this.transactions.hand(seq)) batch.transactions.push([op, at]);
    for (const [op, [hash, at, answer]] of this.steps.hand(seq)) batch.steps.push([hash, op, at, answer]);
    for (const [id, { at, counted }] of this.accounts.hand(seq)) batch.accounts.push([id, at, counted]);
    batch.disconnects = this.disconnects;
    this.disconnects = [];
    batch.prune = this.pruning;
    this.pruning = null;
    if (this.writer.hand(batch) !== seq) throw new Error('records handed out of order');
    this.saves.flush();
    this.commitCount++;
  }

  /** Batches up to `seq` are stored, or failed: reads ask the file from now on. */
  private settle(seq: number): void {
    this.records.settle(seq);
    this.meta.settle(seq);
    this.transactions.settle(seq);
    this.steps.settle(seq);
    this.accounts.settle(seq);
  }

  get commits(): number {
    return this.commitCount;
  }

  /** Each writer stores its batches in order, so a sync asked later ends later. */
  readonly overlapping = true;

  sync(done: (error: Error | null) => void): void {
    let parts = 2;
    let failure: Error | null = null;
    const partDone = (error: Error | null) => {
      failure ??= error;
      if (--parts === 0) done(failure);
    };
    this.writer.whenStored(this.writer.handed, partDone);
    this.saves.whenStored(this.saves.handed, partDone);
  }

  syncNow(): void {
    this.writer.waitStored(this.writer.handed);
    this.saves.waitStored(this.saves.handed);
  }

  /** Forgets what was written since the last commit; writers that failed a batch take batches again. */
  rollback(): void {
    this.saves.discard();
    this.records.discard();
    this.meta.discard();
    this.transactions.discard();
    this.steps.discard();
    this.accounts.discard();
    this.disconnects = [];
    this.pruning = null;
    this.writer.resetAfterFailure();
  }

  getRecord(recordPath: string): Json | null {
    const text = this.getRecordText(recordPath);
    return text === undefined ? null : (JSON.parse(text) as Json);
  }

  getRecordText(recordPath: string): string | undefined {
    const [parent, key] = split(recordPath);
    if (parent === SAVES_PARENT) return this.saves.get(key) ?? undefined;
    const pending = this.records.get(recordPath);
    if (pending) return pending[2] ?? undefined;
    return this.q.get.get(parent, key) as string | undefined;
  }

  putRecord(recordPath: string, value: Json | null, revision: number, text?: string): void {
    const [parent, key] = split(recordPath);
    const stored = value === null ? null : (text ?? JSON.stringify(value));
    if (parent === SAVES_PARENT) this.saves.put(key, stored, revision);
    else this.records.set(recordPath, [parent, key, stored, revision]);
  }

  /** Records written and not stored yet whose parent is `parent`, or (`deep`) at or below it. */
  private pendingUnder(parent: string, deep: boolean): PendingRecord[] {
    if (this.records.size === 0) return [];
    const below = `${parent}/`;
    const found: PendingRecord[] = [];
    for (const [, record] of this.records.entries()) {
      const at = record[0];
      if (at === parent || (deep && (parent === '' || at.startsWith(below)))) found.push(record);
    }
    return found;
  }

  get revision(): number {
    const value = this.getMeta('revision');
    return value === undefined ? 0 : Number(value);
  }

  setRevision(revision: number): void {
    this.setMeta('revision', String(revision));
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
    const pending = this.pendingUnder(prefix, true);
    const reading = limit < 0 ? -1 : limit + pending.length;
    const stored = (
      prefix === '' ? this.q.all.all(reading) : this.q.under.all(prefix, `${prefix}/`, `${prefix}0`, reading)
    ) as RecordRow[];
    const rows = mergePending(stored, pending, reading >= 0 && stored.length === reading);
    return (limit < 0 ? rows : rows.slice(0, limit)).map(([parent, key, text]) => [
      parent === '' ? key : `${parent}/${key}`,
      JSON.parse(text) as Json,
    ]);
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
    // The first page starts before the branch's first direct child (keys are never empty). Each page walks the
    // primary key in order and stops at `limit`: one query over the whole branch would sort it all to find one
    // page, which at tens of thousands of records holds the loop for milliseconds.
    const [afterParent, afterKey] = after === null ? [prefix, ''] : split(after);
    const pending = this.pendingUnder(prefix, true).filter(
      ([parent, key]) => byRecordKey(parent, key, afterParent, afterKey) > 0,
    );
    const reading = limit + pending.length;
    const rows = (
      prefix === '' && after === null
        ? this.q.all.all(reading)
        : this.q.pageSameParent.all(afterParent, afterKey, reading)
    ) as RecordRow[];
    if (rows.length < reading && !(prefix === '' && after === null)) {
      // Parents strictly inside the prefix sort between "prefix/" and "prefix0"; in the root, every later one.
      const later =
        prefix === ''
          ? this.q.pageLaterRootParents.all(afterParent, reading - rows.length)
          : this.q.pageLaterParents.all(
              afterParent === prefix ? `${prefix}/` : afterParent,
              `${prefix}0`,
              reading - rows.length,
            );
      for (const row of later as RecordRow[]) rows.push(row);
    }
    return mergePending(rows, pending, rows.length === reading)
      .slice(0, limit)
      .map(([parent, key, text]) => [parent === '' ? key : `${parent}/${key}`, text]);
  }

  /** The last `n` records directly under `parent`, oldest first. */
  lastChildren(parent: string, n: number): Array<[string, Json]> {
    if (parent === SAVES_PARENT)
      return this.saves
        .keys()
        .slice(-n)
        .map((key) => [key, JSON.parse(this.saves.get(key) ?? 'null') as Json]);
    const pending = this.pendingUnder(parent, false);
    const reading = n + pending.length;
    const stored = (this.q.lastChildren.all(parent, reading) as RecordRow[]).reverse();
    const rows = mergePending(stored, pending, stored.length === reading, true);
    return rows.slice(Math.max(0, rows.length - n)).map(([, key, text]) => [key, JSON.parse(text) as Json]);
  }

  /** Keys of the oldest records under `parent` beyond the newest `keep`. */
  excessChildren(parent: string, keep: number): string[] {
    const keys = this.childKeys(parent);
    return keys.slice(0, Math.max(0, keys.length - keep));
  }

  hasTransaction(op: string): boolean {
    if (!this.loggedTransactions.mayHave(op)) return false;
    return this.transactions.get(op) !== undefined || this.q.txSeen.get(op) !== undefined;
  }

  noteTransaction(op: string, at: number): void {
    if (this.transactions.get(op) === undefined) this.transactions.set(op, at);
    this.loggedTransactions.add(op, at);
  }

  /**
   * The writer forgets the attempts, a batch of `limit` per log and commit (and in commits of their own while
   * it has nothing else to do), so nothing is left for the caller to go on with.
   */
  pruneTransactions(before: number, limit: number): boolean {
    this.loggedSteps.forgetBefore(before);
    this.loggedTransactions.forgetBefore(before);
    this.pruning = [before, limit];
    return false;
  }

  stepAnswer(op: string): string | undefined {
    if (!this.loggedSteps.mayHave(op)) return undefined;
    const pending = this.steps.get(op);
    if (pending) return pending[2];
    const answer = this.q.stepSeen.get(attemptHash(op), op) as string | undefined;
    return answer ?? (this.legacySteps?.seen.get(op) as string | undefined);
  }

  noteStep(op: string, at: number, answer: string): void {
    this.steps.set(op, [attemptHash(op), at, answer]);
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
    };
  }

  addOnDisconnect(conn: string, recordPath: string): void {
    this.disconnects.push([conn, recordPath]);
  }

  dropOnDisconnect(conn: string): void {
    this.disconnects.push([conn, null]);
  }

  /** Read at start: waits for what was handed over, and applies what was not. */
  allOnDisconnect(): Array<{ conn: string; path: string }> {
    this.writer.waitStored(this.writer.handed);
    const rows = this.q.ondcAll.all() as Array<{ conn: string; path: string }>;
    if (this.disconnects.length === 0) return rows;
    const byConn = new Map<string, Set<string>>();
    for (const { conn, path } of rows) byConn.set(conn, (byConn.get(conn) ?? new Set()).add(path));
    for (const [conn, path] of this.disconnects) {
      if (path === null) byConn.delete(conn);
      else byConn.set(conn, (byConn.get(conn) ?? new Set()).add(path));
    }
    return [...byConn].flatMap(([conn, paths]) => [...paths].map((path) => ({ conn, path })));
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
    const pending = this.accounts.get(publicId);
    if (pending?.at != null) return pending.at;
    return this.q.accountSeen.get(publicId) as number | undefined;
  }

  /** An account registered already keeps its time. */
  register(publicId: string, at: number): void {
    if (this.registeredAt(publicId) === undefined) this.accounts.set(publicId, { at, counted: false });
  }

  isCounted(publicId: string): boolean {
    return this.accounts.get(publicId)?.counted === true || this.q.accountCounted.get(publicId) === 1;
  }

  /** Only a registered account is counted. */
  markCounted(publicId: string): void {
    if (this.registeredAt(publicId) === undefined) return;
    this.accounts.set(publicId, { at: this.accounts.get(publicId)?.at ?? null, counted: true });
  }

  childKeys(parent: string): string[] {
    if (parent === SAVES_PARENT) return this.saves.keys();
    const stored = this.q.childKeys.all(parent) as string[];
    const pending = this.pendingUnder(parent, false);
    if (pending.length === 0) return stored;
    return mergePending(
      stored.map((key): RecordRow => [parent, key, '']),
      pending,
      false,
    ).map(([, key]) => key);
  }

  getMeta(key: string): string | undefined {
    return this.meta.get(key) ?? (this.q.getMeta.get(key) as string | undefined);
  }

  setMeta(key: string, value: string): void {
    this.meta.set(key, value);
  }

  topLeaders(limit: number): LeaderRow[] {
    return this.saves.topLeaders(limit);
  }

  /** The row of the player who holds `code`, with its rank; null when their save is not on the board. */
  leaderOf(code: string): RankedLeaderRow | null {
    return this.saves.leaderOf(code);
  }

  /** Feedback goes to the writer as a batch of its own: it has no answer to hold back but its own. */
  addFeedback(at: number, user: string, level: string, message: string): Promise<void> {
    const batch = emptyBatch();
    batch.feedback.push([at, user, level, message]);
    const seq = this.writer.hand(batch);
    return new Promise((resolve, reject) =>
      this.writer.whenStored(seq, (error) => (error ? reject(error) : resolve())),
    );
  }

  close(): void {
    try {
      if (this.hasOpenTransaction) this.commit();
      this.syncNow();
    } finally {
      try {
        this.saves.close();
        this.writer.close();
      } finally {
        // The writers' connections close first, so this one is the last and leaves the database checkpointed.
        this.checkpointer?.stop();
        this.db.close();
      }
    }
  }
}

function savePath(key: string): string {
  return `${SAVES_PARENT}/${key}`;
}

function split(recordPath: string): [string, string] {
  const i = recordPath.lastIndexOf('/');
  return i < 0 ? ['', recordPath] : [recordPath.slice(0, i), recordPath.slice(i + 1)];
}
