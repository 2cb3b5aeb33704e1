/*
 * Runs the fleet system against a real test server, with several players connected at once, and
 * checks founding, joining, leaving, tax, levels and treasury transfers. Each player has a game
 * state, a fleet system and a client; actions go through the system, and results are checked in
 * the local state, in another player's watched copy or in the record the server stores. Since
 * changes reach other players with a delay, the tests wait for a copy to catch up before acting on
 * it. Time is moved by a shared clock offset instead of by waiting. The last group swaps the
 * server for a scripted database to control the answers to a claim.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { productiveSave } from '../../../server/fixtures';
import {
  accountCode,
  connectClient,
  type RunningServerForTests,
  startTestServer,
  type TestClient,
  waitFor,
} from '../../../server/test-support';
import { gameEvents } from '../../core/events';
import { resetLogger, setLogger, silentLogger } from '../../core/log';
import { createNewGame } from '../../core/new-game';
import { resetPlatform, setPlatform } from '../../core/platform';
import type { GameState } from '../../core/state';
import type { Json, StepResult } from '../database';
import { FLEET_FOUNDATION_COST, type FleetRecord, fleetLevelFor, TAX_SYNC_INTERVAL } from './fleet-records';
import { FLEET_TEXTS, type FleetDatabase, FleetSystem, foundationCostText } from './fleet-system';

/**
 * One simulated player. The state belongs to the test and is handed to the fleet system on each
 * call, so a test can change it directly to set up a case.
 */
interface Player {
  state: GameState;
  fleets: FleetSystem;
  client: TestClient;
}

let server: RunningServerForTests;
/** A client that watches nothing, so its reads come from the server, not from a local copy. */
let witness: TestClient;
/**
 * Clients opened by the running test, closed after it. The witness is kept apart because it serves
 * all tests.
 */
const clients: TestClient[] = [];
/**
 * Milliseconds added to the real time; raising it lets a deposit interval pass without waiting.
 */
let clockOffset = 0;

beforeAll(async () => {
  // One server serves the whole file, so records of earlier tests stay in its store. Each test
  // therefore works with its own players and fleets.
  server = await startTestServer();
  witness = await connectClient(server);
});
afterAll(async () => {
  witness.db.close();
  await server.close();
});
beforeEach(() => {
  // The clock function reads this variable at each call, so a test can move time after the
  // platform is set.
  clockOffset = 0;
  setLogger(silentLogger);
  setPlatform({ now: () => Date.now() + clockOffset });
});
afterEach(() => {
  // splice(0) hands over the clients and empties the list in one step, so the next test starts
  // with none.
  for (const c of clients.splice(0)) c.db.close();
  resetPlatform();
  resetLogger();
});

/**
 * Makes a connected player whose fleets have loaded. The default balance is twice the founding
 * fee, so founding leaves exactly one fee, 1,000,000,000.
 */
async function player(name = 'Nova', currency = 2 * FLEET_FOUNDATION_COST): Promise<Player> {
  const client = await connectClient(server, accountCode());
  clients.push(client);
  // The server bounds each deposit by what the depositor's mirrored game could have taxed.
  expect(await client.db.writeValue(`global_saves/${client.code}`, productiveSave(client.code))).toEqual({
    ok: true,
  });
  const state = createNewGame();
  state.playerId = client.code;
  state.civilizationName = name;
  state.currency = currency;
  const fleets = new FleetSystem();
  fleets.initCloudDatabase(client.db);
  // Actions on fleets need the first delivery; before it, the system knows of no fleet.
  await waitFor(() => fleets.isLoaded, 5000, 'the fleets to load');
  return { state, fleets, client };
}

/**
 * Founds a fleet with a new player. The id is returned on its own as well, because leaving the
 * fleet sets the one in the state to null.
 */
async function founder(name = 'Nova'): Promise<Player & { fleetId: string }> {
  const p = await player(name);
  const result = await p.fleets.createFleet(p.state, 'Galaktik Birlik', 'glx');
  expect(result).toEqual({ success: true });
  return { ...p, fleetId: p.state.fleetId as string };
}

/**
 * Reads the record through the witness, so the result is what the server holds and not what a
 * player's client assumes.
 */
async function stored(fleetId: string): Promise<FleetRecord | null> {
  return (await witness.db.readOnce(`global_fleets/${fleetId}`)).value as FleetRecord | null;
}

/** Waits until the player's copy of the fleet satisfies `check`. */
async function seen(
  p: Player,
  fleetId: string,
  check: (f: FleetRecord | undefined) => boolean,
  what: string,
) {
  await waitFor(() => check(p.fleets.fleets.get(fleetId)), 5000, what);
}

/**
 * Adds a new player with a balance of 0 to the fleet. It waits twice: before joining, until the
 * joiner's copy holds the fleet, and afterwards until the owner's copy lists the member, so that
 * both sides can act on the membership at once.
 */
async function joined(fleetId: string, owner: Player, name = 'Vega'): Promise<Player> {
  const p = await player(name, 0);
  await seen(p, fleetId, Boolean, 'the fleet to reach the joiner');
  expect(await p.fleets.joinFleet(p.state, fleetId)).toEqual({ success: true });
  await seen(
    owner,
    fleetId,
    (f) => Boolean(f?.members[p.client.publicId]),
    'the owner to see the new member',
  );
  return p;
}

describe('founding a fleet', () => {
  it('writes the record under public ids, takes the fee and makes the player its leader', async () => {
    // The fee is announced for an immediate save.
    const announced: string[] = [];
    const stop = gameEvents.on('game:shared_transfer', (d) => announced.push(d.kind));
    const p = await founder('Nova');
    // The event bus is shared by all tests, so the listener is removed before anything else can
    // announce a transfer.
    stop();
    expect(announced).toEqual(['fleetFounded']);
    const record = await stored(p.fleetId);
    expect(p.fleetId).toMatch(/^fleet_[a-z0-9]+$/);
    expect(record).toMatchObject({
      id: p.fleetId,
      name: 'Galaktik Birlik',
      tag: 'GLX',
      ownerId: p.client.publicId,
      treasury: 0,
      totalDonations: 0,
      taxRate: 0.05,
      level: 1,
      members: { [p.client.publicId]: { playerId: p.client.publicId, playerName: 'Nova', role: 'leader' } },
    });
    // Searching the whole text of the record catches the account code in whatever field it might
    // have ended up.
    expect(JSON.stringify(record)).not.toContain(p.client.code);
    expect(p.state.currency).toBe(FLEET_FOUNDATION_COST);
    expect(p.fleets.currentFleet?.id).toBe(p.fleetId);
  });

  it('names a player without a civilization name "İnsanlık"', async () => {
    // The name is only blanks: memberName trims it to nothing and falls back to
    // DEFAULT_MEMBER_NAME.
    const p = await founder('  ');
    expect((await stored(p.fleetId))?.members[p.client.publicId].playerName).toBe('İnsanlık');
  });

  // The refusals sit right at the limits: one credit below the fee, 2 and 21 characters for the
  // name, 1 and 6 for the tag. The tag straß has five characters but becomes STRASS with six in
  // upper case, so the length has to be taken after the conversion.
  it.each([
    [
      'a player already in a fleet',
      { fleetId: 'fleet_abcdefgh' },
      'Galaktik',
      'GLX',
      FLEET_TEXTS.alreadyInFleet,
    ],
    [
      'a player below the fee',
      { currency: FLEET_FOUNDATION_COST - 1 },
      'Galaktik',
      'GLX',
      foundationCostText(),
    ],
    ['a two-letter name', {}, 'Ab', 'GLX', FLEET_TEXTS.nameLength],
    ['a name of 21 characters', {}, 'x'.repeat(21), 'GLX', FLEET_TEXTS.nameLength],
    ['a one-letter tag', {}, 'Galaktik', 'G', FLEET_TEXTS.tagLength],
    ['a six-letter tag', {}, 'Galaktik', 'GALAXY', FLEET_TEXTS.tagLength],
    ['a tag of six letters once upper-cased', {}, 'Galaktik', 'straß', FLEET_TEXTS.tagLength],
  ])('refuses %s and charges nothing', async (_case, patch, name, tag, reason) => {
    const p = await player();
    Object.assign(p.state, patch);
    // Read after the patch, because one case lowers the balance itself.
    const before = p.state.currency;
    expect(await p.fleets.createFleet(p.state, name, tag)).toEqual({ success: false, reason });
    expect(p.state.currency).toBe(before);
  });

  it('tells the fee with the digits grouped', () => {
    // The expected text groups its digits with toLocaleString too, so the test holds whatever
    // locale it runs in.
    expect(foundationCostText()).toBe(`Filo kurmak için ${(1_000_000_000).toLocaleString()} EK gerekiyor.`);
  });

  it('answers a connection error without a database', async () => {
    const state = createNewGame();
    // The balance covers the fee, so the missing database is what causes the refusal.
    state.currency = FLEET_FOUNDATION_COST;
    expect(await new FleetSystem().createFleet(state, 'Galaktik', 'GLX')).toEqual({
      success: false,
      reason: FLEET_TEXTS.noConnection,
    });
  });

  it('pays the fee once when the button is pressed twice before the answer', async () => {
    // One and a half fees: a single charge leaves 500,000,000, while charging both calls would
    // push the balance below zero.
    const p = await player('Nova', FLEET_FOUNDATION_COST * 1.5);
    // Both calls start before either is answered, as with a double press.
    const results = await Promise.all([
      p.fleets.createFleet(p.state, 'Birinci', 'ONE'),
      p.fleets.createFleet(p.state, 'Ikinci', 'TWO'),
    ]);
    expect(results.filter((r) => r.success)).toHaveLength(1);
    expect(p.state.currency).toBe(FLEET_FOUNDATION_COST * 0.5);
  });
});

describe('joining and leaving', () => {
  it('adds a joiner as a plain member that every client sees', async () => {
    const owner = await founder();
    const p = await joined(owner.fleetId, owner, 'Vega');
    expect(p.state.fleetId).toBe(owner.fleetId);
    expect(p.fleets.currentFleet?.members[p.client.publicId]).toMatchObject({
      playerName: 'Vega',
      role: 'member',
      totalContributed: 0,
    });
  });

  // A null target stands for the fleet founded in the test. It does exist, so the refusal in that
  // case comes from the fleet the player already names.
  it.each([
    ['a fleet that does not exist', 'fleet_missing0', {}, FLEET_TEXTS.notFound],
    ['while already in a fleet', null, { fleetId: 'fleet_other000' }, FLEET_TEXTS.alreadyInFleet],
  ])('refuses to join %s', async (_case, target, patch, reason) => {
    const owner = await founder();
    const p = await player();
    Object.assign(p.state, patch);
    expect(await p.fleets.joinFleet(p.state, target ?? owner.fleetId)).toEqual({ success: false, reason });
  });

  it('takes back a member who already belongs without writing', async () => {
    const owner = await founder();
    // Only the local state forgets the fleet; the stored record still lists this player as its
    // leader.
    owner.state.fleetId = null;
    expect(await owner.fleets.joinFleet(owner.state, owner.fleetId)).toEqual({ success: true });
    expect(owner.state.fleetId).toBe(owner.fleetId);
  });

  it('keeps a player who joins two fleets at once in only one of them', async () => {
    const first = await founder();
    const second = await founder();
    const p = await player();
    // Both fleets must be in the player's copy first, or a join could be refused as not found and
    // the race would not happen.
    await seen(p, second.fleetId, Boolean, 'both fleets to arrive');
    await seen(p, first.fleetId, Boolean, 'both fleets to arrive');
    const results = await Promise.all([
      p.fleets.joinFleet(p.state, first.fleetId),
      p.fleets.joinFleet(p.state, second.fleetId),
    ]);
    expect(results.filter((r) => r.success)).toHaveLength(1);
    const isMember = async (id: string) => Boolean((await stored(id))?.members[p.client.publicId]);
    // Polls until exactly one of the two stored records lists the player, since taking back the
    // other join may still be on its way when the calls return.
    await waitFor(
      async () => (await isMember(first.fleetId)) !== (await isMember(second.fleetId)),
      5000,
      'the second join to be taken back',
    );
    // The membership that remains must be the one the state names, or the player would be in one
    // fleet and show another.
    expect(await isMember(p.state.fleetId as string)).toBe(true);
  });

  it('hands leadership to the first other member in key order when the leader leaves', async () => {
    const owner = await founder();
    const a = await joined(owner.fleetId, owner, 'A');
    const b = await joined(owner.fleetId, owner, 'B');
    // The public ids differ from run to run, so the heir is worked out by sorting instead of
    // taking the first to join.
    const heir = [a.client.publicId, b.client.publicId].sort()[0];
    expect(await owner.fleets.leaveFleet(owner.state)).toEqual({ success: true });
    expect(owner.state.fleetId).toBeNull();
    // The handover is written by the leaving client and reaches the others through their watch, so
    // this copy may lag behind the answer.
    await seen(a, owner.fleetId, (f) => f?.ownerId !== owner.client.publicId, 'the handover to arrive');
    const record = a.fleets.fleets.get(owner.fleetId);
    expect(record?.ownerId).toBe(heir);
    expect(record?.members[heir].role).toBe('leader');
    expect(record?.members[owner.client.publicId]).toBeUndefined();
  });

  it('lets a plain member leave with only their own entry removed', async () => {
    const owner = await founder();
    const p = await joined(owner.fleetId, owner);
    expect(await p.fleets.leaveFleet(p.state)).toEqual({ success: true });
    await seen(owner, owner.fleetId, (f) => !f?.members[p.client.publicId], 'the leave to arrive');
    expect(Object.keys(owner.fleets.fleets.get(owner.fleetId)?.members ?? {})).toEqual([
      owner.client.publicId,
    ]);
    // The rate follows the player's own state, which no longer names a fleet, so income is untaxed
    // right after leaving.
    expect(p.fleets.getTaxRate(p.state)).toBe(0);
  });

  it('ends the fleet when its leader leaves alone, and a client still naming it drops it at the next frame', async () => {
    const owner = await founder();
    const other = await player();
    await seen(other, owner.fleetId, Boolean, 'the fleet to arrive');
    // This player never joined and only names the fleet in the state, as a client would whose
    // fleet ends while it is away.
    other.state.fleetId = owner.fleetId;
    other.fleets.update(other.state, 0.1);
    expect(other.fleets.currentFleet?.id).toBe(owner.fleetId);

    await owner.fleets.leaveFleet(owner.state);
    // No member is left to inherit, so the record itself is removed.
    expect(await stored(owner.fleetId)).toBeNull();
    await seen(other, owner.fleetId, (f) => f === undefined, 'the removal to arrive');
    // The removal has arrived, but the state is only corrected by an update, which clears both the
    // id and the current fleet.
    other.fleets.update(other.state, 0.1);
    expect(other.state.fleetId).toBeNull();
    expect(other.fleets.currentFleet).toBeNull();
  });

  it('answers a player outside any fleet', async () => {
    const p = await player();
    expect(await p.fleets.leaveFleet(p.state)).toEqual({ success: false, reason: FLEET_TEXTS.notInAnyFleet });
  });
});

describe('tax and level', () => {
  it('deposits collected tax once 15 s have passed, into the treasury, donations, contribution and level', async () => {
    const owner = await founder();
    const p = await joined(owner.fleetId, owner);
    p.fleets.update(p.state, 0.1);
    p.fleets.addPendingTax(20_000_000);
    // The clock has barely moved, so the tax must still be held back; the check below shows that
    // it was neither sent nor lost.
    p.fleets.update(p.state, 0.1);
    expect(p.fleets.pendingTax).toBe(20_000_000);

    // One millisecond past the interval of 15,000.
    clockOffset = TAX_SYNC_INTERVAL + 1;
    p.fleets.update(p.state, 0.1);
    // The pending sum is emptied as soon as the deposit goes out, before the server's answer, so a
    // further update cannot send the same tax again.
    expect(p.fleets.pendingTax).toBe(0);
    await seen(owner, owner.fleetId, (f) => f?.treasury === 20_000_000, 'the deposit to arrive');
    const record = owner.fleets.fleets.get(owner.fleetId);
    expect(record?.totalDonations).toBe(20_000_000);
    expect(record?.members[p.client.publicId].totalContributed).toBe(20_000_000);
    // 20,000,000 donated gives 20^0.3, about 2.46, which rounds down to level 2. The production
    // factor for that level is 1.02.
    expect(record?.level).toBe(2);
    owner.fleets.update(owner.state, 0.1);
    expect(owner.fleets.getFleetProductionBonus(owner.state)).toBeCloseTo(1.02);
  });

  it('drops tax collected after leaving at the next deposit check', async () => {
    const owner = await founder();
    const p = await joined(owner.fleetId, owner);
    await p.fleets.leaveFleet(p.state);
    p.fleets.addPendingTax(5000);
    clockOffset = TAX_SYNC_INTERVAL + 1;
    p.fleets.update(p.state, 0.1);
    // The player names no fleet now, so the sum is dropped at the check instead of being kept for
    // a later fleet.
    expect(p.fleets.pendingTax).toBe(0);
    expect((await stored(owner.fleetId))?.treasury).toBe(0);
  });

  // Near 1e12 neighbouring floating point numbers lie about 0.00012 apart, so adding 7.77 to the
  // large totals is rounded while the same sum added to a small figure is nearly exact. The member
  // case pairs a small contribution with large totals, the owner case a nearly empty treasury with
  // large donations. The deposit must be accepted although the figures don't grow by exactly the
  // same amount.
  it.each([
    ['a new member', 'member'],
    ['the owner once the treasury is paid out', 'owner'],
  ] as const)(
    'takes a small deposit from %s into a fleet whose donations are far larger',
    async (_case, who) => {
      const owner = await founder();
      const p = await joined(owner.fleetId, owner);
      const deposit = (x: Player, amount: number) => {
        x.fleets.update(x.state, 0.1);
        x.fleets.addPendingTax(amount);
        // Added to the offset rather than assigned, because a test may deposit twice and each
        // deposit needs a full interval of its own.
        clockOffset += TAX_SYNC_INTERVAL + 1;
        x.fleets.update(x.state, 0.1);
      };
      deposit(owner, 1e12 + 0.3);
      await seen(p, owner.fleetId, (f) => (f?.totalDonations ?? 0) > 1e12, 'the large deposit to arrive');
      if (who === 'owner') {
        owner.fleets.update(owner.state, 0.1);
        // Paying out 1e12 of the 1e12 + 0.3 leaves about 0.3, which the wait below recognizes as
        // less than 1.
        expect(await owner.fleets.sendFunds(owner.state, owner.client.publicId, 1e12)).toEqual({
          success: true,
        });
        await seen(owner, owner.fleetId, (f) => (f?.treasury ?? 0) < 1, 'the payout to arrive');
      }
      const depositor = who === 'owner' ? owner : p;
      const before = (await stored(owner.fleetId)) as FleetRecord;
      deposit(depositor, 7.77);
      // The depositor's own copy shows the deposit at once, so the other player's copy tells whether it was taken.
      const observer = who === 'owner' ? p : owner;
      await seen(
        observer,
        owner.fleetId,
        (f) => (f?.totalDonations ?? 0) > before.totalDonations,
        'the deposit',
      );
      const after = (await stored(owner.fleetId)) as FleetRecord;
      // Three decimals allow an error below 0.0005, enough for the rounding near 1e12.
      expect(after.treasury - before.treasury).toBeCloseTo(7.77, 3);
      const contribution = (r: FleetRecord) => r.members[depositor.client.publicId].totalContributed;
      expect(contribution(after) - contribution(before)).toBeCloseTo(7.77, 3);
    },
  );

  // The values sit on both sides of a step: level 2 needs 1,000,000 × 2^(10/3), about
  // 10,079,368.4, so 10,079,368 is still level 1 and 10,079,369 is level 2. No donations score 0,
  // which is raised to 1.
  it.each([
    [0, 1],
    [10_079_368, 1],
    [10_079_369, 2],
    [38_940_739, 3],
    [1_000_000_000, 7],
    [2_154_434_691, 10],
    [1_000_000_000_000, 63],
  ])('gives level %s of donations level %i', (donations, level) => {
    expect(fleetLevelFor(donations)).toBe(level);
  });

  it('counts a player outside a fleet, or before the fleets load, as untaxed and without bonus', async () => {
    // The state names a fleet here, but without a loaded record the neutral answers apply: rate 0
    // and factor 1.
    const unloaded = new FleetSystem();
    const state = createNewGame();
    state.fleetId = 'fleet_abcdefgh';
    expect([unloaded.getTaxRate(state), unloaded.getFleetProductionBonus(state)]).toEqual([0, 1]);
    const owner = await founder();
    owner.state.fleetId = null;
    expect([owner.fleets.getTaxRate(owner.state), owner.fleets.getFleetProductionBonus(owner.state)]).toEqual(
      [0, 1],
    );
  });

  it('lets only the owner set the tax rate, within 0 % to 25 %', async () => {
    const owner = await founder();
    const p = await joined(owner.fleetId, owner);
    p.fleets.update(p.state, 0.1);
    // 0.25 is the maximum itself, so the upper limit is included.
    expect(await owner.fleets.updateTaxRate(owner.state, 0.25)).toEqual({ success: true });
    await seen(p, owner.fleetId, (f) => f?.taxRate === 0.25, 'the new rate to arrive');
    p.fleets.update(p.state, 0.1);
    expect(p.fleets.getTaxRate(p.state)).toBe(0.25);
    expect(await p.fleets.updateTaxRate(p.state, 0.1)).toEqual({
      success: false,
      reason: FLEET_TEXTS.onlyOwnerTax,
    });
    // NaN compares false with everything, so a test for below 0 or above the maximum would let it
    // through; it has to be refused all the same.
    for (const rate of [-0.01, 0.26, Number.NaN]) {
      expect(await owner.fleets.updateTaxRate(owner.state, rate)).toEqual({
        success: false,
        reason: FLEET_TEXTS.taxRange,
      });
    }
  });
});

describe('treasury transfers', () => {
  // Gives a fleet exactly 1000 in its treasury. A new fleet starts at 0, so the money comes in by
  // a real deposit, and the member's copy must show it before the test goes on.
  async function fundedFleet() {
    const owner = await founder();
    const p = await joined(owner.fleetId, owner);
    owner.fleets.addPendingTax(1000);
    clockOffset = TAX_SYNC_INTERVAL + 1;
    owner.fleets.update(owner.state, 0.1);
    await seen(p, owner.fleetId, (f) => f?.treasury === 1000, 'the treasury to fill');
    p.fleets.update(p.state, 0.1);
    return { owner, p };
  }

  it('pays a member once at their next frame and removes the transfer', async () => {
    const { owner, p } = await fundedFleet();
    const received: number[] = [];
    // Counts the payments as well as their size: a second credit would add another entry even if
    // the balance were corrected.
    const stop = gameEvents.on('game:funds_received', (d) => received.push(d.amount));
    // The credit is announced for an immediate save, with the money already in hand.
    const announced: number[] = [];
    const stopAnnounced = gameEvents.on('game:shared_transfer', () => announced.push(p.state.currency));
    try {
      expect(await owner.fleets.sendFunds(owner.state, p.client.publicId, 400)).toEqual({ success: true });
      // The transfer must be in the member's copy before the update, because that copy is where
      // the member's system finds it.
      await seen(
        p,
        owner.fleetId,
        (f) => Object.keys(f?.pendingTransfers ?? {}).length === 1,
        'the transfer',
      );
      p.fleets.update(p.state, 0.1);
      // The update only starts the claim; the balance changes once the server has answered. The
      // member began with 0, so 400 is the transfer alone.
      await waitFor(() => p.state.currency === 400, 5000, 'the claim');
      // More updates after the payment must not claim the same transfer again.
      p.fleets.update(p.state, 0.1);
      p.fleets.update(p.state, 0.1);
      expect(p.state.currency).toBe(400);
      expect(received).toEqual([400]);
      expect(announced).toEqual([400]);
      // The whole field disappears with its last entry, because an empty map counts as no value in
      // the shared tree.
      await waitFor(async () => !(await stored(owner.fleetId))?.pendingTransfers, 5000, 'the removal');
      // The treasury paid when the transfer was sent, 1000 - 400, and the claim takes nothing more
      // from it.
      expect((await stored(owner.fleetId))?.treasury).toBe(600);
    } finally {
      // Runs even when a check fails, so the listeners do not count payments of later tests.
      stop();
      stopAnnounced();
    }
  });

  it("credits a transfer to the leader's own id at the next frame", async () => {
    const { owner } = await fundedFleet();
    // Founding left the leader one full fee, so the payment is measured against this balance and
    // not against zero.
    const before = owner.state.currency;
    await owner.fleets.sendFunds(owner.state, owner.client.publicId, 250);
    owner.fleets.update(owner.state, 0.1);
    await waitFor(() => owner.state.currency === before + 250, 5000, 'the claim');
  });

  // The treasury holds 1000, so 1001 is the smallest whole amount it cannot pay. NaN is neither
  // zero nor negative, and it comes back as a failed transfer instead of a bad amount.
  it.each([
    ['more than the treasury holds', 1001, FLEET_TEXTS.transferFailed],
    ['an empty amount field', Number.NaN, FLEET_TEXTS.transferFailed],
    ['a zero amount', 0, FLEET_TEXTS.badAmount],
    ['a negative amount', -5, FLEET_TEXTS.badAmount],
  ])('refuses %s and keeps the treasury', async (_case, amount, reason) => {
    const { owner, p } = await fundedFleet();
    expect(await owner.fleets.sendFunds(owner.state, p.client.publicId, amount)).toEqual({
      success: false,
      reason,
    });
    expect((await stored(owner.fleetId))?.treasury).toBe(1000);
  });

  it('refuses a member who is not the owner', async () => {
    const { owner, p } = await fundedFleet();
    expect(await p.fleets.sendFunds(p.state, owner.client.publicId, 10)).toEqual({
      success: false,
      reason: FLEET_TEXTS.onlyOwnerFunds,
    });
  });
});

describe('claiming a transfer', () => {
  // Builds a fleet system on a scripted database: each claim takes the next of the given answers.
  // This allows answers that are hard to time with a real server, such as a refusal or an amount
  // other than the one listed.
  function claimingSystem(answers: StepResult[]) {
    // Does nothing until the system starts its watch, which puts its own callback here; frames can
    // only be delivered after that.
    let deliver: (value: Json | null) => void = () => {};
    const fleet: FleetRecord = {
      id: 'fleet_abcdefgh',
      name: 'Galaktik',
      tag: 'GLX',
      ownerId: 'aaaaaaaaaaaaaaaa',
      treasury: 0,
      totalDonations: 0,
      taxRate: 0.05,
      level: 1,
      members: {},
      createdAt: 0,
      pendingTransfers: {
        trans_x1: { id: 'trans_x1', toPlayerId: 'bbbbbbbbbbbbbbbb', amount: 70, timestamp: 0 },
      },
    };
    const sent: unknown[] = [];
    const db = {
      publicId: 'bbbbbbbbbbbbbbbb',
      identity: async () => 'bbbbbbbbbbbbbbbb',
      watchValue: (_path: string, callback: (value: Json | null) => void) => {
        deliver = callback;
        return () => {};
      },
      step: async (_path: string, _name: string, input: Json | null) => {
        // Recorded before answering, so the tests can tell how many claims were sent and for which
        // transfer. Once the script runs out, further claims are refused.
        sent.push(input);
        return answers.shift() ?? { committed: false, value: null };
      },
    } as unknown as FleetDatabase;
    const system = new FleetSystem();
    system.initCloudDatabase(db);
    const state = createNewGame();
    // Starting from zero makes the final balance equal to the sum credited.
    state.currency = 0;
    state.fleetId = fleet.id;
    /** The fleet as the watch delivers it again and again: the transfer is still listed. */
    const frame = () => {
      deliver({ [fleet.id]: fleet } as unknown as Json);
      system.update(state, 0.1);
    };
    return { state, frame, sent };
  }

  // A timer runs after the promise callbacks already waiting, so the claim's answer has been
  // worked through when this resolves.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  // The first answer gives 65 although the copy lists 70: the credit must follow what the server
  // removed, not what the client saw. In the last case the refused second claim must add nothing
  // to the 70 already paid.
  it.each([
    ['the amount the claim removed', [{ committed: true, value: null, result: { amount: 65 } }], 65],
    ['nothing when the server refuses the claim', [{ committed: false, value: null }], 0],
    [
      'once, when a copy still listing the transfer arrives after the claim',
      [
        { committed: true, value: null, result: { amount: 70 } },
        { committed: false, value: null },
      ],
      70,
    ],
  ] as Array<[string, StepResult[], number]>)('credits %s', async (_case, answers, credited) => {
    const { state, frame, sent } = claimingSystem(answers);
    frame();
    frame(); // the claim is still on its way: not sent again
    expect(sent).toEqual([{ id: 'trans_x1' }]);
    await settle();
    // The copy still lists the transfer after the answer, so the system may claim once more; the
    // balance must hold either way.
    frame();
    await settle();
    expect(state.currency).toBe(credited);
  });
});
