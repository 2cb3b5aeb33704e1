/**
 * Parent side of the benchmark's child processes: forks a TypeScript entry under tsx with an IPC channel,
 * and waits for typed replies with a time limit, so a stuck child fails the benchmark instead of hanging it.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { resolve } from 'node:path';

export interface Child<Req, Rep> {
  process: ChildProcess;
  send(message: Req): void;
  /** The next reply matching `accept`, or an error after `timeoutMs` or when the child exits. */
  next<T extends Rep>(accept: (reply: Rep) => reply is T, timeoutMs: number): Promise<T>;
  /** Asks the child to stop and kills it if it has not gone after a grace period. */
  stop(stopMessage: Req, graceMs?: number): Promise<void>;
}

export function forkChild<Req, Rep>(entry: string, label: string, nodeArgs: string[] = []): Child<Req, Rep> {
  const child = fork(resolve(import.meta.dirname, entry), [], {
    execArgv: [...nodeArgs, '--import', 'tsx'],
    // The child's output goes to stderr: stdout carries only the figures (one JSON object with --json).
    stdio: ['ignore', 2, 2, 'ipc'],
  });
  let exited = false;
  child.once('exit', () => {
    exited = true;
  });
  return {
    process: child,
    send(message) {
      if (!exited) child.send(message as object);
    },
    next<T extends Rep>(accept: (reply: Rep) => reply is T, timeoutMs: number) {
      return new Promise<T>((resolvePromise, reject) => {
        const cleanup = () => {
          clearTimeout(timer);
          child.off('message', onMessage);
          child.off('exit', onExit);
        };
        const onMessage = (m: Rep) => {
          if (!accept(m)) return;
          cleanup();
          resolvePromise(m);
        };
        const onExit = (code: number | null) => {
          cleanup();
          reject(new Error(`${label} exited (code ${code}) before answering`));
        };
        const timer = setTimeout(() => {
          cleanup();
          reject(new Error(`${label} did not answer within ${timeoutMs} ms`));
        }, timeoutMs);
        child.on('message', onMessage);
        child.once('exit', onExit);
      });
    },
    async stop(stopMessage, graceMs = 5_000) {
      if (exited) return;
      const gone = new Promise<void>((r) => child.once('exit', () => r()));
      this.send(stopMessage);
      const timer = setTimeout(() => {
        if (!exited) child.kill('SIGKILL');
      }, graceMs);
      await gone;
      clearTimeout(timer);
    },
  };
}
