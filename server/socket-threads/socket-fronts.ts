import net from 'node:net';
import type { Logger } from 'pino';
import { AddressCounts } from '../connection-guard';
import type { Settings } from '../settings';
import { type SocketThreadHost, SocketThreadLink } from './socket-thread-link';
import type { FrontSample } from './thread-messages';

/** The figures of every front: their heaps, CPU and resident sizes added up, and how busy each one was. */
export interface FrontsSample extends Omit<FrontSample, 'busy'> {
  busy: number[];
}

/** The world's sockets, on one thread or several processes. */
export interface SocketFronts {
  readonly port: number;
  /** The world's side of each front. */
  readonly links: readonly SocketThreadLink[];
  sample(collect: boolean): Promise<FrontsSample>;
  /** Stops accepting, ends every WebSocket and ends the fronts. */
  stop(): Promise<void>;
}

/**
 * Starts the fronts the settings ask for: `socketProcesses` processes fed by an acceptor on this thread, or else
 * one socket thread listening itself. Fails, with nothing left running, when one does not start.
 */
export async function startSocketFronts(
  settings: Settings,
  host: SocketThreadHost,
  log: Logger,
): Promise<SocketFronts> {
  if (settings.socketProcesses === 0) {
    const { link, port } = await SocketThreadLink.start(settings, host, log);
    return {
      port: port ?? settings.port,
      links: [link],
      sample: async (collect) => {
        const { busy, ...rest } = await link.sample(collect);
        return { ...rest, busy: [busy] };
      },
      stop: () => link.stop(),
    };
  }
  let acceptor: FrontAcceptor | null = null;
  const started = await Promise.allSettled(
    Array.from({ length: settings.socketProcesses }, (_, front) =>
      SocketThreadLink.start(
        settings,
        {
          ...host,
          gone: (conn) => acceptor?.gone(conn),
          failed: (error) => {
            acceptor?.forget(front);
            host.failed(error);
          },
        },
        log,
        true,
      ),
    ),
  );
  const links = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value.link] : []));
  const failure = started.find((s) => s.status === 'rejected');
  if (failure) {
    await Promise.all(links.map((link) => link.stop()));
    throw (failure as PromiseRejectedResult).reason;
  }
  acceptor = new FrontAcceptor(settings, links, log.child({ component: 'sockets' }));
  let port: number;
  try {
    port = await acceptor.listen();
  } catch (error) {
    await Promise.all(links.map((link) => link.stop()));
    throw error;
  }
  const accepting = acceptor;
  return {
    port,
    links,
    sample: async (collect) => addUp(await Promise.all(links.map((link) => link.sample(collect)))),
    stop: async () => {
      accepting.close();
      await Promise.all(links.map((link) => link.stop()));
    },
  };
}

function addUp(samples: FrontSample[]): FrontsSample {
  const sum = (pick: (s: FrontSample) => number) => samples.reduce((total, s) => total + pick(s), 0);
  return {
    heapUsed: sum((s) => s.heapUsed),
    external: sum((s) => s.external),
    rss: sum((s) => s.rss),
    cpuUserUs: sum((s) => s.cpuUserUs),
    cpuSystemUs: sum((s) => s.cpuSystemUs),
    busy: samples.map((s) => s.busy),
  };
}

/**
 * Listens on the server's port for the socket processes: each connection is counted against its address (all
 * of an address's connections are seen here, whichever process serves them) and handed, unread, to the process
 * holding the fewest.
 */
export class FrontAcceptor {
  private readonly server: net.Server;
  private readonly counts: AddressCounts;
  /** Connections handed over and not yet reported gone: their address and the front serving them. */
  private readonly held = new Map<number, { address: string; front: number }>();
  private readonly load: number[];
  private nextConn = 1;

  constructor(
    private readonly settings: Settings,
    private readonly fronts: readonly SocketThreadLink[],
    log: Logger,
  ) {
    this.counts = new AddressCounts(settings, log);
    this.load = fronts.map(() => 0);
    this.server = net.createServer({ pauseOnConnect: true }, (socket) => this.accept(socket));
    this.server.on('error', (error) => log.error({ err: error }, 'the listening socket failed'));
  }

  listen(): Promise<number> {
    return new Promise((resolve, reject) => {
      const failed = (error: Error) => reject(error);
      this.server.once('error', failed);
      this.server.listen(this.settings.port, this.settings.host, () => {
        this.server.off('error', failed);
        const address = this.server.address();
        resolve(typeof address === 'object' && address ? address.port : this.settings.port);
      });
    });
  }

  /** Connections counted in, for tests and figures. */
  get open(): number {
    return this.held.size;
  }

  gone(conn: number): void {
    const held = this.held.get(conn);
    if (!held) return;
    this.held.delete(conn);
    this.counts.release(held.address);
    this.load[held.front]--;
  }

  /** A front that died: what it served is gone with it, and it is handed nothing more. */
  forget(front: number): void {
    for (const [conn, held] of this.held) if (held.front === front) this.gone(conn);
    this.load[front] = Number.POSITIVE_INFINITY;
  }

  /**
   * Stops listening. Not waiting for the connections to end: those are the processes' to close, and Node
   * counts them as this server's until they do.
   */
  close(): void {
    this.server.close();
  }

  private accept(socket: net.Socket) {
    // A socket that fails before it is handed over only needs to go.
    socket.on('error', () => socket.destroy());
    const address = this.counts.admit(socket);
    if (address === null) return;
    let front = 0;
    for (let i = 1; i < this.load.length; i++) if (this.load[i] < this.load[front]) front = i;
    const conn = this.nextConn++;
    this.held.set(conn, { address, front });
    this.load[front]++;
    if (!this.fronts[front].handOver(conn, socket)) this.gone(conn);
  }
}
