/*
 * Checks the event bus from the listener's side: who is called and in what order, and what
 * unsubscribing does, even in the middle of an emit.
 */
import { describe, expect, it } from 'vitest';
import { EventBus } from './events';

describe('event bus', () => {
  it('calls every listener with the detail, and stops calling one after it unsubscribes', () => {
    const bus = new EventBus();
    const seen: number[] = [];
    const off = bus.on('game:energy_produced', ({ amount }) => seen.push(amount));
    bus.on('game:energy_produced', ({ amount }) => seen.push(-amount));
    bus.emit('game:energy_produced', { amount: 2 });
    off();
    bus.emit('game:energy_produced', { amount: 3 });
    expect(seen).toEqual([2, -2, -3]);
  });

  it('does not skip a neighbour when a listener unsubscribes while being called', () => {
    const bus = new EventBus();
    const seen: string[] = [];
    // The callback reads `offFirst` only once an emit runs, after the assignment, so it can
    // unsubscribe itself.
    const offFirst = bus.on('game:mission_completed', () => {
      seen.push('first');
      offFirst();
    });
    bus.on('game:mission_completed', () => seen.push('second'));
    bus.emit('game:mission_completed', { missionId: 'm' });
    // This emit walks the shortened list, hence a second 'second' but no further 'first'.
    bus.emit('game:mission_completed', { missionId: 'm' });
    expect(seen).toEqual(['first', 'second', 'second']);
  });
});
