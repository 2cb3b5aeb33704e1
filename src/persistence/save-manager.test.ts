/*
 * Drives the save manager through its whole life: choosing a copy at load, guarding unreadable
 * texts, saving to storage, portal and realtime database, and reporting trouble. The outside world
 * is replaced by small in-memory fakes whose failures can be switched on, while the clock, the
 * logger and often the scheduler are injected so that results are exact. Order matters in many
 * cases: a portal copy may only be written after a load has read it, so tests that expect portal
 * writes call `load()` first. Promises that nobody awaits are given a turn of the event loop
 * before the outcome is checked.
 */
import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import { SAVE_VERSION } from '../core/constants';
import { type Logger, resetLogger, setLogger } from '../core/log';
import { createNewGame } from '../core/new-game';
import { resetPlatform, setPlatform } from '../core/platform';
import type { GameState } from '../core/state';
import type { WorldDatabase } from '../world/database/client';
import type { Json } from '../world/database/json';
import type { LumaroAuth } from './lumaro-auth';
import type { SaveDatabase } from './save-database';
import { PRESENCE_DELAY_MS, SAVE_WARNINGS, SaveManager } from './save-manager';
import { type KeyValueStorage, MemoryStorage } from './storage';

const KEY = 'quorvane';

/**
 * Flattens each call to one string, "level message", with errors reduced to their message, so a
 * test can match the level and the text with a single `startsWith`.
 */
function captureLog(): { lines: string[]; logger: Logger } {
  const lines: string[] = [];
  const push =
    (level: string) =>
    (...args: unknown[]) =>
      lines.push(`${level} ${args.map((a) => (a instanceof Error ? a.message : String(a))).join(' ')}`);
  return { lines, logger: { info: push('info'), warn: push('warn'), error: push('error') } };
}

/** A portal bridge over a map; `signedIn` and failures can be switched per test. */
function fakeAuth(options: { signedIn?: boolean; cloud?: string | null; failLoad?: boolean } = {}) {
  const store = new Map<string, string>();
  // The loose comparison treats both null and an absent option as "no cloud save"; an empty map
  // then makes `loadProgress` yield null.
  if (options.cloud != null) store.set(KEY, options.cloud);
  // The methods refer to this object by name, so a test that spreads it into a new one still
  // shares the `store` map, but `saves` is counted on the first object and not on the copy.
  const auth: LumaroAuth & { store: Map<string, string>; saves: number } = {
    store,
    saves: 0,
    isSignedIn: () => options.signedIn ?? true,
    saveProgress(key, text) {
      auth.saves++;
      store.set(key, text);
    },
    loadProgress: vi.fn(async (key: string) => {
      // Thrown inside an async function, this reaches the manager as a rejected promise and not as
      // a synchronous throw.
      if (options.failLoad) throw new Error('portal down');
      return store.has(key) ? { value: store.get(key) } : null;
    }),
    deleteProgress: vi.fn(async (key: string) => {
      store.delete(key);
    }),
    getUser: () => ({ username: 'ada' }),
  };
  return auth;
}

/**
 * Starts from a complete new game so that a test names only the fields it cares about; the wider
 * type also admits fields a game does not have.
 */
function saveText(fields: Partial<GameState> & Record<string, unknown>): string {
  return JSON.stringify({ ...createNewGame(), ...fields });
}

let log: ReturnType<typeof captureLog>;

beforeEach(() => {
  log = captureLog();
  setLogger(log.logger);
  // The frozen clock shows up in later expectations: as the save stamp, as the time beside a
  // corrupt backup and inside the generated presence id.
  setPlatform({ now: () => 5_000_000 });
});

afterEach(() => {
  resetLogger();
  resetPlatform();
});

describe('choosing between the local and the portal copy', () => {
  // Currency marks the origin, 2 for local and 1 for portal. Local wins only with a strictly later
  // stamp: 2000 against 1000 wins, while 1000 against 1000 goes to the portal.
  it.each([
    {
      name: 'a newer local copy wins and says so',
      local: { lastSavedAt: 2000, currency: 2 },
      cloud: { lastSavedAt: 1000, currency: 1 },
      expected: 2,
      logLine: 'Yerel kayıt buluttakinden daha yeni',
    },
    {
      name: 'equal times choose the portal copy',
      local: { lastSavedAt: 1000, currency: 2 },
      cloud: { lastSavedAt: 1000, currency: 1 },
      expected: 1,
    },
    {
      name: 'a local copy without lastSavedAt loses to the portal copy',
      local: { lastSavedAt: 0, currency: 2 },
      cloud: { lastSavedAt: 1000, currency: 1 },
      expected: 1,
    },
    {
      name: 'an older local copy loses to the portal copy',
      local: { lastSavedAt: 500, currency: 2 },
      cloud: { lastSavedAt: 1000, currency: 1 },
      expected: 1,
    },
  ])('$name', async ({ local, cloud, expected, logLine }) => {
    const storage = new MemoryStorage();
    storage.setItem(KEY, saveText(local));
    const manager = new SaveManager(KEY, { storage, auth: fakeAuth({ cloud: saveText(cloud) }) });
    const state = await manager.load();
    expect(state?.currency).toBe(expected);
    if (logLine) expect(log.lines.some((l) => l.includes(logLine))).toBe(true);
  });

  it('writes the migrated portal copy over the local copy when it wins', async () => {
    const storage = new MemoryStorage();
    storage.setItem(KEY, saveText({ lastSavedAt: 1000, currency: 2 }));
    // Written by hand instead of through `saveText`, so it is an old, sparse record with a field
    // that migration must discard. Its stamp equals the local one, which is enough for the portal
    // copy to win.
    const cloud = JSON.stringify({ lastSavedAt: 1000, currency: 7, version: 0, stray: true });
    const manager = new SaveManager(KEY, { storage, auth: fakeAuth({ cloud }) });
    await manager.load();
    const local = JSON.parse(storage.getItem(KEY) ?? '{}');
    // The local key must hold the migrated record, not the raw portal text, so the next start
    // reads the current version straight away.
    expect(local).toMatchObject({ currency: 7, version: SAVE_VERSION });
    expect(local).not.toHaveProperty('stray');
  });

  // Each row takes the portal copy away by another route: absent, unreadable, unreachable or not
  // asked for. The outcome must be the same, since none of these may cost the player the local
  // game.
  it.each([
    { name: 'signed in without a cloud save', auth: () => fakeAuth({ cloud: null }) },
    { name: 'signed in with an unreadable cloud text', auth: () => fakeAuth({ cloud: '{broken' }) },
    {
      name: 'signed in while the portal fails',
      auth: () => fakeAuth({ cloud: saveText({}), failLoad: true }),
    },
    { name: 'signed out', auth: () => fakeAuth({ signedIn: false, cloud: saveText({ currency: 1 }) }) },
  ])('uses the local copy when $name', async ({ auth }) => {
    const storage = new MemoryStorage();
    storage.setItem(KEY, saveText({ currency: 42 }));
    const bridge = auth();
    const state = await new SaveManager(KEY, { storage, auth: bridge }).load();
    expect(state?.currency).toBe(42);
  });

  it('does not ask the portal while signed out', async () => {
    const auth = fakeAuth({ signedIn: false });
    await new SaveManager(KEY, { storage: new MemoryStorage(), auth }).load();
    expect(auth.loadProgress).not.toHaveBeenCalled();
  });

  it('uses a readable portal copy when the local text is unreadable', async () => {
    const storage = new MemoryStorage();
    // Cut off before the closing brace, so it cannot be parsed and there is no stamp to compare;
    // the portal copy wins by being the only readable one.
    storage.setItem(KEY, '{"currency": 5');
    const manager = new SaveManager(KEY, { storage, auth: fakeAuth({ cloud: saveText({ currency: 9 }) }) });
    expect((await manager.load())?.currency).toBe(9);
    // Loading the portal copy replaces the local text, so the broken text has to be set aside
    // first or it would be lost.
    expect(storage.getItem(manager.backupKey)).toBe('{"currency": 5');
    expect(manager.consumeLoadWarning()).toBe(SAVE_WARNINGS.corruptReplaced);
  });

  it('gives none when there is no copy at all', async () => {
    expect(await new SaveManager(KEY, { storage: new MemoryStorage(), auth: fakeAuth() }).load()).toBeNull();
  });

  it('runs the chosen copy through migration', async () => {
    const storage = new MemoryStorage();
    // A record from before versions were stored: it counts as v0, its list of techs becomes a map
    // with level 1 for each, and it gains a player id because it has none.
    storage.setItem(KEY, JSON.stringify({ unlockedTechs: ['a', 'b'], currency: 3 }));
    const state = await new SaveManager(KEY, { storage, auth: fakeAuth({ signedIn: false }) }).load();
    expect(state).toMatchObject({ version: SAVE_VERSION, unlockedTechs: { a: 1, b: 1 }, currency: 3 });
    expect(state?.playerId).toMatch(/^[0-9a-z]{20,}$/);
    expect(log.lines.some((l) => l.includes(`Kayıt versiyonu güncelleniyor: v0 -> v${SAVE_VERSION}`))).toBe(
      true,
    );
  });
});

describe('an unreadable local save', () => {
  // Parsing alone is not enough to accept a save: 42, null and a list are valid JSON, yet they
  // must be treated exactly like a truncated text.
  it.each([
    ['truncated JSON', '{"currency": 12, "facilities": ['],
    ['valid JSON that is not a record', '42'],
    ['JSON null', 'null'],
    ['a list', '[1,2]'],
  ])('is backed up before a new game can replace it (%s)', async (_name, text) => {
    const storage = new MemoryStorage();
    storage.setItem(KEY, text);
    const manager = new SaveManager(KEY, { storage, auth: fakeAuth({ signedIn: false }) });
    expect(await manager.load()).toBeNull();
    expect(storage.getItem('quorvane_corrupt_backup')).toBe(text);
    // The time is kept as text under its own key; the next corrupt text uses it to name the place
    // where this backup is moved.
    expect(storage.getItem('quorvane_corrupt_backup_at')).toBe('5000000');
    expect(log.lines.some((l) => l.startsWith('error [SaveManager] Kayıt verisi çözümlenemedi:'))).toBe(true);

    // What start-up does next: a new game saved over the key. The old text must survive.
    expect(manager.save(createNewGame())).toBe(true);
    expect(storage.getItem('quorvane_corrupt_backup')).toBe(text);
    expect(manager.consumeLoadWarning()).toBe(SAVE_WARNINGS.corruptNewGame);
    // Reading the warning clears it, so the player is not told twice.
    expect(manager.consumeLoadWarning()).toBeNull();
  });

  it('keeps an earlier, different backup under its own key', async () => {
    const storage = new MemoryStorage();
    // An earlier backup with its time, 1234. It must move to a key ending in that time before the
    // new corrupt text takes the main backup key; otherwise the second accident would destroy the
    // evidence of the first.
    storage.setItem('quorvane_corrupt_backup', 'first accident');
    storage.setItem('quorvane_corrupt_backup_at', '1234');
    storage.setItem(KEY, 'second accident');
    await new SaveManager(KEY, { storage, auth: fakeAuth({ signedIn: false }) }).load();
    expect(storage.getItem('quorvane_corrupt_backup_1234')).toBe('first accident');
    expect(storage.getItem('quorvane_corrupt_backup')).toBe('second accident');
  });

  it('is never written over when even the backup cannot be stored', async () => {
    const corrupt = 'x'.repeat(50);
    // The key takes 8 characters and the text 50, so 58 of 60 are used and a second copy of the
    // text cannot be stored.
    const storage = new MemoryStorage(60);
    storage.setItem(KEY, corrupt);
    const manager = new SaveManager(KEY, { storage, auth: fakeAuth({ signedIn: false }) });
    expect(await manager.load()).toBeNull();
    // With no backup made, the corrupt text under the main key is the only one there is, so the
    // save has to be given up.
    expect(manager.save(createNewGame())).toBe(false);
    expect(storage.getItem(KEY)).toBe(corrupt);
    expect(manager.consumeLoadWarning()).toBe(SAVE_WARNINGS.corruptNotBackedUp);
  });

  it.each([
    {
      name: 'with no local copy starts a new game and keeps the portal text on the device',
      local: null,
      // A factory and not a ready storage, so that it is built inside the test that uses it.
      storage: () => new MemoryStorage(),
      currency: null,
      warning: SAVE_WARNINGS.corruptNewGame,
      portalReplaced: true,
    },
    {
      name: 'beside a good local copy uses the local copy and says so',
      local: saveText({ currency: 3 }),
      storage: () => new MemoryStorage(),
      currency: 3,
      warning: SAVE_WARNINGS.corruptCloudReplaced,
      portalReplaced: true,
    },
    {
      name: 'that cannot be kept for want of storage is never written over',
      local: null,
      // Without storage there is nowhere on the device to put the unreadable text, so the portal
      // holds its only copy and must keep it.
      storage: () => null,
      currency: null,
      warning: SAVE_WARNINGS.corruptCloudNotBackedUp,
      portalReplaced: false,
    },
    {
      name: 'that cannot be kept in a full storage is never written over',
      local: null,
      // The unreadable text alone has 36 characters, so 30 cannot hold it even before its key is
      // counted. The effect must match having no storage at all.
      storage: () => new MemoryStorage(30),
      currency: null,
      warning: SAVE_WARNINGS.corruptCloudNotBackedUp,
      portalReplaced: false,
    },
  ])('an unreadable portal copy $name', async ({ local, storage, currency, warning, portalReplaced }) => {
    const corrupt = '{"currency": 999999, "facilities": [';
    const store = storage();
    if (store && local) store.setItem(KEY, local);
    const auth = fakeAuth({ cloud: corrupt });
    const manager = new SaveManager(KEY, { storage: store, auth });
    const seen: string[] = [];
    // Subscribed before the load so that warnings from both the load and the later save are
    // collected; the final check wants the expected one exactly once.
    manager.onWarning((m) => seen.push(m));

    const state = await manager.load();
    expect(state?.currency ?? null).toBe(currency);
    // Overwriting the portal is acceptable only when this copy exists, which is why the two
    // expectations hang on the same flag.
    if (portalReplaced) expect(store?.getItem(manager.cloudBackupKey)).toBe(corrupt);
    manager.save(state ?? createNewGame());
    // Compares against the corrupt text instead of a particular save: any other content means the
    // portal was written, and the same content means it was left alone.
    expect(auth.store.get(KEY) !== corrupt).toBe(portalReplaced);
    expect(seen.filter((m) => m === warning)).toHaveLength(1);
  });

  it('keeps an unreadable portal copy on the device before the next save replaces it', async () => {
    const storage = new MemoryStorage();
    storage.setItem(KEY, saveText({ currency: 1 }));
    const auth = fakeAuth({ cloud: 'garbage' });
    const manager = new SaveManager(KEY, { storage, auth });
    // The good local copy is used, and the unreadable portal text costs a warning in the log
    // rather than an error, because a game could still be loaded.
    expect((await manager.load())?.currency).toBe(1);
    expect(storage.getItem(manager.cloudBackupKey)).toBe('garbage');
    expect(log.lines.some((l) => l.startsWith('warn [SaveManager] Kayıt karşılaştırma hatası:'))).toBe(true);
  });
});

describe('save', () => {
  it('stamps lastSavedAt, writes the local and portal copies and reports success', async () => {
    const storage = new MemoryStorage();
    const auth = fakeAuth();
    const state = createNewGame();
    const manager = new SaveManager(KEY, { storage, auth });
    // The portal is written only after its copy has been looked at; here the load finds none,
    // which clears the way for the save below.
    await manager.load();
    expect(manager.save(state)).toBe(true);
    // The stamp is set on the caller's own record, so the running game and the stored copies agree
    // on when it was last saved.
    expect(state.lastSavedAt).toBe(5_000_000);
    expect(JSON.parse(storage.getItem(KEY) ?? '{}').lastSavedAt).toBe(5_000_000);
    expect(auth.store.get(KEY)).toBe(storage.getItem(KEY));
  });

  // In each row the portal holds a game with currency 8 that the load did not see. A save that
  // went ahead would destroy progress the player never had a chance to choose.
  it.each([
    {
      name: 'the portal failed at load',
      auth: () => fakeAuth({ cloud: saveText({ currency: 8 }), failLoad: true }),
      warning: SAVE_WARNINGS.cloudUnreachable,
    },
    {
      name: 'the portal never answered the load',
      // The spread keeps the same `store` map, so the test can still look at what the portal holds
      // afterwards.
      auth: () => ({
        ...fakeAuth({ cloud: saveText({ currency: 8 }) }),
        // A promise that never settles; only the manager's own timeout can end this load.
        loadProgress: () => new Promise<null>(() => {}),
      }),
      warning: SAVE_WARNINGS.cloudUnreachable,
    },
    {
      name: 'the sign-in appeared only after the load',
      auth: () => {
        const auth = fakeAuth({ cloud: saveText({ currency: 8 }) });
        let asked = 0;
        // Answers false the first time and true from then on, so the load treats the player as
        // signed out and the save then finds a signed-in one whose cloud copy was never read.
        auth.isSignedIn = () => asked++ > 0;
        return auth;
      },
      warning: null,
    },
  ])('does not write over a portal copy it has not read because $name', async ({ auth: make, warning }) => {
    // Callbacks are collected instead of run, so the test decides when the timeout strikes and
    // does not wait in real time.
    const timers: Array<() => void> = [];
    const storage = new MemoryStorage();
    storage.setItem(KEY, saveText({ currency: 4 }));
    const auth = make();
    const manager = new SaveManager(KEY, { storage, auth, schedule: (fn) => timers.push(fn) });
    const seen: string[] = [];
    manager.onWarning((m) => seen.push(m));
    const loading = manager.load();
    // Lets the load get as far as waiting for the portal, so that its timeout is already in the
    // list when the callbacks are fired.
    await new Promise((r) => setTimeout(r, 0));
    // The load's timeout: a portal that has not answered by then is given up.
    for (const fire of timers.splice(0)) fire();
    expect((await loading)?.currency).toBe(4);
    expect(manager.save(createNewGame())).toBe(true);
    expect(JSON.parse(auth.store.get(KEY) ?? '{}').currency).toBe(8);
    // A portal that failed or stayed silent is reported once. A late sign-in gives no warning,
    // because from the load's point of view nothing went wrong.
    expect(seen).toEqual(warning ? [warning] : []);
  });

  it('leaves the portal alone while signed out', () => {
    const auth = fakeAuth({ signedIn: false });
    new SaveManager(KEY, { storage: new MemoryStorage(), auth }).save(createNewGame());
    expect(auth.saves).toBe(0);
  });

  it.each([
    { name: 'a full storage', storage: (): KeyValueStorage | null => new MemoryStorage(10) },
    { name: 'no storage at all', storage: (): KeyValueStorage | null => null },
  ])('with $name returns false, keeps the portal copy and tells the player once', async ({ storage }) => {
    const auth = fakeAuth();
    const manager = new SaveManager(KEY, { storage: storage(), auth });
    await manager.load();
    const seen: string[] = [];
    manager.onWarning((m) => seen.push(m));
    // The result speaks for the local copy alone: it is false each time although the portal
    // receives all three saves. The warning must not repeat with every failed autosave.
    for (let i = 0; i < 3; i++) expect(manager.save(createNewGame())).toBe(false);
    expect(auth.saves).toBe(3);
    expect(seen).toEqual([SAVE_WARNINGS.storageUnavailable]);
  });

  it('survives a record that cannot be turned into JSON', () => {
    const state = createNewGame() as GameState & { loop?: unknown };
    state.loop = {};
    // A record that refers to itself makes `JSON.stringify` throw; the save has to turn that into
    // a logged failure, or one bad field would break the caller.
    (state.loop as { self?: unknown }).self = state.loop;
    expect(new SaveManager(KEY, { storage: new MemoryStorage() }).save(state)).toBe(false);
    expect(log.lines.some((l) => l.startsWith('error [SaveManager] Kayıt sırasında hata oluştu:'))).toBe(
      true,
    );
  });

  // The bridge's result has no fixed type and callers do not await it, so trouble can come as a
  // direct throw or as a later rejection. Both need handling, and neither may undo the local save.
  it.each([
    {
      name: 'throws',
      saveProgress: () => {
        throw new Error('nope');
      },
    },
    { name: 'rejects', saveProgress: () => Promise.reject(new Error('nope')) },
  ])('keeps the local copy and logs it when the portal bridge $name', async ({ saveProgress }) => {
    const auth = { ...fakeAuth(), saveProgress };
    const storage = new MemoryStorage();
    const manager = new SaveManager(KEY, { storage, auth });
    await manager.load();
    expect(manager.save(createNewGame())).toBe(true);
    expect(storage.getItem(KEY)).not.toBeNull();
    // A rejection is handled in a later microtask, so the log is read only after a full turn of
    // the event loop.
    await new Promise((r) => setTimeout(r, 0));
    expect(log.lines.some((l) => l.startsWith('error [SaveManager] saveToCloud hatası: nope'))).toBe(true);
  });

  it('delivers warnings raised before anyone listened as soon as a listener subscribes', () => {
    const manager = new SaveManager(KEY, { storage: null });
    // Nobody is listening yet, so the warning has to be held. Handing it to the first listener
    // also uses it up, which is why `consumeLoadWarning` then finds nothing.
    manager.save(createNewGame());
    const seen: string[] = [];
    manager.onWarning((m) => seen.push(m));
    expect(seen).toEqual([SAVE_WARNINGS.storageUnavailable]);
    expect(manager.consumeLoadWarning()).toBeNull();
  });
});

describe('local-only load and deletion', () => {
  it('loadFromLocalOnly migrates the local copy and ignores the portal', () => {
    const storage = new MemoryStorage();
    storage.setItem(KEY, JSON.stringify({ currency: 77 }));
    const auth = fakeAuth({ cloud: saveText({ currency: 1 }) });
    // The result is used without awaiting: this load is synchronous, which it can be only because
    // it leaves the portal out.
    expect(new SaveManager(KEY, { storage, auth }).loadFromLocalOnly()?.currency).toBe(77);
    expect(auth.loadProgress).not.toHaveBeenCalled();
  });

  it('loadFromLocalOnly gives none for an unreadable text and logs it', () => {
    const storage = new MemoryStorage();
    storage.setItem(KEY, '{');
    expect(new SaveManager(KEY, { storage }).loadFromLocalOnly()).toBeNull();
    expect(log.lines.some((l) => l.startsWith('error [SaveManager] Yerel kayıt çözümlenemedi:'))).toBe(true);
  });

  it('deleteSave removes the local and the portal copy', async () => {
    const storage = new MemoryStorage();
    storage.setItem(KEY, saveText({}));
    const auth = fakeAuth({ cloud: saveText({}) });
    // Deletion needs no load beforehand, unlike a portal save, since the player asks for the
    // stored copy to go.
    await new SaveManager(KEY, { storage, auth }).deleteSave();
    expect(storage.getItem(KEY)).toBeNull();
    expect(auth.store.has(KEY)).toBe(false);
  });
});

/** An in-memory realtime database with subscriptions, enough for the mirror and presence. */
function fakeDb(initial: Record<string, unknown> = {}, options: { transactions?: boolean } = {}) {
  const data = new Map<string, unknown>(Object.entries(initial));
  const listeners = new Map<string, Set<(v: Json | null) => void>>();
  // Paths are kept flat, so a parent is assembled on request: with `presence/a` stored, reading
  // `presence` gives a record with the key `a`. A path with neither a value nor children reads as
  // null, as in the real contract.
  const value = (path: string): Json | null => {
    if (data.has(path)) return data.get(path) as Json;
    const prefix = `${path}/`;
    const children: Record<string, Json> = {};
    for (const [k, v] of data) if (k.startsWith(prefix)) children[k.slice(prefix.length)] = v as Json;
    return Object.keys(children).length ? children : null;
  };
  // A write concerns watchers of the same path, of a parent whose assembled value changed, and of
  // a child inside the written value. The added slash keeps `stats/on` from matching
  // `stats/online`.
  const related = (a: string, b: string) => a === b || a.startsWith(`${b}/`) || b.startsWith(`${a}/`);
  const notify = (written: string) => {
    for (const [path, set] of listeners) if (related(path, written)) for (const l of set) l(value(path));
  };
  const db: SaveDatabase & {
    data: typeof data;
    disconnectRemovals: string[];
    failRead: boolean;
    refuseWrites: boolean;
  } = {
    data,
    disconnectRemovals: [],
    failRead: false,
    refuseWrites: false,
    async readOnce(path: string) {
      // The flag is looked up on the object at each call, so a test can cut the connection after
      // the manager has been attached.
      if (db.failRead) throw new Error('offline');
      const v = value(path);
      return { exists: v !== null, value: v };
    },
    async writeValue(path: string, v: unknown) {
      if (db.refuseWrites) return { ok: false, message: 'denied' };
      // The value is stored by reference. A manager that handed over its live record would
      // therefore see later changes to the game appear in the database, which the mirror test
      // relies on.
      data.set(path, v);
      notify(path);
      return { ok: true };
    },
    watchValue(path: string, listener: (v: Json | null) => void) {
      const set = listeners.get(path) ?? new Set();
      listeners.set(path, set);
      set.add(listener);
      // The contract promises the current value at once on subscribing, not only later changes.
      listener(value(path));
      return () => set.delete(listener);
    },
    async removeOnDisconnect(path: string) {
      db.disconnectRemovals.push(path);
    },
  };
  if (options.transactions) {
    // Added only on request, so the same test can run the registration counter through a
    // compare-and-set and through a plain read and write. A failed read ends here as `committed`
    // false, while `readOnce` rejects.
    db.transact = async (path, step) => {
      if (db.failRead) return { committed: false, value: null };
      const next = step(value(path));
      // An undefined result means the step declines to change anything, so nothing is written and
      // no watcher is called.
      if (next === undefined) return { committed: false, value: value(path) };
      await db.writeValue(path, next);
      return { committed: true, value: next };
    };
  }
  return db;
}

describe('with the realtime database', () => {
  // One turn of the event loop, enough for promise callbacks already queued to run; longer chains
  // of database calls are given two.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  it('mirrors every save under the player id, but not a record without one', async () => {
    const db = fakeDb();
    // This scheduler drops its callbacks, so the delayed presence set-up does not run and the
    // database sees nothing but mirror writes.
    const manager = new SaveManager(KEY, { storage: new MemoryStorage(), schedule: () => {} });
    manager.initCloudDatabase(db);
    const state = createNewGame();
    manager.save(state);
    // Changed after the save but before the write is awaited: the mirror must show 1000, the value
    // at the moment of saving, and not 5.
    state.currency = 5;
    await flush();
    expect(db.data.get(`global_saves/${state.playerId}`)).toMatchObject({ currency: 1000 });

    const anonymous = { ...createNewGame(), playerId: '' };
    manager.save(anonymous);
    await flush();
    // Still one entry: a record with an empty id has no path of its own and must not be written to
    // a bare `global_saves/`.
    expect([...db.data.keys()].filter((k) => k.startsWith('global_saves/'))).toHaveLength(1);
  });

  it('loadByCode copies the mirrored game into the local copy only', async () => {
    const storage = new MemoryStorage();
    const db = fakeDb({ 'global_saves/abc123': { currency: 123, playerId: 'abc123' } });
    const manager = new SaveManager(KEY, { storage, schedule: () => {} });
    manager.initCloudDatabase(db);
    expect(await manager.loadByCode('abc123')).toEqual({
      success: true,
      message: 'Kayıt başarıyla yüklendi!',
    });
    expect(JSON.parse(storage.getItem(KEY) ?? '{}').currency).toBe(123);
  });

  it('after loadByCode the running game cannot overwrite the loaded copy before the reload', async () => {
    const storage = new MemoryStorage();
    const db = fakeDb({ 'global_saves/abc123': { currency: 123 } });
    const manager = new SaveManager(KEY, { storage, schedule: () => {} });
    manager.initCloudDatabase(db);
    await manager.loadByCode('abc123');
    // The old game is still in memory until the page reloads, and its next autosave would wipe out
    // the copy just fetched, so saving has to stay off.
    expect(manager.save({ ...createNewGame(), currency: 1 })).toBe(false);
    expect(JSON.parse(storage.getItem(KEY) ?? '{}').currency).toBe(123);
  });

  it('a game loaded by code wins at the next start against an older-stamped portal copy', async () => {
    const storage = new MemoryStorage();
    const db = fakeDb({ 'global_saves/abc123': { currency: 123, lastSavedAt: 1000 } });
    const first = new SaveManager(KEY, { storage, schedule: () => {} });
    first.initCloudDatabase(db);
    await first.loadByCode('abc123');

    // The mirrored game was stamped 1000 and would lose to 4,000,000. It wins because loading by
    // code stamps the local copy with the current time, 5,000,000. The second manager plays the
    // part of the page after its reload.
    const auth = fakeAuth({ cloud: saveText({ currency: 1, lastSavedAt: 4_000_000 }) });
    expect((await new SaveManager(KEY, { storage, auth }).load())?.currency).toBe(123);
  });

  // A code that could step into another path and an empty one get the same answer as an unknown
  // one, and the local copy stays untouched.
  it.each([
    { code: 'missing', message: 'Bu kodla eşleşen bir kayıt bulunamadı.' },
    { code: 'abc123/../other', message: 'Bu kodla eşleşen bir kayıt bulunamadı.' },
    { code: '', message: 'Bu kodla eşleşen bir kayıt bulunamadı.' },
  ])('loadByCode of "$code" fails with "$message"', async ({ code, message }) => {
    const db = fakeDb({ 'global_saves/abc123': { currency: 1 } });
    const storage = new MemoryStorage();
    const manager = new SaveManager(KEY, { storage, schedule: () => {} });
    manager.initCloudDatabase(db);
    expect(await manager.loadByCode(code)).toEqual({ success: false, message });
    expect(storage.getItem(KEY)).toBeNull();
  });

  it('loadByCode without a database or on a failed read fails clearly', async () => {
    const manager = new SaveManager(KEY, { storage: new MemoryStorage(), schedule: () => {} });
    // Without a database there is nothing to ask, which gets its own message; a read that fails
    // once attached is told apart from it and from an unknown code.
    expect(await manager.loadByCode('abc')).toEqual({ success: false, message: 'Bağlantı hatası.' });
    const db = fakeDb();
    db.failRead = true;
    manager.initCloudDatabase(db);
    expect(await manager.loadByCode('abc')).toEqual({
      success: false,
      message: 'Yükleme sırasında hata oluştu.',
    });
  });

  const CODE = 'lq3abc123456lq3def654321';
  it.each([
    {
      name: 'a refused mirror write',
      act: async (manager: SaveManager, db: ReturnType<typeof fakeDb>) => {
        // The server's message quotes the path, which ends in the account code; logging that
        // message as it came would reveal the code.
        db.writeValue = async (path) => ({ ok: false, message: `${path}: value too large` });
        manager.save({ ...createNewGame(), playerId: CODE });
      },
    },
    {
      name: 'a failed load by code',
      act: async (manager: SaveManager, db: ReturnType<typeof fakeDb>) => {
        db.readOnce = async (path) => {
          throw new Error(`Reading ${path} failed for ${CODE}`);
        };
        await manager.loadByCode(CODE);
      },
    },
    {
      name: 'an unreadable local save',
      act: async (manager: SaveManager) => {
        await manager.load();
      },
      local: `{"version":1,"playerId":${CODE}}`,
    },
    {
      name: 'a portal that quotes the save it refused',
      act: async (manager: SaveManager) => {
        await manager.load();
        manager.save({ ...createNewGame(), playerId: CODE });
      },
      auth: () => ({
        ...fakeAuth({ cloud: null }),
        saveProgress: (_key: string, text: string) => {
          // Quotes the start of the save text, so even an error from the portal bridge can carry
          // parts of the record into the log.
          throw new Error(`refused: ${text.slice(0, 60)}`);
        },
      }),
    },
  ])('keeps the account code out of the log on $name', async ({ act, local, auth }) => {
    const storage = new MemoryStorage();
    if (local) storage.setItem(KEY, local);
    const db = fakeDb();
    const manager = new SaveManager(KEY, {
      storage,
      auth: auth ? auth() : fakeAuth({ signedIn: false }),
      schedule: () => {},
    });
    manager.initCloudDatabase(db);
    // Counted after attaching, so that only lines from the action itself matter; without the
    // growth check below, a manager that logged nothing would pass.
    const before = log.lines.length;
    await act(manager, db);
    await flush();
    expect(log.lines.length).toBeGreaterThan(before);
    // Looks for fragments and not the whole code, since a message cut short could still give away
    // a part of it.
    for (const line of log.lines) expect(line).not.toMatch(/lq3abc|123456|def654/);
  });

  it('accepts the world client as its database', () => {
    // Checked by the type checker only; it ties the narrow interface to the real client, so a
    // changed method signature there shows up here.
    expectTypeOf<WorldDatabase>().toMatchTypeOf<SaveDatabase>();
  });

  it('says once, in the log and to the player, that the server refused the mirror', async () => {
    const db = fakeDb();
    db.refuseWrites = true;
    const manager = new SaveManager(KEY, { storage: new MemoryStorage(), schedule: () => {} });
    const notices: [string, string][] = [];
    manager.onWarning((message, kind) => notices.push([message, kind]));
    manager.initCloudDatabase(db);
    // A refused mirror does not make the save fail: the result is about the local copy, which was
    // written.
    expect(manager.save(createNewGame())).toBe(true);
    manager.save(createNewGame());
    await flush();
    expect(log.lines.filter((l) => l.includes('Kayıt yansısı reddedildi'))).toHaveLength(1);
    expect(notices).toEqual([[SAVE_WARNINGS.mirrorRefused, 'mirrorRefused']]);
  });

  it('does not resend a save refused as too large until it is smaller', async () => {
    const db = fakeDb();
    const sent: number[] = [];
    db.writeValue = async (_path, value) => {
      const size = JSON.stringify(value).length;
      sent.push(size);
      // Sizes above 3000 are refused for good, so `sent` records each attempt that actually
      // reached the server.
      return size > 3000 ? { ok: false, code: 'too_large', message: 'too large' } : { ok: true };
    };
    const manager = new SaveManager(KEY, { storage: new MemoryStorage(), schedule: () => {} });
    manager.initCloudDatabase(db);
    const state = { ...createNewGame(), civilizationName: 'x'.repeat(4000) };
    manager.save(state);
    await flush();
    manager.save(state);
    await flush();
    // The second save is just as large and would be refused again, so it must not be sent at all.
    expect(sent).toHaveLength(1);
    state.civilizationName = 'Nova';
    manager.save(state);
    await flush();
    manager.save(state);
    await flush();
    // The shorter name brings the record under the refused size, so it goes out as attempt two.
    // Its success lifts the hold, and the next save is sent as attempt three.
    expect(sent).toHaveLength(3);
  });

  // Refusals that would repeat with the same save are told to the player; a lost connection, an
  // unavailable server or a rate limit may pass by itself, so those stay quiet.
  it.each([
    ['too_large', true],
    ['permission_denied', true],
    ['disconnected', false],
    ['unavailable', false],
    ['rate_limited', false],
  ])('a mirror write failing with %s tells the player: %s', async (code, told) => {
    const db = fakeDb();
    db.writeValue = async () => ({ ok: false, code, message: code });
    const manager = new SaveManager(KEY, { storage: new MemoryStorage(), schedule: () => {} });
    const notices: string[] = [];
    manager.onWarning((message) => notices.push(message));
    manager.initCloudDatabase(db);
    manager.save(createNewGame());
    await flush();
    expect(notices).toEqual(told ? [SAVE_WARNINGS.mirrorRefused] : []);
  });

  it.each([
    { name: 'read and write', transactions: false },
    { name: 'a transaction', transactions: true },
  ])(
    'sets up presence once, 2 s after attaching, and feeds the counters ($name)',
    async ({ transactions }) => {
      const timers: Array<{ fn: () => void; ms: number }> = [];
      const storage = new MemoryStorage();
      const db = fakeDb({ 'stats/totalPlayers': 41, '.info/connected': true }, { transactions });
      const manager = new SaveManager(KEY, { storage, schedule: (fn, ms) => timers.push({ fn, ms }) });
      const counters: Array<{ online: number; registered: number }> = [];
      manager.onCounters((c) => counters.push(c));
      manager.initCloudDatabase(db);
      // Attaching the same database again must not schedule a second presence set-up, which would
      // count and announce the browser twice.
      manager.initCloudDatabase(db);
      expect(timers).toEqual([{ fn: expect.any(Function), ms: PRESENCE_DELAY_MS }]);
      // The listener gets the starting values at once. The stored total of 41 is not seen yet, as
      // the counters are fed only after the delayed set-up runs.
      expect(counters).toEqual([{ online: 1, registered: 1 }]);

      timers[0].fn();
      await flush();
      await flush();
      const uid = storage.getItem('tolvenar_temp_uid') ?? '';
      expect(uid).toMatch(/^anon_5000000_[0-9a-z]{5}$/);
      expect(storage.getItem('tolvenar_registered')).toBe('true');
      expect(db.data.get('stats/totalPlayers')).toBe(42);
      expect(db.data.get(`presence/${uid}`)).toBe(true);
      // The removal is registered for the very path that was written, so the entry disappears when
      // the browser disconnects and does not inflate the online count.
      expect(db.disconnectRemovals).toEqual([`presence/${uid}`]);
      // The total goes from 41 to 42, and the manager learns it by watching the path rather than
      // by adding one itself.
      expect(manager.getCounters()).toEqual({ online: 1, registered: 42 });
    },
  );

  // Only the first id matches `PRESENCE_ID_PATTERN`; the last differs from it only in its capital
  // letters, which the pattern does not allow. A refused id is replaced in storage, so later
  // starts keep the new one.
  it.each([
    { stored: 'anon_1700000000000_k3x9q', kept: true },
    { stored: 'player-from-an-old-build', kept: false },
    { stored: 'anon_1700000000000_K3X9Q', kept: false },
  ])('keeps a stored presence id only in the form the world accepts ($stored)', async ({ stored, kept }) => {
    let fire = () => {};
    const storage = new MemoryStorage();
    storage.setItem('tolvenar_temp_uid', stored);
    const db = fakeDb({ 'stats/totalPlayers': 1, '.info/connected': true });
    const manager = new SaveManager(KEY, { storage, schedule: (fn) => (fire = fn) });
    manager.initCloudDatabase(db);
    fire();
    await flush();
    await flush();
    const uid = storage.getItem('tolvenar_temp_uid') ?? '';
    expect(uid === stored).toBe(kept);
    expect(uid).toMatch(/^anon_\d+_[0-9a-z]{5,}$/);
    expect(db.data.get(`presence/${uid}`)).toBe(true);
  });

  it.each([
    { name: 'read and write', transactions: false },
    { name: 'a transaction', transactions: true },
  ])(
    'does not count a browser twice, and retries when the count could not be read ($name)',
    async ({ transactions }) => {
      // Each call builds a new manager over the given storage, like the same browser coming back
      // for another visit.
      const run = async (storage: MemoryStorage, db: ReturnType<typeof fakeDb>) => {
        let fire = () => {};
        const manager = new SaveManager(KEY, {
          storage,
          schedule: (fn) => {
            fire = fn;
          },
        });
        manager.initCloudDatabase(db);
        fire();
        await flush();
        await flush();
      };
      const storage = new MemoryStorage();
      const db = fakeDb({ 'stats/totalPlayers': 10 }, { transactions });
      await run(storage, db);
      await run(storage, db);
      // Two visits take the total from 10 to 11 and not 12: the mark left in storage by the first
      // visit stops the second from counting.
      expect(db.data.get('stats/totalPlayers')).toBe(11);

      const fresh = new MemoryStorage();
      db.failRead = true;
      await run(fresh, db);
      // The mark is set only once the count has gone through. Setting it earlier would leave this
      // browser uncounted for good, while its absence lets the next start try again.
      expect(fresh.getItem('tolvenar_registered')).toBeNull();
    },
  );
});
