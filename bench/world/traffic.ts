/**
 * The shared-world records a playing client writes, as the game's exchange, fleets, chat and save mirror make
 * them, in the form the world server accepts: the inputs of the server-run steps, and the transaction steps of
 * the writes that stay generic (founding and joining a fleet), which take the current value and return the new one
 * (or undefined to abort).
 */
import type { GameState } from '../../src/core/state';
import type { Json, JsonMap } from '../../src/world/database/json';
import { fleetLevelFor, TAX_SYNC_INTERVAL } from '../../src/world/fleet/fleet-records';
import { energySupplyDelta, resourceDemandDelta } from '../../src/world/market/price';

export const SAVE_MIRROR_INTERVAL_MS = 5_000;

export type Clock = () => number;

/** The energy push after selling `credits` worth of energy since the last push. */
export function energyPushInput(credits: number) {
  return { delta: -energySupplyDelta(credits) };
}

/** A fuel's price push after a purchase of `credits`. */
export function resourcePushInput(credits: number) {
  return { delta: resourceDemandDelta(credits) };
}

export function newFleetRecord(
  fleetId: string,
  ownerId: string,
  ownerName: string,
  index: number,
  now: number,
) {
  return {
    id: fleetId,
    name: `Filo ${index}`.slice(0, 20),
    tag: `F${index % 10_000}`.slice(0, 5),
    ownerId,
    treasury: 0,
    totalDonations: 0,
    taxRate: 0.05,
    level: 1,
    members: {
      [ownerId]: {
        playerId: ownerId,
        playerName: ownerName,
        role: 'leader',
        joinedAt: now,
        totalContributed: 0,
      },
    },
    createdAt: now,
  };
}

/** Deposits a fleet's members make in a week of late-game play (one each per tax interval). */
const WEEK_OF_DEPOSITS = (7 * 24 * 3600 * 1000) / TAX_SYNC_INTERVAL;

/**
 * A fleet as a running world holds it: founded a week ago by its first member, every member in it, its
 * donations those of a week of the members' deposits and its level following them. A fleet founded at the start
 * of the run would rise a level on nearly every deposit, which no lasting world does.
 */
export function establishedFleet(
  fleetId: string,
  members: ReadonlyArray<{ publicId: string; name: string }>,
  index: number,
  taxCredits: number,
  now: number,
) {
  const founded = now - 7 * 24 * 3600 * 1000;
  const [owner, ...rest] = members;
  const fleet = newFleetRecord(fleetId, owner.publicId, owner.name, index, founded) as unknown as JsonMap;
  const joined = rest.reduce<Json>(
    (record, m) => joinFleetStep(m.publicId, m.name, founded)(record) ?? record,
    fleet,
  ) as JsonMap;
  const totalDonations = members.length * WEEK_OF_DEPOSITS * taxCredits;
  return { ...joined, totalDonations, level: fleetLevelFor(totalDonations) };
}

/** Adds the player as a plain member; aborts when the fleet does not exist (yet) or already lists them. */
export function joinFleetStep(playerId: string, playerName: string, now: number) {
  return (current: Json | null): Json | undefined => {
    const fleet = current as JsonMap | null;
    if (!fleet || typeof fleet !== 'object') return undefined;
    const members = (fleet.members ?? {}) as JsonMap;
    if (members[playerId]) return undefined;
    return {
      ...fleet,
      members: {
        ...members,
        [playerId]: { playerId, playerName, role: 'member', joinedAt: now, totalContributed: 0 },
      },
    };
  };
}

export function chatMessage(civName: string, n: number, now: number) {
  return { civName, civLogo: '🌍', text: `Merhaba evren! (${n})`, timestamp: now };
}

/** The save mirror of this player: the late game under its own code, freshly stamped. */
export function mirroredSave(base: GameState, code: string, now: number, n: number): GameState {
  return { ...base, playerId: code, currency: base.currency + n * 1e9, lastSavedAt: now, lastTickAt: now };
}
