/**
 * The player's save tools on a late game: the export text's size against the save's JSON, the time to write and to
 * check it, and a backup rotation step (what each autosave costs when a backup falls due).
 */
import { SAVE_KEY } from '../src/core/constants';
import { resetLogger, setLogger, silentLogger } from '../src/core/log';
import { toSavedRecord } from '../src/core/migrate';
import { BackupRotation } from '../src/persistence/backup-rotation';
import { decodeSaveText, encodeSaveText } from '../src/persistence/save-transfer';
import { MemoryStorage } from '../src/persistence/storage';
import { buildLateGameState } from './late-game';
import { mean, percentile } from './stats';
import type { BenchContext, BenchFigure } from './types';

/**
 * Every measurement is taken one after another on the same thread, so no sample overlaps another.
 * The swapped logger is shared module state, which is why everything after the swap sits in a try
 * whose finally puts it back, also when a refused import throws.
 */
export default async function run(ctx: BenchContext): Promise<BenchFigure[]> {
  setLogger(silentLogger);
  try {
    const state = buildLateGameState();
    const record = toSavedRecord(state);
    const json = JSON.stringify(record);
    const runs = 30;
    const encodeMs: number[] = [];
    const decodeMs: number[] = [];
    // Declared outside the loop because the last export's length is reported as a figure after all
    // runs are done.
    let line = '';
    ctx.progress(`save tools: ${runs} exports and imports of a late game`);
    for (let i = 0; i < runs; i++) {
      let t = performance.now();
      line = await encodeSaveText(record);
      encodeMs.push(performance.now() - t);
      t = performance.now();
      const reading = await decodeSaveText(line);
      decodeMs.push(performance.now() - t);
      // The check comes after the sample is stored, so it costs nothing in the timing. A refusal
      // ends the benchmark, since the time of a failed import would say nothing about a good one.
      if (!reading.ok) throw new Error(`the late game's export was refused: ${reading.reason}`);
    }
    const backups = new BackupRotation(new MemoryStorage(), SAVE_KEY);
    const addMs: number[] = [];
    // One rotation takes all 200 steps, so the early ones fill slots and the later ones meet full
    // ones. With 200 samples the p99 is the 198th smallest (ceil(0.99 × 200) = 198), which leaves
    // the two slowest out.
    for (let i = 0; i < 200; i++) {
      const t = performance.now();
      backups.add(state, json, i, 'auto');
      addMs.push(performance.now() - t);
    }
    const group = 'Save tools (late game)';
    return [
      { group, name: 'save JSON', value: json.length, unit: 'chars' },
      {
        group,
        name: 'export text',
        value: line.length,
        unit: 'chars',
        limit: `${((line.length / json.length) * 100).toFixed(1)} % of the JSON`,
      },
      {
        group,
        name: 'export, mean',
        value: mean(encodeMs),
        unit: 'ms',
        limit: '16.7 ms frame (runs on a press)',
      },
      {
        group,
        name: 'import check, mean',
        value: mean(decodeMs),
        unit: 'ms',
        limit: '16.7 ms frame (runs on a press)',
      },
      {
        group,
        name: 'backup rotation step, p99',
        value: percentile(addMs, 99),
        unit: 'ms',
        limit: '16.7 ms frame (one autosave in 120)',
        note: '10 full slots, in-memory storage',
      },
    ];
  } finally {
    resetLogger();
  }
}
