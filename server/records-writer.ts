/**
 * What one commit of the world hands to the writer of `world.sqlite`: everything written in it, applied in
 * one transaction (with the other batches that came while the writer was busy).
 */
export interface RecordsBatch {
  records: Array<[parent: string, key: string, text: string | null, rev: number]>;
  meta: Array<[key: string, value: string]>;
  transactions: Array<[op: string, at: number]>;
  steps: Array<[hash: number, op: string, at: number, answer: string]>;
  /** In the order they were made: a path to remove when the connection goes, or null to forget them all. */
  disconnects: Array<[conn: string, path: string | null]>;
  /** A registration (null `at` when the account is registered already) and whether it is counted now. */
  accounts: Array<[publicId: string, at: number | null, counted: boolean]>;
  feedback: Array<[at: number, user: string, level: string, message: string]>;
  /** Attempts logged before this time may be forgotten, this many per log and commit. */
  prune: [before: number, limit: number] | null;
}

export function emptyBatch(): RecordsBatch {
  return {
    records: [],
    meta: [],
    transactions: [],
    steps: [],
    disconnects: [],
    accounts: [],
    feedback: [],
    prune: null,
  };
}

/** Sent between batches when the background checkpoints stopped: the writer checkpoints in its commits. */
export const CHECKPOINT_IN_COMMITS = 'checkpoint-in-commits';

/**
 * The writer's own part (see `BatchWriter` for the loop around it), as plain JavaScript. With
 * `synchronous = FULL` its commit is on disk when it returns. Old attempts are forgotten a bounded batch per
 * commit, and in commits of their own while the writer has nothing else to do, so pruning never holds up the
 * world's commits for long. Every `logCheckEvery` commits it looks at the log's length: past `logLimitBytes`
 * (the background checkpoints starved, say) it is checkpointed and started over here, with a warning.
 */
export const RECORDS_WRITER_SOURCE = `
function openWriter(data) {
  const fs = require('node:fs');
  const { parentPort } = require('node:worker_threads');
  const Database = require(data.driver);
  const db = new Database(data.file, { fileMustExist: true });
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.pragma('cache_size = ' + -data.pageCacheKib);
  if (data.backgroundCheckpoints) {
    db.pragma('wal_autocheckpoint = 0');
    // A log that started over is cut back to this at the next commit, so its file's size tells its length.
    db.pragma('journal_size_limit = ' + Math.floor(data.logLimitBytes / 4));
  }
  const q = {
    put: db.prepare('INSERT OR REPLACE INTO records (parent, key, value, rev) VALUES (?, ?, ?, ?)'),
    del: db.prepare('DELETE FROM records WHERE parent = ? AND key = ?'),
    setMeta: db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)'),
    txAdd: db.prepare('INSERT OR IGNORE INTO tx_log (op, at) VALUES (?, ?)'),
    stepAdd: db.prepare('INSERT INTO step_answers (hash, op, at, answer) VALUES (?, ?, ?, ?)'),
    ondcAdd: db.prepare('INSERT OR IGNORE INTO on_disconnect (conn, path) VALUES (?, ?)'),
    ondcDrop: db.prepare('DELETE FROM on_disconnect WHERE conn = ?'),
    accountAdd: db.prepare('INSERT OR IGNORE INTO accounts (public_id, created_at) VALUES (?, ?)'),
    accountCount: db.prepare('UPDATE accounts SET counted = 1 WHERE public_id = ?'),
    feedback: db.prepare('INSERT INTO feedback (at, user, level, message) VALUES (?, ?, ?, ?)'),
    txPrune: db.prepare('DELETE FROM tx_log WHERE op IN (SELECT op FROM tx_log WHERE at < ? ORDER BY at LIMIT ?)'),
    // Rows are appended in time order (but for the clock set back): the oldest come first by id.
    stepPrune: db.prepare(
      'DELETE FROM step_answers WHERE id IN (SELECT id FROM step_answers ORDER BY id LIMIT ?) AND at < ?',
    ),
    legacyPrune: data.legacySteps
      ? db.prepare('DELETE FROM step_log WHERE op IN (SELECT op FROM step_log WHERE at < ? ORDER BY at LIMIT ?)')
      : null,
  };
  let pruning = null;
  let pruneLater = null;
  let commits = 0;

  // One batch of each log older than the mark; false once none holds a full batch more.
  function pruneOnce() {
    const [before, limit] = pruning;
    const tx = q.txPrune.run(before, limit).changes;
    const steps = q.stepPrune.run(limit, before).changes;
    const legacy = q.legacyPrune ? q.legacyPrune.run(before, limit).changes : 0;
    if (tx < limit && steps < limit && legacy < limit) pruning = null;
  }
  const pruneAlone = db.transaction(pruneOnce);
  function schedulePruning() {
    if (pruning === null || pruneLater !== null) return;
    pruneLater = setImmediate(() => {
      pruneLater = null;
      if (pruning === null) return;
      try {
        pruneAlone();
      } catch (error) {
        pruning = null;
        parentPort.postMessage({ warning: 'forgetting old attempts failed: ' + String(error && error.message) });
      }
      schedulePruning();
    });
  }

  const storeAll = db.transaction((batches) => {
    for (const batch of batches) {
      for (const [parent, key, text, rev] of batch.records) {
        if (text === null) q.del.run(parent, key);
        else q.put.run(parent, key, text, rev);
      }
      for (const [key, value] of batch.meta) q.setMeta.run(key, value);
      for (const [op, at] of batch.transactions) q.txAdd.run(op, at);
      for (const [hash, op, at, answer] of batch.steps) q.stepAdd.run(hash, op, at, answer);
      for (const [conn, path] of batch.disconnects) {
        if (path === null) q.ondcDrop.run(conn);
        else q.ondcAdd.run(conn, path);
      }
      for (const [id, at, counted] of batch.accounts) {
        if (at !== null) q.accountAdd.run(id, at);
        if (counted) q.accountCount.run(id);
      }
      for (const [at, user, level, message] of batch.feedback) q.feedback.run(at, user, level, message);
      if (batch.prune !== null) pruning = pruning === null || batch.prune[0] > pruning[0] ? batch.prune : pruning;
    }
    if (pruning !== null) pruneOnce();
  });

  function boundLog() {
    try {
      const wal = data.file + '-wal';
      if (!fs.existsSync(wal) || fs.statSync(wal).size <= data.logLimitBytes) return;
      const [row] = db.pragma('wal_checkpoint(RESTART)');
      parentPort.postMessage({
        warning: 'the log passed ' + (data.logLimitBytes >> 20) + ' MiB; checkpointed it on the writer' +
          (row && row.busy ? ' (partly: busy)' : ''),
      });
    } catch (error) {
      // The commit itself is made; a checkpoint that failed here is tried again later.
      parentPort.postMessage({ warning: 'checkpointing an overlong log failed: ' + String(error && error.message) });
    }
  }

  return {
    store(batches) {
      storeAll(batches);
      schedulePruning();
      if (data.backgroundCheckpoints && ++commits % data.logCheckEvery === 0) boundLog();
    },
    control(message) {
      if (message === '${CHECKPOINT_IN_COMMITS}') db.pragma('wal_autocheckpoint = 1000');
    },
    close() {
      if (pruneLater !== null) clearImmediate(pruneLater);
      db.close();
    },
  };
}
`;
