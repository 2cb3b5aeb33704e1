/*
 * Kills a real server process without warning between two halves of an exchange, restarts it on
 * the same data directory and port, and checks that money owed to a player arrives exactly once.
 * The game's own auction and fleet systems run against the restarted server, so the check covers
 * the stored records and the client's recovery together. Each test moves in a fixed order: commit
 * a step, kill, restart, wait for the credit, then give a second credit a chance to appear.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { resetLogger, setLogger, silentLogger } from '../src/core/log';
import { createNewGame } from '../src/core/new-game';
import { AuctionSystem } from '../src/world/auction/auction-system';
import type { Json, JsonMap } from '../src/world/database/json';
import { FleetSystem } from '../src/world/fleet/fleet-system';
import { fleetId, fleetRecord, listing, member, productiveSave } from './fixtures';
import {
  accountCode,
  connectClient,
  freePort,
  killHard,
  spawnServer,
  startFreezableRelay,
  type TestClient,
  waitFor,
} from './test-support';

/**
 * Filled by the helpers and tests, and emptied after each test even when an assertion failed
 * midway.
 */
const running: ChildProcess[] = [];
const clients: TestClient[] = [];
const closers: Array<() => unknown> = [];

/**
 * Registers the child at once, so a test that fails later does not leave its server process
 * running.
 */
async function start(dataDir: string, port: number) {
  const server = await spawnServer(dataDir, port);
  running.push(server.child);
  return server;
}

/**
 * Without a code this is a new player; passing an earlier client's code comes back as that same
 * player.
 */
async function client(server: { wsUrl: string }, code = accountCode()) {
  const c = await connectClient(server, code);
  clients.push(c);
  return c;
}

// Clients close first, then the game systems and relays built on them, and the server processes
// last. `splice(0)` empties each list as it is read, so nothing is closed again after the next
// test.
afterEach(async () => {
  resetLogger();
  for (const c of clients.splice(0)) c.db.close();
  for (const close of closers.splice(0)) await close();
  for (const child of running.splice(0)) await killHard(child);
});

/** Steps commit their effects with the record, so a crash between two steps loses and repeats nothing. */
describe('server-run steps across kill -9', () => {
  it("an outbid player's refund is stored with the bid and paid after a restart", async () => {
    setLogger(silentLogger);
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-steps-'));
    const port = await freePort();
    const first = await start(dataDir, port);
    const [seller, outbid, winner] = [await client(first), await client(first), await client(first)];
    const pushed = seller.db.pushChild('auction_house', listing(seller.publicId, 1000));
    expect((await pushed.done).ok).toBe(true);
    const at = `auction_house/${pushed.key}`;
    expect((await outbid.db.step(at, 'auctionBid', { name: 'Vega', max: 1000 })).committed).toBe(true);
    // Bidding 1100 over 1000 displaces the first bidder, whose 1000 must come back as a refund.
    expect((await winner.db.step(at, 'auctionBid', { name: 'Lyra', max: 1100 })).committed).toBe(true);
    // Nothing runs between the winning bid's answer and the kill, so a refund written by later
    // work would be missing after the restart.
    await killHard(first.child);

    // The port is the same as before, which keeps `first.wsUrl` valid for the returning player.
    await start(dataDir, port);
    // The outbid player's game starts again and runs its refund check.
    const again = await client({ wsUrl: first.wsUrl }, outbid.code);
    const state = createNewGame();
    state.playerId = outbid.code;
    state.currency = 0;
    const toasts: string[] = [];
    const auction = new AuctionSystem();
    auction.attach(again.db, state, { show: (text) => toasts.push(text) });
    closers.push(() => auction.detach());
    await waitFor(() => state.currency === 1000, 5000, 'the refund');
    // A second pass over the refunds must find nothing: the balance stays at 1000, one toast was
    // shown, and the refund record is gone.
    await auction.processRefunds(state);
    expect(state.currency).toBe(1000);
    expect(toasts).toHaveLength(1);
    expect((await again.db.readOnce(`refunds/${outbid.publicId}`)).exists).toBe(false);
  }, 60_000);

  it('a transfer claimed just before kill -9, whose answer was lost, is credited once after the restart', async () => {
    setLogger(silentLogger);
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-steps-'));
    const port = await freePort();
    const first = await start(dataDir, port);
    // Only the recipient connects through the relay, so its answers can be cut off while the owner
    // and the witness still talk to the server directly.
    const relay = await startFreezableRelay(first);
    closers.push(() => relay.close());

    const owner = await client(first);
    const recipient = await client(relay);
    const witness = await client(first);
    const id = fleetId();
    const fleetAt = `global_fleets/${id}`;
    // The step runner reads this save mirror whenever a step asks for the owner's sales bound.
    await owner.db.writeValue(`global_saves/${owner.code}`, productiveSave(owner.code));
    await owner.db.writeValue(fleetAt, fleetRecord(id, owner.publicId));
    const joined = await recipient.db.transact(fleetAt, (f) => {
      const r = f as JsonMap;
      return {
        ...r,
        members: { ...(r.members as JsonMap), [recipient.publicId]: member(recipient.publicId) },
      };
    });
    expect(joined.committed).toBe(true);
    // 900 paid in and 500 paid out give the treasury of 400 expected at the end.
    expect((await owner.db.step(fleetAt, 'taxDeposit', { amount: 900 })).committed).toBe(true);
    const payout = { id: 'trans_crash01', to: recipient.publicId, amount: 500 };
    expect((await owner.db.step(fleetAt, 'fleetPayout', payout)).committed).toBe(true);

    const state = createNewGame();
    state.playerId = recipient.code;
    state.currency = 0;
    state.fleetId = id;
    const fleets = new FleetSystem();
    fleets.initCloudDatabase(recipient.db);
    // The recipient's fleet system must have seen the transfer before `update` runs, or there
    // would be nothing for it to claim.
    await waitFor(() => Boolean(fleets.fleets.get(id)?.pendingTransfers), 5000, 'the transfer to arrive');

    // The claim reaches the server and commits; its answer never comes back.
    relay.dropAnswers();
    fleets.update(state, 0.1);
    // Reads through the witness, because the recipient can no longer hear the server. The transfer
    // disappearing from the fleet record shows that the claim was committed.
    const claimed = async () => !((await witness.db.readOnce(fleetAt)).value as JsonMap).pendingTransfers;
    await waitFor(claimed, 5000, 'the claim to commit');
    // The claim is stored but unanswered, and the client does not credit itself before it hears
    // back.
    expect(state.currency).toBe(0);
    await killHard(first.child);

    await start(dataDir, port);
    // The client reconnects through the relay and resends the claim it never heard back from.
    await waitFor(() => state.currency === 500, 10_000, 'the credit');
    // More updates and a short pause let a repeated claim or a late duplicate answer show itself;
    // a second credit would make the balance 1000.
    for (let i = 0; i < 5; i++) fleets.update(state, 0.1);
    await new Promise((r) => setTimeout(r, 200));
    expect(state.currency).toBe(500);
    const reader = await client({ wsUrl: first.wsUrl });
    expect(((await reader.db.readOnce(fleetAt)).value as { treasury: number } & Json).treasury).toBe(400);
  }, 60_000);
});
