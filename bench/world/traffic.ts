/**
 * The shared-world records a playing client writes, as the game's exchange, fleets, chat and save mirror make
 * them, in the form the world server accepts. Transaction steps are pure: they take the current value and the
 * moment and return the new value (or undefined to abort).
 */
import type { GameState } from '../../src/core/state';
import type { Json, JsonMap } from '../../src/world/database/json';
import { depositStep } from '../../src/world/fleet/fleet-system';
import { energySupplyDelta, priceStep, resourceDemandDelta } from '../../src/world/market/market-system';
import { BASE_ENERGY, BASE_RES, ENERGY_RANGE, RESOURCE_RANGE } from '../../src/world/market/price';

export const SAVE_MIRROR_INTERVAL_MS = 5_000;

export type Clock = () => number;

/**
 * The energy price after selling `credits` worth of energy since the last push. Each run of the step reads the
 * clock, so a record re-run after a conflict carries the moment it was actually sent.
 */
export function energySupplyStep(credits: number, clock: Clock = Date.now) {
  return priceStep(BASE_ENERGY, ENERGY_RANGE, -energySupplyDelta(credits), clock);
}

/** A fuel's price after a purchase of `credits`; reads the clock on each run like the energy step. */
export function resourceDemandStep(credits: number, clock: Clock = Date.now) {
  return priceStep(BASE_RES, RESOURCE_RANGE, resourceDemandDelta(credits), clock);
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

/** The fleet's tax deposit as the game makes it, on a copy of the current value. */
export function taxDepositStep(playerId: string, amount: number) {
  return (current: Json | null): Json | undefined => depositStep(structuredClone(current), playerId, amount);
}

export function chatMessage(civName: string, n: number, now: number) {
  return { civName, civLogo: '🌍', text: `Merhaba evren! (${n})`, timestamp: now };
}

/** The save mirror of this player: the late game under its own code, freshly stamped. */
export function mirroredSave(base: GameState, code: string, now: number, n: number): GameState {
  return { ...base, playerId: code, currency: base.currency + n * 1e9, lastSavedAt: now, lastTickAt: now };
}
