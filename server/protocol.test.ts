import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type RunningServerForTests, rawSocket, startTestServer, waitFor } from './test-support';

let server: RunningServerForTests;
beforeAll(async () => {
  server = await startTestServer({ maxMessageBytes: 4096 });
});
afterAll(() => server.close());

function nested(depth: number): unknown {
  let value: unknown = 1;
  for (let i = 0; i < depth; i++) value = { a: value };
  return value;
}

describe('malformed and oversize messages are refused and the connection stays up', () => {
  const cases: Array<[string, unknown, string, number | undefined]> = [
    ['text that is not JSON', '{"t":"set",', 'bad_message', undefined],
    ['an unknown message type', { t: 'drop_table', id: 11 }, 'bad_message', 11],
    ['a request without its fields', { t: 'set', id: 12 }, 'bad_message', 12],
    [
      'a message above the size limit',
      { t: 'set', id: 13, p: 'global_market/energy', v: 'x'.repeat(5000) },
      'too_large',
      13,
    ],
    [
      'a value nested too deep',
      { t: 'set', id: 14, p: 'global_saves/abcdefgh12', v: nested(30) },
      'invalid_value',
      14,
    ],
    [
      'a key with a separator inside a value',
      { t: 'set', id: 15, p: 'global_market', v: { 'energy/x': 1 } },
      'invalid_value',
      15,
    ],
    ['a path with forbidden characters', { t: 'get', id: 16, p: 'global_market/../x' }, 'bad_path', 16],
    [
      'a number that is not finite',
      '{"t":"set","id":17,"p":"global_market/energy","v":{"val":1e999,"time":1}}',
      'bad_message',
      17,
    ],
  ];

  it.each(cases)('%s', async (_name, message, code, id) => {
    const raw = await rawSocket(server);
    raw.send(message);
    if (id === undefined) {
      await waitFor(() => raw.received.some((m) => (m as { t: string }).t === 'error'));
      expect(raw.received.find((m) => (m as { t: string }).t === 'error')).toMatchObject({ code });
    } else {
      const answer = await raw.answer(id);
      expect(answer.slice(0, 3)).toEqual(['err', id, code]);
      expect(String(answer[3]).length).toBeGreaterThan(5);
    }
    raw.send({ t: 'get', id: 99, p: 'global_market' });
    expect((await raw.answer(99))[0]).toBe('ok');
    raw.socket.close();
  });

  it('refuses requests before the handshake and a malformed account code ends the connection', async () => {
    const socket = new WebSocket(server.wsUrl);
    const received: Array<{ t: string; m?: unknown[][] }> = [];
    socket.on('message', (d) => received.push(JSON.parse(d.toString())));
    await new Promise((r) => socket.once('open', r));
    socket.send(JSON.stringify({ t: 'get', id: 1, p: 'global_market' }));
    await waitFor(() => received.length > 0);
    expect(received[0].m?.[0]).toEqual(['err', 1, 'not_identified', expect.any(String)]);
    const closed = new Promise<number>((r) => socket.once('close', (code) => r(code)));
    socket.send(JSON.stringify({ t: 'hello', v: 1, code: 'bad code!' }));
    expect(await closed).toBe(4003);
  });
});
