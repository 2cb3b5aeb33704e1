import { CALENDAR_ANCHOR_MS } from '../src/activities/game-calendar';
import { isMap, type Json, type JsonMap } from '../src/world/database/json';
import { energyRateWith } from './energy-bound';
import { FLEET_ID_PATTERN } from './identity';
import { digestSave, type SaveDigest } from './save-digest';
import type { LeaderEntry } from './storage';

/** Head room over the best rate the save allows, and the time allowed for clocks and deliveries to disagree. */
export const RATE_MARGIN = 4;
export const GRACE_MS = 30_000;
/**
 * A believed mirror becomes the new basis only this long after the last one, so the head room cannot be
 * compounded mirror after mirror (every 5 s) into a multiple of the real rate.
 */
export const BASIS_REFRESH_MS = 10 * 60_000;

export interface MirrorFacts {
  publicId: string;
  /** The owner's row from the previous mirror, if any. */
  previous: LeaderEntry | undefined;
  /** When the account was registered: a first mirror is reckoned from no later than this. */
  registeredAt: number | undefined;
  now: number;
  readRecord(path: string): Json | null;
}

/**
 * The leaderboard row of a mirrored save. Lifetime energy is believed only as far as the save's facilities,
 * boosts and relics could have made it since the last believed mirror (with generous head room); a save that
 * claims more is kept, for its owner, but off the ranking until the time since then accounts for it.
 */
export function judgeMirror(save: JsonMap, facts: MirrorFacts): LeaderEntry {
  return judgeDigest(digestSave(save), facts);
}

/** `judgeMirror` from what the world reads of the save (see `SaveDigest`). */
export function judgeDigest(save: SaveDigest, facts: MirrorFacts): LeaderEntry {
  const energy = save.totalEnergyProduced;
  const summary = {
    publicId: facts.publicId,
    civilizationName: save.civilizationName,
    civilizationLogo: save.civilizationLogo,
    totalEnergyProduced: energy,
    // As the game shows it: "Tip 0.7", not "Tip 0".
    tolvenarLevel: save.tolvenarLevel,
  };
  const rate = energyRateWith(save.energy, fleetLevel(save, facts.readRecord));
  const basis = facts.previous
    ? { energy: facts.previous.basisEnergy, at: facts.previous.basisAt, rate: facts.previous.basisRate }
    : { energy: 0, at: firstReckoning(save, facts), rate: 0 };
  const seconds = (Math.max(0, facts.now - basis.at) + GRACE_MS) / 1000;
  const allowed = basis.energy + Math.max(rate, basis.rate) * RATE_MARGIN * seconds;
  if (energy <= allowed) {
    const refresh = !facts.previous || energy < basis.energy || facts.now - basis.at >= BASIS_REFRESH_MS;
    if (refresh)
      return { ...summary, ranked: true, basisEnergy: energy, basisAt: facts.now, basisRate: rate };
    return { ...summary, ranked: true, basisEnergy: basis.energy, basisAt: basis.at, basisRate: basis.rate };
  }
  return { ...summary, ranked: false, basisEnergy: basis.energy, basisAt: basis.at, basisRate: basis.rate };
}

/**
 * Where a save's first mirror is reckoned from: the game's creation, as the save gives it (a game played before
 * its code reached this server, on another service or offline, brings its whole lifetime with it), but no earlier
 * than the game's calendar begins and no later than the code's registration.
 */
function firstReckoning(save: SaveDigest, facts: MirrorFacts): number {
  const latest = facts.registeredAt ?? facts.now;
  const created = save.createdAt;
  if (created === null) return latest;
  return Math.min(latest, Math.max(CALENDAR_ANCHOR_MS, created));
}

function fleetLevel(save: SaveDigest, readRecord: (path: string) => Json | null): number {
  const id = save.fleetId;
  if (typeof id !== 'string' || !FLEET_ID_PATTERN.test(id)) return 1;
  const fleet = readRecord(`global_fleets/${id}`);
  return isMap(fleet) ? finite(fleet.level) : 1;
}

function finite(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}
