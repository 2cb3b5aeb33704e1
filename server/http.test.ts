/*
 * Fetches the server's HTTP routes over a real port and checks what comes back: the encoding and
 * caching of the game's files, the leaderboard, feedback and the security headers. One server,
 * started over a small build folder in the temp directory, is shared by nearly all the tests,
 * while the log test starts its own. Saves reach the leaderboard through connected clients and are
 * read back with plain requests. Nothing is wiped between tests, so rows pile up on the board and
 * the order of the tests matters in places.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_HEADER } from './http';
import { connectClient, type RunningServerForTests, startTestServer, type TestClient } from './test-support';

let server: RunningServerForTests;
const clients: TestClient[] = [];

beforeAll(async () => {
  // The folder has to exist before the server starts: registerHttp looks for it once and otherwise
  // answers `/` with a plain text notice.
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
  // These two get no compressed copies, so the server has to fall back to the plain file whatever
  // the request accepts.
  fs.writeFileSync(path.join(distDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  fs.writeFileSync(path.join(distDir, 'manifest.webmanifest'), '{"name":"Quorvane"}');
  // 1024 bytes is less than the 2000 characters the feedback schema accepts, so a test can hit the
  // size limit with a message the schema would let through.
  server = await startTestServer({ distDir, feedbackMaxBytes: 1024 });
});

afterAll(async () => {
  for (const c of clients) c.db.close();
  await server.close();
});

/**
 * Connects a new client and writes a save under its account code, which puts a row on the
 * leaderboard. The write is awaited, so the row can be fetched as soon as this returns. The board
 * is sorted by energy and shared, so callers must choose an energy that fits with the rows of
 * earlier tests.
 */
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
  // The columns are the path, the accept-encoding sent, the content-encoding expected and the
  // cache-control expected. Brotli wins when both are accepted, even if gzip is listed first. The
  // page must be checked again on each visit, while the script with a hash in its name may be kept
  // for a year (31536000 s).
  it.each([
    ['/', 'br, gzip', 'br', 'no-cache'],
    ['/index.html', 'gzip', 'gzip', 'no-cache'],
    ['/assets/index-BWPeuHM6.js', 'gzip, deflate, br', 'br', 'public, max-age=31536000, immutable'],
    ['/assets/index-BWPeuHM6.js', 'gzip', 'gzip', 'public, max-age=31536000, immutable'],
    ['/assets/index-BWPeuHM6.js', 'identity', undefined, 'public, max-age=31536000, immutable'],
  ])('%s asked with "%s" comes %s-encoded with "%s"', async (url, accepts, encoding, cache) => {
    const response = await fetch(`${server.url}${url}`, { headers: { 'accept-encoding': accepts } });
    expect(response.status).toBe(200);
    // A missing header reads as null, which toBe would not match with the undefined in the table.
    expect(response.headers.get('content-encoding') ?? undefined).toBe(encoding);
    expect(response.headers.get('cache-control')).toBe(cache);
    // Without this header a shared cache could hand a brotli copy to a client that accepts only
    // gzip.
    expect(response.headers.get('vary')).toContain('accept-encoding');
    // The body reads the same whichever copy was sent.
    expect(await response.text()).toContain(
      url.endsWith('.js') ? 'console.log("quorvane")' : '<title>Quorvane</title>',
    );
  });
});

describe('http endpoints', () => {
  // Has to run before the other tests that mirror saves, because it expects its own rows in the
  // first three places; Delta's 3e15, added later, would land between Beta and Gama.
  it('ranks the mirrored saves by energy and names players by public id, never by account code', async () => {
    const low = await mirror('Alfa', 1000, 1);
    const high = await mirror('Beta', 5e15, 7);
    // Gama starts last with 10 and must move up to second through a merge of two fields, which
    // also has to leave its name and logo in place.
    const updated = await mirror('Gama', 10, 0);
    await updated.db.mergeFields(`global_saves/${updated.code}`, {
      totalEnergyProduced: 2e12,
      tolvenarLevel: 5,
    });
    const response = await fetch(`${server.url}/api/leaderboard.php?game=quorvane`);
    expect(response.status).toBe(200);
    const text = await response.text();
    // The raw text is searched before parsing, so a code would be found in whatever field it
    // turned up.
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

  it('serves a fractional tier with its decimal', async () => {
    const c = await mirror('Delta', 3e15, 0.7);
    const body = await (await fetch(`${server.url}/api/leaderboard.php?game=quorvane`)).json();
    // The row is looked up by public id because the board also holds the rows of earlier tests.
    expect(body.leaders.find((l: { username: string }) => l.username === c.publicId)).toMatchObject({
      civilizationName: 'Delta',
      tolvenarLevel: 0.7,
    });
  });

  describe("the player's own row", () => {
    const board = (headers: Record<string, string> = {}, query = '') =>
      fetch(`${server.url}/api/leaderboard.php?game=quorvane${query}`, { headers }).then((r) => r.json());

    it('is sent with its rank to the player whose account code comes in the header', async () => {
      const me = await mirror('Epsilon', 1, 1.2);
      const other = await mirror('Zeta', 2, 0.5);
      const body = await board({ [ACCOUNT_HEADER]: me.code });
      expect(body.me).toEqual({
        username: me.publicId,
        civilizationName: 'Epsilon',
        civilizationLogo: '🚀',
        totalEnergyProduced: 1,
        tolvenarLevel: 1.2,
        rank: body.leaders.findIndex((l: { username: string }) => l.username === me.publicId) + 1,
      });
      // Zeta's 2 beats Epsilon's 1, so the rank is at least 2. This also rules out a row absent
      // from the list, where findIndex gives -1 and the expected rank above would be 0.
      expect(body.me.rank).toBeGreaterThan(1);
      expect(JSON.stringify(body)).not.toContain(me.code);
      // The other player's request learns only their own row.
      const theirs = await board({ [ACCOUNT_HEADER]: other.code });
      expect(theirs.me.username).toBe(other.publicId);
      expect(theirs.me.rank).not.toBe(body.me.rank);
    });

    // The list and the own rank come from two separate storage calls, topLeaders and leaderOf,
    // which must break ties alike. A rank that only counted players with strictly more energy
    // would give all three the same place, while the list puts them in three.
    it('agrees with the list on the place of players with the same energy', async () => {
      const tied = [
        await mirror('Theta', 4e14, 1),
        await mirror('Iota', 4e14, 1),
        await mirror('Kappa', 4e14, 1),
      ];
      for (const c of tied) {
        const body = await board({ [ACCOUNT_HEADER]: c.code });
        const place = body.leaders.findIndex((l: { username: string }) => l.username === c.publicId) + 1;
        expect(place).toBeGreaterThan(0);
        expect(body.me.rank).toBe(place);
      }
    });

    // The unknown code is well formed and gets as far as the storage lookup; the malformed one
    // fails ACCOUNT_CODE_PATTERN before it.
    it.each([
      ['no header', {}, ''],
      ['a code in the address', {}, '&account=CODE'],
      ['a code nobody mirrored', { [ACCOUNT_HEADER]: 'nobody000000000000000000000' }, ''],
      ['a malformed code', { [ACCOUNT_HEADER]: '../../x' }, ''],
    ])('is not sent for %s', async (_label, headers, query) => {
      // Eta has a real row, so the code in the address would find one if the server read it from
      // there.
      const me = await mirror('Eta', 3, 1);
      expect((await board(headers, query.replace('CODE', me.code))).me).toBeUndefined();
    });

    it('keeps the account code out of the server log', async () => {
      const lines: string[] = [];
      // Trace is pino's lowest standard level, so the captured lines include what a quieter
      // setting would drop.
      const logged = await startTestServer({
        logger: pino({ level: 'trace' }, { write: (line: string) => void lines.push(line) }),
      });
      try {
        const c = await connectClient(logged);
        await c.db.writeValue(`global_saves/${c.code}`, { playerId: c.code, totalEnergyProduced: 5 });
        const body = await (
          await fetch(`${logged.url}/api/leaderboard.php?game=quorvane`, {
            headers: { [ACCOUNT_HEADER]: c.code },
          })
        ).json();
        expect(body.me.username).toBe(c.publicId);
        // The refused request carries the code too, so the 404 path is covered as well.
        await fetch(`${logged.url}/api/leaderboard.php?game=other`, {
          headers: { [ACCOUNT_HEADER]: c.code },
        });
        c.db.close();
        // An empty log would pass the next check without proving anything.
        expect(lines.length).toBeGreaterThan(0);
        expect(lines.join('\n')).not.toContain(c.code);
      } finally {
        await logged.close();
      }
    });
  });

  // The blank text is trimmed to nothing and fails the schema's minimum of one character. The 2000
  // characters would pass the schema, but the route's body limit stops them before the handler
  // runs, hence 413 and not 400.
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

  // Relies on the complete message accepted by the test above. The level went in as the number 3
  // and comes back as '3', because the handler turns it into a string before storing it.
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
    // The offline copy is a service worker of the game's own origin.
    expect(csp).toMatch(/worker-src 'self'/);
    // The ws: and wss: sources are built from the request's Host header, so the port here is
    // whichever one the test server got.
    expect(csp).toMatch(/connect-src 'self' ws:\/\/127\.0\.0\.1:\d+ wss:/);
    const health = await (await fetch(`${server.url}/healthz`)).json();
    expect(health).toMatchObject({ status: 'ok' });
  });

  // A browser keeps running an old build for as long as a cache holds its worker script or app descriptor.
  it.each([
    ['/sw.js', /javascript/],
    ['/manifest.webmanifest', /manifest\+json/],
  ])('serves %s so that every visit asks the server again', async (file, type) => {
    const response = await fetch(`${server.url}${file}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(type);
    const cacheControl = response.headers.get('cache-control') ?? '';
    expect(cacheControl).toMatch(/no-cache|max-age=0\b/);
    expect(cacheControl).not.toContain('immutable');
  });
});
