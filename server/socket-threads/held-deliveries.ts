/**
 * Frames of deliveries waiting to be written, per socket, the socket held longest first. A flush reaching every
 * client is written a slice a turn, so the answers behind it and the messages coming in need not wait for all of
 * it; anything else for a socket first takes what waits for it, so each socket still gets everything in order.
 */
export class HeldDeliveries {
  private readonly held = new Map<number, { frames: Buffer[]; bytes: number }>();

  /** `limitBytes`: what may wait for one socket, counted with what its own buffer holds. */
  constructor(private readonly limitBytes: number) {}

  get size(): number {
    return this.held.size;
  }

  /**
   * Holds a frame for socket `id`, behind what already waits for it. False when the socket would then be over
   * the limit: nothing waits for it any more, and it is to be dropped.
   */
  hold(id: number, frame: Buffer, buffered: number): boolean {
    let waiting = this.held.get(id);
    if (!waiting) {
      waiting = { frames: [], bytes: 0 };
      this.held.set(id, waiting);
    }
    waiting.frames.push(frame);
    waiting.bytes += frame.length;
    if (waiting.bytes + buffered <= this.limitBytes) return true;
    this.held.delete(id);
    return false;
  }

  /** What waits for socket `id`, oldest first, no longer held. */
  take(id: number): Buffer[] {
    const waiting = this.held.get(id);
    if (!waiting) return [];
    this.held.delete(id);
    return waiting.frames;
  }

  forget(id: number): void {
    this.held.delete(id);
  }

  /** Up to `count` sockets with frames waiting, the one waiting longest first. */
  oldest(count: number): number[] {
    const ids: number[] = [];
    for (const id of this.held.keys()) {
      if (ids.length >= count) break;
      ids.push(id);
    }
    return ids;
  }
}
