/**
 * A load process for the contention benchmark: many game clients, each behind a link delayed by a fixed time in
 * each direction, pushing one shared price through its step or running the generic transaction on one record.
 * Driven over IPC by `contention.bench.ts`; connects to 127.0.0.1 only; exits when its parent goes or after 15
 * minutes.
 */
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { productiveSave } from '../../server/fixtures';
import { setLogger, silentLogger } from '../../src/core/log';
import { type WebSocketLike, WorldDatabase } from '../../src/world/database/client';
import { ENERGY_PUSH_INTERVAL_MS, energySupplyDelta } from '../../src/world/market/price';
import { Histogram, type HistogramData } from './histogram';

export type ContentionMode =
  /** Each client pushes the energy price at the game's own interval, as every running game does. */
  | 'energy-interval'
  /** Each client pushes one resource price again as soon as the last push is answered. */
  | 'price-loop'
  /** Each client runs the generic transaction on one shared record again as soon as the last one ends. */
  | 'tx-loop';

export type ContentionRequest =
  /** `delayMs` is added to the round trip of every client's link, half of it each way. */
  | { type: 'connect'; url: string; codes: string[]; delayMs: number; mirror: boolean }
  | { type: 'run'; mode: ContentionMode; durationMs: number; path: string }
  | { type: 'stop' };

export type ContentionReply =
  | { type: 'ready'; connected: number }
  | {
      type: 'done';
      committed: number;
      refused: number;
      gaveUp: number;
      ack: HistogramData;
      /** This process's own event-loop delay over the window: high, and the generator is the limit. */
      loopDelayP99Ms: number;
    };

const LIFETIME_MS = 15 * 60_000;
/** What a late game earns between two energy pushes: the size of each push. */
const CREDITS_PER_PUSH = 4e11;

/** A `ws` socket whose frames wait half of `roundTripMs` before they leave and half before they are handed over. */
function delayedSocket(roundTripMs: number) {
  const delayMs = roundTripMs / 2;
  return class DelayedSocket implements WebSocketLike {
    onopen: ((event: unknown) => void) | null = null;
    onmessage: ((event: { data: unknown }) => void) | null = null;
    onclose: ((event: { code?: number }) => void) | null = null;
    onerror: ((event: unknown) => void) | null = null;
    private readonly ws: WebSocket;

    constructor(url: string) {
      this.ws = new WebSocket(url);
      const later = (fn: () => void) => (delayMs > 0 ? setTimeout(fn, delayMs) : fn());
      this.ws.onopen = (e) => later(() => this.onopen?.(e));
      this.ws.onmessage = (e) => later(() => this.onmessage?.({ data: e.data }));
      this.ws.onclose = (e) => later(() => this.onclose?.({ code: e.code }));
      this.ws.onerror = (e) => this.onerror?.(e);
    }

    get readyState(): number {
      return this.ws.readyState;
    }

    send(data: string): void {
      if (delayMs <= 0) {
        this.ws.send(data);
        return;
      }
      setTimeout(() => {
        if (this.ws.readyState === WebSocket.OPEN) this.ws.send(data);
      }, delayMs);
    }

    close(code?: number, reason?: string): void {
      this.ws.close(code, reason);
    }
  };
}

let clients: Array<{ db: WorldDatabase; code: string }> = [];

function reply(message: ContentionReply): void {
  process.send?.(message);
}

async function connect(req: Extract<ContentionRequest, { type: 'connect' }>) {
  const Socket = delayedSocket(req.delayMs);
  clients = req.codes.map((code) => ({
    code,
    db: new WorldDatabase(req.url, { playerId: code, WebSocket: Socket, maxTransactionRetries: 25 }),
  }));
  const settled = await Promise.allSettled(
    clients.map(async ({ db, code }) => {
      await db.identity();
      // The server bounds each energy push by what the player's mirrored game could sell.
      if (req.mirror) await db.writeValue(`global_saves/${code}`, productiveSave(code));
    }),
  );
  reply({ type: 'ready', connected: settled.filter((s) => s.status === 'fulfilled').length });
}

async function run(req: Extract<ContentionRequest, { type: 'run' }>) {
  const ack = new Histogram();
  let committed = 0;
  let refused = 0;
  let gaveUp = 0;
  const end = performance.now() + req.durationMs;
  const loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();
  const count = (result: { committed: boolean; error?: unknown }, start: number) => {
    if (performance.now() > end) return;
    if (result.committed) {
      committed++;
      ack.record(performance.now() - start);
    } else if (result.error) refused++;
    else gaveUp++;
  };
  await Promise.all(
    clients.map(async ({ db, code }) => {
      if (req.mode === 'energy-interval') {
        // A random phase, as real games spread their pushes.
        await sleep(Math.random() * ENERGY_PUSH_INTERVAL_MS);
        while (performance.now() < end) {
          const start = performance.now();
          void db
            .step(req.path, 'energyPush', { delta: -energySupplyDelta(CREDITS_PER_PUSH) })
            .then((r) => count(r, start));
          await sleep(ENERGY_PUSH_INTERVAL_MS + 50);
        }
        return;
      }
      while (performance.now() < end) {
        const start = performance.now();
        if (req.mode === 'price-loop') count(await db.step(req.path, 'resourcePush', { delta: 1e-6 }), start);
        else
          count(
            await db.transact(req.path, (current) => ({
              playerId: code,
              n: ((current as { n?: number } | null)?.n ?? 0) + 1,
            })),
            start,
          );
      }
    }),
  );
  // Answers still on their way at the end are not counted: the window is what was measured.
  loop.disable();
  reply({
    type: 'done',
    committed,
    refused,
    gaveUp,
    ack: ack.toData(),
    loopDelayP99Ms: loop.percentile(99) / 1e6,
  });
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

setLogger(silentLogger);
setTimeout(() => process.exit(3), LIFETIME_MS).unref();
process.on('disconnect', () => process.exit(0));
process.on('message', (req: ContentionRequest) => {
  if (req.type === 'connect') void connect(req);
  else if (req.type === 'run') void run(req);
  else {
    for (const { db } of clients) db.close();
    process.exit(0);
  }
});
