/*
 * Checks that the two save triggers run the callback they are given on the right events, and no
 * longer after the returned function is called. Nothing is really saved: the callbacks count their
 * calls or throw, the window and document are fakes from `page`, and the bus is a fresh one for
 * the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { EventBus } from '../core/events';
import { resetLogger, setLogger } from '../core/log';
import { saveAfterSharedTransfers, saveWhenPageHides } from './save-triggers';

afterEach(resetLogger);

/** A window and a document that only hold listeners, with the document's visibility set by the test. */
function page() {
  // One map serves both fakes, so `fire` reaches a listener by event type alone, whichever of the
  // two it was added to.
  const listeners = new Map<string, Set<() => void>>();
  const target = {
    addEventListener: (type: string, fn: () => void) => {
      if (!listeners.has(type)) listeners.set(type, new Set());
      listeners.get(type)?.add(fn);
    },
    removeEventListener: (type: string, fn: () => void) => listeners.get(type)?.delete(fn),
  };
  // The spread copies the two methods, which still close over the same map; only the visibility
  // belongs to the document alone.
  const doc = { ...target, visibilityState: 'visible' };
  const fire = (type: string) => {
    for (const fn of listeners.get(type) ?? []) fn();
  };
  return { win: target, doc, fire };
}

describe('saving when the player leaves the page', () => {
  it.each([
    ['the page is hidden behind another tab or app', 'visibilitychange', 'hidden', 1],
    ['the page comes back into view', 'visibilitychange', 'visible', 0],
    ['the page is left or closed', 'pagehide', 'hidden', 1],
  ])('saves when %s', (_when, event, visibility, saves) => {
    const { win, doc, fire } = page();
    let count = 0;
    saveWhenPageHides(win, doc, () => count++);
    // Set after subscribing, so the visible case gives 0 saves only if the handler reads the
    // visibility when the event fires.
    doc.visibilityState = visibility;
    fire(event);
    expect(count).toBe(saves);
  });

  it('stops when unsubscribed, and a failing save is logged instead of thrown', () => {
    const warnings: string[] = [];
    // Joining turns the error into its text, which is how its message can be found in the warnings
    // below.
    setLogger({ info() {}, warn: (...a) => warnings.push(a.join(' ')), error() {} });
    const { win, doc, fire } = page();
    const stop = saveWhenPageHides(win, doc, () => {
      throw new Error('disk full');
    });
    expect(() => fire('pagehide')).not.toThrow();
    expect(warnings.join('\n')).toContain('disk full');
    stop();
    // Emptied first, so a warning found after the second event could only come from a listener
    // that was still attached.
    warnings.length = 0;
    fire('pagehide');
    expect(warnings).toEqual([]);
  });
});

describe('saving after a move with the shared world', () => {
  it('saves once per announced move and stops when unsubscribed', () => {
    const bus = new EventBus();
    let count = 0;
    const stop = saveAfterSharedTransfers(() => count++, bus);
    bus.emit('game:shared_transfer', { kind: 'bid' });
    bus.emit('game:shared_transfer', { kind: 'refund' });
    // A different event type, which must not save: the two transfers, whatever their kind, make
    // the count 2.
    bus.emit('game:funds_received', { amount: 5 });
    expect(count).toBe(2);
    stop();
    bus.emit('game:shared_transfer', { kind: 'bid' });
    expect(count).toBe(2);
  });
});
