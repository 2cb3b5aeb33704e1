import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectClient, type RunningServerForTests, startTestServer, type TestClient } from './test-support';

let server: RunningServerForTests;
const clients: TestClient[] = [];
/** The server's clock runs ahead by this much; a mirror moves it a day on. */
let ahead = 0;
/** A late game's plant park: enough to have made any of the energies below in a day. */
const lateGame = Array.from({ length: 100 }, (_, i) => ({
  id: `f${i}`,
  defId: 'black-hole-penrose',
  level: 25,
}));

beforeAll(async () => {
  const distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-dist-'));
  fs.writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><title>Quorvane</title>');
  server = await startTestServer({ distDir, feedbackMaxBytes: 1024, clock: () => Date.now() + ahead });
});

afterAll(async () => {
  for (const c of clients) c.db.close();
  await server.close();
});

async function mirror(name: string, energy: number, level: number): Promise<TestClient> {
  const c = await connectClient(server);
  clients.push(c);
  ahead += 86_400_000;
  const save = {
    playerId: c.code,
    civilizationName: name,
    civilizationLogo: '🚀',
    totalEnergyProduced: energy,
    tolvenarLevel: level,
    facilities: lateGame,
  };
  expect((await c.db.writeValue(`global_saves/${c.code}`, save)).ok).toBe(true);
  return c;
}

describe('http endpoints', () => {
  it('ranks the mirrored saves by energy and names players by public id, never by account code', async () => {
    const low = await mirror('Alfa', 1000, 1);
    const high = await mirror('Beta', 5e15, 7);
    const updated = await mirror('Gama', 10, 0);
    await updated.db.mergeFields(`global_saves/${updated.code}`, {
      totalEnergyProduced: 2e12,
      tolvenarLevel: 5,
    });
    const response = await fetch(`${server.url}/api/leaderboard.php?game=quorvane`);
    expect(response.status).toBe(200);
    const text = await response.text();
    for (const c of [low, high, updated]) expect(text).not.toContain(c.code);
    const body = JSON.parse(text);
    expect(body.me).toBeUndefined();
    expect(body.leaders.slice(0, 3)).toEqual([
      {
        username: high.publicId,
        civilizationName: 'Beta',
        civilizationLogo: '🚀',
        totalEnergyProduced: 5e15,
        tolvenarLevel: 7,
      },
      {
        username: updated.publicId,
        civilizationName: 'Gama',
        civilizationLogo: '🚀',
        totalEnergyProduced: 2e12,
        tolvenarLevel: 5,
      },
      {
        username: low.publicId,
        civilizationName: 'Alfa',
        civilizationLogo: '🚀',
        totalEnergyProduced: 1000,
        tolvenarLevel: 1,
      },
    ]);
    expect((await fetch(`${server.url}/api/leaderboard.php?game=other`)).status).toBe(404);
  });

  it.each([
    ['a complete message', { Kullanici: 'Nova', TolvenarSeviyesi: 3, Mesaj: 'Harika oyun' }, 200],
    ['a message without text', { Kullanici: 'Nova', TolvenarSeviyesi: 3, Mesaj: '   ' }, 400],
    [
      'a message above the size limit',
      { Kullanici: 'Nova', TolvenarSeviyesi: 3, Mesaj: 'x'.repeat(2000) },
      413,
    ],
  ])('feedback: %s answers %i', async (_name, body, status) => {
    const response = await fetch(`${server.url}/api/feedback`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(response.status).toBe(status);
  });

  it('stores feedback messages', async () => {
    const Database = (await import('better-sqlite3')).default;
    const db = new Database(path.join(server.dataDir, 'world.sqlite'), { readonly: true });
    const rows = db.prepare('SELECT user, level, message FROM feedback').all();
    db.close();
    expect(rows).toContainEqual({ user: 'Nova', level: '3', message: 'Harika oyun' });
  });

  it('serves the game with a content security policy that allows no inline or foreign scripts', async () => {
    const response = await fetch(`${server.url}/`);
    expect(response.status).toBe(200);
    const csp = response.headers.get('content-security-policy') ?? '';
    const scripts = /script-src ([^;]*)/.exec(csp)?.[1] ?? '';
    expect(scripts.trim()).toBe("'self'");
    expect(csp).toContain("object-src 'none'");
    expect(csp).toMatch(/connect-src 'self' ws:\/\/127\.0\.0\.1:\d+ wss:/);
    const health = await (await fetch(`${server.url}/healthz`)).json();
    expect(health).toMatchObject({ status: 'ok' });
  });
});
