/**
 * Game logic: the cost of one frame's system updates in a heavy late game, and of the offline run over a full day.
 * Runs the real systems through the real `GameLoop` (driven by a hand-cranked frame scheduler) without the 3D view,
 * the interface or saving, which other benchmarks measure.
 */
import { performance } from 'node:perf_hooks';
import { createGameSystems, type GameSystems } from '../src/app/game-systems';
import { MAX_OFFLINE_SECONDS } from '../src/core/constants';
import { type FrameScheduler, GameLoop } from '../src/core/game-loop';
import { resetLogger, setLogger, silentLogger } from '../src/core/log';
import type { GameState } from '../src/core/state';
import { FRAME_ORDER, type SystemsRegistry } from '../src/core/systems';
import type { Json } from '../src/world/database';
import { type FleetRecord, fleetPath } from '../src/world/fleet/fleet-records';
import { FakeWorld } from '../src/world/fleet/test-support';
import { buildLateGameState } from './late-game';
import { isQuick, mean, percentile } from './stats';
import type { BenchContext, BenchFigure } from './types';

const FRAME_MS = 1000 / 60;
const FRAME_BUDGET_US = FRAME_MS * 1000;
/** A level-20 fleet (+20 % production) taxing 10 %: what a member of an active fleet carries every frame. */
const FLEET_LEVEL = 20;
const FLEET_TAX = 0.1;
const PLAYER_ID = 'p_bench';

/**
 * The game's systems with the real fleet system holding a membership. The fleet record lives in an in-memory
 * world (the network is the world benchmark's business), so the fleet's own frame step, the production bonus and
 * the tax run as in play.
 */
function systemsWithFleet(state: GameState): { systems: GameSystems; registry: SystemsRegistry } {
  const systems = createGameSystems();
  const world = new FakeWorld();
  const fleet: FleetRecord = {
    id: 'fleet_bench',
    name: 'Bench Filosu',
    tag: 'BNC',
    ownerId: 'p_owner',
    treasury: 0,
    totalDonations: 0,
    taxRate: FLEET_TAX,
    level: FLEET_LEVEL,
    members: {
      p_owner: {
        playerId: 'p_owner',
        playerName: 'Kurucu',
        role: 'leader',
        joinedAt: 0,
        totalContributed: 0,
      },
      [PLAYER_ID]: {
        playerId: PLAYER_ID,
        playerName: 'Bench',
        role: 'member',
        joinedAt: 0,
        totalContributed: 0,
      },
    },
    createdAt: 0,
  };
  world.write(fleetPath(fleet.id), fleet as unknown as Json);
  state.fleetId = fleet.id;
  systems.fleet.initCloudDatabase(world.client(PLAYER_ID));
  return { systems, registry: systems.registry };
}

/** A scheduler the benchmark cranks by hand, so each frame can be timed alone. */
function manualScheduler(): FrameScheduler & { pending: ((time: number) => void) | null } {
  return {
    pending: null,
    request(cb) {
      this.pending = cb;
      return 1;
    },
    cancel() {
      this.pending = null;
    },
  };
}

function measureFrames(
  frames: number,
  warmup: number,
): { samplesUs: number[]; state: GameState; keys: string[] } {
  const state = buildLateGameState();
  const { systems, registry } = systemsWithFleet(state);
  const scheduler = manualScheduler();
  const loop = new GameLoop(state, registry, null, null, null, scheduler);
  loop.start();
  let t = performance.now();
  const samplesUs: number[] = [];
  for (let i = 0; i < warmup + frames; i++) {
    t += FRAME_MS;
    const tick = scheduler.pending;
    if (!tick) break;
    const start = performance.now();
    tick(t);
    const elapsed = (performance.now() - start) * 1000;
    if (i >= warmup) samplesUs.push(elapsed);
  }
  loop.stop();
  systems.mission.dispose();
  const keys = FRAME_ORDER.filter((key) => registry[key]);
  return { samplesUs, state, keys };
}

function measureOffline(runs: number): number[] {
  const samplesMs: number[] = [];
  for (let i = 0; i < runs; i++) {
    const state = buildLateGameState();
    const { systems, registry } = systemsWithFleet(state);
    state.lastTickAt = Date.now() - MAX_OFFLINE_SECONDS * 1000;
    const start = performance.now();
    GameLoop.calculateOfflineProgress(state, registry);
    samplesMs.push(performance.now() - start);
    systems.mission.dispose();
  }
  return samplesMs;
}

export default async function run(ctx: BenchContext): Promise<BenchFigure[]> {
  const quick = isQuick();
  const frames = quick ? 3_000 : 20_000;
  setLogger(silentLogger);
  try {
    ctx.progress(`game logic: ${frames} frames of a late game`);
    const { samplesUs, state, keys } = measureFrames(frames, 1_000);
    ctx.progress('game logic: offline day');
    const offline = measureOffline(quick ? 3 : 10);
    const meanUs = mean(samplesUs);
    const p99Us = percentile(samplesUs, 99);
    const setting =
      `${state.facilities.length} facilities at ${Math.min(...state.facilities.map((f) => f.level))}–` +
      `${Math.max(...state.facilities.map((f) => f.level))}, ${state.activeEvents.length} events, ` +
      `${state.artifacts.filter((a) => a.isActive).length} relics on, a level-${FLEET_LEVEL} fleet taxing ${FLEET_TAX * 100} %; ${samplesUs.length} frames of ${keys.join(', ')}`;
    const group = 'Game logic';
    return [
      {
        group,
        name: 'frame system updates, mean',
        value: meanUs,
        unit: 'µs',
        limit: '16.7 ms frame',
        note: setting,
      },
      { group, name: 'frame system updates, p99', value: p99Us, unit: 'µs', limit: '16.7 ms frame' },
      {
        group,
        name: 'frame system updates, mean share of frame',
        value: (meanUs / FRAME_BUDGET_US) * 100,
        unit: '%',
        limit: '100 % of 16.7 ms',
      },
      {
        group,
        name: 'frame system updates, p99 share of frame',
        value: (p99Us / FRAME_BUDGET_US) * 100,
        unit: '%',
        limit: '100 % of 16.7 ms',
      },
      {
        group,
        name: 'offline simulation of 24 h, mean',
        value: mean(offline),
        unit: 'ms',
        limit: 'runs once behind the loading screen',
        note: `${offline.length} runs, 120 slices each, economic systems only`,
      },
      { group, name: 'offline simulation of 24 h, worst', value: Math.max(...offline), unit: 'ms' },
    ];
  } finally {
    resetLogger();
  }
}
