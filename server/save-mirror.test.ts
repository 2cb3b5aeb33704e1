import { afterEach, describe, expect, it } from 'vitest';
import { buildLateGameState } from '../bench/late-game';
import { type Json, normalize } from '../src/world/database/json';
import { readStored } from './hostile-support';
import { accountCode, type RunningServerForTests, rawSocket, startTestServer, waitFor } from './test-support';

const servers: RunningServerForTests[] = [];

afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
});

/** The late game under `code`, as JSON text the way a client could send it. */
function saveText(code: string, normal: boolean): string {
  const save = { ...buildLateGameState(), playerId: code } as unknown as Json;
  if (normal) return JSON.stringify(normalize(save));
  // A client that skipped the normal form: null members and empty maps the server drops.
  return JSON.stringify({ ...(save as object), unsetField: null, emptyMap: {} });
}

/** The text of the value answering request `id`, cut from the raw frame the server sent. */
async function answerText(raw: string[], id: number): Promise<string> {
  const opening = `["ok",${id},`;
  await waitFor(() => raw.some((m) => m.includes(opening)));
  const frame = raw.find((m) => m.includes(opening))!;
  const start = frame.indexOf(opening) + opening.length;
  // The answer is the frame's only entry: the value runs to the entry's closing bracket.
  return frame.slice(start, frame.lastIndexOf(']', frame.lastIndexOf(']') - 1));
}

describe('a mirrored save through storage and back', () => {
  it.each([
    ['in the normal form the game sends, byte for byte', true],
    ['with null members and empty maps, as its normal form', false],
  ])('is stored and read back %s, before and after a restart', async (_name, normal) => {
    const server = await startTestServer();
    const code = accountCode();
    const sent = saveText(code, normal);
    const expected = JSON.stringify(normalize(JSON.parse(sent) as Json));
    if (normal) expect(expected).toBe(sent);

    const writer = await rawSocket(server, code);
    const raw: string[] = [];
    writer.socket.on('message', (data) => raw.push(data.toString()));
    writer.send(`{"t":"set","id":1,"p":"global_saves/${code}","v":${sent}}`);
    expect(await writer.answer(1)).toEqual(['ok', 1]);
    writer.send({ t: 'get', id: 2, p: `global_saves/${code}` });
    expect(await answerText(raw, 2)).toBe(expected);
    writer.socket.close();
    await server.close();
    expect(readStored(server.dataDir).get(`global_saves/${code}`)).toBe(expected);

    const again = await startTestServer({ dataDir: server.dataDir });
    servers.push(again);
    const reader = await rawSocket(again, code);
    const rawAgain: string[] = [];
    reader.socket.on('message', (data) => rawAgain.push(data.toString()));
    reader.send({ t: 'get', id: 1, p: `global_saves/${code}` });
    expect(await answerText(rawAgain, 1)).toBe(expected);
    reader.socket.close();
  });
});
