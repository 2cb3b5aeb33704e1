/*
 * Plays the browser's side of a service worker's life with small fakes and checks what the
 * registration reports through its port. The fakes are real event targets, so listeners attach and
 * fire as in a page, while the tests move workers between states by hand. The controller a
 * container starts with decides the case: null means a browser's first worker, a worker means that
 * an install is an update. `registered` turns the port's reports into strings, and a recording
 * logger, renewed before each test, lets warnings be counted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetLogger, setLogger } from '../core/log';
import { registerServiceWorker, SERVICE_WORKER_URL, type ServiceWorkerWindow } from './service-worker';

/** A worker script in one of its states; what is posted to it is recorded. */
class FakeWorker extends EventTarget {
  posted: unknown[] = [];
  constructor(public state: string) {
    super();
  }
  postMessage(message: unknown): void {
    this.posted.push(message);
  }
  /**
   * The state changes before the event goes out, because the listener reads it while handling
   * `statechange`.
   */
  moveTo(state: string): void {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeRegistration extends EventTarget {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  updates = 0;
  update(): Promise<this> {
    this.updates++;
    return Promise.resolve(this);
  }
  /** The browser found a changed worker script and installs it. */
  install(): FakeWorker {
    const worker = new FakeWorker('installing');
    // Must be set before `updatefound` fires: the handler reads `installing` at once to hang its
    // `statechange` listener on it, and would otherwise miss the worker's later moves.
    this.installing = worker;
    this.dispatchEvent(new Event('updatefound'));
    return worker;
  }
}

class FakeContainer extends EventTarget {
  registered: Array<{ url: string; options: unknown }> = [];
  failure: Error | null = null;
  constructor(
    public controller: FakeWorker | null,
    readonly registration = new FakeRegistration(),
  ) {
    super();
  }
  register(url: string, options: unknown): Promise<FakeRegistration> {
    this.registered.push({ url, options });
    return this.failure ? Promise.reject(this.failure) : Promise.resolve(this.registration);
  }
  takeOver(worker: FakeWorker): void {
    // Replaced before the event, since the handler reads the new controller there and compares
    // with the one it remembered.
    this.controller = worker;
    this.dispatchEvent(new Event('controllerchange'));
  }
}

function windowWith(container: FakeContainer | undefined): ServiceWorkerWindow {
  // The cast lets a fake with just the members used here pass as the browser's container.
  return {
    navigator: { serviceWorker: container as unknown as ServiceWorkerContainer | undefined },
    addEventListener: () => {},
    document: { visibilityState: 'visible', addEventListener: () => {} },
  };
}

/** Registers on `container` and records what the port reports. */
async function registered(container: FakeContainer) {
  const port = await registerServiceWorker(windowWith(container));
  if (!port) throw new Error('not registered');
  const reports: string[] = [];
  // `onWaiting` checks for a waiting build as it is called, so 'waiting' can be in the list before
  // this helper returns.
  port.onWaiting(() => reports.push('waiting'));
  port.onTakeover(() => reports.push('takeover'));
  return { port, reports };
}

/** A worker installed and now waiting, as the browser leaves it after an install. */
function finishInstall(registration: FakeRegistration, worker: FakeWorker): void {
  // Both slots move before the event, because the `statechange` handler looks at
  // `registration.waiting` to decide whether to report.
  registration.installing = null;
  registration.waiting = worker;
  worker.moveTo('installed');
}

let warnings: unknown[][];
beforeEach(() => {
  warnings = [];
  setLogger({ info() {}, warn: (...a) => warnings.push(a), error() {} });
});
afterEach(() => resetLogger());

describe('the service worker registration', () => {
  it('registers the built worker for the whole site', async () => {
    const container = new FakeContainer(null);
    await registered(container);
    expect(container.registered).toEqual([{ url: SERVICE_WORKER_URL, options: { scope: '/' } }]);
  });

  it.each([
    ['a browser without service workers', undefined],
    [
      'a refused registration',
      Object.assign(new FakeContainer(null), { failure: new Error('SecurityError') }),
    ],
  ])('gives nothing in %s, and the game goes on', async (_what, container) => {
    expect(await registerServiceWorker(windowWith(container))).toBeNull();
    // A missing container returns before anything is logged; a refused one is caught and logged
    // once.
    expect(warnings.length).toBe(container ? 1 : 0);
  });

  it("reports nothing for a browser's first worker: it takes the page at once and is no update", async () => {
    const container = new FakeContainer(null);
    const { reports } = await registered(container);
    const first = container.registration.install();
    first.moveTo('installed');
    // The remembered controller is still null here, so the change counts as a first takeover and
    // stays unreported.
    container.takeOver(first);
    expect(reports).toEqual([]);
  });

  it('reports a newer build once it has installed and waits, and its takeover', async () => {
    const container = new FakeContainer(new FakeWorker('activated'));
    const { port, reports } = await registered(container);
    const next = container.registration.install();
    expect(reports).toEqual([]);
    finishInstall(container.registration, next);
    expect(reports).toEqual(['waiting']);
    expect(port.hasWaiting()).toBe(true);

    port.activateWaiting();
    expect(next.posted).toEqual([{ type: 'SKIP_WAITING' }]);
    // The fake's `takeOver` swaps just the controller, so the test empties the waiting slot
    // itself.
    container.registration.waiting = null;
    container.takeOver(next);
    expect(reports).toEqual(['waiting', 'takeover']);
  });

  it('reports a build that was already waiting when the page opened', async () => {
    const registration = new FakeRegistration();
    registration.waiting = new FakeWorker('installed');
    const { reports } = await registered(new FakeContainer(new FakeWorker('activated'), registration));
    // No event fires in this test; the report comes from the check made when the listener is
    // added.
    expect(reports).toEqual(['waiting']);
  });

  it('asks the server for the worker script again on each check', async () => {
    const container = new FakeContainer(new FakeWorker('activated'));
    const { port } = await registered(container);
    await port.checkForUpdate();
    await port.checkForUpdate();
    expect(container.registration.updates).toBe(2);
  });
});
