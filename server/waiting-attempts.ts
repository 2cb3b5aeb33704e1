/** A queued attempt: the connection that sent it, which speaks for one player. */
interface Queued {
  conn: { readonly publicId: string };
}

/**
 * The attempts waiting on one contended path, in arrival order, with how many each connection and each player
 * has queued kept as they come and go: a hot path is asked on every arrival, and counting the queue each time
 * would cost the server a pass over hundreds of entries per message.
 */
export class WaitingAttempts<A extends Queued> {
  private readonly queue: A[] = [];
  private readonly perConnection = new Map<A['conn'], number>();
  private readonly perPlayer = new Map<string, number>();

  get length(): number {
    return this.queue.length;
  }

  /** The oldest attempt, still queued. */
  first(): A | undefined {
    return this.queue[0];
  }

  push(attempt: A): void {
    this.queue.push(attempt);
    this.count(attempt, 1);
  }

  shift(): A | undefined {
    const attempt = this.queue.shift();
    if (attempt) this.count(attempt, -1);
    return attempt;
  }

  ofConnection(conn: A['conn']): number {
    return this.perConnection.get(conn) ?? 0;
  }

  ofPlayer(publicId: string): number {
    return this.perPlayer.get(publicId) ?? 0;
  }

  /** The player with the most attempts queued (any one among equals), and how many. */
  heaviest(): { publicId: string; count: number } | undefined {
    let found: { publicId: string; count: number } | undefined;
    for (const [publicId, count] of this.perPlayer)
      if (!found || count > found.count) found = { publicId, count };
    return found;
  }

  /** Takes the newest attempt of `publicId` out of the queue. */
  removeNewestOf(publicId: string): A | undefined {
    const index = this.queue.findLastIndex((a) => a.conn.publicId === publicId);
    if (index < 0) return undefined;
    const [attempt] = this.queue.splice(index, 1);
    this.count(attempt, -1);
    return attempt;
  }

  private count(attempt: A, by: number): void {
    const { conn } = attempt;
    bump(this.perConnection, conn, by);
    bump(this.perPlayer, conn.publicId, by);
  }
}

function bump<K>(counts: Map<K, number>, key: K, by: number): void {
  const n = (counts.get(key) ?? 0) + by;
  if (n > 0) counts.set(key, n);
  else counts.delete(key);
}
