import type { Cluster, Redis } from 'ioredis';
import type { Json } from '../../src/world/database/json';
import { byCodePoint, isSoloBranch, KeyLayout, locateRecord, recordPathOf } from './key-layout';
import { CLAIM_TURN, COMMIT, END_TURN, READ_PAGE, RECOUNT } from './scripts';

export type RedisClient = Redis | Cluster;

export interface StoredRecord {
  value: Json;
  /** Revision of the record's last change, counted per branch. */
  revision: number;
}

/** A record change; with `expectedRevision` it applies only while the record is at that revision (0 = absent). */
export interface RecordWrite {
  path: string;
  value: Json | null;
  expectedRevision?: number;
}

export interface CommitOptions {
  /**
   * Bounds the branch of the first write to its newest records (a chat channel), removing the oldest in the
   * same step.
   */
  keepNewest?: number;
  /**
   * Makes the commit idempotent for `operationTtlSeconds`: sent again (ioredis resends commands whose answer
   * a lost connection swallowed), it answers as the first time instead of applying twice or reporting its own
   * write as a conflict.
   */
  operationId?: string;
  /**
   * Branch revisions the commit is based on: refused if any of these branches changed since (a transaction
   * on a path above record level, which no record revision covers).
   */
  expectedBranchRevisions?: Record<string, number>;
  /**
   * Notes written in the same step, in the slot of the first write's branch (read them with `readNote`): a
   * note already there refuses the commit (`done`), so work noted once is never done twice, whichever
   * gateway tries it again.
   */
  notes?: Note[];
  /**
   * A turn on a contended record (`claimTurn`): refused while another owner holds it (`heldBy`); this
   * owner's commit ends it.
   */
  turn?: { id: string; owner: string; ms: number };
}

export interface Note {
  id: string;
  text: string;
  /** How long it is kept; 0 keeps it for good. */
  ttlSeconds: number;
}

export interface Conflict {
  path: string;
  /** The record as it is now, so the caller can re-run its step without another read. */
  current: StoredRecord | null;
}

export type CommitResult =
  | {
      ok: true;
      /** The revision each write took, 0 for the removal of a record that was not there. */
      revisions: number[];
      /** Paths removed to keep the branch within `keepNewest`. */
      evicted: string[];
    }
  | {
      ok: false;
      conflicts: Conflict[];
      /** Branches whose revision moved past `expectedBranchRevisions`, with their revision now. */
      staleBranches: Array<{ branch: string; revision: number }>;
      /** Notes that were there already (by their place in `notes`), with their text; nothing was written. */
      done: Array<{ note: number; text: string }>;
      /** The owner of the turn that holds the record, when that refused the commit. */
      heldBy?: string;
    };

/** One change as its branch's stream carries it. */
export interface BranchChange {
  branch: string;
  path: string;
  revision: number;
  value: Json | null;
}

/** A branch read at one revision: its records in key order (record key to record). */
export interface BranchSnapshot {
  branch: string;
  revision: number;
  records: Map<string, StoredRecord>;
}

/** What `changesSince` found: the changes after a revision, or that the stream no longer holds them. */
export type ChangesSince = { trimmed: false; changes: BranchChange[] } | { trimmed: true };

export interface RedisStoreOptions {
  layout?: KeyLayout;
  /**
   * About how many changes each branch stream keeps (trimmed with MAXLEN ~); the stream of a single save
   * keeps its last few only, so a stream never holds thousands of copies of a large save.
   */
  streamLength?: number;
  /** Records per script call when a branch is read in pages. */
  pageSize?: number;
  /**
   * How long the answer of a commit with an operation id is kept (120 s): long enough for ioredis to resend
   * after a reconnection; a gateway that passes clients' attempt ids may want their retention instead.
   */
  operationTtlSeconds?: number;
}

/** Changes a single-record branch keeps: enough for a watcher a moment behind, trimmed exactly. */
const SOLO_STREAM_LENGTH = 16;

type ScriptCall = (...args: Array<string | number>) => Promise<unknown>;

/**
 * The shared tree in Redis: records with revisions, revision-checked writes that append to the branch's change
 * stream in the same script, and reads of records, branches and streams. Works on one Redis or a Cluster.
 */
export class RedisRecordStore {
  readonly layout: KeyLayout;
  readonly streamLength: number;
  private readonly pageSize: number;
  private readonly operationTtlSeconds: number;
  private readonly commitScript: ScriptCall;
  private readonly readPageScript: ScriptCall;
  private readonly endTurnScript: ScriptCall;
  private readonly claimTurnScript: ScriptCall;
  private readonly recountScript: ScriptCall;

  constructor(
    readonly redis: RedisClient,
    options: RedisStoreOptions = {},
  ) {
    this.layout = options.layout ?? new KeyLayout();
    this.streamLength = options.streamLength ?? 1000;
    this.pageSize = options.pageSize ?? 500;
    this.operationTtlSeconds = options.operationTtlSeconds ?? 120;
    this.commitScript = defineScript(redis, 'qvCommit', null, COMMIT);
    this.readPageScript = defineScript(redis, 'qvReadPage', 2, READ_PAGE);
    this.endTurnScript = defineScript(redis, 'qvEndTurn', 1, END_TURN);
    this.claimTurnScript = defineScript(redis, 'qvClaimTurn', 1, CLAIM_TURN);
    this.recountScript = defineScript(redis, 'qvRecount', 4, RECOUNT);
  }

  /**
   * Applies record changes of one slot group (usually one branch) in one step. If any write's expected
   * revision is stale, nothing is written and the current records come back.
   */
  async commit(writes: RecordWrite[], options: CommitOptions = {}): Promise<CommitResult> {
    if (writes.length === 0) throw new Error('a commit needs at least one write');
    const branches: string[] = [];
    const changes: Array<string | number> = [];
    for (const write of writes) {
      const at = locateRecord(write.path);
      let b = branches.indexOf(at.branch);
      if (b < 0) b = branches.push(at.branch) - 1;
      changes.push(
        b + 1,
        at.key,
        write.expectedRevision ?? '',
        write.value === null ? '' : JSON.stringify(write.value),
      );
    }
    const expectedBranches = options.expectedBranchRevisions ?? {};
    const notes = options.notes ?? [];
    for (const branch of Object.keys(expectedBranches)) if (!branches.includes(branch)) branches.push(branch);
    const keys = branches.map((b) => this.layout.branch(b));
    if (keys.some((k) => k.group !== keys[0].group))
      throw new Error('one commit changes records of one slot group only');
    const answer = (await this.commitScript(
      3 * keys.length + 1,
      ...keys.flatMap((k) => [k.index, k.revision, k.stream]),
      `${keys[0].operationPrefix}${options.operationId ?? ''}`,
      options.keepNewest ?? 0,
      options.operationId ?? '',
      this.operationTtlSeconds,
      keys.length,
      ...branches.flatMap((b, i) => [keys[i].recordPrefix, this.trimOf(b), expectedBranches[b] ?? '']),
      this.notePrefix(branches[0]),
      notes.length,
      ...notes.flatMap((n) => [n.id, n.text, n.ttlSeconds]),
      options.turn?.id ?? '',
      options.turn?.owner ?? '',
      options.turn?.ms ?? 0,
      ...changes,
    )) as Array<string | number>;
    if (answer[0] === 3)
      return { ok: false, conflicts: [], staleBranches: [], done: [], heldBy: String(answer[1]) };
    if (answer[0] === 2) {
      const done: Array<{ note: number; text: string }> = [];
      for (let i = 1; i < answer.length; i += 2)
        done.push({ note: Number(answer[i]) - 1, text: String(answer[i + 1]) });
      return { ok: false, conflicts: [], staleBranches: [], done };
    }
    if (answer[0] === 0) {
      const conflicts: Conflict[] = [];
      const staleBranches: Array<{ branch: string; revision: number }> = [];
      for (let i = 1; i < answer.length; i += 5) {
        const branch = branches[Number(answer[i + 1]) - 1];
        const revision = Number(answer[i + 3]);
        if (answer[i] === 'b') {
          staleBranches.push({ branch, revision });
          continue;
        }
        const text = String(answer[i + 4]);
        conflicts.push({
          path: recordPathOf(branch, String(answer[i + 2])),
          current: text === '' ? null : { value: JSON.parse(text) as Json, revision },
        });
      }
      return { ok: false, conflicts, staleBranches, done: [] };
    }
    const count = Number(answer[1]);
    return {
      ok: true,
      revisions: answer.slice(2, 2 + count).map(Number),
      evicted: answer.slice(2 + count).map((key) => recordPathOf(branches[0], String(key))),
    };
  }

  /** A note a commit in the slot of `branch` wrote (see `CommitOptions.notes`), or null. */
  async readNote(branch: string, id: string): Promise<string | null> {
    return this.redis.get(`${this.notePrefix(branch)}${id}`);
  }

  /**
   * `owner` met a conflict on a record: it joins the record's turns (see `CommitOptions.turn`), each up for
   * `ms` at most. Answers the owner whose turn is up.
   */
  async claimTurn(branch: string, id: string, owner: string, ms: number): Promise<string> {
    return String(
      await this.claimTurnScript(`${this.notePrefix(branch)}${id}`, owner, Math.max(1, Math.round(ms))),
    );
  }

  /**
   * What a transaction on a record needs before it is judged, in one round trip: whether its attempt note is
   * there already, whose turn on the record is up (as listed: a lapsed one is dropped by the next script), and
   * the record.
   */
  async transactionView(
    path: string,
    noteId: string,
    turnId: string,
  ): Promise<{ noted: boolean; turn: string | null; record: StoredRecord | null }> {
    const at = locateRecord(path);
    const prefix = this.notePrefix(at.branch);
    const [[, note], [, owner], [, stored]] = (await this.redis
      .pipeline()
      .get(`${prefix}${noteId}`)
      .lindex(`${prefix}${turnId}`, 0)
      .hmget(this.layout.record(at.branch, at.key), 'v', 'rev')
      .exec()) as [
      [unknown, string | null],
      [unknown, string | null],
      [unknown, [string | null, string | null]],
    ];
    const [text, revision] = stored;
    return {
      noted: note !== null,
      turn: owner,
      record: text === null ? null : { value: JSON.parse(text) as Json, revision: Number(revision) },
    };
  }

  /** The owner whose turn on a record is up, as listed; null when nobody waits. */
  async turnHolder(branch: string, id: string): Promise<string | null> {
    return this.redis.lindex(`${this.notePrefix(branch)}${id}`, 0);
  }

  async endTurn(branch: string, id: string, owner: string, ms: number): Promise<void> {
    await this.endTurnScript(`${this.notePrefix(branch)}${id}`, owner, Math.max(1, Math.round(ms)));
  }

  private notePrefix(branch: string): string {
    return `${this.layout.branch(branch).operationPrefix}n:`;
  }

  /**
   * Sets the record at `countPath` to the number of records in `branch` (which must share its slot), in one
   * step, as a change of the count's branch when it differs. Answers the count.
   */
  async recount(countPath: string, branch: string): Promise<number> {
    const at = locateRecord(countPath);
    const keys = this.layout.branch(at.branch);
    const counted = this.layout.branch(branch);
    if (keys.group !== counted.group) throw new Error('a count shares the slot of what it counts');
    return Number(
      await this.recountScript(
        keys.index,
        keys.revision,
        keys.stream,
        counted.index,
        keys.recordPrefix,
        this.trimOf(at.branch),
        at.key,
      ),
    );
  }

  /** The stream bound of a branch, as the scripts take it. */
  trimOf(branch: string): string {
    return isSoloBranch(branch) ? `=${SOLO_STREAM_LENGTH}` : `~${this.streamLength}`;
  }

  async readRecord(path: string): Promise<StoredRecord | null> {
    const at = locateRecord(path);
    const [text, revision] = await this.redis.hmget(this.layout.record(at.branch, at.key), 'v', 'rev');
    return text === null ? null : { value: JSON.parse(text) as Json, revision: Number(revision) };
  }

  /** The revision of a branch's last change (0 for a branch never written). */
  async branchRevision(branch: string): Promise<number> {
    return Number((await this.redis.get(this.layout.branch(branch).revision)) ?? 0);
  }

  /**
   * Reads a whole branch in pages, so a large branch never holds Redis for long, then brings the pages to one
   * revision by replaying the stream from where the first page was read. Starts over if the stream was
   * trimmed meanwhile.
   */
  async readBranch(branch: string): Promise<BranchSnapshot> {
    for (;;) {
      const records = new Map<string, StoredRecord>();
      let after = '';
      let start = -1;
      for (;;) {
        const page = await this.readPage(branch, after, this.pageSize, 'asc');
        if (start < 0) start = page.revision;
        for (const [key, record] of page.records) records.set(key, record);
        if (page.records.length < this.pageSize) break;
        after = page.records[page.records.length - 1][0];
      }
      let revision = start;
      for (;;) {
        const since = await this.changesSince(branch, revision);
        if (since.trimmed) break;
        if (since.changes.length === 0) return { branch, revision, records: sortByKey(records) };
        for (const change of since.changes) {
          const key = locateRecord(change.path).key;
          // A page read after this change already holds it (or a later one).
          if ((records.get(key)?.revision ?? 0) < change.revision) {
            if (change.value === null) records.delete(key);
            else records.set(key, { value: change.value, revision: change.revision });
          }
          revision = change.revision;
        }
      }
    }
  }

  /** The last `n` records of a branch in key order, oldest first, with the branch's revision at that moment. */
  async lastChildren(
    branch: string,
    n: number,
  ): Promise<{ revision: number; records: Array<[string, StoredRecord]> }> {
    const page = await this.readPage(branch, '', n, 'desc');
    return { revision: page.revision, records: page.records.reverse() };
  }

  /** Up to `count` changes of a branch after `revision`, oldest first; detects a stream trimmed past it. */
  async changesSince(branch: string, revision: number, count = 1000): Promise<ChangesSince> {
    const keys = this.layout.branch(branch);
    // The counter is read first: entries it counts cannot vanish from the range read after it unless trimmed.
    const [[, counter], [, entries]] = (await this.redis
      .pipeline()
      .get(keys.revision)
      .xrange(keys.stream, `(${revision}-0`, '+', 'COUNT', count)
      .exec()) as [[unknown, string | null], [unknown, Array<[string, string[]]>]];
    const changes = entries.map((entry) => this.decodeEntry(branch, entry));
    if (!isContiguous(changes, revision, Number(counter ?? 0))) return { trimmed: true };
    return { trimmed: false, changes };
  }

  decodeEntry(branch: string, [id, fields]: [string, string[]]): BranchChange {
    const field = (name: string) => fields[fields.indexOf(name) + 1];
    const text = field('v');
    return {
      branch,
      path: recordPathOf(branch, field('k')),
      revision: Number(id.slice(0, id.indexOf('-'))),
      value: text === '' ? null : (JSON.parse(text) as Json),
    };
  }

  private async readPage(branch: string, after: string, count: number, direction: 'asc' | 'desc') {
    const keys = this.layout.branch(branch);
    const answer = (await this.readPageScript(
      keys.index,
      keys.revision,
      keys.recordPrefix,
      after,
      count,
      direction,
    )) as Array<string | number>;
    const records: Array<[string, StoredRecord]> = [];
    for (let i = 1; i < answer.length; i += 3) {
      records.push([
        String(answer[i]),
        { value: JSON.parse(String(answer[i + 1])) as Json, revision: Number(answer[i + 2]) },
      ]);
    }
    return { revision: Number(answer[0]), records };
  }
}

/**
 * Every change takes the branch's next revision and one stream entry, so the entries after `from` are
 * `from + 1, from + 2, …`; anything else means the stream was trimmed past `from`. An empty read while the
 * counter is ahead means the same.
 */
export function isContiguous(changes: BranchChange[], from: number, counter: number): boolean {
  if (changes.length === 0) return counter <= from;
  return changes[0].revision === from + 1;
}

function sortByKey(records: Map<string, StoredRecord>): Map<string, StoredRecord> {
  return new Map([...records].sort(([a], [b]) => byCodePoint(a, b)));
}

/** Defines a script once per client; ioredis sends it by hash and loads it again after NOSCRIPT. */
export function defineScript(
  redis: RedisClient,
  name: string,
  /** null: the key count is the call's first argument. */
  numberOfKeys: number | null,
  lua: string,
): ScriptCall {
  const commands = redis as unknown as Record<string, ScriptCall | undefined>;
  if (!commands[name]) redis.defineCommand(name, numberOfKeys === null ? { lua } : { numberOfKeys, lua });
  return (...args) => (commands[name] as ScriptCall).apply(redis, args);
}
