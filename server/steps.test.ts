/*
 * Exercises named steps from the client's call to the stored record: ordering under contention,
 * the value shown before the answer, refusal on either side, and delivery after a lost connection.
 * All tests share one server, so records outlive the test that wrote them; the two that push
 * resource prices use different resources to keep their starting values independent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StepResult } from '../src/world/database/client';
import type { Json } from '../src/world/database/json';
import { decayedValue, type PriceRecord } from '../src/world/market/price';
import {
  connectClient,
  type RunningServerForTests,
  startTestServer,
  type TestClient,
  unanswered,
  waitFor,
} from './test-support';

let server: RunningServerForTests;
const clients: TestClient[] = [];

async function client(): Promise<TestClient> {
  const c = await connectClient(server);
  clients.push(c);
  return c;
}

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  for (const c of clients) c.db.close();
  await server.close();
});

/**
 * Meant for price steps that committed; the cast checks nothing at run time.
 */
const price = (result: StepResult) => result.value as unknown as PriceRecord;

describe('server-run steps', () => {
  it('two clients pushing one price at once end at every push applied in turn, none lost', async () => {
    const [a, b] = [await client(), await client()];
    const path = 'global_market/resources/dark_matter';
    // Starts all 15 steps without awaiting any, so both clients' pushes are in flight together and
    // can interleave on the server.
    const pushes = (c: TestClient, delta: number) =>
      Array.from({ length: 15 }, () => c.db.step(path, 'resourcePush', { delta }));
    const sent = { a: pushes(a, 0.01), b: pushes(b, 0.02) };
    const answers = { a: await Promise.all(sent.a), b: await Promise.all(sent.b) };
    expect([...answers.a, ...answers.b].every((r) => r.committed)).toBe(true);

    // Each client's pushes commit in the order it sent them; together they form one chain in which every
    // value is the one before it decayed to its own moment plus its own push.
    let previous: PriceRecord = { val: 1, time: 0 };
    let [i, j] = [0, 0];
    // The tolerance absorbs floating-point rounding yet is far smaller than the 0.01 between the
    // two deltas, so it still tells whose push came next. Equal times are allowed because two
    // pushes can land in the same millisecond.
    const follows = (next: PriceRecord, delta: number) =>
      Math.abs(next.val - (decayedValue(previous, next.time) + delta)) < 1e-12 && next.time >= previous.time;
    // Merges the two answer lists back into the server's order, taking one answer per turn. A push
    // that overwrote another instead of building on it would leave an answer that fits nowhere,
    // and the loop throws.
    while (i < 15 || j < 15) {
      const fromA = i < 15 ? price(answers.a[i]) : null;
      const fromB = j < 15 ? price(answers.b[j]) : null;
      if (fromA && follows(fromA, 0.01)) {
        previous = fromA;
        i++;
      } else if (fromB && follows(fromB, 0.02)) {
        previous = fromB;
        j++;
      } else throw new Error(`no push follows ${JSON.stringify(previous)} (a ${i}, b ${j})`);
    }
    // The last link of the chain must also be what is stored.
    expect((await a.db.readOnce(path)).value).toEqual(previous);
  });

  it('shows a step at once where the record is watched, and takes it back when the server refuses it', async () => {
    const player = await client();
    const seen: Array<Json | null> = [];
    player.db.watchValue('global_market/energy', (v) => seen.push(v));
    // The first value has to arrive before the step, both as the base for the local result and as
    // the state to return to.
    await waitFor(() => seen.length > 0);
    const before = seen[seen.length - 1];
    // The client cannot know the player's sales bound; only the server refuses this one.
    const pending = player.db.step('global_market/energy', 'energyPush', { delta: -0.3 });
    // Nothing is awaited since the step was made, so this value can only come from the client's
    // own run of it, not from the server.
    expect(seen[seen.length - 1]).toMatchObject({ val: expect.any(Number) });
    expect(seen[seen.length - 1]).not.toEqual(before);
    expect(await pending).toMatchObject({ committed: false, error: { code: 'invalid_value' } });
    await waitFor(() => JSON.stringify(seen[seen.length - 1]) === JSON.stringify(before), 2000, 'rollback');
  });

  it('does not send a step whose own checks already refuse it on the watched record', async () => {
    const player = await client();
    let loaded = false;
    player.db.watchValue('stats/totalPlayers', () => {
      loaded = true;
    });
    // The client can judge the step by itself only once it holds the record.
    await waitFor(() => loaded);
    const sent: string[] = [];
    const socket = player.sockets[player.sockets.length - 1];
    // Records each outgoing frame and still passes it on, so the empty list below proves that the
    // refusal was made locally.
    const send = socket.send.bind(socket);
    socket.send = ((data: string) => {
      sent.push(String(data));
      send(data);
    }) as typeof socket.send;
    const refused = await player.db.step('stats/totalPlayers', 'playerCount', { by: 5 });
    expect(refused).toMatchObject({ committed: false, error: { code: 'invalid_value' } });
    expect(sent).toEqual([]);
  });

  it('holds a step made while disconnected and sends it once on reconnection', async () => {
    const player = await client();
    const path = 'global_market/resources/poly_carbon';
    const connected: boolean[] = [];
    player.db.watchValue('.info/connected', (v) => connected.push(v === true));
    player.sockets[0].terminate();
    // Waiting for the client to notice the loss ensures the step is made while disconnected rather
    // than written to a dying socket.
    await waitFor(() => connected[connected.length - 1] === false);
    const pending = player.db.step(path, 'resourcePush', { delta: 0.005 });
    expect(unanswered(player.db)).toBeGreaterThan(0);
    const result = await pending;
    expect(result.committed).toBe(true);
    // One push of 0.005 on a fresh price gives 1.005; applying it twice would give about 1.01.
    expect(price(result).val).toBeCloseTo(1.005, 12);
    expect((await player.db.readOnce(path)).value).toEqual(result.value);
  });
});
