/**
 * Where the players' ladder runs the world server's client sockets: WORLD_BENCH_SOCKET_PROCESSES=N in N
 * processes of their own (4 by default, as a server for many thousands of players would be set up), 0 on the
 * socket thread; WORLD_BENCH_SOCKET_THREAD=0 alone puts them on the world's own thread. The other figures run
 * the server as it is set up by default.
 */
export function worldSocketProcesses(): number {
  const raw = process.env.WORLD_BENCH_SOCKET_PROCESSES;
  const unset = raw === undefined || raw === '';
  if (unset && process.env.WORLD_BENCH_SOCKET_THREAD === '0') return 0;
  const count = Number(unset ? 4 : raw);
  return Number.isInteger(count) && count >= 0 ? count : 4;
}

/** The socket fronts as the figures name them. */
export function socketFrontsLabel(): string {
  const count = worldSocketProcesses();
  if (count > 0) return `busiest of ${count} socket processes`;
  return process.env.WORLD_BENCH_SOCKET_THREAD === '0' ? 'sockets on the world thread' : 'socket thread';
}
