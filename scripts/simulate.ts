/**
 * Headless offline simulation: what a player finds after an absence of N seconds, computed by exactly the code
 * the browser runs at start-up (migration, the same systems, `GameLoop.calculateOfflineProgress`).
 *
 *   npm run simulate -- [--save FILE] --seconds N [--json]
 *
 * Without `--save` a new game is simulated. `--json` prints one JSON object `{ "report": …, "state": … }` on
 * stdout and nothing else there; the game's log always goes to stderr.
 */
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { createGameSystems } from '../src/app/game-systems';
import { MAX_OFFLINE_SECONDS } from '../src/core/constants';
import { GameLoop, type OfflineReport } from '../src/core/game-loop';
import { type Logger, resetLogger, setLogger } from '../src/core/log';
import { migrate } from '../src/core/migrate';
import { createNewGame } from '../src/core/new-game';
import { now, resetPlatform, setPlatform } from '../src/core/platform';
import { isRecord } from '../src/core/records';
import type { GameState } from '../src/core/state';

export interface SimulationOptions {
  /** Save file (the game's JSON record); a new game when absent. */
  savePath?: string;
  /** Length of the absence; the loop itself caps it at a day. */
  seconds: number;
  /** Wall clock of the simulated start-up, ms; the real clock when absent. */
  nowMs?: number;
}

export interface SimulationResult {
  report: OfflineReport | null;
  state: GameState;
}

export interface CliOptions extends SimulationOptions {
  json: boolean;
}

export interface Output {
  stdout: (text: string) => void;
  stderr: (text: string) => void;
}

/** A failure the command reports as a message and exit code 1. */
export class SimulationError extends Error {}

const USAGE = 'usage: npm run simulate -- [--save FILE] --seconds N [--json]';

export function parseArgs(argv: readonly string[]): CliOptions {
  let savePath: string | undefined;
  let seconds: number | undefined;
  let json = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--json') json = true;
    else if (arg === '--save' || arg === '--seconds') {
      const value = argv[++i];
      if (value === undefined || value.startsWith('--'))
        throw new SimulationError(`${arg} needs a value\n${USAGE}`);
      if (arg === '--save') savePath = value;
      else {
        seconds = Number(value);
        if (value.trim() === '' || !Number.isFinite(seconds) || seconds < 0) {
          throw new SimulationError(
            `--seconds must be a number of seconds of 0 or more, not "${value}"\n${USAGE}`,
          );
        }
      }
    } else throw new SimulationError(`unknown argument "${arg}"\n${USAGE}`);
  }
  if (seconds === undefined) throw new SimulationError(`--seconds is required\n${USAGE}`);
  return { savePath, seconds, json };
}

/** Reads and migrates a save file; a missing, unreadable or non-record file is an error, never a new game. */
export function loadSave(path: string): GameState {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    throw new SimulationError(
      code === 'ENOENT' ? `save file not found: ${path}` : `cannot read save file ${path}: ${String(err)}`,
    );
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    throw new SimulationError(`save file ${path} is not valid JSON: ${(err as Error).message}`);
  }
  // Migration would quietly turn anything else into a new game, hiding a wrong or damaged file.
  if (!isRecord(parsed)) {
    throw new SimulationError(`save file ${path} does not hold a game record (a JSON object)`);
  }
  return migrate(parsed);
}

/**
 * Runs the start-up's offline simulation on the save as if the game had last ticked `seconds` ago. The wall
 * clock is held still for the run, as it practically is in the browser; the platform is reset afterwards.
 */
export function runSimulation(options: SimulationOptions): SimulationResult {
  const fixedNow = options.nowMs ?? now();
  setPlatform({ now: () => fixedNow });
  try {
    const state = options.savePath ? loadSave(options.savePath) : createNewGame();
    state.lastTickAt = fixedNow - options.seconds * 1000;
    const systems = createGameSystems();
    try {
      const report = GameLoop.calculateOfflineProgress(state, systems.registry);
      return { report, state };
    } finally {
      // The missions listen on the shared bus; a finished run must not keep reacting to later ones.
      systems.mission.dispose();
    }
  } finally {
    resetPlatform();
  }
}

function stderrLogger(write: (text: string) => void): Logger {
  const line = (args: unknown[]) =>
    write(
      `${args.map((a) => (a instanceof Error ? (a.stack ?? a.message) : typeof a === 'string' ? a : JSON.stringify(a))).join(' ')}\n`,
    );
  return { info: (...a) => line(a), warn: (...a) => line(a), error: (...a) => line(a) };
}

function describeReport(report: OfflineReport | null, seconds: number): string {
  if (!report) return `No offline progress: an absence of ${seconds} s is below the 5 s threshold.\n`;
  const { slices, step } = GameLoop.offlineSlices(Math.min(seconds, MAX_OFFLINE_SECONDS));
  const consumed = Object.entries(report.resourcesConsumed)
    .map(([id, amount]) => `${id} ${amount}`)
    .join(', ');
  return [
    `Offline report (${report.elapsedSeconds} s in ${slices} steps of ${Math.round(step * 1000) / 1000} s)`,
    `  energy produced:    ${report.energyProduced} EJ`,
    `  currency earned:    ${report.currencyEarned} EK`,
    `  resources consumed: ${consumed || 'none'}`,
    `  facilities broken:  ${report.facilitiesBroken}`,
    '',
  ].join('\n');
}

/** The command: returns its exit code (0 success, 1 bad arguments or save). */
export function main(argv: readonly string[], out: Output): number {
  setLogger(stderrLogger(out.stderr));
  try {
    const options = parseArgs(argv);
    const result = runSimulation(options);
    if (options.json) {
      out.stdout(`${JSON.stringify({ report: result.report, state: result.state })}\n`);
    } else {
      out.stdout(describeReport(result.report, options.seconds));
      out.stdout(`State:\n${JSON.stringify(result.state, null, 2)}\n`);
    }
    return 0;
  } catch (err) {
    out.stderr(`simulate: ${err instanceof SimulationError ? err.message : String(err)}\n`);
    return 1;
  } finally {
    resetLogger();
  }
}

const invokedDirectly =
  process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (invokedDirectly) {
  process.exitCode = main(process.argv.slice(2), {
    stdout: (text) => process.stdout.write(text),
    stderr: (text) => process.stderr.write(text),
  });
}
