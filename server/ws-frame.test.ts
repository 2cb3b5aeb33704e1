/*
 * Checks that text frames built by hand and written straight to the socket mix correctly with
 * messages sent through `ws`. The cases send from the server end of a loopback connection; the
 * first collects what the shared client receives, while the closing case opens its own pair so the
 * shared one stays usable.
 */
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { sendWireFrame, sendWireParts, textWireFrame, wireFrame } from './ws-frame';

let wss: WebSocketServer;
let server: WebSocket;
let client: WebSocket;

beforeAll(async () => {
  wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await once(wss, 'listening');
  // Listens before the client exists, so the connection event cannot be missed.
  const accepted = once(wss, 'connection');
  client = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`);
  [server] = (await accepted) as [WebSocket];
  await once(client, 'open');
});

afterAll(async () => {
  client.close();
  await new Promise((resolve) => wss.close(resolve));
});

describe('frames made once for many sockets', () => {
  // The lengths where the header changes form, and a text whose bytes outnumber its characters.
  it.each([
    ...[0, 1, 125, 126, 65_535, 65_536, 300_000].map((n) => [`${n} bytes`, 'x'.repeat(n)]),
    ['Turkish text', '["c",1,"-Nk","Günaydın, şehir!"]'],
  ])('%s arrive whole, in order with texts sent through ws', async (_name, text) => {
    const payload = Buffer.from(text);
    const got: string[] = [];
    // Recording the binary flag makes a frame with the wrong type fail the comparison.
    client.on('message', (data, binary) => got.push(binary ? 'binary' : data.toString()));
    server.send('before');
    sendWireFrame(server, wireFrame(payload), payload);
    // The same, encoded straight into the frame from the text.
    sendWireFrame(server, textWireFrame(text), text);
    // The same in parts cut at every 7th byte (a character's bytes split between parts), empty parts among them.
    const parts: Buffer[] = [Buffer.alloc(0)];
    // 16 bytes become parts of 7, 7 and 2; an empty payload leaves just the first empty part.
    for (let i = 0; i < payload.length; i += 7) parts.push(payload.subarray(i, i + 7), Buffer.alloc(0));
    sendWireParts(server, parts);
    server.send('after');
    // Counts messages instead of waiting five times, since one read can deliver several.
    while (got.length < 5) await once(client, 'message');
    client.removeAllListeners('message');
    expect(got).toEqual(['before', text, text, text, 'after']);
  });

  it('goes through ws on a socket that is closing, which then sends nothing', async () => {
    const accepted = once(wss, 'connection');
    const other = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`);
    const [peer] = (await accepted) as [WebSocket];
    await once(other, 'open');
    // From here `readyState` is no longer OPEN, so both helpers fall back to `ws.send`, which
    // drops the data without throwing.
    peer.close();
    const payload = Buffer.from('{"t":"f","m":[]}');
    expect(() => sendWireFrame(peer, wireFrame(payload), payload)).not.toThrow();
    expect(() => sendWireParts(peer, [payload, payload])).not.toThrow();
    await once(other, 'close');
  });
});
