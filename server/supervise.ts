import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WORLD_NODE_FLAGS } from './node-flags';
import { supervise } from './supervisor';

/** `npm start` runs this: the world server (`main.ts`) restarted whenever it dies, until SIGINT or SIGTERM. */
const here = path.dirname(fileURLToPath(import.meta.url));
const server = supervise({
  command: process.execPath,
  args: [...WORLD_NODE_FLAGS, '--import', 'tsx', path.join(here, 'main.ts')],
  cwd: path.resolve(here, '..'),
  env: process.env,
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => server.stop(signal));
server.done.then((code) => process.exit(code));
