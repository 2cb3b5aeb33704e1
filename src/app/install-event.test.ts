/*
 * Drives the install offer with a bare `EventTarget` in place of the window and fake prompt
 * events. The cases follow an offer through its life: it arrives and is kept, one dialog spends
 * it, and a new offer or an install changes the state again.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { resetLogger, setLogger } from '../core/log';
import { BrowserInstallOffer } from './install-event';
import { fakeInstallEvent } from './test-support';

/**
 * The change listener is attached before any event is dispatched, so its call count covers every
 * report.
 */
function offerOn() {
  const source = new EventTarget();
  const offer = new BrowserInstallOffer(source);
  const changes = vi.fn();
  offer.onChange(changes);
  return { source, offer, changes };
}

describe('the browser install offer', () => {
  const warnings: unknown[][] = [];
  beforeAll(() => setLogger({ info() {}, error() {}, warn: (...args) => void warnings.push(args) }));
  afterEach(() => {
    // Emptied in place, because the logger set in `beforeAll` keeps pushing into this same array.
    warnings.length = 0;
  });
  afterAll(() => resetLogger());

  it('keeps the offer, holding back the browser banner, and reports its arrival', () => {
    const { source, offer, changes } = offerOn();
    expect(offer.offered).toBe(false);
    const event = fakeInstallEvent('accepted');
    source.dispatchEvent(event);
    // `defaultPrevented` shows that the browser's own banner was held back.
    expect([offer.offered, event.defaultPrevented, changes.mock.calls.length]).toEqual([true, true, 1]);
  });

  it.each([
    ['accepted', 'accepted'],
    ['dismissed', 'dismissed'],
    ['refused', 'failed'],
  ] as const)('a dialog that ends %s answers %s and spends the offer', async (choice, outcome) => {
    const { source, offer } = offerOn();
    const event = fakeInstallEvent(choice);
    source.dispatchEvent(event);
    await expect(offer.prompt()).resolves.toBe(outcome);
    expect(event.prompted).toBe(1);
    // A dialog that could not open is logged; an answer of the player is not.
    expect(warnings.length).toBe(choice === 'refused' ? 1 : 0);
    expect(offer.offered).toBe(false);
    await expect(offer.prompt()).resolves.toBe('unavailable');
    // Still 1: the second call answered from the missing offer without touching the spent event.
    expect(event.prompted).toBe(1);
  });

  it('opens the browser dialog within the call, before anything is awaited', () => {
    const { source, offer } = offerOn();
    const event = fakeInstallEvent('accepted');
    source.dispatchEvent(event);
    // Deliberately not awaited. An async method runs synchronously up to its first `await`, so the
    // count is already 1 on the next line; anything awaited earlier inside `prompt()` would leave
    // it at 0 and lose the user gesture.
    void offer.prompt();
    expect(event.prompted).toBe(1);
  });

  it('answers unavailable when the browser offered nothing, and ignores an event that cannot prompt', async () => {
    const { source, offer, changes } = offerOn();
    // A plain `Event` has the right name but no `prompt` function, so it is neither kept nor
    // reported.
    source.dispatchEvent(new Event('beforeinstallprompt', { cancelable: true }));
    expect([offer.offered, changes.mock.calls.length]).toEqual([false, 0]);
    await expect(offer.prompt()).resolves.toBe('unavailable');
  });

  it('a later offer replaces a spent one', async () => {
    const { source, offer } = offerOn();
    source.dispatchEvent(fakeInstallEvent('dismissed'));
    await offer.prompt();
    const second = fakeInstallEvent('accepted');
    source.dispatchEvent(second);
    await expect(offer.prompt()).resolves.toBe('accepted');
    expect(second.prompted).toBe(1);
  });

  it('an install drops the offer and is reported', () => {
    const { source, offer, changes } = offerOn();
    source.dispatchEvent(fakeInstallEvent('accepted'));
    source.dispatchEvent(new Event('appinstalled'));
    // Two changes: one for the offer's arrival, one for the install.
    expect([offer.installed, offer.offered, changes.mock.calls.length]).toEqual([true, false, 2]);
  });
});
