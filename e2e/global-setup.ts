import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startStaticServer } from './static-server';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
  }
}

interface RunningServer {
  port: number;
  close(): Promise<void>;
}

/**
 * Builds the game once and serves it for every browser test. The world server is used when it exists, so the
 * tests see the real headers and endpoints; otherwise a plain static server over `dist/`.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  if (!process.env.E2E_SKIP_BUILD) {
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-e2e-'));
  let server: RunningServer;
  const worldEntry = join(process.cwd(), 'server', 'start-server.ts');
  if (existsSync(worldEntry)) {
    const mod = (await import(worldEntry)) as {
      startServer(opts: Record<string, unknown>): Promise<RunningServer>;
    };
    server = await mod.startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir,
      distDir: join(process.cwd(), 'dist'),
      logLevel: 'warn',
      // Every browser context plays from 127.0.0.1 with a new account.
      maxConnectionsPerAddress: 10_000,
      newPlayersPerAddressPerHour: 10_000,
      addressRateLimitPerSec: 10_000,
      addressRateLimitBurst: 10_000,
      addressChatMessagesPerMinute: 10_000,
    });
  } else {
    server = await startStaticServer('dist');
  }
  project.provide('baseUrl', `http://127.0.0.1:${server.port}`);
  return async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
