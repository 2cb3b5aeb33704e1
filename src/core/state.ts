/**
 * The one record of the whole game and its sub-records. Systems receive it by reference and change it in place;
 * the save manager writes it out as JSON and reads it back through `migrate` (./migrate.ts).
 */

/** An owned facility. */
export interface Facility {
  id: string;
  defId: string;
  level: number;
  wear: number;
  isBroken: boolean;
  brokenUntil: number;
  locationId: string;
}

export interface OwnedLocation {
  defId: string;
  ownedSince: number;
}

export type Trend = 'up' | 'down' | 'stable';

/** Local view of the global exchange. */
export interface MarketState {
  energyMultiplier: number;
  energyTrend: Trend;
  resourceMultipliers: Record<string, number>;
  resourceTrends: Record<string, Trend>;
  nextUpdateIn: number;
  [extra: string]: unknown;
}

export interface Mission {
  defId: string;
  target: number;
  progress: number;
  completed: boolean;
  rewardClaimed: boolean;
  rewardCurrency: number;
  rewardPrestige: number;
}

/** Multipliers carried by a random event; an absent field has no effect. */
export interface EventEffect {
  productionMultiplier?: number;
  targetedProductionMultipliers?: Record<string, number>;
  demandMultiplier?: number;
  sellPriceMultiplier?: number;
  upgradeCostMultiplier?: number;
  wearDelta?: number;
}

export interface ActiveEvent {
  eventId: string;
  endsAt: number;
  effect: EventEffect;
}

export interface ArtifactBonuses {
  production: number;
  maintenance: number;
  upgrade: number;
  sellPrice: number;
  autoBuyInterval?: number;
}

/** An owned relic. */
export interface Artifact {
  id: string;
  defId: string;
  foundAt: number;
  ownerName: string;
  /** Missing counts as switched on, except for the auto-buyer, which needs `true`. */
  isActive?: boolean;
  bonuses: ArtifactBonuses;
  [extra: string]: unknown;
}

export interface Expedition {
  id: string;
  defId: string;
  startedAt: number;
  status: 'traveling' | 'completed';
  rewardArtifactId?: string;
  rewardResources?: Record<string, number>;
}

export interface MerchantOffer {
  id: string;
  description: string;
  costResources?: Record<string, number>;
  rewardArtifact?: Artifact;
  costCurrency?: number;
  rewardResources?: Record<string, number>;
}

export interface MerchantVisit {
  merchantName: string;
  arrivalTime: number;
  departureTime: number;
  offer: MerchantOffer;
}

export interface DysonSphereState {
  unlocked: boolean;
  nodesBuilt: number;
  totalNodes: number;
  [extra: string]: unknown;
}

export interface DeepCoreState {
  isActive: boolean;
  level: number;
  currentDepth: number;
  accumulatedLoot: { resources: Record<string, number>; currency: number };
  totalDrills: number;
  [extra: string]: unknown;
}

export interface GameStats {
  totalEnergyProduced: number;
  totalEnergySold: number;
  totalCurrencyEarned: number;
  totalCurrencySpent: number;
  totalFacilitiesBuilt: number;
  totalFacilitiesBroken: number;
  totalRepairs: number;
  totalUpgrades: number;
  totalMissionsCompleted: number;
  artifactsFoundToday: number;
  lastArtifactDay: number;
  playTimeSec: number;
}

/** How numbers of 1000 and more are written: Turkish group names, or exponent forms. */
export type NumberNotation = 'named' | 'scientific' | 'engineering';

/** The player's settings; bounds and defaults in ./settings.ts. */
export interface GameSettings {
  lang: string;
  musicVolume: number;
  sfxVolume: number;
  showTutorial: boolean;
  /** Sound on at start (after the first input, as the browser allows). */
  soundOn: boolean;
  /** Master volume factor, 0 to 1, over the effects' and the ambient tone's own levels. */
  volume: number;
  numberNotation: NumberNotation;
  /** Seconds between autosaves, 5 to 60. */
  autosaveSeconds: number;
  /** Ask before selling a facility. */
  confirmSale: boolean;
  /** Show the prestige dialog before a reset (off: the badge resets at once when the reset gains a multiplier). */
  confirmPrestige: boolean;
}

export interface GameState {
  playerId: string;
  version: number;
  civilizationName: string;
  civilizationLogo: string;
  uiScale: number;
  tolvenarLevel: number;
  prestigeCount: number;
  prestigeMultiplier: number;
  totalEnergyProduced: number;
  currency: number;
  prestige: number;
  resources: Record<string, number>;
  facilities: Facility[];
  locations: OwnedLocation[];
  activeLocationId: string;
  unlockedTechs: Record<string, number>;
  unlockedTitles: string[];
  activeTitle: string | null;
  market: MarketState;
  missions: Mission[];
  missionsResetAt: number;
  activeEvents: ActiveEvent[];
  expeditions: Expedition[];
  artifacts: Artifact[];
  maxActiveArtifacts: number;
  dysonSphere: DysonSphereState;
  deepCore: DeepCoreState;
  storageLevels: Record<string, number>;
  stats: GameStats;
  settings: GameSettings;
  lastTickAt: number;
  lastSavedAt: number;
  createdAt: number;
  /** Not created by a new game; migration adds it. */
  fleetId?: string | null;
  /** Not created by a new game; migration adds it. */
  activeMerchant?: MerchantVisit | null;
}
