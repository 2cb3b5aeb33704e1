import { type ChildProcess, execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** A redis-server this process started on loopback, with its own data folder. */
export interface RedisProcess {
  readonly host: '127.0.0.1';
  readonly port: number;
  readonly dataDir: string;
  readonly url: string;
  /** Stops the server cleanly (SIGTERM), waits for it to exit and removes a data folder the helper made. */
  stop(): Promise<void>;
  /** Kills the server with SIGKILL and waits for it to exit: no shutdown save, no final fsync. */
  kill9(): Promise<void>;
  /** Starts the server again on the same port and data folder (after stop or kill9). */
  restart(): Promise<void>;
}

export interface RedisProcessOptions {
  dataDir?: string;
  /** A fixed port instead of a free one. */
  port?: number;
  /** Extra `--name value` settings for redis-server. */
  settings?: Record<string, string>;
}

const READY = /Ready to accept connections/;
const START_TIMEOUT_MS = 15_000;

/**
 * Durable by construction: every write is in the append-only file and fsynced before Redis answers it, and
 * no snapshot is taken (a snapshot would only add a second copy to reason about).
 */
export const DURABLE_SETTINGS: Record<string, string> = {
  appendonly: 'yes',
  appendfsync: 'always',
  save: '',
};

/** Starts a redis-server on a free loopback port; tests and the local cluster script use it. */
export async function startRedis(options: RedisProcessOptions = {}): Promise<RedisProcess> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-redis-'));
  const cluster = options.settings?.['cluster-enabled'] === 'yes';
  for (let attempt = 0; ; attempt++) {
    const port = options.port ?? (await freePort(cluster));
    try {
      return await launch(port, dataDir, options.settings ?? {}, options.dataDir === undefined);
    } catch (error) {
      // Another process may have taken the port between the check and the bind.
      if (attempt >= 3 || options.port !== undefined) throw error;
    }
  }
}

async function launch(
  port: number,
  dataDir: string,
  settings: Record<string, string>,
  ownsDataDir: boolean,
): Promise<RedisProcess> {
  let child = await spawnServer(port, dataDir, settings);
  const waitExit = (c: ChildProcess, signal: NodeJS.Signals) =>
    new Promise<void>((resolve) => {
      if (c.exitCode !== null || c.signalCode !== null) return resolve();
      c.once('exit', () => resolve());
      c.kill(signal);
    });
  running.add(child);
  return {
    host: '127.0.0.1',
    port,
    dataDir,
    url: `redis://127.0.0.1:${port}`,
    async stop() {
      await waitExit(child, 'SIGTERM');
      running.delete(child);
      if (ownsDataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
    async kill9() {
      await waitExit(child, 'SIGKILL');
      running.delete(child);
    },
    async restart() {
      child = await spawnServer(port, dataDir, settings);
      running.add(child);
    },
  };
}

function spawnServer(port: number, dataDir: string, settings: Record<string, string>): Promise<ChildProcess> {
  const all: Record<string, string> = {
    bind: '127.0.0.1',
    port: String(port),
    dir: dataDir,
    'protected-mode': 'yes',
    daemonize: 'no',
    logfile: '',
    ...DURABLE_SETTINGS,
    ...settings,
  };
  const args = Object.entries(all).flatMap(([name, value]) => [`--${name}`, value]);
  let child: ChildProcess;
  try {
    child = spawn('redis-server', args, { stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (error) {
    return Promise.reject(notInstalled(error));
  }
  return new Promise((resolve, reject) => {
    let out = '';
    const fail = (error: Error) => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(error);
    };
    const timer = setTimeout(
      () => fail(new Error(`redis-server did not start on port ${port}: ${out}`)),
      START_TIMEOUT_MS,
    );
    const collect = (chunk: Buffer) => {
      out += chunk;
      if (READY.test(out)) {
        clearTimeout(timer);
        child.stdout?.removeAllListeners('data');
        child.stdout?.resume();
        resolve(child);
      }
    };
    child.stdout?.on('data', collect);
    child.stderr?.on('data', (chunk) => {
      out += chunk;
    });
    child.once('error', (error) => fail(notInstalled(error)));
    child.once('exit', (code) => fail(new Error(`redis-server exited with ${code}: ${out}`)));
  });
}

function notInstalled(error: unknown): Error {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ENOENT')
    return new Error('redis-server was not found on PATH; install it with `apt-get install -y redis-server`');
  return error as Error;
}

/** A port free on loopback; in cluster mode its bus port (port + 10000) must be free too. */
async function freePort(withBus: boolean): Promise<number> {
  for (;;) {
    const port = withBus ? 20_000 + Math.floor(Math.random() * 25_000) : await anyPort();
    if (!withBus || ((await isFree(port)) && (await isFree(port + 10_000)))) return port;
  }
}

function anyPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** A Redis Cluster of masters on loopback, without replicas. */
export interface RedisClusterProcess {
  readonly nodes: RedisProcess[];
  stop(): Promise<void>;
}

export async function startRedisCluster(masters = 3): Promise<RedisClusterProcess> {
  const nodes: RedisProcess[] = [];
  try {
    for (let i = 0; i < masters; i++) {
      nodes.push(
        await startRedis({
          settings: {
            'cluster-enabled': 'yes',
            'cluster-config-file': 'nodes.conf',
            'cluster-node-timeout': '2000',
          },
        }),
      );
    }
    await run('redis-cli', [
      '--cluster',
      'create',
      ...nodes.map((n) => `${n.host}:${n.port}`),
      '--cluster-replicas',
      '0',
      '--cluster-yes',
    ]);
    await waitForClusterOk(nodes);
  } catch (error) {
    await Promise.all(nodes.map((n) => n.kill9()));
    throw error;
  }
  return {
    nodes,
    stop: async () => {
      await Promise.all(nodes.map((n) => n.stop()));
    },
  };
}

async function waitForClusterOk(nodes: RedisProcess[]): Promise<void> {
  const start = Date.now();
  for (;;) {
    const states = await Promise.all(
      nodes.map((n) => run('redis-cli', ['-h', n.host, '-p', String(n.port), 'cluster', 'info'])),
    );
    if (states.every((s) => s.includes('cluster_state:ok'))) return;
    if (Date.now() - start > START_TIMEOUT_MS) throw new Error('the Redis Cluster did not reach state ok');
    await new Promise((r) => setTimeout(r, 100));
  }
}

function run(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { timeout: START_TIMEOUT_MS }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${command} ${args.join(' ')} failed: ${stderr || error.message}`));
      else resolve(stdout);
    });
  });
}

// A test that fails before its own clean-up must not leave servers behind when the test process ends.
const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});
