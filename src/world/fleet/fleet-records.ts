/**
 * The shared fleet records as they are kept under `global_fleets`, and the figures of the fleet rules. Member keys,
 * owners and transfer recipients hold public ids, never account codes: other players read these records.
 */
import type { Json } from '../database';
import { isMap } from '../database/json';

export const FLEETS_PATH = 'global_fleets';
export const FLEET_FOUNDATION_COST = 1_000_000_000;
/** Tax is deposited at most this often, in one transaction carrying everything collected since. */
export const TAX_SYNC_INTERVAL = 15_000;
export const MAX_TAX_RATE = 0.25;
export const START_TAX_RATE = 0.05;
export const DEFAULT_MEMBER_NAME = 'İnsanlık';
/** The world server keeps member names to this length. */
export const MAX_MEMBER_NAME_LENGTH = 40;

export type FleetRole = 'leader' | 'member';

export interface FleetMember {
  playerId: string;
  playerName: string;
  role: FleetRole;
  joinedAt: number;
  totalContributed: number;
  /** When the member's last tax deposit committed, on the server's clock; absent before the first. */
  lastDepositAt?: number;
}

export interface PendingTransfer {
  id: string;
  toPlayerId: string;
  amount: number;
  timestamp: number;
}

export interface FleetRecord {
  id: string;
  name: string;
  tag: string;
  ownerId: string;
  treasury: number;
  totalDonations: number;
  taxRate: number;
  level: number;
  members: Record<string, FleetMember>;
  createdAt: number;
  pendingTransfers?: Record<string, PendingTransfer>;
}

export function fleetPath(fleetId: string): string {
  return `${FLEETS_PATH}/${fleetId}`;
}

/** Level L is reached at 1,000,000 × L^(10/3) credits of total donations. */
export function fleetLevelFor(totalDonations: number): number {
  return Math.max(1, Math.floor(fleetLevelScore(totalDonations)));
}

/** The level of total donations before it is rounded down (and raised to at least 1). */
export function fleetLevelScore(totalDonations: number): number {
  return (totalDonations / 1_000_000) ** 0.3;
}

export function memberCount(fleet: FleetRecord): number {
  return fleet.members ? Object.keys(fleet.members).length : 1;
}

export function levelOf(fleet: FleetRecord): number {
  return typeof fleet.level === 'number' && fleet.level >= 1 ? fleet.level : 1;
}

export function memberName(civilizationName: string): string {
  const name = civilizationName.trim() || DEFAULT_MEMBER_NAME;
  return name.slice(0, MAX_MEMBER_NAME_LENGTH);
}

/**
 * The fleets of a `global_fleets` value. The server checks every record it stores, so this only drops entries
 * that are not records at all (a hand-edited store), rather than letting one of them break every frame.
 */
export function readFleets(value: Json | null): Map<string, FleetRecord> {
  const fleets = new Map<string, FleetRecord>();
  if (!isMap(value)) return fleets;
  for (const [id, record] of Object.entries(value)) {
    if (isMap(record) && typeof record.ownerId === 'string') fleets.set(id, record as unknown as FleetRecord);
  }
  return fleets;
}

/** A record as a fresh, writable copy that transaction steps may change. */
export function asFleet(value: Json | null): FleetRecord | null {
  return isMap(value) ? (value as unknown as FleetRecord) : null;
}
