/*
 * Tests the offline simulator at two levels: runSimulation for the numbers, and main for
 * arguments, output and exit codes. Records are written as save files into one temporary folder,
 * simulated for a given absence, and compared with figures worked out by hand. The platform's
 * random source and the event bus are shared by the whole module, so they are reset after each
 * test. The last test starts the script as a real process.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { gameEvents } from '../src/core/events';
import { resetPlatform, setPlatform } from '../src/core/platform';
import { facility } from '../src/core/test-support';
import { main, runSimulation } from './simulate';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvane-sim-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
// Without this, a random source fixed by one test or a listener left on the bus would carry over
// into the next.
afterEach(() => {
  resetPlatform();
  gameEvents.clear();
});

/**
 * A fixed present, handed in as nowMs, so that lastTickAt can be compared exactly.
 */
const NOW = 1_760_000_000_000;
const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Strings are written as they are, which lets a test store broken JSON; anything else is
 * serialised. Reusing a name overwrites the earlier file.
 */
function saveFile(name: string, record: unknown): string {
  const path = join(dir, name);
  writeFileSync(path, typeof record === 'string' ? record : JSON.stringify(record));
  return path;
}

/**
 * Runs the command inside this process. main returns its exit code instead of exiting, and both
 * output streams are collected through the writers passed in.
 */
function run(argv: string[]): { code: number; stdout: string; stderr: string } {
  let stdout = '';
  let stderr = '';
  const code = main(argv, { stdout: (t) => (stdout += t), stderr: (t) => (stderr += t) });
  return { code, stdout, stderr };
}

const oneCoalPlant = { facilities: [facility('coal-plant')], resources: { coal: 100 }, currency: 0 };

describe('offline simulation through the simulator', () => {
  it('a level 1 coal plant over 10 s makes about 99.66 EJ as wear grows, sells it at tier 0 and burns 10 coal', () => {
    const { report, state } = runSimulation({
      savePath: saveFile('coal.json', oneCoalPlant),
      seconds: 10,
      nowMs: NOW,
    });
    // Ten steps of 1 s, each making 10 EJ less the wear so far. Wear grows by 0.15 a second and
    // takes half the output at 100, so step k loses 0.0075 × k. Over k = 0 to 9 that is 0.3375,
    // leaving 99.6625, which the report rounds to 99.66.
    expect(report).toEqual({
      elapsedSeconds: 10,
      energyProduced: 99.66,
      currencyEarned: 99.66,
      resourcesConsumed: { coal: 10 },
      facilitiesBroken: 0,
    });
    expect(state.totalEnergyProduced).toBeCloseTo(99.6625, 8);
    expect(state.facilities[0].wear).toBeCloseTo(1.5, 10);
    expect(state.tolvenarLevel).toBe(0);
    expect(state.lastTickAt).toBe(NOW);
  });

  it('a total that crosses 1,000 EJ reaches tier 0.1', () => {
    // 950 plus roughly 99.66 from the ten seconds gives about 1,049.66, just past the threshold.
    const save = saveFile('near-tier.json', { ...oneCoalPlant, totalEnergyProduced: 950 });
    const { state } = runSimulation({ savePath: save, seconds: 10, nowMs: NOW });
    expect(state.totalEnergyProduced).toBeGreaterThan(1_000);
    expect(state.tolvenarLevel).toBe(0.1);
  });

  it('72 hours are cut to 86,400 s in 120 steps of 720 s', () => {
    // A constant draw makes the run repeatable; the expected energy below counts no breakdown.
    setPlatform({ random: () => 0.999 });
    // A coal plant with 1,000 coal runs one whole 720 s step at wear 0, then the remaining 280 coal for 280 s of
    // the second step at full wear (half output), and idles once the coal is gone.
    const save = saveFile('long.json', { facilities: [facility('coal-plant')], resources: { coal: 1_000 } });
    const { report, state } = runSimulation({ savePath: save, seconds: 72 * 3600, nowMs: NOW });
    expect(report?.elapsedSeconds).toBe(86_400);
    // 720 s at 10 EJ make 7,200. The remaining 280 coal make 5 EJ a second, another 1,400, so
    // 8,600 in all.
    expect(report?.energyProduced).toBe(7_200 + 280 * 10 * 0.5);
    expect(report?.resourcesConsumed).toEqual({ coal: 1_000 });
    expect(state.resources.coal).toBeCloseTo(0, 9);
    // Play time counts the shortened absence too, not the 259,200 s asked for.
    expect(state.stats.playTimeSec).toBe(86_400);
  });

  it('away longer never makes less: the fuel on hand is burnt whatever the length of the slices', () => {
    setPlatform({ random: () => 0.999 });
    // Even the shortest absence outlasts the fuel: 100 coal at one a second is gone after 100 s.
    const absences = [200, 3_600, 6 * 3_600, 24 * 3_600, 72 * 3_600];
    // Each run finishes before the next save is written, so the shared file name is no conflict
    // and every absence starts from the same record.
    const reports = absences.map(
      (seconds) =>
        runSimulation({ savePath: saveFile('fuel.json', oneCoalPlant), seconds, nowMs: NOW }).report,
    );
    // All of it, short of less than one frame's need (0.1 coal), which stays in stock as it would while playing.
    for (const report of reports) expect(report?.resourcesConsumed.coal).toBeGreaterThan(99.9);
    const energies = reports.map((r) => r?.energyProduced ?? 0);
    // Without wear, 100 coal would make 1,000 EJ; the bound leaves room for the wear gathered
    // while burning it.
    expect(energies[0]).toBeGreaterThan(900);
    for (let i = 1; i < energies.length; i++) expect(energies[i]).toBeGreaterThanOrEqual(energies[i - 1]);
  });

  it('runs all 120 steps: a wind turbine wears out step by step without failing', () => {
    setPlatform({ random: () => 0.999 });
    const save = saveFile('wind.json', { facilities: [facility('wind-turbine')] });
    // Wear grows by 0.08 a second, so one 720 s step adds 57.6 and the second step runs at 1 − 0.5
    // × 0.576 = 0.712 of full output. By the third step wear has reached its cap of 100.
    const { report } = runSimulation({ savePath: save, seconds: 86_400, nowMs: NOW });
    // Step 1 at wear 0, step 2 at wear 57.6, the other 118 at wear 100.
    expect(report?.energyProduced).toBeCloseTo(35 * 720 * (1 + 0.712 + 118 * 0.5), 1);
    expect(report?.facilitiesBroken).toBe(0);
  });

  it.each([
    [0, null],
    [4.9, null],
  ])('an absence of %s s on a new game gives no report', (seconds, report) => {
    // With no savePath the simulator starts a new game, whose currency is 1,000.
    const result = runSimulation({ seconds, nowMs: NOW });
    expect(result.report).toBe(report);
    // The clock moves on even when there is nothing to report.
    expect(result.state.lastTickAt).toBe(NOW);
    expect(result.state.currency).toBe(1_000);
  });
});

describe('simulate command', () => {
  it('--json prints exactly one object with the report and the state', () => {
    const { code, stdout, stderr } = run([
      '--save',
      saveFile('json.json', oneCoalPlant),
      '--seconds',
      '10',
      '--json',
    ]);
    expect(code).toBe(0);
    // Parsing the whole of stdout fails if anything besides the one object was printed.
    const parsed = JSON.parse(stdout);
    expect(Object.keys(parsed)).toEqual(['report', 'state']);
    expect(parsed.report.energyProduced).toBe(99.66);
    expect(parsed.state.resources.coal).toBe(90);
    // The game loop's log lines go to stderr, which keeps stdout readable for a program.
    expect(stderr).toContain('[GameLoop]');
  });

  it('prints a readable report without --json', () => {
    const { code, stdout } = run(['--save', saveFile('text.json', oneCoalPlant), '--seconds', '10']);
    expect(code).toBe(0);
    expect(stdout).toContain('10 s in 10 steps of 1 s');
    expect(stdout).toContain('99.66 EJ');
  });

  // The arguments are functions because this table is built while tests are being collected. `dir`
  // is set later, in beforeAll, so joining a path to it right away would fail.
  it.each([
    [
      'a missing save file',
      () => ['--save', join(dir, 'absent.json'), '--seconds', '10'],
      'save file not found',
    ],
    [
      'a corrupt save file',
      () => ['--save', saveFile('bad.json', '{"currency": 12,'), '--seconds', '10'],
      'not valid JSON',
    ],
    [
      'a save that is not a record',
      () => ['--save', saveFile('list.json', '[1,2]'), '--seconds', '10'],
      'does not hold',
    ],
    ['no --seconds', () => [], '--seconds is required'],
    ['a negative --seconds', () => ['--seconds', '-5'], 'must be a number'],
    ['a word for --seconds', () => ['--seconds', 'ten'], 'must be a number'],
    ['an unknown flag', () => ['--seconds', '5', '--fast'], 'unknown argument'],
  ])('fails with exit code 1 and a message on stderr for %s', (_case, argv, message) => {
    const { code, stdout, stderr } = run(argv());
    expect(code).toBe(1);
    // A failed run leaves stdout empty, so a reader of the output never gets half a result.
    expect(stdout).toBe('');
    expect(stderr).toContain(message);
  });

  it('runs as a command through tsx with the same result', () => {
    const save = saveFile('cli.json', oneCoalPlant);
    // The working directory is the repository root because the script path is relative to it. A
    // child killed by the timeout has a null status and fails the check for 0.
    const child = spawnSync(
      'npx',
      ['tsx', 'scripts/simulate.ts', '--save', save, '--seconds', '10', '--json'],
      {
        cwd: repoRoot,
        encoding: 'utf8',
        timeout: 15_000,
      },
    );
    expect(child.status).toBe(0);
    expect(JSON.parse(child.stdout).report.resourcesConsumed).toEqual({ coal: 10 });
    const missing = spawnSync(
      'npx',
      ['tsx', 'scripts/simulate.ts', '--save', join(dir, 'gone.json'), '--seconds', '1'],
      {
        cwd: repoRoot,
        encoding: 'utf8',
        timeout: 15_000,
      },
    );
    // Shows that the code main returns really becomes the exit status of the process, which the
    // in-process tests cannot see.
    expect(missing.status).toBe(1);
    expect(missing.stderr).toContain('save file not found');
  });
});
