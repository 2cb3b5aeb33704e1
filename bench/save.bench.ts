/**
 * Saving a long-played game: the size of the save text against the world server's 128 KiB mirror limit, and what
 * one save (pack the relics, write the text) and one load (parse and migrate) cost on the interface thread.
 */
import { performance } from 'node:perf_hooks';
import { ARTIFACT_DEFINITIONS } from '../src/activities/artifact-definitions';
import { generateArtifactInstance } from '../src/activities/artifact-instance';
import { resetLogger, setLogger, silentLogger } from '../src/core/log';
import { migrate, toSavedRecord } from '../src/core/migrate';
import type { GameState } from '../src/core/state';
import { buildLateGameState } from './late-game';
import { isQuick, mean, percentile } from './stats';
import type { BenchContext, BenchFigure } from './types';

/**
 * 131,072 bytes. It is only printed beside the size figure; nothing here fails when a save is
 * larger.
 */
const MIRROR_LIMIT_BYTES = 128 * 1024;

/**
 * Tops up a fresh late game to the wanted number of relics. The current length picks the
 * definition and wraps round at the end of the list, so the kinds are spread evenly. A state that
 * already holds that many comes back as it was built.
 */
function withRelics(count: number): GameState {
  const state = buildLateGameState();
  while (state.artifacts.length < count) {
    const def = ARTIFACT_DEFINITIONS[state.artifacts.length % ARTIFACT_DEFINITIONS.length];
    state.artifacts.push(generateArtifactInstance(def, state.civilizationName));
  }
  return state;
}

/**
 * The callback must do its work synchronously: a returned promise would not be awaited, and only
 * the time to start it would be counted. The first, cold calls are among the samples too.
 */
function timed(runs: number, run: () => void): number[] {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    run();
    samples.push(performance.now() - t);
  }
  return samples;
}

export default async function run(ctx: BenchContext): Promise<BenchFigure[]> {
  // The run count decides what p99 means: of 50 samples it is the slowest one (ceil(49.5) = 50),
  // of 300 it is the 297th smallest, with three slower ones above it.
  const runs = isQuick() ? 50 : 300;
  setLogger(silentLogger);
  try {
    const figures: BenchFigure[] = [];
    for (const relics of [1_000, 2_000]) {
      ctx.progress(`save: a late game with ${relics} relics`);
      const state = withRelics(relics);
      // Built once outside the timed loops, so a load sample holds no time spent on writing the
      // text.
      const text = JSON.stringify(toSavedRecord(state));
      const group = `Save of a late game with ${relics.toLocaleString('en-US')} relics`;
      const saves = timed(runs, () => JSON.stringify(toSavedRecord(state)));
      // Parsing inside the callback gives each run its own object, so whatever migrate does to its
      // input cannot reach the next run.
      const loads = timed(runs, () => migrate(JSON.parse(text)));
      figures.push(
        {
          group,
          name: 'save text',
          value: Buffer.byteLength(text) / 1024,
          unit: 'KiB',
          limit: `${MIRROR_LIMIT_BYTES / 1024} KiB mirror limit`,
          note: `the full relic records would take ${(Buffer.byteLength(JSON.stringify(state)) / 1024).toFixed(0)} KiB`,
        },
        {
          group,
          name: 'one save (pack + JSON), mean',
          value: mean(saves),
          unit: 'ms',
          limit: '16.7 ms frame',
        },
        {
          group,
          name: 'one save (pack + JSON), p99',
          value: percentile(saves, 99),
          unit: 'ms',
          limit: '16.7 ms frame',
        },
        {
          group,
          name: 'one load (parse + migrate), mean',
          value: mean(loads),
          unit: 'ms',
          limit: 'once at start',
        },
      );
    }
    return figures;
  } finally {
    resetLogger();
  }
}
