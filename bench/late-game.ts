/**
 * A late-game save built in code: what a player who has played for weeks carries. Every benchmark that needs
 * "a heavy, realistic game" (frame cost, offline run, save mirror traffic, interface refresh) starts from it.
 */
import { ARTIFACT_DEFINITIONS } from '../src/activities/artifact-definitions';
import { generateArtifactInstance, makeAutoBuyerRelic } from '../src/activities/artifact-instance';
import { EVENT_DEFINITIONS } from '../src/activities/event-definitions';
import { EXPEDITION_DEFINITIONS } from '../src/activities/expedition-definitions';
import { MissionSystem } from '../src/activities/mission-system';
import { generateId } from '../src/core/ids';
import { createNewGame } from '../src/core/new-game';
import { now } from '../src/core/platform';
import type { GameState } from '../src/core/state';
import { FACILITY_DEFINITIONS, LOCATION_DEFINITIONS, RESOURCE_DEFINITIONS } from '../src/economy/catalogue';
import { TECHNOLOGIES } from '../src/economy/research';
import { TOLVENAR_TIERS } from '../src/economy/tiers';
import { TITLES } from '../src/economy/titles';

/** Share of each kind's maximum level the late game has reached. */
const LEVEL_SHARE = 0.8;
const ACTIVE_LOCATION = 'galactic-core';

/** A late game: all twelve facility kinds at high levels on the active location, relics, missions and research. */
export function buildLateGameState(): GameState {
  const t = now();
  const state = createNewGame();
  const top = TOLVENAR_TIERS[TOLVENAR_TIERS.length - 1];

  state.civilizationName = 'Yıldız Birliği';
  state.tolvenarLevel = top.level;
  state.prestigeCount = 4;
  state.prestigeMultiplier = 2.2;
  state.prestige = 1_850;
  state.currency = 7.3e15;
  state.totalEnergyProduced = 4.1e18;

  state.locations = LOCATION_DEFINITIONS.map((l, i) => ({
    defId: l.id,
    ownedSince: t - (30 - i) * 86_400_000,
  }));
  state.activeLocationId = ACTIVE_LOCATION;
  state.facilities = FACILITY_DEFINITIONS.map((def) => ({
    id: generateId(),
    defId: def.id,
    level: Math.max(1, Math.round(def.maxLevel * LEVEL_SHARE)),
    wear: 35,
    isBroken: false,
    brokenUntil: 0,
    locationId: ACTIVE_LOCATION,
  }));

  // Full stores so every fuel-burning kind runs for the whole measurement.
  for (const r of RESOURCE_DEFINITIONS) state.resources[r.id] = 1e9;
  for (const r of RESOURCE_DEFINITIONS) state.storageLevels[r.id] = 8;

  state.unlockedTechs = Object.fromEntries(
    TECHNOLOGIES.map((tech) => [tech.id, Math.ceil(tech.maxLevel * 0.7)]),
  );

  // Two of every relic kind; as many switched on as the slots allow, plus the auto-buyer.
  state.maxActiveArtifacts = 5;
  state.artifacts = [];
  for (const def of ARTIFACT_DEFINITIONS) {
    for (let i = 0; i < 2; i++) state.artifacts.push(generateArtifactInstance(def, state.civilizationName));
  }
  for (let i = 0; i < state.maxActiveArtifacts - 1; i++) state.artifacts[i * 2].isActive = true;
  const autoBuyer = makeAutoBuyerRelic(state.civilizationName);
  autoBuyer.isActive = true;
  state.artifacts.push(autoBuyer);

  state.expeditions = EXPEDITION_DEFINITIONS.map((def, i) => ({
    id: generateId(),
    defId: def.id,
    startedAt: t - i * 600_000,
    status: 'traveling' as const,
  }));

  // Two long-running events so their effects stay in play for the whole measurement.
  state.activeEvents = EVENT_DEFINITIONS.filter((e) => e.effect.productionMultiplier !== undefined)
    .slice(0, 2)
    .map((e) => ({ eventId: e.id, endsAt: t + 3_600_000, effect: { ...e.effect } }));

  const missions = new MissionSystem();
  missions.update(state, 0);
  missions.dispose();
  for (const m of state.missions) m.progress = Math.floor(m.target * 0.4);

  state.dysonSphere = { unlocked: true, nodesBuilt: 640, totalNodes: 1000 };
  state.deepCore = {
    isActive: false,
    level: 5,
    currentDepth: 0,
    accumulatedLoot: { resources: {}, currency: 0 },
    totalDrills: 212,
  };
  state.unlockedTitles = TITLES.filter((row) => row.isEarned(state)).map((row) => row.title);
  state.activeTitle = state.unlockedTitles[0] ?? null;

  Object.assign(state.stats, {
    totalEnergyProduced: 9.7e18,
    totalEnergySold: 9.5e18,
    totalCurrencyEarned: 2.4e16,
    totalCurrencySpent: 1.7e16,
    totalFacilitiesBuilt: 61,
    totalFacilitiesBroken: 388,
    totalRepairs: 371,
    totalUpgrades: 2_904,
    totalMissionsCompleted: 143,
    artifactsFoundToday: 1,
    lastArtifactDay: Math.floor(t / 86_400_000),
    playTimeSec: 1_650_000,
  });
  state.lastTickAt = t;
  state.lastSavedAt = t;
  state.createdAt = t - 40 * 86_400_000;
  return state;
}
