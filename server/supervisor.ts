import { type ChildProcess, spawn } from 'node:child_process';

export interface SuperviseOptions {
  command: string;
  args: string[];
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Where restart notices go (the operator's console by default). */
  log?: (line: string) => void;
  /** Wait before the first restart; doubled after each quick crash up to `maxBackoffMs`. */
  minBackoffMs?: number;
  maxBackoffMs?: number;
  /** A run at least this long counts as healthy and resets the back-off. */
  stableMs?: number;
}

export interface Supervised {
  /** Forwards `signal` to the server and stops restarting it. */
  stop(signal?: NodeJS.Signals): void;
  /** Resolves with the exit code of the last run once the server has stopped for good. */
  readonly done: Promise<number>;
  /** How many times the server was started. */
  readonly starts: number;
}

/**
 * Keeps the world server running: a run that ends by a crash (a non-zero exit or a signal the supervisor did not
 * send) is logged and started again after a back-off that grows while the crashes come quickly. A clean exit
 * (code 0) or `stop` ends the supervision. Everything acknowledged is already committed, so a restart loses nothing.
 */
export function supervise(options: SuperviseOptions): Supervised {
  const log = options.log ?? ((line) => console.error(line));
  const minBackoff = options.minBackoffMs ?? 1000;
  const maxBackoff = options.maxBackoffMs ?? 30_000;
  const stableMs = options.stableMs ?? 60_000;
  let backoff = minBackoff;
  let child: ChildProcess | null = null;
  let stopping = false;
  let restartTimer: ReturnType<typeof setTimeout> | null = null;
  let starts = 0;
  let finish: (code: number) => void = () => {};
  const done = new Promise<number>((resolve) => {
    finish = resolve;
  });

  const start = () => {
    restartTimer = null;
    starts++;
    const startedAt = Date.now();
    const run = spawn(options.command, options.args, {
      cwd: options.cwd,
      env: options.env,
      stdio: 'inherit',
    });
    child = run;
    run.on('error', (error) => log(`[supervisor] could not start the world server: ${error.message}`));
    run.on('exit', (code, signal) => {
      child = null;
      if (stopping || code === 0) return finish(code ?? 0);
      if (Date.now() - startedAt >= stableMs) backoff = minBackoff;
      const how = signal ? `signal ${signal}` : `code ${code}`;
      log(`[supervisor] the world server ended with ${how}; restarting in ${backoff} ms`);
      restartTimer = setTimeout(start, backoff);
      backoff = Math.min(maxBackoff, backoff * 2);
    });
  };
  start();

  return {
    stop(signal = 'SIGTERM') {
      stopping = true;
      if (restartTimer) {
        clearTimeout(restartTimer);
        restartTimer = null;
        finish(0);
      }
      child?.kill(signal);
    },
    done,
    get starts() {
      return starts;
    },
  };
}
