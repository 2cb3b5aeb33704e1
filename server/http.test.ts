import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectClient, type RunningServerForTests, startTestServer, type TestClient } from './test-support';

let server: RunningServerForTests;
const clients: TestClient[] = [];

beforeAll(async () => {
  const distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-dist-'));
  // As the build leaves them: each file beside its brotli and gzip copies.
  fs.mkdirSync(path.join(distDir, 'assets'));
  const script = 'console.log("quorvane");'.repeat(50);
  for (const [name, body] of [
    ['index.html', '<!doctype html><title>Quorvane</title>'],
    ['assets/index-BWPeuHM6.js', script],
  ]) {
    fs.writeFileSync(path.join(distDir, name), body);
    fs.writeFileSync(path.join(distDir, `${name}.br`), zlib.brotliCompressSync(body));
    fs.writeFileSync(path.join(distDir, `${name}.gz`), zlib.gzipSync(body));
  }
  server = await startTestServer({ distDir, feedbackMaxBytes: 1024 });
});

afterAll(async () => {
  for (const c of clients) c.db.close();
  await server.close();
});

async function mirror(name: string, energy: number, level: number): Promise<TestClient> {
  const c = await connectClient(server);
  clients.push(c);
  const save = {
    playerId: c.code,
    civilizationName: name,
    civilizationLogo: '🚀',
    totalEnergyProduced: energy,
    tolvenarLevel: level,
  };
  expect((await c.db.writeValue(`global_saves/${c.code}`, save)).ok).toBe(true);
  return c;
}

describe('the built game as sent', () => {
  it.each([
    ['/', 'br, gzip', 'br', 'no-cache'],
    ['/index.html', 'gzip', 'gzip', 'no-cache'],
    ['/assets/index-BWPeuHM6.js', 'gzip, deflate, br', 'br', 'public, max-age=31536000, immutable'],
    ['/assets/index-BWPeuHM6.js', 'gzip', 'gzip', 'public, max-age=31536000, immutable'],
    ['/assets/index-BWPeuHM6.js', 'identity', undefined, 'public, max-age=31536000, immutable'],
  ])('%s asked with "%s" comes %s-encoded with "%s"', async (url, accepts, encoding, cache) => {
    const response = await fetch(`${server.url}${url}`, { headers: { 'accept-encoding': accepts } });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-encoding') ?? undefined).toBe(encoding);
    expect(response.headers.get('cache-control')).toBe(cache);
    expect(response.headers.get('vary')).toContain('accept-encoding');
    // The body reads the same whichever copy was sent.
    expect(await response.text()).toContain(
      url.endsWith('.js') ? 'console.log("quorvane")' : '<title>Quorvane</title>',
    );
  });
});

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
