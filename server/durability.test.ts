/*
 * Runs the server as a separate process, kills it hard right after it has acknowledged writes, and
 * starts another on the same data directory to see what survived. The save and the messages must
 * come back exactly, while the presence entry must be gone. The second process is then stopped
 * politely to check its exit code.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { chatMessage } from './fixtures';
import { connectClient, killHard, spawnServer as spawnWorld, type TestClient } from './test-support';

const running: ChildProcess[] = [];
const clients: TestClient[] = [];

function spawnServer(dataDir: string) {
  const started = spawnWorld(dataDir, 0, { CHAT_MESSAGES_PER_MINUTE: '6000' });
  // The child is noted as soon as the start succeeds, so `afterEach` can kill it even if the test
  // fails later.
  void started.then(({ child }) => running.push(child));
  return started;
}

afterEach(() => {
  for (const c of clients.splice(0)) c.db.close();
  for (const child of running.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

describe('durability', () => {
  it('a write acknowledged just before kill -9 is there after restart, and stale presence is cleared', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-durable-'));
    const first = await spawnServer(dataDir);
    const writer = await connectClient(first);
    clients.push(writer);
    const save = {
      playerId: writer.code,
      civilizationName: 'Nova',
      totalEnergyProduced: 5e12,
      tolvenarLevel: 4,
    };
    const presence = `anon_${Date.now()}_dur01`;
    await writer.db.writeValue(`presence/${presence}`, true);
    await writer.db.removeOnDisconnect(`presence/${presence}`);
    // All twenty are sent without waiting, so the save below is written with messages still in
    // flight.
    const pushes = Array.from({ length: 20 }, (_, i) =>
      writer.db.pushChild('messages', chatMessage(`m${i}`)),
    );
    expect(await writer.db.writeValue(`global_saves/${writer.code}`, save)).toEqual({ ok: true });
    // The kill may come only after both answers; a write without one carries no promise of
    // surviving.
    expect((await pushes[19].done).ok).toBe(true);
    await killHard(first.child);
    writer.db.close();

    const second = await spawnServer(dataDir);
    const reader = await connectClient(second);
    clients.push(reader);
    expect(reader.db.revision).toBeGreaterThanOrEqual(23); // revisions carry on from the stored changes
    expect((await reader.db.readOnce(`global_saves/${writer.code}`)).value).toEqual(save);
    const messages = (await reader.db.readOnce('messages')).value as Record<string, { text: string }>;
    expect(Object.keys(messages).sort()).toEqual(pushes.map((p) => p.key).sort());
    // The killed process had no chance to carry out the registered removal, so the entry has to be
    // cleared by the restart.
    expect((await reader.db.readOnce(`presence/${presence}`)).exists).toBe(false);
    second.child.kill('SIGTERM');
    await new Promise((r) => second.child.once('exit', r));
    // A process ended by the signal itself would have null here; 0 means it handled SIGTERM and
    // exited on its own.
    expect(second.child.exitCode).toBe(0);
  }, 40_000);
});
