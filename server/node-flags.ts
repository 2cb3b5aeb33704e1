/**
 * Node flags the world server's process runs with. Most of what the world allocates dies within a commit (a
 * save's worth of objects per mirror, when no socket process reads it ahead): a young generation of up to 64 MiB
 * collects it less often than Node's default (at 12,000 simulated players about 3–4 % of the world's thread less
 * in all). 128 MiB made the pauses longer and the answers slower at 16,000.
 */
export const WORLD_NODE_FLAGS: readonly string[] = ['--max-semi-space-size=64'];

/** The flags a socket process is started with: the world's own, less those meant for the world alone. */
export function socketProcessFlags(execArgv: readonly string[]): string[] {
  const worldOnly = new Set(WORLD_NODE_FLAGS);
  return execArgv.filter((flag) => !worldOnly.has(flag));
}
