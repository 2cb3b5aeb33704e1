/*
 * Runs the complete start-up on a kit of fakes and checks the order of its steps, the notices it
 * gives and what happens when a piece fails. `fakeKit` keeps the real game systems and loop but
 * replaces storage, texts, interface and frame scheduling, and its pieces log into one `calls`
 * list so that their order can be compared. `kitWithEveryPiece` adds the optional pieces to the
 * same list. Clock, randomness, logger and the event bus are shared by the whole module, so they
 * are set before each test and reset after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { gameEvents } from '../core/events';
import { GameLoop } from '../core/game-loop';
import { resetLogger, setLogger, silentLogger } from '../core/log';
import { createNewGame } from '../core/new-game';
import { resetPlatform, setPlatform } from '../core/platform';
import type { GameState } from '../core/state';
import { facility } from '../core/test-support';
import { createGameSystems } from './game-systems';
import { type StartupKit, type StartupUi, startGame } from './startup';

/**
 * The fixed present. Absences are written as offsets from it: `NOW - 30_000` is a player who was
 * away for 30 seconds.
 */
const NOW = Date.UTC(2026, 11, 23, 12);

/** A kit of fakes that records what the start-up did, in order. */
function fakeKit(saved: GameState | null) {
  const calls: string[] = [];
  const toasts: [string, string][] = [];
  const levelUps: number[] = [];
  const ui: StartupUi & { reports: unknown[] } = {
    reports: [],
    update: vi.fn(),
    setOnFacilityChanged: vi.fn(),
    // A method rather than an arrow function, because it reaches `reports` through `this`.
    showOfflineReport(report) {
      this.reports.push(report);
    },
  };
  const saves: GameState[] = [];
  const langs: string[] = [];
  /** Frame callbacks the loop asked for; a test runs them to play frames. */
  const frames: ((time: number) => void)[] = [];
  const kit: StartupKit = {
    loadingScreen: null,
    i18n: {
      loadLocales: async () => void calls.push('locales'),
      getLang: () => 'tr',
      setLanguage: (lang) => void langs.push(lang),
      // Joins key and parameters into one text, so a test can compare the whole or take the key
      // alone with `split(':')[0]`.
      translate: (key, params) => `${key}:${JSON.stringify(params)}`,
    },
    createSaveManager: () => ({
      load: async () => {
        calls.push('load');
        return saved;
      },
      save: (state) => {
        calls.push('save');
        // A copy, because the game goes on changing the same state object; a stored reference
        // would show later values instead of those at the time of saving.
        saves.push(structuredClone(state));
      },
    }),
    createNotifications: () => ({
      show: (message, kind = 'info') => void toasts.push([message, kind]),
      showLevelUp: (level) => void levelUps.push(level),
    }),
    createSystems: () => {
      calls.push('systems');
      return createGameSystems();
    },
    createUi: () => ui,
    // A loop whose frames run only when a test calls them.
    createLoop: (state, systems) => {
      calls.push('loop');
      // The loop gets no scene, interface or save manager, so what the fakes record comes from the
      // start-up and its event handlers, not from frames.
      return new GameLoop(state, systems.registry, null, null, null, {
        request: (cb) => {
          calls.push('frame requested');
          // `push` returns the new length, which serves as the frame's numeric handle.
          return frames.push(cb);
        },
        cancel: () => {},
      });
    },
  };
  return { kit, calls, toasts, levelUps, ui, saves, langs, frames };
}

beforeEach(() => {
  setPlatform({ now: () => NOW, random: () => 0.99 });
  setLogger(silentLogger);
});
afterEach(() => {
  // `startGame` subscribes to the shared bus and does not unsubscribe; without this, handlers of
  // an earlier test's game would answer events of the next one.
  gameEvents.clear();
  resetPlatform();
  resetLogger();
});

describe('start-up', () => {
  it('starts a new game with 1000 EK and saves it before any system is constructed', async () => {
    const f = fakeKit(null);
    const game = await startGame(f.kit);
    expect(game.state.currency).toBe(1000);
    // The save comes right after the load because null was loaded; an existing save is not written
    // back at this point.
    expect(f.calls.slice(0, 4)).toEqual(['locales', 'load', 'save', 'systems']);
    expect(game.loop?.isRunning).toBe(true);
  });

  it('saves the running game at once when credits or relics moved with the shared world', async () => {
    const f = fakeKit(createNewGame());
    const game = await startGame(f.kit);
    // Counted from here, so the check covers the save caused by the event and not those of the
    // start-up.
    const before = f.saves.length;
    game.state.currency = 4242;
    gameEvents.emit('game:shared_transfer', { kind: 'refund' });
    expect(f.saves.length).toBe(before + 1);
    expect(f.saves.at(-1)?.currency).toBe(4242);
  });

  it('gives a toast for a short absence with production and a dialog, not a toast, for a long one', async () => {
    const short = createNewGame();
    short.facilities = [facility('coal-plant')];
    // 30 seconds is below the 60-second threshold, so production leads to a toast instead of the
    // report dialog.
    short.lastTickAt = NOW - 30_000;
    const a = fakeKit(short);
    await startGame(a.kit);
    expect(a.toasts.map((t) => t[0].split(':')[0])).toEqual(['notify.offline']);
    expect(a.ui.reports).toEqual([]);

    const long = createNewGame();
    long.facilities = [facility('coal-plant')];
    // Two hours are 7200 seconds, above the threshold. The report and the toast are two branches
    // of one choice, so the toast list stays empty.
    long.lastTickAt = NOW - 2 * 3600_000;
    const b = fakeKit(long);
    const game = await startGame(b.kit);
    expect(b.toasts).toEqual([]);
    expect(b.ui.reports).toHaveLength(1);
    expect(game.offlineReport?.elapsedSeconds).toBe(7200);
  });

  it('shows no notice for a tier promotion or failure that happened offline, but does once running', async () => {
    const state = createNewGame();
    state.facilities = [facility('coal-plant', { id: 'f1', wear: 100 })];
    state.totalEnergyProduced = 999;
    state.lastTickAt = NOW - 2 * 3600_000;
    setPlatform({ random: () => 0 }); // every failure check fails
    const f = fakeKit(state);
    const game = await startGame(f.kit);
    expect(game.offlineReport?.facilitiesBroken).toBeGreaterThan(0);
    expect(game.state.tolvenarLevel).toBeGreaterThan(0);
    // The offline run happens before the notice handlers subscribe, so its promotion and
    // breakdowns reach no listener. The same event emitted below, after the start, does give a
    // toast.
    expect(f.levelUps).toEqual([]);
    expect(f.toasts.filter((t) => t[1] === 'error')).toEqual([]);

    gameEvents.emit('game:facility_broken', { facilityId: 'f1', name: { tr: 'Kömür' } });
    expect(f.toasts).toContainEqual(['notify.broken:{"name":"Kömür"}', 'error']);
  });

  it("applies the save's language after the stored one", async () => {
    const state = createNewGame();
    state.settings.lang = 'en';
    const f = fakeKit(state);
    await startGame(f.kit);
    // 'tr' is the language the texts report as stored; it is applied before the save is loaded,
    // and the save's 'en' then replaces it.
    expect(f.langs).toEqual(['tr', 'en']);
  });

  it('announces an event that ran out during the absence on the first frame, not at start-up', async () => {
    const state = createNewGame();
    // The event ended one hour ago within a two-hour absence, so it ran out while the player was
    // away.
    state.activeEvents = [{ eventId: 'demand-surge', endsAt: NOW - 3600_000, effect: {} }];
    state.lastTickAt = NOW - 2 * 3600_000;
    const f = fakeKit(state);
    await startGame(f.kit);
    expect(f.toasts).toEqual([]);
    expect(state.activeEvents).toHaveLength(1);

    // Plays the first frame by hand; the callback was queued when the start-up started the loop.
    // The loaded state object is the one the game runs on, so the test can watch
    // `state.activeEvents` directly.
    f.frames[0](1000);
    expect(f.toasts.map(([text, kind]) => [text.split(':')[0], kind])).toEqual([['event.ended', 'info']]);
    expect(state.activeEvents).toEqual([]);
  });

  /** The kit of `fakeKit` with a loading screen, a 3D view and a shared world that log into `calls`. */
  function kitWithEveryPiece(saved: GameState | null) {
    const f = fakeKit(saved);
    const scales: number[] = [];
    f.ui.applyUiScale = (scale) => {
      f.calls.push('scale');
      scales.push(scale);
    };
    f.kit.loadingScreen = {
      stage: async (index) => void f.calls.push(`stage ${index + 1}`),
      // Ignores the removal callback, so with this screen the kept notices and
      // `onLoadingScreenRemoved` do not run. Tests that need them bring their own `finish`.
      finish: () => void f.calls.push('loading screen fades'),
    };
    f.kit.createScene = () => {
      f.calls.push('scene');
      return { update() {}, syncFacilities() {} };
    };
    // Taken before the property is replaced; calling `f.kit.createUi` inside the new function
    // would call itself without end.
    const createUi = f.kit.createUi;
    f.kit.createUi = (parts) => {
      f.calls.push('ui');
      return createUi?.(parts) ?? null;
    };
    f.kit.initSharedServices = () => void f.calls.push('shared world');
    // The copy is shallow: `calls`, `kit` and the other lists are the same objects, so later
    // entries show up in the result.
    return { ...f, scales };
  }

  it('runs its steps between the five loading stages and starts the loop as the screen fades', async () => {
    const state = createNewGame();
    state.uiScale = 0.8;
    const f = kitWithEveryPiece(state);
    await startGame(f.kit);
    // There is no 'save' entry because a save was loaded. The loop is made before stage 5 but asks
    // for its first frame only after the fade has begun.
    expect(f.calls).toEqual([
      'stage 1',
      'locales',
      'load',
      'stage 2',
      'systems',
      'stage 3',
      'scene',
      'ui',
      'scale',
      'stage 4',
      'shared world',
      'loop',
      'stage 5',
      'loading screen fades',
      'frame requested',
    ]);
    expect(f.scales).toEqual([0.8]);
  });

  it('keeps the offline toast until the loading screen has gone, then tells the kit', async () => {
    const state = createNewGame();
    state.facilities = [facility('coal-plant')];
    state.lastTickAt = NOW - 30_000;
    const f = kitWithEveryPiece(state);
    let removeScreen = () => {};
    f.kit.loadingScreen = {
      stage: async () => {},
      finish: (onRemoved) => {
        // Keeps the callback instead of running it, so the test decides when the screen is gone.
        removeScreen = () => onRemoved?.();
      },
    };
    const gone: boolean[] = [];
    f.kit.onLoadingScreenRemoved = (game) => void gone.push(game.newGame);
    await startGame(f.kit);
    // The start-up has finished, yet the toast still waits in its list for the removal callback.
    expect(f.toasts).toEqual([]);
    removeScreen();
    expect(f.toasts.map((t) => t[0].split(':')[0])).toEqual(['notify.offline']);
    // The hook runs after the kept notices, and gets false because the game came from a save.
    expect(gone).toEqual([false]);
  });

  it.each([
    ['no save', null, true],
    ['a save', createNewGame(), false],
  ])('with %s the start counts as a new game: %s', async (_what, saved, newGame) => {
    const game = await startGame(fakeKit(saved).kit);
    expect(game.newGame).toBe(newGame);
  });

  it('compiles the 3D view during the pauses and fades the screen only once that is done', async () => {
    const f = kitWithEveryPiece(createNewGame());
    // Replaced by the real resolver once `prepare` runs; calling it then ends the compilation.
    let compiled = () => {};
    f.kit.createScene = async () => {
      f.calls.push('scene code loaded');
      return {
        update() {},
        syncFacilities() {},
        prepare: () =>
          new Promise<void>((resolve) => {
            f.calls.push('compiling');
            compiled = () => {
              f.calls.push('compiled');
              resolve();
            };
          }),
      };
    };
    // Not awaited yet: the start-up waits for the compilation after stage 5, and that ends only
    // when the test calls `compiled`. Awaiting here would hang.
    const started = startGame(f.kit);
    await vi.waitFor(() => expect(f.calls).toContain('stage 5'));
    expect(f.calls).not.toContain('loading screen fades');
    compiled();
    await started;
    // Keeps the entries about the view, stages 3 to 5 and the fade. Stage 4 and 5 standing between
    // 'compiling' and 'compiled' shows that the pauses did not wait for the compilation.
    const order = f.calls.filter((c) => /scene|compil|stage [345]|fades/.test(c));
    expect(order).toEqual([
      'stage 3',
      'scene code loaded',
      'compiling',
      'stage 4',
      'stage 5',
      'compiled',
      'loading screen fades',
    ]);
  });

  it('runs on without the 3D view when its code cannot be loaded', async () => {
    const f = kitWithEveryPiece(createNewGame());
    f.kit.createScene = async () => {
      throw new Error('chunk failed');
    };
    const game = await startGame(f.kit);
    // The rejected promise is caught around the scene's creation and becomes null, and the later
    // steps skip a null scene.
    expect(game.scene).toBeNull();
    expect(game.loop?.isRunning).toBe(true);
  });

  it('applies the full scale to a save whose scale is unset', async () => {
    const state = createNewGame();
    // Zero is falsy, so `state.uiScale || 1` gives 1.
    state.uiScale = 0;
    const f = kitWithEveryPiece(state);
    await startGame(f.kit);
    expect(f.scales).toEqual([1]);
  });

  it('stops where a wait fails: the loading screen keeps its stage and no loop is made', async () => {
    const f = kitWithEveryPiece(null);
    f.kit.createSaveManager = () => ({
      load: async () => {
        f.calls.push('load');
        throw new Error('storage gone');
      },
      save: () => void f.calls.push('save'),
    });
    await expect(startGame(f.kit)).rejects.toThrow('storage gone');
    // The list ends at the failed load: the error leaves `startGame` uncaught, before stage 2, the
    // new game's save and the systems.
    expect(f.calls).toEqual(['stage 1', 'locales', 'load']);
  });

  it('pays the planet click into the money in hand', async () => {
    const f = fakeKit(null);
    const game = await startGame(f.kit);
    gameEvents.emit('planetClicked', { x: 10, y: 20 });
    // A new game holds 1000 and this click pays 10, which gives 1010. The kit has no floating text
    // or click sound, and the handler skips both.
    expect(game.state.currency).toBe(1010);
  });
});
