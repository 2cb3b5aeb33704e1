/*
 * Runs the supervisor against real Node child processes and checks its restarts, log lines and
 * final code. Each run appends one character to a shared file, whose length picks that run's exit
 * code and tells the test how many runs have begun.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { supervise } from './supervisor';

/** A stand-in server that exits with the codes listed in a file, one per run, then keeps running. */
function flakyServer(codes: number[]) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-supervisor-'));
  const runs = path.join(dir, 'runs');
  // Created up front, since the test may read it before the first child has appended anything.
  fs.writeFileSync(runs, '');
  const script = `
    const fs = require('node:fs');
    const codes = ${JSON.stringify(codes)};
    fs.appendFileSync(${JSON.stringify(runs)}, 'x');
    const run = fs.readFileSync(${JSON.stringify(runs)}, 'utf8').length - 1;
    if (run < codes.length) process.exit(codes[run]);
    setInterval(() => {}, 1000);
    process.on('SIGTERM', () => process.exit(0));
  `;
  return { args: ['-e', script], runs: () => fs.readFileSync(runs, 'utf8').length };
}

async function until(check: () => boolean) {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

describe('the supervisor behind npm start', () => {
  it('restarts a crashed server with a growing back-off, logs each restart, and stops on request', async () => {
    const server = flakyServer([1, 7, 9]);
    const lines: string[] = [];
    const supervised = supervise({
      command: process.execPath,
      args: server.args,
      log: (line) => lines.push(line),
      minBackoffMs: 5,
      maxBackoffMs: 12,
    });
    await until(() => server.runs() === 4);
    // The wait doubles from 5 to 10, then 20 is capped at 12; runs this short never reach the
    // default `stableMs` that would reset it.
    expect(lines).toEqual([
      '[supervisor] the world server ended with code 1; restarting in 5 ms',
      '[supervisor] the world server ended with code 7; restarting in 10 ms',
      '[supervisor] the world server ended with code 9; restarting in 12 ms',
    ]);
    supervised.stop('SIGTERM');
    // Zero even if the signal lands before the child installs its handler: the null exit code then
    // becomes 0.
    expect(await supervised.done).toBe(0);
    expect(supervised.starts).toBe(4);
  });

  it('a clean exit ends the supervision without a restart', async () => {
    const server = flakyServer([0]);
    const lines: string[] = [];
    const supervised = supervise({ command: process.execPath, args: server.args, log: (l) => lines.push(l) });
    // A wrong restart would leave the second run idling on its interval and this promise pending.
    expect(await supervised.done).toBe(0);
    expect(supervised.starts).toBe(1);
    expect(lines).toEqual([]);
  });
});
