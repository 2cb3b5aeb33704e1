/*
 * Runs ChatSystem against a started test server, to check what depends on the server's answers:
 * whose message it is, who may use a fleet channel, and how a refusal reaches the view. Each
 * player has its own connection, state, view and chat; a test drives the chat and then waits until
 * the view or the server shows the effect. The server and its stored messages are shared by all
 * tests here, so global messages of one test are in the history of later ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fleetId, fleetRecord, member } from '../../../server/fixtures';
import {
  connectClient,
  type RunningServerForTests,
  startTestServer,
  type TestClient,
  waitFor,
} from '../../../server/test-support';
import { setLogger, silentLogger } from '../../core/log';
import type { GameState } from '../../core/state';
import { gameWith } from '../../core/test-support';
import type { JsonMap } from '../database';
import { ChatSystem } from './chat-system';
import { RecordingView } from './test-support';

interface Player {
  client: TestClient;
  state: GameState;
  view: RecordingView;
  chat: ChatSystem;
}

let server: RunningServerForTests;
const players: Player[] = [];

/**
 * Opens a new connection on each call. Without extra.playerId the state takes the code of the new
 * client; passing another player's code gives a second page of the same account.
 */
async function player(name: string, extra: Partial<GameState> = {}): Promise<Player> {
  const client = await connectClient(server, extra.playerId);
  const state = gameWith({ civilizationName: name, playerId: client.code, ...extra });
  const view = new RecordingView();
  const chat = new ChatSystem(client.db, () => state, view);
  const p = { client, state, view, chat };
  players.push(p);
  return p;
}

beforeAll(async () => {
  setLogger(silentLogger);
  server = await startTestServer({ chatMessagesPerMinute: 6000 });
});

afterAll(async () => {
  // Chats end their subscriptions while the connections are open, and the clients close before the
  // server, so that its shutdown does not set off reconnections.
  for (const p of players) {
    p.chat.stop();
    p.client.db.close();
  }
  await server.close();
});

describe('chat between two players on a real world server', () => {
  it("marks a message as the player's own by the sender, not by a name two players share", async () => {
    const [first, second] = [await player('İnsanlık'), await player('İnsanlık')];
    first.chat.start();
    expect(first.chat.send('ilk mesaj')).toBe(true);
    await waitFor(() => first.view.has('ilk mesaj'), 5000, 'the own message');
    // A window opened later reads its history from the server, signed by each sender.
    second.chat.start();
    await waitFor(() => second.view.has('ilk mesaj'), 5000, 'the message at the namesake');
    expect(second.view.entries.find((e) => e.text === 'ilk mesaj')?.own).toBe(false);
    // Same account code, but a different name and a new ChatSystem whose sentKeys is empty, so
    // only the signed sender can make the message its own.
    const again = await player('Yeni Ad', { playerId: first.client.code });
    again.chat.start();
    await waitFor(() => again.view.has('ilk mesaj'), 5000, 'the history on a second page of the same player');
    expect(again.view.entries.find((e) => e.text === 'ilk mesaj')?.own).toBe(true);
  });

  it('a global message of one player reaches the other with name, logo and title, and each sees whose it is', async () => {
    const [nova, vega] = [
      await player('Nova', { civilizationLogo: '🚀', activeTitle: 'Yıldız Lordu' }),
      await player('Vega'),
    ];
    nova.chat.start();
    vega.chat.start();
    expect(nova.chat.send('  merhaba evren  ')).toBe(true);
    await waitFor(() => vega.view.has('merhaba evren'), 5000, 'the message at the other player');
    expect(nova.view.entries.find((e) => e.text === 'merhaba evren')?.own).toBe(true);
    expect(vega.view.entries.find((e) => e.text === 'merhaba evren')).toMatchObject({
      own: false,
      name: 'Nova',
      logo: '🚀',
      badge: 'Yıldız Lordu',
    });
  });

  it('a message to a fleet the player is not in is refused and marked unsent', async () => {
    const [owner, stranger] = [await player('Sahip'), await player('Yabancı')];
    const fleet = fleetId();
    const created = await owner.client.db.writeValue(
      `global_fleets/${fleet}`,
      fleetRecord(fleet, owner.client.publicId),
    );
    expect(created.ok).toBe(true);
    // Changes the local state only; the fleet record on the server stays as the owner wrote it.
    stranger.state.fleetId = fleet;
    stranger.chat.start();
    stranger.chat.selectChannel('fleet');
    // True means handed to the database: the client goes by its own state, and the refusal comes
    // later through the push's done promise.
    expect(stranger.chat.send('içeri sız')).toBe(true);
    await waitFor(() => stranger.view.unsent.length > 0, 5000, 'the refusal');
    expect(stranger.view.unsent).toHaveLength(1);
    expect((await owner.client.db.readOnce(`fleet_chats/${fleet}`)).exists).toBe(false);
  });

  it('a fleet channel is shared by its members only, and a player who joins sees its history', async () => {
    const [owner, outsider] = [await player('Kaptan'), await player('Yolcu')];
    const fleet = fleetId();
    const created = await owner.client.db.writeValue(
      `global_fleets/${fleet}`,
      fleetRecord(fleet, owner.client.publicId),
    );
    expect(created.ok).toBe(true);
    owner.state.fleetId = fleet;
    owner.chat.start();
    owner.chat.selectChannel('fleet');
    owner.chat.send('filoya özel');
    // The owner's view can show the message before the server has it, so the stored record is
    // awaited instead.
    await waitFor(
      async () => {
        const stored = await owner.client.db.readOnce(`fleet_chats/${fleet}`);
        return stored.exists;
      },
      5000,
      'the stored fleet message',
    );

    outsider.chat.start();
    outsider.chat.selectChannel('fleet');
    expect(outsider.view.enabled).toBe(false);

    // Spreads the record and its members so that the join adds one entry and keeps the rest.
    const joined = await outsider.client.db.transact(`global_fleets/${fleet}`, (f) => {
      const r = f as JsonMap;
      return {
        ...r,
        members: { ...(r.members as JsonMap), [outsider.client.publicId]: member(outsider.client.publicId) },
      };
    });
    expect(joined.committed).toBe(true);
    outsider.state.fleetId = fleet;
    // Called directly instead of waiting up to 2000 ms for the interval. The membership is
    // committed first, because a refused subscription is only logged and not retried before the
    // next welcome.
    outsider.chat.checkFleet();
    await waitFor(() => outsider.view.has('filoya özel'), 5000, 'the fleet history at the new member');
    expect(outsider.view.enabled).toBe(true);
    // The outsider started on the global channel, where an earlier test sent "merhaba evren"; none
    // of that may remain in the fleet list.
    expect(outsider.view.entries.every((e) => !e.text.startsWith('merhaba'))).toBe(true);
  });
});
