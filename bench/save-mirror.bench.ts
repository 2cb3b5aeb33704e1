/**
 * One save mirror on the world server's main thread, end to end and by stage: the frame text as the socket hands
 * it over, the bounded parse, the envelope check, the value walk, the rule, the one serialisation, the
 * leaderboard row, the storage write and the group commit. The world runs in this process over in-memory sockets,
 * so what is counted is the server's own work (no network, no `ws` framing). A fuel's price step beside it.
 *
 *   npm run bench -- --only save-mirror [--quick]
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import pino from 'pino';
import type { WebSocket } from 'ws';
import { parseBounded } from '../server/bounded-json';
import { makePublicIdDeriver } from '../server/identity';
import { judgeMirror } from '../server/leaderboard-mirror';
import { clientMessageSchema } from '../server/schemas';
import { defaultSettings } from '../server/settings';
import { Storage } from '../server/storage';
import { clientValue } from '../server/value-limits';
import { World } from '../server/world';
import { generatePlayerId } from '../src/core/ids';
import type { JsonMap } from '../src/world/database/json';
import { buildLateGameState } from './late-game';
import { isQuick, mean, percentile } from './stats';
import type { BenchContext, BenchFigure } from './types';
import { saveBody } from './world/lean-player';
import { resourcePushInput } from './world/traffic';

/** Mirrors that arrive together and share one commit, as at 4,000 mirrors a second with a 16 ms turn. */
const BATCH = 64;

/** A socket that keeps what the world sends; the world cannot tell it from a `ws` socket. */
class MemorySocket extends EventEmitter {
  readonly bufferedAmount = 0;
  readyState = 1;
  sent = 0;
  send(_data: unknown, _options?: unknown): void {
    this.sent++;
  }
  close(): void {
    this.readyState = 3;
  }
  terminate(): void {}
  ping(): void {}
}

function mirrorText(code: string, body: string, id: number, now: number): Buffer {
  const v = `{"playerId":"${code}","lastSavedAt":${now},"lastTickAt":${now + id},${body.slice(1)}`;
  return Buffer.from(`{"t":"set","id":${id},"p":"global_saves/${code}","v":${v}}`);
}

/**
 * Microseconds per call of `fn`: the best of five runs of `rounds` calls each (after a warm-up), so that a run
 * the shared machine slowed down does not count.
 */
function perCall(rounds: number, fn: (i: number) => void): number {
  for (let i = 0; i < Math.ceil(rounds / 10); i++) fn(i);
  let best = Number.POSITIVE_INFINITY;
  for (let run = 0; run < 5; run++) {
    const start = performance.now();
    for (let i = 0; i < rounds; i++) fn(run * rounds + i);
    best = Math.min(best, ((performance.now() - start) * 1000) / rounds);
  }
  return best;
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

export default async function run(ctx: BenchContext): Promise<BenchFigure[]> {
  const quick = isQuick();
  const rounds = quick ? 40 : 200;
  const group = 'Save mirror on the main thread';
  const body = saveBody(buildLateGameState());
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-mirror-bench-'));
  const storage = new Storage(dataDir);
  const derive = makePublicIdDeriver(Buffer.alloc(32, 7));
  const settings = {
    ...defaultSettings,
    dataDir,
    rateLimitPerSec: 1e9,
    rateLimitBurst: 1e9,
    addressRateLimitPerSec: 1e9,
    addressRateLimitBurst: 1e9,
    newPlayersPerAddressPerHour: 1e9,
    maxConnectionsPerAddress: 1e9,
    handshakeTimeoutMs: 0,
    heartbeatMs: 0,
  };
  const world = new World(settings, storage, derive, pino({ level: 'silent' }));
  try {
    const players = Array.from({ length: BATCH }, () => ({
      code: generatePlayerId(),
      socket: new MemorySocket(),
    }));
    for (const p of players) {
      world.attach(p.socket as unknown as WebSocket, '127.0.0.1');
      p.socket.emit('message', Buffer.from(JSON.stringify({ t: 'hello', v: 1, code: p.code })), false);
    }
    await turn();

    // End to end: a batch of mirrors handled in one turn, then their commit and its sync, as the world does it.
    let id = 0;
    const handleUs: number[] = [];
    const answeredMs: number[] = [];
    const cpuUs: number[] = [];
    for (let round = 0; round < rounds + 5; round++) {
      const now = Date.now();
      const frames = players.map((p) => mirrorText(p.code, body, ++id, now));
      const before = players.map((p) => p.socket.sent);
      const cpu = process.cpuUsage();
      const start = performance.now();
      for (const [i, p] of players.entries()) p.socket.emit('message', frames[i], false);
      const handled = performance.now();
      // The answers leave once the commit is durable.
      for (let turns = 0; players.some((p, i) => p.socket.sent === before[i]); turns++) {
        if (turns > 100_000) throw new Error('a mirror was not answered');
        await turn();
      }
      const answered = performance.now();
      const used = process.cpuUsage(cpu);
      if (round < 5) continue;
      handleUs.push(((handled - start) * 1000) / BATCH);
      answeredMs.push(answered - start);
      cpuUs.push((used.user + used.system) / BATCH);
    }
    ctx.progress(
      `save mirror: ${mean(handleUs).toFixed(0)} µs handled, answered in ${mean(answeredMs).toFixed(1)} ms`,
    );

    // The same work by stage, on one frame.
    const code = players[0].code;
    const frame = mirrorText(code, body, 1, Date.now());
    const text = frame.toString();
    const raw = (parseBounded(text, 26) as { value: { v: unknown } }).value;
    const save = (clientValue(raw.v) as { value: JsonMap }).value;
    const publicId = derive(code);
    const stageRounds = rounds * 5;
    const stages: Array<[string, number]> = [
      ['frame bytes to text', perCall(stageRounds, () => frame.toString())],
      [
        'bounded parse (depth, JSON.parse, reserved keys)',
        perCall(stageRounds, () => parseBounded(text, 26)),
      ],
      ['envelope schema', perCall(stageRounds, () => clientMessageSchema.safeParse(raw))],
      [
        'value walk (keys, numbers, texts, depth, normal form)',
        perCall(stageRounds, () => clientValue(raw.v)),
      ],
      ['one serialisation (size check and storage)', perCall(stageRounds, () => JSON.stringify(save))],
      [
        'leaderboard row (plausibility bound)',
        perCall(stageRounds, () =>
          judgeMirror(save, {
            publicId,
            previous: storage.getLeader(code),
            registeredAt: storage.registeredAt(publicId),
            now: Date.now(),
            readRecord: () => null,
          }),
        ),
      ],
    ];
    const stored = JSON.stringify(save);
    stages.push([
      'storage write (record row, in the open transaction)',
      perCall(stageRounds, (i) => storage.putRecord(`global_saves/${code}`, save, 1e9 + i, stored)),
    ]);
    storage.commit();

    // A group commit on its own: the log write on the main thread, then its sync to disk, which is not.
    const commitMs: number[] = [];
    const syncMs: number[] = [];
    for (let round = 0; round < rounds; round++) {
      for (const [i, p] of players.entries())
        storage.putRecord(`global_saves/${p.code}`, save, 2e9 + round * BATCH + i, stored);
      const start = performance.now();
      storage.commit();
      const committed = performance.now();
      await new Promise<void>((resolve, reject) =>
        storage.sync((error) => (error ? reject(error) : resolve())),
      );
      commitMs.push(committed - start);
      syncMs.push(performance.now() - committed);
    }

    // A fuel's price step from each of the same players, the request the exchange sends after a purchase.
    const stepUs: number[] = [];
    const input = JSON.stringify(resourcePushInput(1e5));
    for (let round = 0; round < rounds + 5; round++) {
      const frames = players.map((_, i) =>
        Buffer.from(
          `{"t":"step","id":${++id},"p":"global_market/resources/coal","name":"resourcePush","in":${input},"op":"op${round}x${i}abcdefgh"}`,
        ),
      );
      const before = players.map((p) => p.socket.sent);
      const start = performance.now();
      for (const [i, p] of players.entries()) p.socket.emit('message', frames[i], false);
      const handled = performance.now();
      for (let turns = 0; players.some((p, i) => p.socket.sent === before[i]); turns++) {
        if (turns > 100_000) throw new Error('a step was not answered');
        await turn();
      }
      if (round >= 5) stepUs.push(((handled - start) * 1000) / BATCH);
    }

    const figures: BenchFigure[] = [
      {
        group,
        name: `one ${(frame.length / 1024).toFixed(1)} KiB mirror, handled, median`,
        value: percentile(handleUs, 50),
        unit: 'µs',
        limit: '250 µs per mirror = one core at 4,000 mirrors/s',
        note: `main-thread time from the frame to the answer held for the commit, ${BATCH} mirrors a turn (median of the turns: a shared machine lengthens some); mean ${mean(handleUs).toFixed(0)} µs; CPU ${mean(cpuUs).toFixed(0)} µs per mirror with the commit and its sync`,
      },
      {
        group,
        name: `${BATCH} mirrors from their frames to their answers, mean`,
        value: mean(answeredMs),
        unit: 'ms',
        note: 'handled, committed, synced to disk, answered',
      },
      {
        group,
        name: `group commit of ${BATCH} mirrors, main thread held`,
        value: mean(commitMs),
        unit: 'ms',
        note: `the log write; its sync to disk runs off the main thread (${mean(syncMs).toFixed(2)} ms mean on the temporary disk) and the answers wait for it`,
      },
      {
        group,
        name: 'one price step on a shared record, handled, median',
        value: percentile(stepUs, 50),
        unit: 'µs',
        note: `${BATCH} players' purchase steps on global_market/resources/coal in one turn: checks, the step, its log entry and the record's write`,
      },
      ...stages.map(([name, value]) => ({ group: `${group}, by stage`, name, value, unit: 'µs' })),
    ];
    return figures;
  } finally {
    world.close();
    storage.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
