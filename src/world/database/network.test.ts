/*
 * Tests how the world client reacts when the browser reports its network lost or back, first on
 * the event adapter alone and then with real clients against a test server. A fake window raises
 * the events, browserNetwork turns them into a status, and followNetwork passes each change to the
 * client. The tests then look at the connection states seen by a watch, the number of sockets
 * opened and what a second client reads from the server. The last group queues many requests
 * offline and checks that they are resent within the server's rate limit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  connectClient,
  type RunningServerForTests,
  startFreezableRelay,
  startTestServer,
  type TestClient,
  waitFor,
} from '../../../server/test-support';
import { browserNetwork, followNetwork, type NetworkWindow } from './network';

/** A window whose network the test switches, raising the browser's events. */
class FakeWindow implements NetworkWindow {
  navigator = { onLine: true };
  private listeners = new Map<string, Set<() => void>>();
  addEventListener(type: string, listener: () => void): void {
    const set = this.listeners.get(type) ?? new Set();
    set.add(listener);
    this.listeners.set(type, set);
  }
  removeEventListener(type: string, listener: () => void): void {
    this.listeners.get(type)?.delete(listener);
  }
  setOnline(online: boolean): void {
    // The flag changes before the listeners run, so a listener that reads it sees the new state.
    this.navigator.onLine = online;
    for (const listener of this.listeners.get(online ? 'online' : 'offline') ?? []) listener();
  }
}

describe("the browser's network", () => {
  it('reports the network and its changes until unsubscribed', () => {
    const win = new FakeWindow();
    const network = browserNetwork(win);
    const seen: boolean[] = [];
    const stop = network.subscribe((online) => seen.push(online));
    win.setOnline(false);
    expect(network.online).toBe(false);
    win.setOnline(true);
    stop();
    // Raised after the unsubscribe: a listener left behind would add a third entry to the list.
    win.setOnline(false);
    expect(seen).toEqual([false, true]);
  });
});

describe('the world client following the network', () => {
  let server: RunningServerForTests;
  const clients: TestClient[] = [];

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    for (const c of clients) c.db.close();
    await server.close();
  });

  /** A client whose back-off alone would keep it away for a minute after a drop. */
  async function patientClient(): Promise<{ client: TestClient; win: FakeWindow; connected: boolean[] }> {
    // With 60 s as both the shortest and the longest back-off, a reconnect within the test's time
    // can only come from the network event.
    const client = await connectClient(server, undefined, { reconnectMinMs: 60_000, reconnectMaxMs: 60_000 });
    clients.push(client);
    const win = new FakeWindow();
    followNetwork(client.db, browserNetwork(win));
    const connected: boolean[] = [];
    // The watch reports the current state first, so the list starts with true for a client that is
    // already connected.
    client.db.watchValue('.info/connected', (v) => connected.push(v === true));
    return { client, win, connected };
  }

  it('drops the socket when the network goes, and connects at once when it returns, sending what was queued', async () => {
    const { client, win, connected } = await patientClient();
    win.setOnline(false);
    // Nothing is awaited since the event, so the drop has to be reported within the same call.
    expect(connected).toEqual([true, false]);
    const id = `anon_${Date.now()}_netbk`;
    // Kept as a promise: the answer can only come once the network is back, so awaiting it here
    // would stall the test.
    const write = client.db.writeValue(`presence/${id}`, true);

    win.setOnline(true);
    expect(await write).toEqual({ ok: true });
    expect(connected).toEqual([true, false, true]);
    // The first socket and one replacement; the return of the network must not open more.
    expect(client.sockets).toHaveLength(2);
    // A separate client reads the value back, so the check doesn't lean on the writer's own copy.
    const reader = await connectClient(server);
    clients.push(reader);
    expect((await reader.db.readOnce(`presence/${id}`)).value).toBe(true);
  });

  it('tests a connection that looks up when the network comes back, and makes it again when it died', async () => {
    const relay = await startFreezableRelay(server);
    try {
      // Left to itself this client would ping only after a minute of silence.
      const client = await connectClient(relay, undefined, { pingIntervalMs: 60_000, pingTimeoutMs: 300 });
      clients.push(client);
      const win = new FakeWindow();
      followNetwork(client.db, browserNetwork(win));
      const connected: boolean[] = [];
      client.db.watchValue('.info/connected', (v) => connected.push(v === true));
      // The device moved to another network: the old link carries nothing more, and no close came.
      relay.freeze();
      // No offline event came before this one, so the client still believes it is connected. The
      // return has to trigger a ping, whose missing answer after 300 ms exposes the dead link well
      // within the 3 s wait.
      win.setOnline(true);
      await waitFor(() => connected.includes(false), 3000, 'the dead link given up');
      await waitFor(() => connected[connected.length - 1] === true, 3000, 'a new link');
      expect(client.sockets).toHaveLength(2);
    } finally {
      await relay.close();
    }
  });

  it('opens no second socket when the browser reports the network back while the connection is up', async () => {
    const { client, win, connected } = await patientClient();
    win.setOnline(true);
    win.setOnline(true);
    // A full round trip to the server gives an unwanted second socket time to show up before the
    // count.
    await waitFor(async () => (await client.db.readOnce('stats/totalPlayers')) !== undefined);
    expect(client.sockets).toHaveLength(1);
    expect(connected).toEqual([true]);
  });
});

describe('the world client resending after a long time offline', () => {
  let server: RunningServerForTests;
  const clients: TestClient[] = [];

  beforeAll(async () => {
    // A tight rate limit: 30 requests at once, 20 a second.
    server = await startTestServer({ rateLimitBurst: 30, rateLimitPerSec: 20 });
  });
  afterAll(async () => {
    for (const c of clients) c.db.close();
    await server.close();
  });

  it('sends what it queued at a pace the server accepts, in order, with later requests behind it', async () => {
    // The client's pace stays below the server's limit: 10 requests at once and 12 a second,
    // against 30 and 20. The 61 merges below would overrun the burst of 30 if they were all sent
    // together.
    const client = await connectClient(server, undefined, { resendBurst: 10, resendPerSecond: 12 });
    clients.push(client);
    const win = new FakeWindow();
    followNetwork(client.db, browserNetwork(win));
    const path = `global_saves/${client.code}`;
    expect((await client.db.writeValue(path, { playerId: client.code, currency: 0 })).ok).toBe(true);

    win.setOnline(false);
    // The merges carry currency 1 to 60 in turn, so a final 60 shows that the last one queued was
    // also applied last.
    const queued = Array.from({ length: 60 }, (_, i) => client.db.mergeFields(path, { currency: i + 1 }));
    win.setOnline(true);
    // Issued while the queue is still draining; it has to wait behind the queue instead of
    // overtaking it.
    const later = client.db.mergeFields(path, { tolvenarLevel: 1 });
    const results = await Promise.all([...queued, later]);
    expect(results.filter((r) => !r.ok)).toEqual([]);
    const reader = await connectClient(server, client.code);
    clients.push(reader);
    expect((await reader.db.readOnce(path)).value).toMatchObject({ currency: 60, tolvenarLevel: 1 });
  });
});
