/*
 * Runs `SaveManager` against a real test server, with `device` standing in for a browser. A game
 * saved on one device is mirrored under `global_saves/` plus its account code, fetched by code on
 * another, and read again by a second manager over the same storage, which plays the part of a
 * page reload. Mirroring and counting finish some time after the call that starts them, so the
 * tests poll with `waitFor`. All cases share one server and therefore one total of registered
 * players.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  connectClient,
  type RunningServerForTests,
  startTestServer,
  type TestClient,
  waitFor,
} from '../../server/test-support';
import { ARTIFACT_DEFINITIONS } from '../activities/artifact-definitions';
import { generateArtifactInstance } from '../activities/artifact-instance';
import { setLogger, silentLogger } from '../core/log';
import type { GameState } from '../core/state';
import { gameWith } from '../core/test-support';
import { signedOutAuth } from './lumaro-auth';
import { type PlayerCounters, SAVE_WARNINGS, SaveManager } from './save-manager';
import { MemoryStorage } from './storage';

const KEY = 'quorvane';

interface Device {
  client: TestClient;
  storage: MemoryStorage;
  saves: SaveManager;
  counters: PlayerCounters[];
}

let server: RunningServerForTests;
/**
 * Every connection is kept here so that it can be closed before the server is, once all the cases
 * have run.
 */
const clients: TestClient[] = [];

/** A browser: its own storage and a save manager on a real connection; presence starts without the 2 s wait. */
async function device(storage = new MemoryStorage(), code?: string): Promise<Device> {
  const client = await connectClient(server, code);
  clients.push(client);
  const saves = new SaveManager(KEY, {
    storage,
    auth: signedOutAuth,
    schedule: (fn) => void setTimeout(fn, 0),
  });
  const counters: PlayerCounters[] = [];
  // Subscribed before the database is attached, so that the first counts are not missed.
  saves.onCounters((c) => counters.push(c));
  saves.initCloudDatabase(client.db);
  return { client, storage, saves, counters };
}

/**
 * The player id must be the connection's own code, because the tests look for the mirror under
 * that code. Fields passed in are spread last and win over it.
 */
const gameOf = (d: Device, fields: Partial<GameState> = {}) =>
  gameWith({ playerId: d.client.code, ...fields });

beforeAll(async () => {
  setLogger(silentLogger);
  server = await startTestServer();
});

afterAll(async () => {
  for (const c of clients) c.db.close();
  await server.close();
});

describe('saves on a real world server', () => {
  it('a game mirrored on one device is carried to another by its account code', async () => {
    const home = await device();
    const state = gameOf(home, { currency: 4321, civilizationName: 'Nova' });
    expect(home.saves.save(state)).toBe(true);
    const path = `global_saves/${home.client.code}`;
    // `save` returning true does not mean the mirror has arrived, so the path is polled; its value
    // may still be null, hence the optional access.
    await waitFor(
      async () =>
        ((await home.client.db.readOnce(path)).value as { currency?: number } | null)?.currency === 4321,
      5000,
      'the mirror',
    );

    const away = await device();
    expect(await away.saves.loadByCode(home.client.code)).toEqual({
      success: true,
      message: 'Kayıt başarıyla yüklendi!',
    });
    // What the reload finds: the carried game, under the account code it came from.
    const restarted = new SaveManager(KEY, { storage: away.storage, auth: signedOutAuth });
    expect(await restarted.load()).toMatchObject({
      playerId: home.client.code,
      currency: 4321,
      civilizationName: 'Nova',
    });

    // One extra character makes a code under which nothing was saved, and the answer is a failure
    // message rather than an exception.
    expect(await away.saves.loadByCode(`${home.client.code}x`)).toEqual({
      success: false,
      message: 'Bu kodla eşleşen bir kayıt bulunamadı.',
    });
    // Both browsers counted themselves meanwhile; the next case counts from a settled total.
    for (const d of [home, away]) {
      await waitFor(() => d.storage.getItem('tolvenar_registered') === 'true', 5000, 'the registrations');
    }
  });

  // Builds a game with the given number of relics. The remainder wraps the index, so once the
  // definitions run out the first one is used again, each time for a newly generated relic.
  const withRelics = (d: Device, count: number) => {
    const state = gameOf(d, { civilizationName: 'Yıldız Birliği' });
    for (let i = 0; i < count; i++) {
      const def = ARTIFACT_DEFINITIONS[i % ARTIFACT_DEFINITIONS.length];
      state.artifacts.push(generateArtifactInstance(def, state.civilizationName));
    }
    return state;
  };

  it('a game of 1,000 relics is mirrored and carried whole to another device', async () => {
    const home = await device();
    const notices: string[] = [];
    home.saves.onWarning((m) => notices.push(m));
    const state = withRelics(home, 1000);
    home.saves.save(state);
    const path = `global_saves/${home.client.code}`;
    // The mirror counts as arrived when it carries the same save time as the game in hand.
    await waitFor(
      async () =>
        ((await home.client.db.readOnce(path)).value as GameState | null)?.lastSavedAt === state.lastSavedAt,
      5000,
      'the mirror',
    );
    const away = await device();
    expect((await away.saves.loadByCode(home.client.code)).success).toBe(true);
    const restarted = new SaveManager(KEY, { storage: away.storage, auth: signedOutAuth });
    // Compares the full relic list, so a relic lost, reordered or altered on the way through the
    // mirror and the second storage fails the test.
    expect((await restarted.load())?.artifacts).toEqual(state.artifacts);
    expect(notices).toEqual([]);
  });

  it('a save the server refuses to mirror is told to the player once', async () => {
    const home = await device();
    const notices: string[] = [];
    home.saves.onWarning((m) => notices.push(m));
    // With 1,000 relics the mirror is accepted in the case above; 2,500 make the record one that
    // the server refuses.
    const state = withRelics(home, 2500);
    home.saves.save(state);
    home.saves.save(state);
    await waitFor(() => notices.length > 0, 5000, 'the notice');
    // `waitFor` returns at the first notice, so this pause gives the second save time to produce
    // another one, which would break the exact match below.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(notices).toEqual([SAVE_WARNINGS.mirrorRefused]);
    expect((await home.client.db.readOnce(`global_saves/${home.client.code}`)).value).toBeNull();
  });

  it('counts a browser once, shows it online, and counts a browser with cleared storage again', async () => {
    const storage = new MemoryStorage();
    const first = await device(storage);
    await waitFor(() => storage.getItem('tolvenar_registered') === 'true', 5000, 'the registration');
    // The fallback to an empty text makes a missing id fail at the pattern check below.
    const presenceId = storage.getItem('tolvenar_temp_uid') ?? '';
    expect(presenceId).toMatch(/^anon_\d+_[0-9a-z]{5}$/);
    await waitFor(
      async () => (await first.client.db.readOnce(`presence/${presenceId}`)).value === true,
      5000,
      'the presence entry',
    );
    // Read from the server instead of assumed to be 1, because the devices of earlier cases have
    // been counted in the same total.
    const registered = (await first.client.db.readOnce('stats/totalPlayers')).value as number;
    await waitFor(() => first.saves.getCounters().registered === registered, 5000, 'the registered counter');
    // Only a lower bound, since connections of earlier cases stay open until the end and may be
    // counted as online too.
    expect(first.saves.getCounters().online).toBeGreaterThanOrEqual(1);

    // The same browser started again: same presence id, not counted a second time.
    const again = await device(storage);
    // The reused storage already holds the registered mark, so the total must stay as it was.
    await waitFor(() => again.saves.getCounters().registered === registered, 5000, 'the counter again');
    expect(storage.getItem('tolvenar_temp_uid')).toBe(presenceId);
    expect((await again.client.db.readOnce('stats/totalPlayers')).value).toBe(registered);

    // Empty storage has neither the mark nor a presence id, so this browser counts as new: a total
    // of 6 would become 7.
    const fresh = await device(new MemoryStorage());
    await waitFor(() => fresh.saves.getCounters().registered === registered + 1, 5000, 'a new count');
  });
});
