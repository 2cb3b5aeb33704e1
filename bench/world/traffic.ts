/**
 * The shared-world records a playing client writes, as the game's exchange, fleets, chat and save mirror make
 * them, in the form the world server accepts. Transaction steps are pure: they take the current value and the
 * moment and return the new value (or undefined to abort).
 */
import type { GameState } from '../../src/core/state';
import type { Json, JsonMap } from '../../src/world/database/json';

export const SAVE_MIRROR_INTERVAL_MS = 5_000;
export const ENERGY_PUSH_INTERVAL_MS = 5_000;
export const TAX_SYNC_INTERVAL_MS = 15_000;

export interface PriceRecord {
  val: number;
  time: number;
}

const clamp = (v: number, low: number, high: number) => Math.min(high, Math.max(low, v));

/** The exchange's decay of a multiplier towards 1 (0.99 per second since the record's time). */
export function decayed(record: PriceRecord, now: number): number {
  const s = Math.max(0, (now - record.time) / 1000);
  return 1 + (record.val - 1) * 0.99 ** s;
}

function asPrice(value: Json | null, now: number): PriceRecord {
  const r = value as Partial<PriceRecord> | null;
  return r && typeof r.val === 'number' && typeof r.time === 'number'
    ? { val: r.val, time: r.time }
    : { val: 1, time: now };
}

export type Clock = () => number;

/**
 * The energy price after selling `credits` worth of energy since the last push. Each run of the step reads the
 * clock, so a record re-run after a conflict carries the moment it was actually sent.
 */
export function energySupplyStep(credits: number, clock: Clock = Date.now) {
  const delta = 0.015 * Math.log10(1 + credits / 10_000);
  return (current: Json | null): Json => {
    const now = clock();
    return { val: clamp(decayed(asPrice(current, now), now) - delta, 0.4, 1.5), time: now };
  };
}

/** A fuel's price after a purchase of `credits`; reads the clock on each run like the energy step. */
export function resourceDemandStep(credits: number, clock: Clock = Date.now) {
  const delta = 0.015 * Math.log10(1 + credits / 5_000);
  return (current: Json | null): Json => {
    const now = clock();
    return { val: clamp(decayed(asPrice(current, now), now) + delta, 0.5, 3), time: now };
  };
}

export function fleetLevel(totalDonations: number): number {
  return Math.max(1, Math.floor((totalDonations / 1_000_000) ** 0.3));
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

/** The fleet's tax deposit: treasury, donations, the depositor's contribution and the level move together. */
export function taxDepositStep(playerId: string, amount: number) {
  return (current: Json | null): Json | undefined => {
    const fleet = current as JsonMap | null;
    if (!fleet || typeof fleet !== 'object') return undefined;
    const totalDonations = (Number(fleet.totalDonations) || 0) + amount;
    const members = { ...((fleet.members ?? {}) as JsonMap) };
    const me = members[playerId] as JsonMap | undefined;
    if (me) members[playerId] = { ...me, totalContributed: (Number(me.totalContributed) || 0) + amount };
    return {
      ...fleet,
      treasury: (Number(fleet.treasury) || 0) + amount,
      totalDonations,
      members,
      level: fleetLevel(totalDonations),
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
