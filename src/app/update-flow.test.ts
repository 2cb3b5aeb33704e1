/*
 * Checks the update flow and the save before a reload against hand-made fakes, so no browser,
 * service worker or real clock takes part. `setup` wires a fake worker, recording hooks and
 * recording timers into one flow. A test then plays the browser by firing worker events or
 * captured timer callbacks itself, and compares the recorded lists in order. The logger is
 * silenced around each test, because failed checks and failed saves write log lines.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetLogger, setLogger, silentLogger } from '../core/log';
import {
  type ReloadableGame,
  type ServiceWorkerPort,
  saveBeforeReload,
  TAKEOVER_TIMEOUT_MS,
  UPDATE_CHECK_INTERVAL_MS,
  UpdateFlow,
} from './update-flow';

/** A service worker whose new builds, takeovers and failures the test decides; every call is recorded. */
class FakeWorker implements ServiceWorkerPort {
  /**
   * Read through `hasWaiting` at the moment of `apply`: true leads to activation and a wait, false
   * to an immediate reload.
   */
  waiting = false;
  failChecks = false;
  calls: string[] = [];
  private waitingListeners: Array<() => void> = [];
  private takeoverListeners: Array<() => void> = [];

  /**
   * The call is recorded before the outcome is chosen, so failed looks count in `calls` too.
   */
  checkForUpdate(): Promise<void> {
    this.calls.push('check');
    return this.failChecks ? Promise.reject(new Error('offline')) : Promise.resolve();
  }
  hasWaiting(): boolean {
    return this.waiting;
  }
  /**
   * Only records the request. The takeover does not follow until the test calls
   * `newBuildTakesOver`, which leaves a gap where the timeout path can be tried.
   */
  activateWaiting(): void {
    this.calls.push('activate');
  }
  onWaiting(listener: () => void): void {
    this.waitingListeners.push(listener);
  }
  onTakeover(listener: () => void): void {
    this.takeoverListeners.push(listener);
  }
  /**
   * The flag is set before the listeners run, so one that asks `hasWaiting` already gets true.
   */
  newBuildWaits(): void {
    this.waiting = true;
    for (const listener of this.waitingListeners) listener();
  }
  newBuildTakesOver(): void {
    this.waiting = false;
    for (const listener of this.takeoverListeners) listener();
  }
}

/**
 * `saves` is read again at each `prepareReload`, so `setSaves` changes the answer for later
 * presses on the same flow.
 */
function setup(saves = true) {
  const worker = new FakeWorker();
  const events: string[] = [];
  // Captured callbacks never run by themselves; a test calls `fn` to let the time pass and reads
  // `ms` to check the delay.
  const timeouts: Array<{ fn: () => void; ms: number }> = [];
  const intervals: Array<{ fn: () => void; ms: number }> = [];
  const flow = new UpdateFlow(
    worker,
    {
      showNotice: () => events.push('notice'),
      prepareReload: () => {
        events.push(`save:${saves ? 'ok' : 'failed'}`);
        return saves;
      },
      reload: () => events.push('reload'),
    },
    {
      setTimeout: (fn, ms) => timeouts.push({ fn, ms }),
      setInterval: (fn, ms) => intervals.push({ fn, ms }),
    },
  );
  return { worker, events, timeouts, intervals, flow, setSaves: (ok: boolean) => (saves = ok) };
}

beforeEach(() => setLogger(silentLogger));
afterEach(() => resetLogger());

describe('the update flow', () => {
  it('shows the notice once however often the new build is reported, and never reloads by itself', () => {
    const { worker, events, flow } = setup();
    expect(flow.updateOffered).toBe(false);
    worker.newBuildWaits();
    worker.newBuildWaits();
    // Another window of the game let the new build take over: this one is told, not reloaded.
    worker.newBuildTakesOver();
    // Three reports, one entry: the takeover arrives while no `apply` is under way, so it goes to
    // `offer`, which returns once the notice has been shown.
    expect(events).toEqual(['notice']);
    expect(flow.updateOffered).toBe(true);
  });

  it('saves, lets the waiting build take over and reloads once when it has', () => {
    const { worker, events, timeouts, flow } = setup();
    worker.newBuildWaits();
    flow.apply();
    // No reload yet: `apply` has only asked for the takeover, and the page must wait for it.
    expect(events).toEqual(['notice', 'save:ok']);
    expect(worker.calls).toEqual(['activate']);
    worker.newBuildTakesOver();
    expect(events).toEqual(['notice', 'save:ok', 'reload']);
    // The fallback timer and a second press change nothing more.
    for (const t of timeouts) t.fn();
    // The flow still counts as applying, so this press returns before `prepareReload`; otherwise a
    // second 'save:ok' would appear.
    flow.apply();
    expect(events).toEqual(['notice', 'save:ok', 'reload']);
  });

  it('reloads after a while anyway when the new build does not take over', () => {
    const { worker, events, timeouts, flow } = setup();
    worker.newBuildWaits();
    flow.apply();
    expect(timeouts.map((t) => t.ms)).toEqual([TAKEOVER_TIMEOUT_MS]);
    // Stands for the 8000 ms running out with no takeover reported.
    timeouts[0].fn();
    expect(events).toEqual(['notice', 'save:ok', 'reload']);
  });

  it('reloads at once when another window already let the new build take over', () => {
    const { worker, events, flow } = setup();
    worker.newBuildWaits();
    worker.newBuildTakesOver();
    flow.apply();
    expect(events).toEqual(['notice', 'save:ok', 'reload']);
    expect(worker.calls).toEqual([]);
  });

  it('keeps the game running when the save cannot be written, and a later press still works', () => {
    const { worker, events, flow, setSaves } = setup(false);
    worker.newBuildWaits();
    flow.apply();
    // The failed save returned before the flow was marked as applying, so this takeover does not
    // reload. It also clears `waiting`, which is why the later press reloads without an
    // 'activate'.
    worker.newBuildTakesOver();
    expect(events).toEqual(['notice', 'save:failed']);
    expect(worker.calls).toEqual([]);
    setSaves(true);
    flow.apply();
    expect(events).toEqual(['notice', 'save:failed', 'save:ok', 'reload']);
  });

  it('looks for a new build on its interval, when back online and when shown again; a failed look is harmless', async () => {
    const { worker, intervals, flow } = setup();
    // The empty functions are placeholders until `watch` hands over its real callbacks.
    const triggers: Record<'online' | 'visible', () => void> = { online: () => {}, visible: () => {} };
    flow.watch({ onOnline: (fn) => (triggers.online = fn), onVisible: (fn) => (triggers.visible = fn) });
    expect(intervals.map((i) => i.ms)).toEqual([UPDATE_CHECK_INTERVAL_MS]);
    worker.failChecks = true;
    intervals[0].fn();
    triggers.online();
    triggers.visible();
    // Awaited directly: if `check` let the rejection through, this line would fail the test.
    await flow.check();
    // One entry each for the interval, `online`, `visible` and the direct call.
    expect(worker.calls).toEqual(['check', 'check', 'check', 'check']);
  });
});

describe('saving before the reload', () => {
  // Columns: what `save` answers, the result, the order of calls on the loop and the save manager,
  // and the messages shown.
  it.each([
    [true, true, ['stop', 'save'], []],
    [false, false, ['stop', 'save', 'start'], ['error: kayıt yok']],
    // A save manager that answers with something other than true did not write the local copy.
    [undefined, false, ['stop', 'save', 'start'], ['error: kayıt yok']],
  ])('a save answering %s gives %s', (answer, expected, steps, toasts) => {
    const calls: string[] = [];
    const shown: string[] = [];
    const game: ReloadableGame<{ currency: number }> = {
      state: { currency: 5 },
      saveManager: {
        save: () => {
          calls.push('save');
          return answer;
        },
      },
      loop: { start: () => calls.push('start'), stop: () => calls.push('stop') },
      notifications: { show: (message, kind) => shown.push(`${kind}: ${message}`) },
    };
    expect(saveBeforeReload(game, 'kayıt yok')).toBe(expected);
    // The loop stops before the save is written, and starts again only if that failed.
    expect(calls).toEqual(steps);
    expect(shown).toEqual(toasts);
  });
});
