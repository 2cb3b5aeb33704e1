/**
 * `npm run start:cluster`: one world on three gateways over one Redis, on loopback, for trying the multi-process
 * setup on one machine. Builds the game when needed, starts a durable Redis (AOF, appendfsync always; data in
 * DATA_DIR/redis, port REDIS_PORT or 6390) and three gateways on PORT, PORT+1 and PORT+2 (8081 by default),
 * each under the supervisor that restarts it, prints the addresses and stops everything on Ctrl-C.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadIdentitySecret } from '../server/identity';
import { startRedis } from '../server/redis/redis-process';

const GATEWAYS = 3;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dataDir = path.resolve(process.env.DATA_DIR ?? path.join(root, 'data'));
const basePort = Number(process.env.PORT ?? 8081);
const redisPort = Number(process.env.REDIS_PORT ?? 6390);

const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'start.mjs'), '--build-only'], {
  cwd: root,
  stdio: 'inherit',
});
if (built.status !== 0) process.exit(built.status ?? 1);

const redisDir = path.join(dataDir, 'redis');
fs.mkdirSync(redisDir, { recursive: true });
const redis = await startRedis({ dataDir: redisDir, port: redisPort });
// Made once before the gateways start, so they all find the same key in the shared data folder.
loadIdentitySecret(dataDir, process.env.PUBLIC_ID_SECRET);

const gateways: ChildProcess[] = [];
for (let i = 0; i < GATEWAYS; i++) {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'supervise.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(basePort + i),
      DATA_DIR: dataDir,
      DIST_DIR: process.env.DIST_DIR ?? path.join(root, 'dist'),
      WORLD_STORE: redis.url,
    },
    stdio: 'inherit',
  });
  gateways.push(child);
}

console.log(`Redis (AOF, appendfsync always) at ${redis.url}, data in ${redisDir}`);
for (let i = 0; i < GATEWAYS; i++) console.log(`Gateway ${i + 1}: http://127.0.0.1:${basePort + i}/`);
console.log('Put a reverse proxy in front of the gateways (see README.md). Ctrl-C stops everything.');

let stopping = false;
async function stop(signal: NodeJS.Signals) {
  if (stopping) return;
  stopping = true;
  await Promise.all(
    gateways.map(
      (child) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          child.once('exit', () => resolve());
          child.kill(signal);
        }),
    ),
  );
  await redis.stop();
  process.exit(0);
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void stop(signal));
