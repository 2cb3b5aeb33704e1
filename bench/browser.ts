/**
 * What the browser benchmarks share: one fresh production build of the game per run (in a temporary folder, so
 * `dist/` of a running server or test is never touched), a loopback static server over it, and Debian's Chromium
 * with software WebGL.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { startStaticServer } from '../e2e/static-server';

const run = promisify(execFile);
const repoRoot = resolve(import.meta.dirname, '..');

export interface BuiltGame {
  dir: string;
  url: string;
}

let building: Promise<string> | null = null;
let serving: Promise<{ port: number; close(): Promise<void> }> | null = null;

/** One production build per benchmark run, in a temporary folder removed when the process ends. */
function buildOnce(progress: (m: string) => void): Promise<string> {
  building ??= (async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvane-bench-'));
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    progress(`building the game into ${dir}`);
    await run('npx', ['vite', 'build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'warn'], {
      cwd: repoRoot,
      timeout: 180_000,
    });
    return dir;
  })();
  return building;
}

/** The built game served on 127.0.0.1; the build is shared by every browser benchmark of the run. */
export async function builtGame(progress: (m: string) => void): Promise<BuiltGame> {
  const dir = await buildOnce(progress);
  serving ??= startStaticServer(dir);
  const server = await serving;
  return { dir, url: `http://127.0.0.1:${server.port}/` };
}

/** Stops the static server (so the run can end); the build stays for the next browser benchmark. */
export async function closeBuiltGame(): Promise<void> {
  const pending = serving;
  serving = null;
  if (pending) await (await pending).close();
}

export { CHROMIUM_FLAGS, chromiumPath, launchChromium } from '../e2e/chromium';
