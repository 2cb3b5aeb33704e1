/*
 * Queues five attempts from three connections of two players, takes them out from the front and
 * from the back, and checks along the way that the counts match what is still queued.
 */
import { describe, expect, it } from 'vitest';
import { WaitingAttempts } from './waiting-attempts';

type Conn = { publicId: string };

describe('attempts waiting on one path', () => {
  // a1 and a2 look alike but are separate objects, so connections are counted by identity while
  // their player counts both: 2 for a1, 4 for player a.
  const [a1, a2, b1] = [{ publicId: 'a' }, { publicId: 'a' }, { publicId: 'b' }];

  it('counts per connection and per player follow arrivals, turns taken and evictions', () => {
    const queue = new WaitingAttempts<{ conn: Conn; n: number }>();
    for (const [n, conn] of [a1, a2, b1, a1, a2].entries()) queue.push({ conn, n });
    expect([queue.ofConnection(a1), queue.ofConnection(b1), queue.ofPlayer('a')]).toEqual([2, 1, 4]);
    expect(queue.heaviest()).toEqual({ publicId: 'a', count: 4 });

    expect(queue.removeNewestOf('a')?.n).toBe(4);
    expect(queue.shift()?.n).toBe(0);
    // Left in the queue are n = 1 (a2), 2 (b1) and 3 (a1).
    expect([queue.ofConnection(a1), queue.ofConnection(a2), queue.ofPlayer('a')]).toEqual([1, 1, 2]);
    expect(queue.first()?.n).toBe(1);

    expect(queue.removeNewestOf('b')?.n).toBe(2);
    expect(queue.removeNewestOf('b')).toBeUndefined();
    expect([queue.ofPlayer('b'), queue.length]).toEqual([0, 2]);
    queue.shift();
    queue.shift();
    expect([queue.length, queue.ofConnection(a1), queue.heaviest()]).toEqual([0, 0, undefined]);
  });
});
