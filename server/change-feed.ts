import type { Json } from '../src/world/database/json';

/** One committed record change, as the world fans it out. */
export interface RecordChangeEvent {
  segments: string[];
  before: Json | null;
  after: Json | null;
}

/**
 * Where committed changes meet their watchers. The embedded feed hands them straight back to this process; a
 * feed over a shared engine (a Redis channel, say) would let several server processes serve one world.
 */
export interface ChangeFeed {
  publish(change: RecordChangeEvent): void;
  subscribe(handler: (change: RecordChangeEvent) => void): void;
}

export class LocalChangeFeed implements ChangeFeed {
  private readonly handlers: Array<(change: RecordChangeEvent) => void> = [];

  publish(change: RecordChangeEvent): void {
    for (const handler of this.handlers) handler(change);
  }

  subscribe(handler: (change: RecordChangeEvent) => void): void {
    this.handlers.push(handler);
  }
}
