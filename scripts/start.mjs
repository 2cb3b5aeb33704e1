// `npm start`: builds the game when `dist/` is missing or older than its sources, then runs the world server
// (PORT, default 8080; DATA_DIR, default ./data) under its supervisor, which restarts it if it dies.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SOURCES = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'];

/** Newest modification time of the files below `entry`, 0 when it does not exist. */
function newest(entry) {
  let stat;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = 0;
  for (const name of fs.readdirSync(entry)) latest = Math.max(latest, newest(path.join(entry, name)));
  return latest;
}

function buildIfNeeded() {
  const built = newest(path.join(root, 'dist', 'index.html'));
  const sources = Math.max(...SOURCES.map((s) => newest(path.join(root, s))));
  if (built > 0 && built >= sources) return;
  console.log(built > 0 ? 'Sources changed; rebuilding the game…' : 'Building the game…');
  const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
  const result = spawnSync(npx, ['vite', 'build'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(
      built > 0
        ? 'The build failed; serving the previous build.'
        : 'The build failed; the server starts without the game.',
    );
  }
}

buildIfNeeded();
// `npm run start:cluster` builds once here, then starts its gateways itself.
if (process.argv.includes('--build-only')) process.exit(0);
const env = {
  ...process.env,
  PORT: process.env.PORT ?? '8080',
  DATA_DIR: process.env.DATA_DIR ?? path.join(root, 'data'),
  DIST_DIR: process.env.DIST_DIR ?? path.join(root, 'dist'),
};
const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'supervise.ts')], {
  cwd: root,
  env,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
