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
import { newDeepCoreState, newDysonSphereState, newMarketState, newSettings, newStats } from './new-game';
import { now } from './platform';
import { isRecord } from './records';
import { isPackedRelics, packRelics, unpackRelics } from './relic-record';
import type {
  Artifact,
  DeepCoreState,
  DysonSphereState,
  GameSettings,
  GameState,
  GameStats,
  MarketState,
  MerchantOffer,
  MerchantVisit,
  Trend,
} from './state';
import {
  anyRecord,
  type Check,
  finite,
  flag,
  ifAbsent,
  ifUnset,
  listOf,
  mapOf,
  oneOf,
  Repairs,
  recordOf,
  text,
} from './stored-shapes';

type Stored = Record<string, unknown>;

const trend = oneOf<Trend>('up', 'down', 'stable');

const marketShape = recordOf<MarketState>(
  {
    energyMultiplier: finite,
    energyTrend: trend,
    resourceMultipliers: mapOf(finite),
    resourceTrends: mapOf(trend),
    nextUpdateIn: finite,
  },
  newMarketState,
);

const dysonShape = recordOf<DysonSphereState>(
  { unlocked: flag, nodesBuilt: finite, totalNodes: finite },
  newDysonSphereState,
);

const deepCoreShape = recordOf<DeepCoreState>(
  {
    isActive: flag,
    level: finite,
    currentDepth: finite,
    accumulatedLoot: recordOf<DeepCoreState['accumulatedLoot']>(
      { resources: mapOf(finite), currency: finite },
      () => newDeepCoreState().accumulatedLoot,
    ),
    totalDrills: finite,
  },
  newDeepCoreState,
);

const merchantShape = recordOf<MerchantVisit>(
  {
    merchantName: text,
    arrivalTime: finite,
    departureTime: finite,
    offer: anyRecord as unknown as Check<MerchantOffer>,
  },
  () => ({ merchantName: '', arrivalTime: 0, departureTime: 0, offer: { id: '', description: '' } }),
);

const records = <T>() => listOf(anyRecord) as unknown as Check<T[]>;

function migrateTechs(value: unknown, repairs: Repairs): Record<string, number> {
  if (Array.isArray(value)) {
    const map: Record<string, number> = {};
    for (const id of value) if (typeof id === 'string') map[id] = 1;
    return map;
  }
  return ifUnset(value, mapOf(finite), {}, 'unlockedTechs', repairs);
}

const OLD_ARTIFACT_ID = /^art_\d+$/;

/**
 * A relic list in the full form (the version 1 save, and the game's own records): taken only when its first
 * element is a record, keeping the relics with a text `defId` that is not of the old "art_" + digits form.
 */
function fullRelics(value: unknown, repairs: Repairs): Artifact[] {
  if (!Array.isArray(value) || value.length === 0 || !isRecord(value[0])) {
    if (value !== undefined && value !== null && !(Array.isArray(value) && value.length === 0))
      repairs.note('artifacts');
    return [];
  }
  return (value as Stored[]).filter(
    (a) => isRecord(a) && typeof a.defId === 'string' && !OLD_ARTIFACT_ID.test(a.defId),
  ) as unknown as Artifact[];
}

/** The relics of a save in either form: packed rows (saves from version 2) or the full records. */
function readRelics(value: unknown, repairs: Repairs): Artifact[] {
  if (!isPackedRelics(value)) return fullRelics(value, repairs);
  return unpackRelics(value, (i) => repairs.note(`artifacts.rows[${i}]`));
}

export interface MigrationStep {
  /** The version the step brings a save to; it runs on saves of a lower version. */
  version: number;
  name: string;
  up(stored: Stored, repairs: Repairs): Stored;
}

/**
 * Numbered changes of the saved form, applied in ascending order to a save older than each. Their numbers run
 * without gaps up to `SAVE_VERSION` (a test checks it).
 */
export const MIGRATION_STEPS: readonly MigrationStep[] = [
  {
    version: 2,
    name: 'compact relic record',
    // A list already packed (a save whose version field was lost) is left as it is.
    up: (stored, repairs) =>
      isPackedRelics(stored.artifacts)
        ? stored
        : { ...stored, artifacts: packRelics(fullRelics(stored.artifacts, repairs)) },
  },
];

/** The steps a save of `version` needs, in numeric order. */
export function stepsAfter(version: number): MigrationStep[] {
  return MIGRATION_STEPS.filter((step) => step.version > version).sort((a, b) => a.version - b.version);
}

function migrateStats(value: unknown, stored: Stored, repairs: Repairs): GameStats {
  const s = ifAbsent(value, anyRecord, {}, 'stats', repairs);
  const out = {} as GameStats;
  const fallbacks: GameStats = {
    ...newStats(),
    totalCurrencyEarned: ifAbsent(stored.currency, finite, STARTING_CURRENCY, 'currency', new Repairs()),
    totalFacilitiesBuilt: Array.isArray(stored.facilities) ? stored.facilities.length : 0,
  };
  for (const key of Object.keys(fallbacks) as (keyof GameStats)[]) {
    out[key] = ifAbsent(s[key], finite, fallbacks[key], `stats.${key}`, repairs);
  }
  return out;
}

function migrateSettings(value: unknown, repairs: Repairs): GameSettings {
  const s = ifAbsent(value, anyRecord, {}, 'settings', repairs);
  const base = newSettings();
  return {
    lang: ifAbsent(s.lang, text, base.lang, 'settings.lang', repairs),
    musicVolume: ifAbsent(s.musicVolume, finite, base.musicVolume, 'settings.musicVolume', repairs),
    sfxVolume: ifAbsent(s.sfxVolume, finite, base.sfxVolume, 'settings.sfxVolume', repairs),
    showTutorial: ifAbsent(s.showTutorial, flag, base.showTutorial, 'settings.showTutorial', repairs),
  };
}

/**
 * Builds a complete record from a parsed save. Top-level fields the record does not know are dropped; sub-records
 * taken whole keep their own fields. A stored value of the wrong type (a market that is `true`, money that is a
 * text) is replaced by its default, and maps keep their well-typed entries; what was replaced is logged once.
 * Anything that is not an object yields a record with every default.
 */
export function migrate(parsed: unknown): GameState {
  const stored: Stored = isRecord(parsed) ? parsed : {};
  const oldVersion = typeof stored.version === 'number' ? stored.version : 0;
  if (oldVersion < SAVE_VERSION) {
    log.info(`[SaveManager] Kayıt versiyonu güncelleniyor: v${oldVersion} -> v${SAVE_VERSION}`);
  }
  const r = new Repairs();
  let s = stored;
  for (const step of stepsAfter(oldVersion)) s = step.up(s, r);
  const t = now();
  const absent = <T>(key: string, check: Check<T>, fallback: T) => ifAbsent(s[key], check, fallback, key, r);
  const unset = <T>(key: string, check: Check<T>, fallback: T) => ifUnset(s[key], check, fallback, key, r);
  const locations = absent('locations', records<GameState['locations'][number]>(), []);

  const state: GameState = {
    playerId: unset('playerId', text, '') || generatePlayerId(),
    version: SAVE_VERSION,
    civilizationName: absent('civilizationName', text, DEFAULT_CIVILIZATION_NAME),
    civilizationLogo: absent('civilizationLogo', text, DEFAULT_CIVILIZATION_LOGO),
    uiScale: absent('uiScale', finite, DEFAULT_UI_SCALE),
    tolvenarLevel: absent('tolvenarLevel', finite, 0),
    prestigeCount: absent('prestigeCount', finite, 0),
    prestigeMultiplier: absent('prestigeMultiplier', finite, 1),
    totalEnergyProduced: absent('totalEnergyProduced', finite, 0),
    currency: absent('currency', finite, STARTING_CURRENCY),
    prestige: absent('prestige', finite, 0),
    resources: { ...STARTING_RESOURCES, ...absent('resources', mapOf(finite), {}) },
    facilities: absent('facilities', records<GameState['facilities'][number]>(), []),
    locations: locations.length > 0 ? locations : [{ defId: STARTING_LOCATION, ownedSince: t }],
    activeLocationId: unset('activeLocationId', text, STARTING_LOCATION),
    unlockedTechs: migrateTechs(s.unlockedTechs, r),
    unlockedTitles: unset('unlockedTitles', listOf(text), []),
    activeTitle: unset<string | null>('activeTitle', text, null),
    market: unset('market', marketShape, newMarketState()),
    missions: absent('missions', records<GameState['missions'][number]>(), []),
    missionsResetAt: absent('missionsResetAt', finite, 0),
    activeEvents: absent('activeEvents', records<GameState['activeEvents'][number]>(), []),
    expeditions: absent('expeditions', records<GameState['expeditions'][number]>(), []),
    artifacts: readRelics(s.artifacts, r),
    maxActiveArtifacts: unset('maxActiveArtifacts', finite, DEFAULT_MAX_ACTIVE_ARTIFACTS),
    dysonSphere: unset('dysonSphere', dysonShape, newDysonSphereState()),
    deepCore: unset('deepCore', deepCoreShape, newDeepCoreState()),
    storageLevels: unset('storageLevels', mapOf(finite), {}),
    stats: migrateStats(s.stats, s, r),
    settings: migrateSettings(s.settings, r),
    lastTickAt: absent('lastTickAt', finite, t),
    lastSavedAt: absent('lastSavedAt', finite, t),
    createdAt: absent('createdAt', finite, t),
    fleetId: unset<string | null>('fleetId', text, null),
    activeMerchant: unset<MerchantVisit | null>('activeMerchant', merchantShape, null),
  };
  if (r.paths.length > 0) {
    // The keys come from the save itself: a damaged map with thousands of them must not flood the log.
    const shown = r.paths
      .slice(0, 20)
      .map((path) => (path.length > 80 ? `${path.slice(0, 80)}…` : path))
      .join(', ');
    const more = r.paths.length > 20 ? ` (+${r.paths.length - 20})` : '';
    log.warn(`[SaveManager] Kayıttaki hatalı alanlar varsayılanlarıyla değiştirildi: ${shown}${more}`);
  }
  return state;
}

/**
 * The record as saves hold it (the current `SAVE_VERSION`): the state with its relics packed. `migrate` reads it
 * back into the same state.
 */
export function toSavedRecord(state: GameState): Record<string, unknown> {
  return { ...state, artifacts: packRelics(state.artifacts ?? []) };
}
