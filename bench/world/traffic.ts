/**
 * The shared-world records a playing client writes, as the game's exchange, fleets, chat and save mirror make
 * them, in the form the world server accepts: the inputs of the server-run steps, and the transaction steps of
 * the writes that stay generic (founding and joining a fleet), which take the current value and return the new one
 * (or undefined to abort).
 */
import type { GameState } from '../../src/core/state';
import type { Json, JsonMap } from '../../src/world/database/json';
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
