/** The measured server as seen from the benchmark: start it in its own process, sample it, stop it. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WORLD_NODE_FLAGS } from '../../server/node-flags';
import { type Child, forkChild } from './child';
import type { ServerReply, ServerRequest, ServerStats } from './server-process';

export class ServerChild {
  private constructor(
    private readonly child: Child<ServerRequest, ServerReply>,
    readonly url: string,
    readonly dataDir: string | null,
  ) {}

  /**
   * The world server on a fresh data folder on this machine's temporary disk; `prepare` may fill the folder
   * before the server opens it.
   */
  static async world(
    settings: Record<string, number> = {},
    prepare?: (dataDir: string) => void,
  ): Promise<ServerChild> {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-world-bench-'));
    prepare?.(dataDir);
    // Collectable on request, so memory per connection is read without the garbage of the traffic.
    // WORLD_BENCH_CPU_PROF=dir writes the server's CPU profile there when it stops (where its time goes).
    const profileDir = process.env.WORLD_BENCH_CPU_PROF;
    const profile = profileDir ? ['--cpu-prof', '--cpu-prof-dir', profileDir] : [];
    // Run as `npm start` runs it.
    const child = forkChild<ServerRequest, ServerReply>('server-process.ts', 'world server', [
      '--expose-gc',
      ...WORLD_NODE_FLAGS,
      ...(process.env.WORLD_BENCH_TRACE_GC
        ? [process.env.WORLD_BENCH_TRACE_GC === 'nvp' ? '--trace-gc-nvp' : '--trace-gc']
        : []),
      ...profile,
    ]);
    const listening = child.next(
      (r): r is Extract<ServerReply, { type: 'listening' }> => r.type === 'listening',
      30_000,
    );
    // No built game is served: the benchmark measures the world, not static files.
    child.send({ type: 'start-world', dataDir, distDir: join(dataDir, 'no-dist'), settings });
    const { port, path } = await listening;
    return new ServerChild(child, `ws://127.0.0.1:${port}${path}`, dataDir);
  }

  /** A gateway over the Redis at `worldStore`, with a scratch data folder of its own. */
  static async gateway(worldStore: string, settings: Record<string, number> = {}): Promise<ServerChild> {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-gateway-bench-'));
    const child = forkChild<ServerRequest, ServerReply>('server-process.ts', 'gateway', ['--expose-gc']);
    const listening = child.next(
      (r): r is Extract<ServerReply, { type: 'listening' }> => r.type === 'listening',
      30_000,
    );
    child.send({ type: 'start-gateway', worldStore, dataDir, distDir: join(dataDir, 'no-dist'), settings });
    const { port, path } = await listening;
    return new ServerChild(child, `ws://127.0.0.1:${port}${path}`, dataDir);
  }

  /** A plain `ws` server that broadcasts `text` to every client while switched on. */
  static async bare(text: string, maxBufferedBytes = 1 << 20): Promise<ServerChild> {
    const child = forkChild<ServerRequest, ServerReply>('server-process.ts', 'bare ws server');
    const listening = child.next(
      (r): r is Extract<ServerReply, { type: 'listening' }> => r.type === 'listening',
      30_000,
    );
    child.send({ type: 'start-bare', text, maxBufferedBytes });
    const { port, path } = await listening;
    return new ServerChild(child, `ws://127.0.0.1:${port}${path}`, null);
  }

  get pid(): number | undefined {
    return this.child.process.pid;
  }

  /**
   * A sample of the server's CPU time and memory; `collect` runs a full garbage collection first. The sample is
   * answered in the server's turn, so a server still working off a backlog answers late.
   */
  stats(collect = false, timeoutMs = 10_000): Promise<ServerStats> {
    const answer = this.child.next(
      (r): r is Extract<ServerReply, { type: 'stats' }> => r.type === 'stats',
      timeoutMs,
    );
    this.child.send({ type: 'stats', collect });
    return answer;
  }

  broadcast(on: boolean): void {
    this.child.send({ type: 'broadcast', on });
  }

  async stop(): Promise<void> {
    // A profiled server writes its profile as it exits: an overloaded one gets time to work off its backlog.
    await this.child.stop({ type: 'stop' }, process.env.WORLD_BENCH_CPU_PROF ? 120_000 : 5_000);
    if (this.dataDir) rmSync(this.dataDir, { recursive: true, force: true });
  }
}

/** CPU share of one core used between two samples, in percent. */
export function cpuPercent(from: ServerStats, to: ServerStats): number {
  const cpuUs = to.cpuUserUs + to.cpuSystemUs - (from.cpuUserUs + from.cpuSystemUs);
  const wallUs = (to.at - from.at) * 1000;
  return wallUs > 0 ? (cpuUs / wallUs) * 100 : Number.NaN;
}
