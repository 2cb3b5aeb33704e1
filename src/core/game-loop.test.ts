/*
 * Drives the game loop frame by frame and checks what one step does, and separately what the
 * offline run makes of an absence. The frame tests pass a hand-operated scheduler into the loop
 * and deliver time stamps themselves, so each step length is exact. The offline tests call the
 * static method directly on a state whose last tick was moved back. Both share the faked `wall`
 * clock and the `errors` list, which are reset before each test, and the fake systems merely
 * record their calls and step lengths.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FrameScheduler, GameLoop } from './game-loop';
import { type Logger, resetLogger, setLogger } from './log';
import { createNewGame } from './new-game';
import { resetPlatform, setPlatform } from './platform';
import type { GameState } from './state';
import type { GameSystem, SystemsRegistry } from './systems';
import { facility } from './test-support';

const T0 = Date.UTC(2026, 5, 1);
/**
 * The faked wall clock; a test moves it by assignment, because the platform's `now` reads the
 * variable at each call.
 */
let wall = T0;
let errors: string[];

/** A scheduler that holds the pending frame so the test delivers frames with chosen time stamps. */
function manualScheduler() {
  // Holds at most one frame: a later request replaces an earlier one, and cancelling empties it
  // whatever handle is passed.
  let pending: ((t: number) => void) | null = null;
  const scheduler: FrameScheduler = {
    request: (cb) => {
      pending = cb;
      return 1;
    },
    cancel: () => {
      pending = null;
    },
  };
  return {
    scheduler,
    frame(t: number) {
      const cb = pending;
      // Emptied before the callback runs, because the loop's tick requests its next frame from
      // inside it. Clearing afterwards would throw that new request away and the loop would stall
      // after one frame.
      pending = null;
      cb?.(t);
    },
    get hasPending() {
      return pending !== null;
    },
  };
}

function recordingSystem(calls: string[], name: string, dts?: number[]): GameSystem {
  return {
    update: (_s, dt) => {
      calls.push(name);
      dts?.push(dt);
    },
  };
}

beforeEach(() => {
  wall = T0;
  // The monotonic clock stands still at 1000 ms, so `start` takes 1000 as its last frame time. A
  // first frame stamped 1050 is therefore a step of 0.05 s.
  setPlatform({ now: () => wall, monotonic: () => 1000 });
  errors = [];
  // Keeps only the first argument, the message, and leaves out the error object logged after it.
  const capture: Logger = { info() {}, warn() {}, error: (...a) => errors.push(String(a[0])) };
  setLogger(capture);
});
afterEach(() => {
  resetPlatform();
  resetLogger();
});

describe('frame step', () => {
  it('updates the systems in registry order and advances play time by the clamped step', () => {
    const calls: string[] = [];
    // Listed in a scrambled order on purpose of the check: the result below can only come from the
    // loop's own frame order, not from the order of the registry's keys.
    const keys = [
      'title',
      'fleet',
      'resource',
      'tolvenar',
      'production',
      'mission',
      'economy',
      'maintenance',
    ];
    const systems = Object.fromEntries(keys.map((k) => [k, recordingSystem(calls, k)])) as SystemsRegistry;
    const state = createNewGame();
    const m = manualScheduler();
    const loop = new GameLoop(state, systems, null, null, null, m.scheduler);
    loop.start();
    // The wall clock and the frame stamp both move 2 s, but they feed different fields: play time
    // gets the clamped 0.1 s, while `lastTickAt` gets the unclamped wall time.
    wall = T0 + 2000;
    m.frame(3000); // 2 s after start: clamped to 0.1 s
    expect(calls).toEqual([
      'resource',
      'production',
      'economy',
      'maintenance',
      'mission',
      'tolvenar',
      'fleet',
      'title',
    ]);
    expect(state.stats.playTimeSec).toBeCloseTo(0.1);
    expect(state.lastTickAt).toBe(T0 + 2000);
  });

  it('gives a tiny positive step to two frames with the same time stamp', () => {
    const dts: number[] = [];
    const m = manualScheduler();
    const loop = new GameLoop(
      createNewGame(),
      { resource: recordingSystem([], 'r', dts) },
      null,
      null,
      null,
      m.scheduler,
    );
    loop.start();
    m.frame(1050);
    // The stamps differ by 0 ms here, which the loop raises to 0.001 s so that no system receives
    // a zero step.
    m.frame(1050);
    expect(dts).toEqual([0.05, 0.001]);
  });

  it('refreshes the interface every quarter second and saves every five seconds of game time', () => {
    const ui = { update: vi.fn() };
    const save = { save: vi.fn() };
    const m = manualScheduler();
    const loop = new GameLoop(createNewGame(), {}, null, ui, save, m.scheduler);
    loop.start();
    // 101 frames of 0.05 s: the summed steps reach 5 s on the last one (floating-point sums fall just short at 100)
    for (let i = 1; i <= 101; i++) m.frame(1000 + i * 50);
    // Five steps of 0.05 s reach 0.25 s, so 100 frames give 20 refreshes; the 101st only starts
    // the next quarter.
    expect(ui.update).toHaveBeenCalledTimes(20);
    expect(save.save).toHaveBeenCalledTimes(1);
  });

  // Each row plays 30 s: a 30 s period is reached once, a 12 s period twice (at about 12 and 24
  // s), and a 60 s period not at all.
  it.each([
    [30, 3, 1],
    [12, 3, 2],
    [60, 3, 0],
  ])('with an autosave period of %d s, %d × 10 s of play save %d times', (period, tens, saves) => {
    const save = { save: vi.fn() };
    const m = manualScheduler();
    const state = createNewGame();
    state.settings.autosaveSeconds = period;
    const loop = new GameLoop(state, {}, null, null, save, m.scheduler);
    loop.start();
    // Frames of 0.1 s, plus one to absorb the floating-point shortfall of the summed steps.
    for (let i = 1; i <= tens * 100 + 1; i++) m.frame(1000 + i * 100);
    expect(save.save).toHaveBeenCalledTimes(saves);
  });

  it('keeps saving when the interface and the 3D view throw, logging each failure', () => {
    const save = { save: vi.fn() };
    const ui = {
      update: () => {
        throw new Error('ui');
      },
    };
    const scene = {
      update: () => {
        throw new Error('scene');
      },
    };
    const m = manualScheduler();
    const loop = new GameLoop(createNewGame(), {}, scene, ui, save, m.scheduler);
    loop.onTick = () => {
      throw new Error('hook');
    };
    loop.start();
    // 51 frames of 0.1 s pass the default 5 s period once. The save comes last in the step, so it
    // is reached only if each failure before it was caught separately.
    for (let i = 1; i <= 51; i++) m.frame(1000 + i * 100);
    expect(save.save).toHaveBeenCalledTimes(1);
    expect(errors).toContain('[GameLoop] UI update hatası:');
    expect(errors).toContain('[GameLoop] Scene update hatası:');
    expect(errors).toContain('[GameLoop] onTick callback hatası:');
  });

  it('hands the running events and the merchant to the 3D view before updating it', () => {
    const order: string[] = [];
    const scene = {
      // `push` returns the new length, which the loop ignores; only the order of the three calls
      // matters.
      updateWeather: () => order.push('weather'),
      syncMerchant: () => order.push('merchant'),
      update: () => order.push('update'),
    };
    const m = manualScheduler();
    const loop = new GameLoop(createNewGame(), {}, scene, null, null, m.scheduler);
    loop.start();
    m.frame(1016);
    expect(order).toEqual(['weather', 'merchant', 'update']);
  });

  it('stops requesting frames once stopped, and a frame already delivered does nothing', () => {
    const state = createNewGame();
    const m = manualScheduler();
    const loop = new GameLoop(state, {}, null, null, null, m.scheduler);
    loop.start();
    // The second start must return at once; without that guard the loop would request another
    // frame and could run two chains of ticks.
    loop.start();
    expect(loop.isRunning).toBe(true);
    loop.stop();
    expect(loop.isRunning).toBe(false);
    expect(m.hasPending).toBe(false);
    // Stands for a frame the browser delivers although the loop was stopped: the tick returns
    // before it touches the state, so play time stays 0.
    loop.tick(5000);
    expect(state.stats.playTimeSec).toBe(0);
  });
});

describe('offline progress', () => {
  function absentFor(seconds: number): GameState {
    const state = createNewGame();
    // A negative argument puts the last tick in the future, as after the device clock was set
    // back.
    state.lastTickAt = wall - seconds * 1000;
    return state;
  }

  // 10 s gives ten slices of 1 s. 200.4 s would need 201, so it is capped at 120 slices of 1.67 s,
  // and the report rounds the time to 200. 72 hours are first cut to a day, 86400 s, which makes
  // 120 slices of 720 s.
  it.each([
    // seconds away, slices, step, elapsedSeconds
    [10, 10, 1, 10],
    [200.4, 120, 200.4 / 120, 200],
    [72 * 3600, 120, 720, 86400],
  ])('slices an absence of %s s into %s steps', (seconds, slices, step, elapsed) => {
    const dts: number[] = [];
    const state = absentFor(seconds);
    const report = GameLoop.calculateOfflineProgress(state, { production: recordingSystem([], 'p', dts) });
    expect(dts).toHaveLength(slices);
    expect(dts[0]).toBeCloseTo(step, 9);
    expect(report?.elapsedSeconds).toBe(elapsed);
    expect(state.lastTickAt).toBe(wall);
    // Play time takes the unrounded seconds, 200.4 in the second row, unlike the rounded figure in
    // the report.
    expect(state.stats.playTimeSec).toBeCloseTo(Math.min(seconds, 86400), 6);
  });

  // 4.9 s lies just under the threshold, and a future tick counts as 0 s. The tick is stamped in
  // both cases, so the same gap is not counted again later.
  it.each([
    ['an absence under five seconds', 4.9],
    ['a last tick in the future', -3600],
  ])('returns no report for %s and stamps the tick now', (_label, seconds) => {
    const calls: string[] = [];
    const state = absentFor(seconds);
    expect(GameLoop.calculateOfflineProgress(state, { resource: recordingSystem(calls, 'r') })).toBeNull();
    expect(calls).toEqual([]);
    expect(state.lastTickAt).toBe(wall);
  });

  it('runs only the economic systems, in their order', () => {
    const calls: string[] = [];
    const keys = [
      'title',
      'fleet',
      'merchant',
      'expedition',
      'market',
      'event',
      'tolvenar',
      'mission',
      'resource',
    ];
    const systems = Object.fromEntries(keys.map((k) => [k, recordingSystem(calls, k)])) as SystemsRegistry;
    // Exactly 5 s is long enough to simulate and makes five slices, so the four systems repeat
    // five times. The slice below looks at the first round, and the set shows that no other system
    // ran in a later one.
    GameLoop.calculateOfflineProgress(absentFor(5), systems);
    expect(calls.slice(0, 4)).toEqual(['resource', 'mission', 'tolvenar', 'expedition']);
    expect(new Set(calls)).toEqual(new Set(['resource', 'mission', 'tolvenar', 'expedition']));
  });

  it('reports energy, money, consumed resources and new failures', () => {
    const state = absentFor(60);
    state.resources.coal = 100;
    state.resources.oil = 1;
    state.facilities = [facility('coal-plant')];
    // With 60 slices of 1 s, energy grows by 60 × 1.005 = 60.3 and coal falls by 87.5, from 100 to
    // 12.5. The facility is marked broken in every slice but counts once, since the report
    // compares the number before and after the run.
    const sim: GameSystem = {
      update: (s, dt) => {
        s.totalEnergyProduced += dt * 1.005;
        s.currency += dt;
        s.resources.coal -= dt * (87.5 / 60);
        s.resources.oil += 1; // bought during the absence: not consumed
        s.resources.super_alloy = 3; // appeared during the absence: not looked at
        s.facilities[0].isBroken = true;
      },
    };
    const report = GameLoop.calculateOfflineProgress(state, { production: sim });
    expect(report).toEqual({
      elapsedSeconds: 60,
      energyProduced: 60.3,
      currencyEarned: 60,
      resourcesConsumed: { coal: 87.5 },
      facilitiesBroken: 1,
    });
  });

  it('counts failures on a damaged save whose facility list holds empty entries', () => {
    const state = absentFor(60);
    state.facilities = [null, facility('coal-plant')] as unknown as GameState['facilities'];
    const breaks: GameSystem = {
      update: (s) => {
        (s.facilities[1] as { isBroken: boolean }).isBroken = true;
      },
    };
    // The null entry must neither throw nor be counted, before the run or after it.
    expect(GameLoop.calculateOfflineProgress(state, { maintenance: breaks })?.facilitiesBroken).toBe(1);
  });
});
