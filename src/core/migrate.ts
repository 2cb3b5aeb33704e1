import {
  DEFAULT_CIVILIZATION_LOGO,
  DEFAULT_CIVILIZATION_NAME,
  DEFAULT_MAX_ACTIVE_ARTIFACTS,
  DEFAULT_UI_SCALE,
  SAVE_VERSION,
  STARTING_CURRENCY,
  STARTING_LOCATION,
  STARTING_RESOURCES,
} from './constants';
import { generatePlayerId } from './ids';
import { log } from './log';
import { newDeepCoreState, newDysonSphereState, newMarketState, newStats } from './new-game';
import { now } from './platform';
import { isRecord } from './records';
import { normalizeSettings } from './settings';
import type { Artifact, GameState, GameStats } from './state';

type Stored = Record<string, unknown>;

/** Stored value unless missing or null. */
function ifAbsent<T>(value: unknown, fallback: T): T {
  return value === undefined || value === null ? fallback : (value as T);
}

/** Stored value unless missing, null, false, 0 or the empty text. */
function ifUnset<T>(value: unknown, fallback: T): T {
  return value ? (value as T) : fallback;
}

function listOrEmpty<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

function migrateTechs(value: unknown): Record<string, number> {
  if (Array.isArray(value)) {
    const map: Record<string, number> = {};
    for (const id of value) if (typeof id === 'string') map[id] = 1;
    return map;
  }
  return ifUnset(value, {} as Record<string, number>);
}

const OLD_ARTIFACT_ID = /^art_\d+$/;

function migrateArtifacts(value: unknown): Artifact[] {
  if (!Array.isArray(value) || value.length === 0 || !isRecord(value[0])) return [];
  return (value as Stored[]).filter(
    (a) => isRecord(a) && typeof a.defId === 'string' && !OLD_ARTIFACT_ID.test(a.defId),
  ) as unknown as Artifact[];
}

function migrateStats(value: unknown, stored: Stored): GameStats {
  const s = isRecord(value) ? value : {};
  const base = newStats();
  const out = {} as GameStats;
  for (const key of Object.keys(base) as (keyof GameStats)[]) out[key] = ifAbsent(s[key], 0);
  out.totalCurrencyEarned = ifAbsent(s.totalCurrencyEarned, ifAbsent(stored.currency, STARTING_CURRENCY));
  out.totalFacilitiesBuilt = ifAbsent(
    s.totalFacilitiesBuilt,
    Array.isArray(stored.facilities) ? stored.facilities.length : 0,
  );
  return out;
}

/**
 * Builds a complete record from a parsed save. Top-level fields the record does not know are dropped; sub-records
 * taken whole keep their own fields. Anything that is not an object yields a record with every default.
 */
export function migrate(parsed: unknown): GameState {
  const s: Stored = isRecord(parsed) ? parsed : {};
  const oldVersion = typeof s.version === 'number' ? s.version : 0;
  if (oldVersion < SAVE_VERSION) {
    log.info(`[SaveManager] Kayıt versiyonu güncelleniyor: v${oldVersion} -> v${SAVE_VERSION}`);
  }
  const t = now();
  const locations = Array.isArray(s.locations) && s.locations.length > 0 ? s.locations : null;

  return {
    playerId: ifUnset(s.playerId, '') || generatePlayerId(),
    version: SAVE_VERSION,
    civilizationName: ifAbsent(s.civilizationName, DEFAULT_CIVILIZATION_NAME),
    civilizationLogo: ifAbsent(s.civilizationLogo, DEFAULT_CIVILIZATION_LOGO),
    uiScale: ifAbsent(s.uiScale, DEFAULT_UI_SCALE),
    tolvenarLevel: ifAbsent(s.tolvenarLevel, 0),
    prestigeCount: ifAbsent(s.prestigeCount, 0),
    prestigeMultiplier: ifAbsent(s.prestigeMultiplier, 1),
    totalEnergyProduced: ifAbsent(s.totalEnergyProduced, 0),
    currency: ifAbsent(s.currency, STARTING_CURRENCY),
    prestige: ifAbsent(s.prestige, 0),
    resources: {
      ...STARTING_RESOURCES,
      ...(isRecord(s.resources) ? (s.resources as Record<string, number>) : {}),
    },
    facilities: listOrEmpty(s.facilities),
    locations: locations
      ? (locations as GameState['locations'])
      : [{ defId: STARTING_LOCATION, ownedSince: t }],
    activeLocationId: ifUnset(s.activeLocationId, STARTING_LOCATION),
    unlockedTechs: migrateTechs(s.unlockedTechs),
    unlockedTitles: ifUnset(s.unlockedTitles, [] as string[]),
    activeTitle: ifUnset(s.activeTitle, null),
    market: ifUnset(s.market, newMarketState()),
    missions: listOrEmpty(s.missions),
    missionsResetAt: ifAbsent(s.missionsResetAt, 0),
    activeEvents: listOrEmpty(s.activeEvents),
    expeditions: listOrEmpty(s.expeditions),
    artifacts: migrateArtifacts(s.artifacts),
    maxActiveArtifacts: ifUnset(s.maxActiveArtifacts, DEFAULT_MAX_ACTIVE_ARTIFACTS),
    dysonSphere: ifUnset(s.dysonSphere, newDysonSphereState()),
    deepCore: ifUnset(s.deepCore, newDeepCoreState()),
    storageLevels: ifUnset(s.storageLevels, {} as Record<string, number>),
    stats: migrateStats(s.stats, s),
    settings: normalizeSettings(s.settings),
    lastTickAt: ifAbsent(s.lastTickAt, t),
    lastSavedAt: ifAbsent(s.lastSavedAt, t),
    createdAt: ifAbsent(s.createdAt, t),
    fleetId: ifUnset(s.fleetId, null),
    activeMerchant: ifUnset(s.activeMerchant, null),
  };
}
