/**
 * Node flags the world server's process runs with. Every request that writes a save parses a save's worth of
 * objects that die once it is committed: a young generation of up to 64 MiB collects them less often than
 * Node's default (at 12,000 simulated players about 3–4 % of the world's thread less in all).
 */
export const WORLD_NODE_FLAGS: readonly string[] = ['--max-semi-space-size=64'];

/** The flags a socket process is started with: the world's own, less those meant for the world alone. */
export function socketProcessFlags(execArgv: readonly string[]): string[] {
  const worldOnly = new Set(WORLD_NODE_FLAGS);
  return execArgv.filter((flag) => !worldOnly.has(flag));
}
