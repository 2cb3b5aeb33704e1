/*
 * Checks two things through real clients: that the online count follows the presence entries, also
 * after a restart on stored data that disagrees, and that a watch on a large branch ends up equal
 * to what is stored while messages are being added or trimmed. Some tests prepare a data folder by
 * opening Storage directly, which they do only after the server using that folder has closed.
 * Servers and clients go into shared lists that are emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { newPresenceId } from '../src/persistence/presence-id';
import { chatMessage } from './fixtures';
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
  // Clients close before their servers, and splice(0) empties both lists so the next test starts
  // with none.
  for (const c of clients.splice(0)) c.db.close();
  for (const s of servers.splice(0)) await s.close();
});

async function online(server: RunningServerForTests): Promise<TestClient> {
  const c = await connectClient(server);
  clients.push(c);
  const path = `presence/${newPresenceId()}`;
  // The removal is registered before the entry is written, so the entry cannot outlive a
  // connection lost between the two steps.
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
    // Neither a number nor null, so the waits below can only end on a delivered value.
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
    // A count of zero is kept as no record, so the watcher gets null rather than 0.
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
    // Written straight to the stored data while no server runs, so nothing keeps the count in
    // step: 41 stands against the entries counted above until the next start repairs it.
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

/** A data folder holding `n` chat messages, keyed to sort before any the clients push. */
async function storedMessages(n: number): Promise<{ dataDir: string; expected: Record<string, unknown> }> {
  const s = await startTestServer();
  await s.close();
  const storage = new Storage(s.dataDir);
  const expected: Record<string, unknown> = {};
  let revision = storage.revision;
  for (let i = 0; i < n; i++) {
    // Base 36 padded to six places makes text order match number order: 35 gives -M00000z and 36
    // gives -M000010, which sorts after it.
    const key = `-M${i.toString(36).padStart(6, '0')}`;
    expected[key] = { civName: 'Nova', civLogo: '🌍', text: `m${i}`, timestamp: i };
    storage.putRecord(`messages/${key}`, expected[key] as never, ++revision);
  }
  // Each record took its own revision; the counter is moved to the last one, so 3000 messages
  // advance it by 3000.
  storage.setRevision(revision);
  storage.commit();
  storage.close();
  return { dataDir: s.dataDir, expected };
}

/** A server whose chat takes thousands of messages a minute, with a writer and a client to watch. */
async function busyChannel(options: { dataDir?: string; chatHistoryLimit: number }) {
  // The rates are set well above what the tests push, so that chatHistoryLimit decides how many
  // messages are kept.
  const server = await startTestServer({
    ...options,
    chatMessagesPerMinute: 60_000,
    rateLimitPerSec: 10_000,
    rateLimitBurst: 10_000,
  });
  servers.push(server);
  const [writer, watching] = [await connectClient(server), await connectClient(server)];
  clients.push(writer, watching);
  return { server, writer, watching };
}

/** Pushes `count` chat messages from `writer`, texts `${prefix}0`…; each promise settles once stored. */
function pushMessages(writer: TestClient, prefix: string, count: number): Promise<unknown>[] {
  // All pushes are issued at once without waiting, so callers can await a part of them while the
  // rest are still under way.
  return Array.from(
    { length: count },
    (_, i) => writer.db.pushChild('messages', chatMessage(`${prefix}${i}`)).done,
  );
}

/** Watches the chat channel on `client`; the getter gives the value last delivered. */
function followMessages(client: TestClient): () => Record<string, unknown> | null {
  let watched: Record<string, unknown> | null = null;
  client.db.watchValue('messages', (v) => {
    watched = v as Record<string, unknown> | null;
  });
  return () => watched;
}

describe('a large branch', () => {
  it('assembles a few thousand records into the same value for a watch and a read', async () => {
    const { dataDir, expected } = await storedMessages(3000);
    const server = await startTestServer({ dataDir });
    servers.push(server);
    const [watching, reading] = [await connectClient(server), await connectClient(server)];
    clients.push(watching, reading);
    let watched: unknown = null;
    watching.db.watchValue('messages', (v) => {
      watched = v;
    });
    await waitFor(() => watched !== null, 5000, 'the first value');
    expect(watched).toEqual(expected);
    // toEqual ignores the order of keys, so the order is checked apart.
    expect(Object.keys(watched as object)).toEqual(Object.keys(expected).sort());
    expect((await reading.db.readOnce('messages')).value).toEqual(expected);
  });

  it('hands a watcher that starts while messages arrive every message, whichever page it fell in', async () => {
    const { server, writer, watching } = await busyChannel({ chatHistoryLimit: 10_000 });
    const sent = pushMessages(writer, 'm', 1200);
    // Only the first 1000 are awaited, so up to 200 pushes may still be under way when the watch
    // starts. With the 50 late ones the total is 1250, far below the history limit.
    await Promise.all(sent.slice(0, 1000));
    const watched = followMessages(watching);
    for (let i = 0; i < 50; i++) writer.db.pushChild('messages', chatMessage(`late${i}`));
    await Promise.all(sent);
    await waitFor(() => Object.keys(watched() ?? {}).length === 1250, 5000, 'every message');
    // A second watcher's first value comes from the records the server already holds, again in pages.
    const second = await connectClient(server);
    clients.push(second);
    const alsoWatched = followMessages(second);
    await Promise.all(pushMessages(writer, 'last', 50));
    const stored = (await writer.db.readOnce('messages')).value as Record<string, unknown>;
    expect(Object.keys(stored)).toHaveLength(1300);
    await waitFor(
      () => Object.keys(watched() ?? {}).length === 1300 && Object.keys(alsoWatched() ?? {}).length === 1300,
      5000,
      'every message for both',
    );
    expect(watched()).toEqual(stored);
    expect(alsoWatched()).toEqual(stored);
  });

  it('hands a watcher that starts while the oldest messages are trimmed the channel as stored, without them', async () => {
    // Every new message trims the oldest stored one, which lies in the first pages of the load.
    const { dataDir } = await storedMessages(3000);
    // The history is already at its limit of 3000, so the 40 pushes leave 3000 messages and remove
    // the 40 oldest, -M000000 to -M000013.
    const { writer, watching } = await busyChannel({ dataDir, chatHistoryLimit: 3000 });
    const watched = followMessages(watching);
    await Promise.all(pushMessages(writer, 'new', 40));
    const stored = (await writer.db.readOnce('messages')).value as Record<string, unknown>;
    expect(Object.keys(stored)).toHaveLength(3000);
    expect(stored).not.toHaveProperty('-M000000');
    // The channel holds 3000 messages before and after trimming, so the length alone would not
    // show that the trim has reached the watcher.
    await waitFor(
      () => Object.keys(watched() ?? {}).length === 3000 && !('-M000000' in (watched() ?? {})),
      5000,
      'the trimmed channel',
    );
    expect(watched()).toEqual(stored);
  });
});
