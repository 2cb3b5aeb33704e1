/**
 * Where the shared tree lives in Redis. A record belongs to a branch (usually its parent path); every key of a
 * branch carries its slot group in one hash tag, so a record, its revision, the branch's index, its revision
 * counter and its change stream sit in one hash slot and one script can change them together, also on a Redis
 * Cluster. Different branches hash to different slots, which spreads the streams over the cluster's masters.
 */

/**
 * Parents whose children are never read or watched as one branch: each child is a branch of its own, so the
 * many writes to these collections spread over the whole cluster instead of loading one slot.
 */
const SOLO_PARENTS = new Set(['global_saves']);

/**
 * Branches changed in the same commit as another branch share that branch's slot: a bid writes the outbid
 * player's refund, the daily listing claim adds a listing to the house, a fleet's change updates its summary,
 * a presence entry the online count kept under `stats`.
 */
function slotGroupOf(branch: string): string {
  if (branch === 'auction_system_daily' || branch === 'refunds' || branch.startsWith('refunds/'))
    return 'auction_house';
  if (branch === 'fleet_summaries') return 'global_fleets';
  if (branch === 'presence') return 'stats';
  return branch;
}

export interface RecordLocation {
  /** The branch path whose stream carries this record's changes. */
  branch: string;
  /** The record's key inside its branch ('' when the record is a branch of its own). */
  key: string;
}

/** Whether the branch is a single record of a collection nobody reads whole (a save). */
export function isSoloBranch(branch: string): boolean {
  const cut = branch.lastIndexOf('/');
  return cut > 0 && SOLO_PARENTS.has(branch.slice(0, cut));
}

export function locateRecord(recordPath: string): RecordLocation {
  const cut = recordPath.lastIndexOf('/');
  const parent = cut < 0 ? '' : recordPath.slice(0, cut);
  if (cut < 0 || SOLO_PARENTS.has(parent)) return { branch: recordPath, key: '' };
  return { branch: parent, key: recordPath.slice(cut + 1) };
}

export function recordPathOf(branch: string, key: string): string {
  return key === '' ? branch : `${branch}/${key}`;
}

/** The keys of one branch. */
export interface BranchKeys {
  /** The branch's slot group: branches of one group can change in one commit. */
  group: string;
  /** Sorted set (all scores 0) of the branch's record keys, in key order. */
  index: string;
  /** The branch's revision counter: the revision of its last change. */
  revision: string;
  /** Change stream; entry ids are `{revision}-0`. */
  stream: string;
  /** Sharded pub/sub channel told of every change (for followers on a Cluster). */
  wake: string;
  /** Prefix of the branch's record hashes (`v` = JSON value, `rev` = revision of its last change). */
  recordPrefix: string;
  /** Prefix of the answers of applied commits, by operation id. */
  operationPrefix: string;
  /** Hash of the branch's remove-on-disconnect entries: record key to "gateway connection". */
  entries: string;
}

export class KeyLayout {
  constructor(readonly prefix = 'qv') {}

  branch(branch: string): BranchKeys {
    const group = slotGroupOf(branch);
    // A branch in another's slot gets keys of its own there ("b:" starts no key of the group's own branch).
    const base = `${this.prefix}:{${tag(group)}}:${group === branch ? '' : `b:${tag(branch)}:`}`;
    return {
      group,
      index: `${base}idx`,
      revision: `${base}rev`,
      stream: `${base}log`,
      wake: `${base}log:wake`,
      recordPrefix: `${base}r:`,
      entries: `${base}od`,
      operationPrefix: `${base}op:`,
    };
  }

  record(branch: string, key: string): string {
    return `${this.branch(branch).recordPrefix}${key}`;
  }

  /** Gateway keys share one slot, so a lease and the index of its entries change together. */
  gateways(): string {
    return `${this.prefix}:{gw}:all`;
  }

  leasePrefix(): string {
    return `${this.prefix}:{gw}:lease:`;
  }

  lease(gateway: string): string {
    return `${this.leasePrefix()}${checkGatewayId(gateway)}`;
  }

  /** The branches where a gateway has registered remove-on-disconnect entries. */
  gatewayBranches(gateway: string): string {
    return `${this.prefix}:{gw}:branches:${checkGatewayId(gateway)}`;
  }
}

/**
 * The hash tag of a branch. Redis takes the text up to the first `}` as the tag, so braces (and anything else
 * unusual in a key) are percent-encoded; the tag then never ends early and two branches never share a tag.
 */
function tag(branch: string): string {
  return branch === '' ? '/' : encodeURIComponent(branch);
}

const GATEWAY_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** Gateway ids name keys and prefix entry owners, so they are kept to a plain alphabet. */
export function checkGatewayId(gateway: string): string {
  if (!GATEWAY_ID.test(gateway)) throw new Error(`bad gateway id ${JSON.stringify(gateway)}`);
  return gateway;
}

/** Redis orders keys by their UTF-8 bytes, which is code point order (UTF-16 order differs past U+FFFF). */
export function byCodePoint(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const x = a.codePointAt(i)!;
    const y = b.codePointAt(i)!;
    if (x !== y) return x - y;
    if (x > 0xffff) i++;
  }
  return a.length - b.length;
}
