/**
 * Contention on one shared record: price pushes as server-run steps against the generic compare-and-set
 * transaction, from 1,000 clients whose links are delayed by 0 ms and by 100 ms (round trip: half of it each
 * way, inside the load processes). A step costs the server time only, so its rate must not fall with the delay; the generic
 * transaction commits about once per client round trip.
 *
 *   npm run bench -- --only contention [--quick]
 */
import { generatePlayerId } from '../src/core/ids';
import { isQuick } from './stats';
import type { BenchContext, BenchFigure } from './types';
import { type Child, forkChild } from './world/child';
import type { ContentionMode, ContentionReply, ContentionRequest } from './world/contention-worker';
import { Histogram } from './world/histogram';
import { cpuPercent, ServerChild } from './world/server-child';
import { UNLIMITED } from './world/throughput';
import { split } from './world/workers';

const CLIENTS = 1000;
const WORKERS = 4;
/** Round-trip delays added to every client's link. */
const DELAYS_MS = [0, 100];

/**
 * Picks the members of the reply union whose `type` tag is T, so an answer to 'connect' is typed
 * with `connected` and an answer to 'run' with the commit counts.
 */
type Reply<T extends ContentionReply['type']> = Extract<ContentionReply, { type: T }>;

/**
 * The result of one window, put together from all load processes. `perSec` counts commits only;
 * refusals and clients that gave up are kept apart, so a high rate cannot hide them.
 */
interface Run {
  perSec: number;
  committed: number;
  refused: number;
  gaveUp: number;
  ack: Histogram;
  serverCpuPercent: number;
  connected: number;
  loopDelayP99Ms: number;
}

/**
 * Runs one mode at one delay on its own world server with its own load processes, so no records or
 * connections carry over between runs. For 'tx-loop' the given `path` is not used: the target is
 * built here from the shared id.
 */
async function measure(mode: ContentionMode, path: string, delayMs: number, windowMs: number): Promise<Run> {
  const server = await ServerChild.world(UNLIMITED);
  const workers: Child<ContentionRequest, ContentionReply>[] = Array.from({ length: WORKERS }, (_, i) =>
    forkChild<ContentionRequest, ContentionReply>('contention-worker.ts', `contention worker ${i}`),
  );
  // Sends one request to each worker and resolves when all have answered with the wanted type, in
  // worker order. One failed or late answer rejects the whole call, which ends the run through the
  // `finally` below.
  const ask = <T extends ContentionReply['type']>(
    type: T,
    request: (i: number) => ContentionRequest,
    ms: number,
  ) =>
    Promise.all(
      workers.map((w, i) => {
        // The wait is set up before the request goes out, so the answer has a waiter however soon
        // it comes.
        const answer = w.next((r): r is Reply<T> => r.type === type, ms);
        w.send(request(i));
        return answer;
      }),
    );
  try {
    // The generic transaction runs on a record every contender may write: the save of one shared account.
    const shared = generatePlayerId();
    const codes = Array.from({ length: CLIENTS }, () => (mode === 'tx-loop' ? shared : generatePlayerId()));
    const parts = split(codes, WORKERS);
    // All workers must report ready before the window opens; connecting therefore counts neither
    // in the rate nor in the server's CPU share.
    const ready = await ask(
      'ready',
      (i) => ({
        type: 'connect',
        url: server.url,
        codes: parts[i],
        delayMs,
        mirror: mode === 'energy-interval',
      }),
      120_000,
    );
    // The two readings bracket the run, and the CPU share comes from the difference between them.
    const from = await server.stats();
    const target = mode === 'tx-loop' ? `global_saves/${shared}` : path;
    // The time allowed is the window plus two minutes, 135 s for a 15 s window, so slow last
    // answers do not fail the run.
    const done = await ask(
      'done',
      () => ({ type: 'run', mode, durationMs: windowMs, path: target }),
      windowMs + 120_000,
    );
    const to = await server.stats();
    const committed = done.reduce((a, d) => a + d.committed, 0);
    // The rate divides by the nominal window: 3,000 commits in 15 s give 200/s. Histograms are
    // merged before a percentile is read, because the p99s of separate workers cannot be averaged.
    // The loop delay is the worst worker's, since one overloaded process is enough to distort the
    // latencies.
    return {
      perSec: committed / (windowMs / 1000),
      committed,
      refused: done.reduce((a, d) => a + d.refused, 0),
      gaveUp: done.reduce((a, d) => a + d.gaveUp, 0),
      ack: Histogram.merge(done.map((d) => d.ack)),
      serverCpuPercent: cpuPercent(from, to),
      connected: ready.reduce((a, r) => a + r.connected, 0),
      loopDelayP99Ms: Math.max(...done.map((d) => d.loopDelayP99Ms)),
    };
  } finally {
    // The load processes stop first, so no client is still pushing when its server goes away.
    await Promise.all(workers.map((w) => w.stop({ type: 'stop' })));
    await server.stop();
  }
}

const fmt = (v: number, digits = 1) => (Number.isFinite(v) ? v.toFixed(digits) : 'n/a');

export default async function run(ctx: BenchContext): Promise<BenchFigure[]> {
  // Both windows are longer than the 5 s push interval; the full one spans three of them.
  const windowMs = isQuick() ? 8_000 : 15_000;
  const group = 'World server: contention on one record';
  const figures: BenchFigure[] = [];
  // Each entry holds the figure's name, the mode, the record path and the text for the note. The
  // path of the last entry is only a label for the note.
  const runs: Array<[string, ContentionMode, string, string]> = [
    [
      'energy pushes at the game interval',
      'energy-interval',
      'global_market/energy',
      `${CLIENTS} clients, one push each per 5 s as the game sends them: the figure to expect is ${CLIENTS / 5}/s`,
    ],
    [
      'price steps in a closed loop',
      'price-loop',
      'global_market/resources/coal',
      `${CLIENTS} clients, each pushing again on its answer`,
    ],
    [
      'generic transactions in a closed loop',
      'tx-loop',
      'one shared record',
      `${CLIENTS} clients on one record, up to 25 re-runs each`,
    ],
  ];
  for (const [name, mode, path, about] of runs) {
    // The run without delay comes first and gets no limit, because it is the reference the delayed
    // one is read against. With one request in flight per client, 1,000 clients at 100 ms can
    // offer at most 1,000 / 0.1 = 10,000 pushes per second.
    for (const delayMs of DELAYS_MS) {
      ctx.progress(`contention: ${name}, links delayed ${delayMs} ms`);
      const r = await measure(mode, path, delayMs, windowMs);
      figures.push({
        group,
        name: `${name}, ${delayMs} ms links: committed`,
        value: r.perSec,
        unit: '/s',
        limit:
          delayMs === 0
            ? undefined
            : mode === 'tx-loop'
              ? 'the figure at 0 ms: one commit per client round trip'
              : mode === 'price-loop'
                ? `at most ${Math.round(CLIENTS / (delayMs / 1000))}/s offered, one request in flight per client`
                : 'the figure at 0 ms, which a step must hold',
        note:
          `${about}; on ${path}; ${r.connected}/${CLIENTS} connected; p99 to commit ${fmt(r.ack.percentile(99))} ms; ` +
          `refused ${r.refused}, gave up ${r.gaveUp}; server CPU ${fmt(r.serverCpuPercent, 0)} % of a core; ` +
          `load processes' loop delay p99 ${fmt(r.loopDelayP99Ms)} ms`,
      });
    }
  }
  return figures;
}
