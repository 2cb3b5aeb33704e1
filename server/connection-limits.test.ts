/*
 * Opens real sockets to a running test server to check that connections are capped per address and
 * that a client which stalls before finishing its handshake is closed. The first group shares one
 * server with low limits, so its tests connect from different loopback addresses and their counts
 * do not mix. The second group starts its own server, since it needs a trusted proxy address and
 * another cap.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { link, RawLink } from './hostile-support';
import { accountCode, type RunningServerForTests, startTestServer, waitFor } from './test-support';

let server: RunningServerForTests;
beforeAll(async () => {
  server = await startTestServer({ maxConnectionsPerAddress: 3, handshakeTimeoutMs: 300 });
});
afterAll(() => server.close());

/** Opens `n` links from `address`; resolves with the links and whether each was let in. */
async function openFrom(address: string, n: number): Promise<Array<[RawLink, boolean]>> {
  const links = Array.from({ length: n }, () => link(server.wsUrl, address));
  const opened = await Promise.all(links.map((l) => l.open()));
  return links.map((l, i) => [l, opened[i]]);
}

describe('connection limits', () => {
  it('caps the connections of one address and lets the others in', async () => {
    const first = await openFrom('127.0.0.2', 4);
    // Booleans sort as text, false before true, so the check holds whichever of the four links is
    // refused: a cap of 3 leaves one false and three true.
    expect(first.map(([, ok]) => ok).sort()).toEqual([false, true, true, true]);
    const other = await openFrom('127.0.0.3', 1);
    expect(other[0][1]).toBe(true);
    // A closed connection frees its place, once the server has seen it close (the client may see it first).
    const [kept] = first.filter(([, ok]) => ok);
    const before = server.world.stats.connections;
    await kept[0].close();
    await waitFor(() => server.world.stats.connections < before, 5000, 'the server to see the close');
    const again = await openFrom('127.0.0.2', 1);
    expect(again[0][1]).toBe(true);
    for (const [l] of [...first, ...other, ...again]) l.socket.terminate();
  });

  it('closes an HTTP upgrade left half-sent', async () => {
    const socket = net.connect({ host: '127.0.0.1', port: server.port, localAddress: '127.0.0.4' });
    await new Promise((r) => socket.once('connect', r));
    // The blank line that would end the headers is left out, so neither a request nor an upgrade
    // event settles the socket and the 300 ms timer runs out.
    socket.write('GET /ws HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\n');
    const closed = await new Promise<boolean>((resolve) => {
      socket.once('close', () => resolve(true));
      setTimeout(() => resolve(false), 5000);
    });
    expect(closed).toBe(true);
  });

  it('closes a WebSocket that never says hello, and the finished handshake is not cut short', async () => {
    const [[silent, ok]] = await openFrom('127.0.0.5', 1);
    expect(ok).toBe(true);
    expect(await silent.closed).toBe(4003);
    const [[talker]] = await openFrom('127.0.0.5', 1);
    expect(await talker.hello()).toBe(true);
    // 400 ms outlasts the 300 ms handshake limit, so a timer still running after the hello would
    // have closed this link before the ping.
    await new Promise((r) => setTimeout(r, 400));
    talker.send({ t: 'ping', id: 1 });
    expect((await talker.answer(1))[0]).toBe('ok');
    await talker.close();
  });
});

describe('behind a trusted reverse proxy', () => {
  it('caps WebSockets by the forwarded address, and believes the header from the proxy only', async () => {
    const proxied = await startTestServer({ maxConnectionsPerAddress: 2, trustedProxies: ['127.0.0.6'] });
    // The entry after the last comma stands for what the proxy appended; the one before it is the
    // client's own claim and must not count.
    const from = (local: string, forwarded: string) =>
      new RawLink(
        new WebSocket(proxied.wsUrl, {
          localAddress: local,
          headers: { 'X-Forwarded-For': `9.9.9.9, ${forwarded}` },
        }),
        accountCode(),
      );
    try {
      const players = ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.1', '10.0.0.1'].map((a) =>
        from('127.0.0.6', a),
      );
      for (const l of players) await l.open();
      // One of the last two links from 10.0.0.1 is closed by the world once upgraded (the last to reach it:
      // sockets served by different processes may reach it in either order); the proxy itself is not capped.
      const late = players.slice(3);
      const closed = await Promise.race([
        ...late.map((l) => l.closed.then((code) => ({ l, code }))),
        new Promise<{ l: null; code: string }>((r) => setTimeout(() => r({ l: null, code: 'open' }), 2000)),
      ]);
      expect(closed.code).toBe(1013);
      const kept = [...players.slice(0, 3), ...late.filter((l) => l !== closed.l)];
      for (const l of kept) expect(await l.hello()).toBe(true);
      const spoofed = ['10.0.0.7', '10.0.0.8', '10.0.0.9'].map((a) => from('127.0.0.7', a));
      expect((await Promise.all(spoofed.map((l) => l.open()))).sort()).toEqual([false, true, true]);
      for (const l of [...players, ...spoofed]) l.socket.terminate();
    } finally {
      await proxied.close();
    }
  });
});
