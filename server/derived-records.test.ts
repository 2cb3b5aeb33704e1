import { afterEach, describe, expect, it } from 'vitest';
import { newPresenceId } from '../src/persistence/presence-id';
import { Storage } from './storage';
import {
  connectClient,
  type RunningServerForTests,
  startTestServer,
  type TestClient,
  waitFor,
} from './test-support';

const servers: RunningServerForTests[] = [];
const clients: TestClient[] = [];

afterEach(async () => {
  for (const c of clients.splice(0)) c.db.close();
  for (const s of servers.splice(0)) await s.close();
});

async function online(server: RunningServerForTests): Promise<TestClient> {
  const c = await connectClient(server);
  clients.push(c);
  const path = `presence/${newPresenceId()}`;
  expect(await c.db.removeOnDisconnect(path)).toEqual({ ok: true });
  expect(await c.db.writeValue(path, true)).toEqual({ ok: true });
  return c;
}

describe('the online count the server keeps', () => {
  it('follows connections as they come and go', async () => {
    const server = await startTestServer();
    servers.push(server);
    const watcher = await connectClient(server);
    clients.push(watcher);
    let count: unknown = 'unknown';
    watcher.db.watchValue('stats/online', (v) => {
      count = v;
    });
    const players = [await online(server), await online(server), await online(server)];
    await waitFor(() => count === 3, 5000, 'three online');
    players[0].db.close();
    await waitFor(() => count === 2, 5000, 'one gone');
    players[1].db.close();
    players[2].db.close();
    await waitFor(() => count === null, 5000, 'nobody online');
    expect(await watcher.db.writeValue('stats/online', 50)).toMatchObject({
      ok: false,
      code: 'permission_denied',
    });
  });

  it('is rebuilt from the stored entries when a server starts with a count that does not match', async () => {
    const first = await startTestServer();
    const { dataDir } = first;
    const c = await connectClient(first);
    await c.db.writeValue(`presence/${newPresenceId()}`, true);
    c.db.close();
    await first.close();
    const storage = new Storage(dataDir);
    const entries = storage.recordsUnder('presence').length;
    storage.putRecord('stats/online', 41, storage.revision + 1);
    storage.commit();
    storage.close();
    const second = await startTestServer({ dataDir });
    servers.push(second);
    const reader = await connectClient(second);
    clients.push(reader);
    expect((await reader.db.readOnce('stats/online')).value).toBe(entries > 0 ? entries : null);
  });
});
