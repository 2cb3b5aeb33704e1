/*
 * Runs a world against storage whose syncs are held until the test releases them, to pin down when
 * answers leave the server relative to commits reaching disk. setup() attaches a socket kept in
 * memory and says hello; a test then sends requests with say(), looks at what was sent while a
 * sync or commit is held back, and usually releases a sync with finishSync(). Some tests also set
 * fanoutTickMs and commitSpacingMs far apart, so that it is clear which of the two timings lets a
 * commit happen.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { makePublicIdDeriver } from './identity';
import { defaultSettings } from './settings';
import { Storage } from './storage';
import { accountCode, waitFor } from './test-support';
import { World } from './world';

/** Storage whose syncs to disk finish only when the test says so. */
class HeldStorage extends Storage {
  readonly held: Array<(error: Error | null) => void> = [];
  override sync(done: (error: Error | null) => void): void {
    this.held.push(done);
  }
  finishSync(error: Error | null = null): void {
    const done = this.held.shift();
    if (!done) throw new Error('no sync is under way');
    // A failure is reported at once, inside this call; a success goes through the real sync, which
    // may call back later, so tests wait after it.
    if (error) done(error);
    else super.sync(done);
  }
}

/** A socket the world cannot tell from a `ws` one; it keeps what it is sent. */
class MemorySocket extends EventEmitter {
  /**
   * Stays at 0, so the world does not take this client for a slow reader.
   */
  bufferedAmount = 0;
  readonly sent: string[] = [];
  closedWith: number | null = null;
  send(data: Buffer | string): void {
    this.sent.push(data.toString());
  }
  /**
   * Records the code without emitting 'close', so the world gets no close event from this socket.
   */
  close(code: number): void {
    this.closedWith = code;
  }
  terminate(): void {}
  ping(): void {}
  say(message: unknown): void {
    this.emit('message', Buffer.from(JSON.stringify(message)), false);
  }
}

const worlds: Array<{ world: World; storage: Storage }> = [];

afterEach(() => {
  for (const { world, storage } of worlds.splice(0)) {
    // The world goes first, since closing it may still commit a held-back write to this storage.
    world.close();
    storage.close();
  }
});

async function setup(overrides: Partial<typeof defaultSettings> = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-held-'));
  const storage = new HeldStorage(dataDir);
  const settings = {
    ...defaultSettings,
    dataDir,
    handshakeTimeoutMs: 0,
    heartbeatMs: 0,
    fanoutTickMs: 5,
    ...overrides,
  };
  const world = new World(
    settings,
    storage,
    makePublicIdDeriver(Buffer.alloc(32, 1)),
    pino({ level: 'silent' }),
  );
  worlds.push({ world, storage });
  const socket = new MemorySocket();
  const code = accountCode();
  world.attach(socket as unknown as WebSocket, '127.0.0.1');
  socket.say({ t: 'hello', v: 1, code });
  // The welcome shows the hello was taken, so requests sent by the tests come from an identified
  // client.
  await waitFor(() => socket.sent.some((m) => m.includes('"welcome"')));
  return { storage, socket, code, world };
}

/**
 * Matches only the start of an answer, so one that carries a value after its id counts too. Ids
 * stay single digits here, as 1 would also match 10.
 */
const answered = (socket: MemorySocket, id: number) => socket.sent.some((m) => m.includes(`["ok",${id}`));

describe('answers wait until their commit is on disk', () => {
  it('sends a write’s answer only once the sync of its commit has finished', async () => {
    const { storage, socket, code } = await setup();
    socket.say({ t: 'set', id: 1, p: `global_saves/${code}`, v: { playerId: code, totalEnergyProduced: 1 } });
    // The commit is made and its sync asked for: an answer sent with the commit would be out by now.
    await waitFor(() => storage.held.length > 0);
    expect(answered(socket, 1)).toBe(false);
    storage.finishSync();
    await waitFor(() => answered(socket, 1));
  });

  it('answers a read made after a write only with it, in order, once the write is durable', async () => {
    const { storage, socket, code } = await setup();
    socket.say({ t: 'set', id: 1, p: `global_saves/${code}`, v: { playerId: code, n: 1 } });
    socket.say({ t: 'get', id: 2, p: `global_saves/${code}` });
    await waitFor(() => storage.held.length > 0);
    expect(answered(socket, 2)).toBe(false);
    storage.finishSync();
    await waitFor(() => answered(socket, 2));
    const text = socket.sent.join('\n');
    // The read's answer carries a value, hence the comma after its id. Joining what was sent lets
    // the order be checked whether both answers came in one message or two.
    expect(text.indexOf('["ok",1]')).toBeLessThan(text.indexOf('["ok",2,'));
  });

  it('gathers the writes that arrive during a sync into one commit after it', async () => {
    const { storage, socket, code } = await setup();
    socket.say({ t: 'set', id: 1, p: `global_saves/${code}`, v: { playerId: code, n: 1 } });
    await waitFor(() => storage.held.length > 0);
    // Taken while the first sync is still held, so a commit made during it would show.
    const commits = storage.commits;
    socket.say({ t: 'set', id: 2, p: `global_saves/${code}`, v: { playerId: code, n: 2 } });
    socket.say({ t: 'set', id: 3, p: `global_saves/${code}`, v: { playerId: code, n: 3 } });
    await waitFor(() => socket.sent.length > 0 && storage.hasOpenTransaction);
    expect(storage.commits).toBe(commits);
    storage.finishSync();
    await waitFor(() => answered(socket, 1) && storage.held.length > 0);
    // One commit holds both writes; their answers still wait, since its own sync is now held.
    expect(storage.commits).toBe(commits + 1);
    expect(answered(socket, 2) || answered(socket, 3)).toBe(false);
    storage.finishSync();
    await waitFor(() => answered(socket, 2) && answered(socket, 3));
  });

  it('holds a commit back for the spacing after the last one, losing nothing when the server closes meanwhile', async () => {
    // The periodic flush commits on its own turn; far apart here, so only the spacing decides.
    const { storage, socket, code, world } = await setup({ fanoutTickMs: 60_000, commitSpacingMs: 60_000 });
    // The hello's registration is the first commit, made at once; the spacing runs from it.
    await waitFor(() => !storage.hasOpenTransaction);
    const commits = storage.commits;
    socket.say({ t: 'set', id: 1, p: `global_saves/${code}`, v: { playerId: code, n: 1 } });
    await waitFor(() => storage.hasOpenTransaction);
    // Gives a commit that ignored the spacing 20 ms to show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(storage.commits).toBe(commits);
    expect(answered(socket, 1)).toBe(false);
    // Closing makes the held-back commit and sends its answer before it returns, so the checks
    // follow without a wait.
    world.close();
    expect(storage.commits).toBe(commits + 1);
    expect(answered(socket, 1)).toBe(true);
    expect(storage.getRecord(`global_saves/${code}`)).toMatchObject({ n: 1 });
  });

  it('answers a request that reveals no new write at once, and one after a held-back write only after it', async () => {
    const { storage, socket, code } = await setup({ fanoutTickMs: 60_000, commitSpacingMs: 60_000 });
    // The hello's registration is committed at once and starts a spacing that would hold everything for a minute.
    await waitFor(() => !storage.hasOpenTransaction);
    socket.say({ t: 'ping', id: 1 });
    socket.say({ t: 'get', id: 2, p: 'stats/online' });
    // They wait only for the registration to be on disk.
    await waitFor(() => storage.held.length > 0);
    storage.finishSync();
    await waitFor(() => answered(socket, 1) && answered(socket, 2));
    socket.say({ t: 'set', id: 3, p: `global_saves/${code}`, v: { playerId: code, n: 1 } });
    // The ping reads nothing, yet its answer must not overtake that of the write before it.
    socket.say({ t: 'ping', id: 4 });
    await waitFor(() => storage.hasOpenTransaction);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(answered(socket, 3) || answered(socket, 4)).toBe(false);
  });

  it('commits a held-back write once the spacing has passed', async () => {
    // The periodic flush is a minute away, too far off to commit this write; the 50 ms spacing has
    // to let it through.
    const { storage, socket, code } = await setup({ fanoutTickMs: 60_000, commitSpacingMs: 50 });
    socket.say({ t: 'set', id: 1, p: `global_saves/${code}`, v: { playerId: code, n: 1 } });
    await waitFor(() => storage.held.length > 0);
    storage.finishSync();
    await waitFor(() => answered(socket, 1));
  });

  it('disconnects every client without an answer when a sync fails', async () => {
    const { storage, socket, code } = await setup();
    socket.say({ t: 'set', id: 1, p: `global_saves/${code}`, v: { playerId: code, n: 1 } });
    await waitFor(() => storage.held.length > 0);
    storage.finishSync(new Error('the disk went away'));
    // finishSync passes the error straight on, so the close has happened by the time it returns.
    expect(socket.closedWith).toBe(1011);
    expect(answered(socket, 1)).toBe(false);
  });
});
