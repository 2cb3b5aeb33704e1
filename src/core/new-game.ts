/*
 * Builds the starting values of a game: small factories for the nested records, and
 * `createNewGame`, which joins them with the constants into a `GameState`. The record factories
 * return new objects on each call, so changing one game's market or stats cannot alter another's.
 * `migrate` uses the same factories for parts of a save that are missing or ill-typed, so a
 * changed default here also changes how an incomplete save is filled in.
 */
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
import { now } from './platform';
import { newSettings } from './settings';
import type { DeepCoreState, DysonSphereState, GameState, GameStats, MarketState } from './state';

export function newMarketState(): MarketState {
  return {
    energyMultiplier: 1,
    energyTrend: 'stable',
    resourceMultipliers: { coal: 1, oil: 1, uranium: 1, deuterium: 1 },
    resourceTrends: { coal: 'stable', oil: 'stable', uranium: 'stable', deuterium: 'stable' },
    nextUpdateIn: 60,
  };
}

export function newDysonSphereState(): DysonSphereState {
  return { unlocked: false, nodesBuilt: 0, totalNodes: 1000 };
}

/**
 * The empty loot record must stay present: `migrate` also takes it alone, as the fallback when
 * only `accumulatedLoot` is ill-typed.
 */
export function newDeepCoreState(): DeepCoreState {
  return {
    isActive: false,
    level: 1,
    currentDepth: 0,
    accumulatedLoot: { resources: {}, currency: 0 },
    totalDrills: 0,
  };
}

/**
 * `migrateStats` loops over the keys of this object, so a counter left out here would be dropped
 * from loaded saves. The starting money already counts as earned.
 */
export function newStats(): GameStats {
  return {
    totalEnergyProduced: 0,
    totalEnergySold: 0,
    totalCurrencyEarned: STARTING_CURRENCY,
    totalCurrencySpent: 0,
    totalFacilitiesBuilt: 0,
    totalFacilitiesBroken: 0,
    totalRepairs: 0,
    totalUpgrades: 0,
    totalMissionsCompleted: 0,
    artifactsFoundToday: 0,
    lastArtifactDay: 0,
    playTimeSec: 0,
  };
}

export { newSettings } from './settings';

/** A fresh game. One wall-clock reading stamps every time field. */
export function createNewGame(): GameState {
  const t = now();
  // `fleetId` and `activeMerchant` are left out here, while `migrate` writes them as null, so both
  // forms occur in play.
  return {
    playerId: generatePlayerId(),
    version: SAVE_VERSION,
    civilizationName: DEFAULT_CIVILIZATION_NAME,
    civilizationLogo: DEFAULT_CIVILIZATION_LOGO,
    uiScale: DEFAULT_UI_SCALE,
    tolvenarLevel: 0,
    prestigeCount: 0,
    prestigeMultiplier: 1,
    totalEnergyProduced: 0,
    currency: STARTING_CURRENCY,
    prestige: 0,
    resources: { ...STARTING_RESOURCES },
    facilities: [],
    locations: [{ defId: STARTING_LOCATION, ownedSince: t }],
    activeLocationId: STARTING_LOCATION,
    unlockedTechs: {},
    unlockedTitles: [],
    activeTitle: null,
    market: newMarketState(),
    missions: [],
    missionsResetAt: 0,
    activeEvents: [],
    expeditions: [],
    artifacts: [],
    maxActiveArtifacts: DEFAULT_MAX_ACTIVE_ARTIFACTS,
    dysonSphere: newDysonSphereState(),
    deepCore: newDeepCoreState(),
    storageLevels: {},
    stats: newStats(),
    settings: newSettings(),
    lastTickAt: t,
    lastSavedAt: t,
    createdAt: t,
  };
}
