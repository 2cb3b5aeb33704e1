/**
 * What the browser benchmarks share: one fresh production build of the game per run (in a temporary folder, so
 * `dist/` of a running server or test is never touched), a loopback static server over it, and Debian's Chromium
 * with software WebGL.
 */
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { type Browser, chromium } from 'playwright-core';
import { startStaticServer } from '../e2e/static-server';

const run = promisify(execFile);
const repoRoot = resolve(import.meta.dirname, '..');

export const CHROMIUM_FLAGS = [
  '--use-angle=swiftshader',
  '--enable-unsafe-swiftshader',
  '--ignore-gpu-blocklist',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

export interface BuiltGame {
  dir: string;
  url: string;
}

let built: Promise<{ dir: string; server: { port: number; close(): Promise<void> } }> | null = null;

/** Builds the game once per benchmark run and serves it on 127.0.0.1; later callers share the same build. */
export async function builtGame(progress: (m: string) => void): Promise<BuiltGame> {
  if (!built) {
    built = (async () => {
      const dir = mkdtempSync(join(tmpdir(), 'quorvane-bench-'));
      progress(`building the game into ${dir}`);
      await run('npx', ['vite', 'build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'warn'], {
        cwd: repoRoot,
        timeout: 180_000,
      });
      const server = await startStaticServer(dir);
      process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
      return { dir, server };
    })();
  }
  const { dir, server } = await built;
  return { dir, url: `http://127.0.0.1:${server.port}/` };
}

/** Stops the shared static server; the build folder goes when the process ends. */
export async function closeBuiltGame(): Promise<void> {
  if (!built) return;
  const { server } = await built;
  built = null;
  await server.close();
}

/** Debian's Chromium, or the one named by CHROMIUM_PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  return '/usr/bin/chromium';
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_FLAGS,
    timeout: 60_000,
  });
}
