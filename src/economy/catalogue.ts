/**
 * Fixed game data of the energy economy: facility kinds, locations and resources. Compiled in, never saved; the
 * state refers to rows by `id` only. Every table keeps its order (lists built from it show rows in that order)
 * and has an index by id whose lookup yields `undefined` for an id that is not in the table.
 */
import type { LocalizedText } from '../core/localized';
import type { GameState } from '../core/state';

/**
 * One finished row, joined from the three tables below. Each field belongs to exactly one of the
 * `Pick` types that follow, so a new field needs a place in one of them and in the join.
 */
export interface FacilityDefinition {
  /**
   * Unique key of the row, also used to find its upkeep and text entries. `Facility.defId` in the
   * game state refers to it, so after a rename the old id is no longer found by `getFacilityDef`.
   */
  id: string;
  name: LocalizedText;
  icon: string;
  description: LocalizedText;
  /** Lowest civilization level at which it can be built. */
  tier: number;
  /** EK; price of building one and base of the upgrade, repair and sale prices. */
  baseCost: number;
  /** EJ/s per level before multipliers. */
  baseProduction: number;
  /** Fuel burned; null for fuel-free kinds. */
  resourceInput: string | null;
  /** Fuel units per level per second. */
  resourceConsumption: number;
  /** EK per level of one maintenance. */
  maintenanceCost: number;
  /** Wear points (0 to 100) gained per second of running time. */
  wearRate: number;
  /** Chance of failure per check at wear 100. */
  baseFailureChance: number;
  /** Seconds a failed facility stays broken unless repaired. */
  failureDuration: number;
  /** Repair price as a fraction of `baseCost`, per level. */
  repairCostMultiplier: number;
  /**
   * Between 25 and 50 in the present table, and not rising with tier: the fusion reactor at tier 1
   * allows 50, the geothermal plant at tier 0.5 only 30.
   */
  maxLevel: number;
  /** Growth ratio of the upgrade price per level. */
  upgradeCostMultiplier: number;
  /** Family of 3D model; the 3D view still picks the model by `id`. */
  modelType: string;
}

export type LocationType = 'planet' | 'star_system';

/**
 * Each row is a place with its own slot count and demand. `OwnedLocation.defId` and
 * `GameState.activeLocationId` are the fields of the state that hold such ids.
 */
export interface LocationDefinition {
  id: string;
  name: LocalizedText;
  type: LocationType;
  /**
   * On the same civilization level scale as the other tables, so `isAvailable` accepts a location
   * row as well.
   */
  tier: number;
  /**
   * Zero for earth, the one free row; the others run from 50,000 for mars to 250,000,000 for the
   * galactic core.
   */
  cost: number;
  /** Building slots. */
  maxFacilities: number;
  /** EJ/s. */
  demandBase: number;
  /**
   * Rises from row to row, from 3 for earth to 10 for the galactic core.
   */
  demandGrowthRate: number;
}

/**
 * Covers both the fuels named by `FacilityDefinition.resourceInput` and the construction
 * materials, which no facility kind burns.
 */
export interface ResourceDefinition {
  /**
   * Has to match the text used in a facility's `resourceInput` exactly. Both are plain strings, so
   * the type checker does not notice a misspelt fuel.
   */
  id: string;
  name: LocalizedText;
  icon: string;
  /** EK per unit before the exchange factor. */
  supplyCost: number;
  /** Units held at storage level 0. */
  storageCapacity: number;
  /** Lowest civilization level at which it is listed and can be bought. */
  tier: number;
}

/** Anything with a tier can be locked. */
export interface TierLocked {
  /**
   * Fractions are meaningful: at level 0.65 a row of tier 0.5 is open and one of tier 0.7 is still
   * locked. The three definition types fit this shape by structure, without declaring it.
   */
  tier: number;
}

/**
 * The only one of the three parts that carries the `id`, since its table is a list and sets the
 * order; the other two are keyed by id. Fuel and consumption go together: a null `resourceInput`
 * is paired with a consumption of 0. Each fuel's own tier is no higher than that of the facility
 * burning it, for example uranium at 0.5 for the reactor at 0.7, so a facility never opens before
 * its fuel can be bought.
 */
type FacilityEconomy = Pick<
  FacilityDefinition,
  | 'id'
  | 'tier'
  | 'baseCost'
  | 'baseProduction'
  | 'resourceInput'
  | 'resourceConsumption'
  | 'maxLevel'
  | 'upgradeCostMultiplier'
>;
/**
 * These figures work with `baseCost` from the economy part. For the coal plant the repair fraction
 * of 0.2 on a base cost of 1,000 means 200 EK per level, so 600 EK at level 3 before any other
 * factor.
 */
type FacilityUpkeep = Pick<
  FacilityDefinition,
  | 'maintenanceCost'
  | 'wearRate'
  | 'baseFailureChance'
  | 'failureDuration'
  | 'repairCostMultiplier'
  | 'modelType'
>;
type FacilityText = Pick<FacilityDefinition, 'icon' | 'name' | 'description'>;

// The three facility tables are kept apart as they are read (economy, upkeep, texts) and joined once below,
// so a row can be checked against its table at a glance.
const ECONOMY: readonly FacilityEconomy[] = [
  {
    id: 'coal-plant',
    tier: 0,
    baseCost: 1_000,
    baseProduction: 10,
    resourceInput: 'coal',
    resourceConsumption: 1,
    maxLevel: 50,
    upgradeCostMultiplier: 1.2,
  },
  {
    id: 'oil-generator',
    tier: 0.1,
    baseCost: 3_000,
    baseProduction: 30,
    resourceInput: 'oil',
    resourceConsumption: 2,
    maxLevel: 50,
    upgradeCostMultiplier: 1.22,
  },
  {
    id: 'wind-turbine',
    tier: 0.2,
    baseCost: 6_000,
    baseProduction: 35,
    resourceInput: null,
    resourceConsumption: 0,
    maxLevel: 50,
    upgradeCostMultiplier: 1.25,
  },
  {
    id: 'solar-farm',
    tier: 0.4,
    baseCost: 12_500,
    baseProduction: 70,
    resourceInput: null,
    resourceConsumption: 0,
    maxLevel: 50,
    upgradeCostMultiplier: 1.28,
  },
  {
    id: 'geothermal',
    tier: 0.5,
    baseCost: 30_000,
    baseProduction: 160,
    resourceInput: null,
    resourceConsumption: 0,
    maxLevel: 30,
    upgradeCostMultiplier: 1.3,
  },
  {
    id: 'nuclear-reactor',
    tier: 0.7,
    baseCost: 75_000,
    baseProduction: 400,
    resourceInput: 'uranium',
    resourceConsumption: 1,
    maxLevel: 35,
    upgradeCostMultiplier: 1.35,
  },
  {
    id: 'hydro-dam',
    tier: 0.8,
    baseCost: 175_000,
    baseProduction: 700,
    resourceInput: null,
    resourceConsumption: 0,
    maxLevel: 40,
    upgradeCostMultiplier: 1.3,
  },
  {
    id: 'fusion-reactor',
    tier: 1,
    baseCost: 500_000,
    baseProduction: 2_000,
    resourceInput: 'deuterium',
    resourceConsumption: 1,
    maxLevel: 50,
    upgradeCostMultiplier: 1.38,
  },
  {
    id: 'orbital-solar',
    tier: 1.2,
    baseCost: 1_500_000,
    baseProduction: 5_000,
    resourceInput: null,
    resourceConsumption: 0,
    maxLevel: 50,
    upgradeCostMultiplier: 1.4,
  },
  {
    id: 'dyson-swarm-node',
    tier: 1.5,
    baseCost: 8_000_000,
    baseProduction: 25_000,
    resourceInput: null,
    resourceConsumption: 0,
    maxLevel: 40,
    upgradeCostMultiplier: 1.45,
  },
  {
    id: 'star-lifter',
    tier: 2,
    baseCost: 35_000_000,
    baseProduction: 120_000,
    resourceInput: 'antimatter',
    resourceConsumption: 1,
    maxLevel: 30,
    upgradeCostMultiplier: 1.5,
  },
  {
    id: 'black-hole-penrose',
    tier: 3,
    baseCost: 1_500_000_000,
    baseProduction: 5_000_000,
    resourceInput: 'dark_matter',
    resourceConsumption: 1,
    maxLevel: 25,
    upgradeCostMultiplier: 1.6,
  },
];

/**
 * Keyed by facility id, and the order of entries has no effect. The `Record<string, …>` type
 * accepts any key, so a missing or misspelt one is not reported by the compiler but stops the
 * module from loading at the join below. As a sense of scale, at the bare wear rate the nuclear
 * reactor goes from 0 to 100 in 400 seconds (100 / 0.25) and the solar farm in 2,000 (100 / 0.05).
 * The last three entries name another kind's `modelType`.
 */
const UPKEEP: Readonly<Record<string, FacilityUpkeep>> = {
  'coal-plant': {
    maintenanceCost: 5,
    wearRate: 0.15,
    baseFailureChance: 0.05,
    failureDuration: 15,
    repairCostMultiplier: 0.2,
    modelType: 'coal-plant',
  },
  'oil-generator': {
    maintenanceCost: 12,
    wearRate: 0.12,
    baseFailureChance: 0.04,
    failureDuration: 20,
    repairCostMultiplier: 0.2,
    modelType: 'oil-generator',
  },
  'wind-turbine': {
    maintenanceCost: 8,
    wearRate: 0.08,
    baseFailureChance: 0.02,
    failureDuration: 10,
    repairCostMultiplier: 0.1,
    modelType: 'wind-turbine',
  },
  'solar-farm': {
    maintenanceCost: 15,
    wearRate: 0.05,
    baseFailureChance: 0.01,
    failureDuration: 12,
    repairCostMultiplier: 0.15,
    modelType: 'solar-farm',
  },
  geothermal: {
    maintenanceCost: 40,
    wearRate: 0.1,
    baseFailureChance: 0.04,
    failureDuration: 18,
    repairCostMultiplier: 0.25,
    modelType: 'geothermal',
  },
  'nuclear-reactor': {
    maintenanceCost: 100,
    wearRate: 0.25,
    baseFailureChance: 0.08,
    failureDuration: 30,
    repairCostMultiplier: 0.4,
    modelType: 'nuclear-reactor',
  },
  'hydro-dam': {
    maintenanceCost: 200,
    wearRate: 0.08,
    baseFailureChance: 0.03,
    failureDuration: 25,
    repairCostMultiplier: 0.3,
    modelType: 'hydro-dam',
  },
  'fusion-reactor': {
    maintenanceCost: 350,
    wearRate: 0.15,
    baseFailureChance: 0.06,
    failureDuration: 40,
    repairCostMultiplier: 0.45,
    modelType: 'fusion-reactor',
  },
  'orbital-solar': {
    maintenanceCost: 1_000,
    wearRate: 0.1,
    baseFailureChance: 0.04,
    failureDuration: 35,
    repairCostMultiplier: 0.35,
    modelType: 'orbital-solar',
  },
  'dyson-swarm-node': {
    maintenanceCost: 5_000,
    wearRate: 0.05,
    baseFailureChance: 0.02,
    failureDuration: 120,
    repairCostMultiplier: 0.3,
    modelType: 'orbital-solar',
  },
  'star-lifter': {
    maintenanceCost: 20_000,
    wearRate: 0.1,
    baseFailureChance: 0.05,
    failureDuration: 200,
    repairCostMultiplier: 0.4,
    modelType: 'fusion-reactor',
  },
  'black-hole-penrose': {
    maintenanceCost: 1_500_000,
    wearRate: 0.05,
    baseFailureChance: 0.01,
    failureDuration: 600,
    repairCostMultiplier: 0.5,
    modelType: 'fusion-reactor',
  },
};

/**
 * Keyed by the same ids as the upkeep table, with the same need for one entry per economy row. An
 * entry whose id has no economy row is simply never read.
 */
const TEXTS: Readonly<Record<string, FacilityText>> = {
  'coal-plant': {
    icon: '🏭',
    name: { tr: 'Kömür Termik Santrali', en: 'Coal Thermal Plant' },
    description: {
      tr: 'Kömür yakarak elektrik üreten geleneksel endüstriyel santral.',
      en: 'Traditional industrial plant generating electricity by burning coal.',
    },
  },
  'oil-generator': {
    icon: '⛽',
    name: { tr: 'Doğalgaz Çevrim Santrali', en: 'Natural Gas Plant' },
    description: {
      tr: 'Fosil yakıt ve doğalgaz işleyerek çalışan yüksek kapasiteli jeneratör tesisi.',
      en: 'High-capacity generator facility operating on fossil fuels and natural gas.',
    },
  },
  'wind-turbine': {
    icon: '🌀',
    name: { tr: 'Rüzgar Enerjisi Santrali (RES)', en: 'Wind Power Plant' },
    description: {
      tr: 'Rüzgarın kinetik enerjisini elektrik enerjisine dönüştüren türbin tarlası.',
      en: 'Turbine field converting the kinetic energy of wind into electrical energy.',
    },
  },
  'solar-farm': {
    icon: '☀️',
    name: { tr: 'Güneş Enerjisi Santrali (GES)', en: 'Solar Power Plant' },
    description: {
      tr: 'Güneş ışığını fotovoltaik paneller aracılığıyla doğrudan elektriğe çevirir.',
      en: 'Converts sunlight directly into electricity via photovoltaic panels.',
    },
  },
  geothermal: {
    icon: '🌋',
    name: { tr: 'Jeotermal Elektrik Santrali (JES)', en: 'Geothermal Power Plant' },
    description: {
      tr: 'Yeraltındaki sıcak su ve buharın termal enerjisini kullanan santral.',
      en: 'Plant that utilizes the thermal energy of underground hot water and steam.',
    },
  },
  'nuclear-reactor': {
    icon: '☢️',
    name: { tr: 'Nükleer Güç Santrali', en: 'Nuclear Power Plant' },
    description: {
      tr: 'Uranyum fisyonu kullanarak yüksek miktarda ve kesintisiz elektrik üretir.',
      en: 'Generates large amounts of continuous electricity using uranium fission.',
    },
  },
  'hydro-dam': {
    icon: '🌊',
    name: { tr: 'Hidroelektrik Santral (HES)', en: 'Hydroelectric Dam' },
    description: {
      tr: 'Nehirlerin su akış gücünü barajlarda toplayarak elektrik üreten devasa yapı.',
      en: 'Massive structure generating electricity by collecting river water flow in dams.',
    },
  },
  'fusion-reactor': {
    icon: '⚛️',
    name: { tr: 'Tokamak Füzyon Reaktörü', en: 'Tokamak Fusion Reactor' },
    description: {
      tr: 'Döteryum plazmasını manyetik alanla hapsederek çalışan deneysel füzyon santrali.',
      en: 'Experimental fusion plant operating by confining deuterium plasma with a magnetic field.',
    },
  },
  'orbital-solar': {
    icon: '🛰️',
    name: { tr: 'Yörünge Güneş Uydusu', en: 'Orbital Solar Satellite' },
    description: {
      tr: 'Dünya yörüngesinde güneş enerjisi toplayıp yüzeye kablosuz aktaran uydu.',
      en: 'Satellite in Earth orbit collecting solar energy and wirelessly transmitting it to the surface.',
    },
  },
  'dyson-swarm-node': {
    icon: '🪞',
    name: { tr: 'Dyson Sürüsü Uydusu', en: 'Dyson Swarm Satellite' },
    description: {
      tr: 'Güneşin etrafında bağımsız bir yörüngeye oturan, doğrudan yıldız enerjisi toplayıcısı.',
      en: 'A direct stellar energy collector in an independent orbit around the sun.',
    },
  },
  'star-lifter': {
    icon: '✨',
    name: { tr: 'Yıldız Madenciliği İstasyonu', en: 'Stellar Mining Station' },
    description: {
      tr: 'Yıldızın plazma kütlesinden doğrudan ağır elementler ve antimadde ayrıştıran tesis.',
      en: 'Facility that directly extracts heavy elements and antimatter from stellar plasma.',
    },
  },
  'black-hole-penrose': {
    icon: '🕳️',
    name: { tr: 'Kara Delik Enerji İstasyonu', en: 'Black Hole Energy Station' },
    description: {
      tr: 'Dönen bir kara deliğin momentumundan enerji üreten ultra gelişmiş fizik tesisi.',
      en: 'Ultra-advanced physics facility generating energy from the momentum of a rotating black hole.',
    },
  },
};

/**
 * Runs once while the module loads, so the three source tables have to stand above it. The economy
 * list drives the join: it decides which kinds exist and in what order. Adding a kind therefore
 * takes an entry in all three tables; with one left out, reading a field of the missing part
 * throws a TypeError and nothing that imports this module can start.
 */
export const FACILITY_DEFINITIONS: readonly FacilityDefinition[] = ECONOMY.map((e) => {
  const text = TEXTS[e.id];
  const upkeep = UPKEEP[e.id];
  // Fields are copied by name instead of spread, so a new required field of `FacilityDefinition`
  // gives a type error here until it is filled in. The localized texts are shared with the text
  // table by reference.
  return {
    id: e.id,
    name: text.name,
    icon: text.icon,
    description: text.description,
    tier: e.tier,
    baseCost: e.baseCost,
    baseProduction: e.baseProduction,
    resourceInput: e.resourceInput,
    resourceConsumption: e.resourceConsumption,
    maintenanceCost: upkeep.maintenanceCost,
    wearRate: upkeep.wearRate,
    baseFailureChance: upkeep.baseFailureChance,
    failureDuration: upkeep.failureDuration,
    repairCostMultiplier: upkeep.repairCostMultiplier,
    maxLevel: e.maxLevel,
    upgradeCostMultiplier: e.upgradeCostMultiplier,
    modelType: upkeep.modelType,
  };
});

/**
 * Has to equal the `id` of the earth row below, which is written there as its own literal. The
 * fallback in `getActiveLocation` depends on the two agreeing.
 */
export const EARTH_ID = 'earth';

/**
 * Ordered by rising tier and cost. Earth has tier 0 and cost 0, so it passes the tier check from
 * the start of a game and can serve as the fallback location.
 */
export const LOCATION_DEFINITIONS: readonly LocationDefinition[] = [
  {
    id: 'earth',
    name: { tr: 'Dünya', en: 'Earth' },
    type: 'planet',
    tier: 0,
    cost: 0,
    maxFacilities: 12,
    demandBase: 500,
    demandGrowthRate: 3,
  },
  {
    id: 'mars',
    name: { tr: 'Mars', en: 'Mars' },
    type: 'planet',
    tier: 0.7,
    cost: 50_000,
    maxFacilities: 16,
    demandBase: 5_000,
    demandGrowthRate: 4,
  },
  {
    id: 'titan',
    name: { tr: 'Titan', en: 'Titan' },
    type: 'planet',
    tier: 0.9,
    cost: 250_000,
    maxFacilities: 20,
    demandBase: 25_000,
    demandGrowthRate: 5,
  },
  {
    id: 'solar-system',
    name: { tr: 'Güneş Yörüngesi', en: 'Solar Orbit' },
    type: 'star_system',
    tier: 1,
    cost: 1_000_000,
    maxFacilities: 30,
    demandBase: 150_000,
    demandGrowthRate: 6,
  },
  {
    id: 'dyson-shell',
    name: { tr: 'Dyson Küresi', en: 'Dyson Sphere' },
    type: 'star_system',
    tier: 2,
    cost: 5_000_000,
    maxFacilities: 50,
    demandBase: 1_000_000,
    demandGrowthRate: 8,
  },
  {
    id: 'galactic-core',
    name: { tr: 'Galaktik Çekirdek', en: 'Galactic Core' },
    type: 'star_system',
    tier: 3,
    cost: 250_000_000,
    maxFacilities: 100,
    demandBase: 50_000_000,
    demandGrowthRate: 10,
  },
];

/**
 * The fuels come first by rising tier, then the construction materials, so the list as a whole is
 * not sorted by tier: dark matter at 3 stands before the alloy at 1.5. Capacity shrinks as fuels
 * get dearer. At the table rates a full base store of coal feeds one level 1 coal plant for 500
 * seconds (500 / 1), oil its generator for 200 (400 / 2), and dark matter a black hole station for
 * only 10.
 */
export const RESOURCE_DEFINITIONS: readonly ResourceDefinition[] = [
  { id: 'coal', icon: '⛏️', name: { tr: 'Kömür', en: 'Coal' }, supplyCost: 2, storageCapacity: 500, tier: 0 },
  {
    id: 'oil',
    icon: '🛢️',
    name: { tr: 'Petrol & Doğalgaz', en: 'Oil & Gas' },
    supplyCost: 5,
    storageCapacity: 400,
    tier: 0,
  },
  {
    id: 'uranium',
    icon: '☢️',
    name: { tr: 'Uranyum', en: 'Uranium' },
    supplyCost: 50,
    storageCapacity: 200,
    tier: 0.5,
  },
  {
    id: 'deuterium',
    icon: '💎',
    name: { tr: 'Döteryum', en: 'Deuterium' },
    supplyCost: 500,
    storageCapacity: 100,
    tier: 1,
  },
  {
    id: 'antimatter',
    icon: '🌌',
    name: { tr: 'Antimadde', en: 'Antimatter' },
    supplyCost: 10_000,
    storageCapacity: 50,
    tier: 2,
  },
  {
    id: 'dark_matter',
    icon: '👁️🗨️',
    name: { tr: 'Karanlık Madde', en: 'Dark Matter' },
    supplyCost: 250_000,
    storageCapacity: 10,
    tier: 3,
  },
  {
    id: 'super_alloy',
    icon: '⚙️',
    name: { tr: 'Süper Alaşım (Çelik)', en: 'Super Alloy' },
    supplyCost: 5_000,
    storageCapacity: 1_000,
    tier: 1.5,
  },
  {
    id: 'poly_carbon',
    icon: '🧪',
    name: { tr: 'Polikarbon (Plastik)', en: 'Polycarbon' },
    supplyCost: 5_000,
    storageCapacity: 1_000,
    tier: 1.5,
  },
  {
    id: 'aerogel_glass',
    icon: '🧊',
    name: { tr: 'Aerojel Cam', en: 'Aerogel Glass' },
    supplyCost: 5_000,
    storageCapacity: 1_000,
    tier: 1.5,
  },
];

/** Dyson sphere building materials: they come only from expeditions and drilling and are never sold. */
export const CONSTRUCTION_MATERIAL_IDS: readonly string[] = ['super_alloy', 'poly_carbon', 'aerogel_glass'];

/**
 * Builds the lookup once so that finding a row does not scan the table. The map holds the same row
 * objects as the table, not copies, so a change to a row would show through both. If two rows
 * shared an id the later one would win without any error, while the table would still list both.
 */
function indexById<T extends { id: string }>(rows: readonly T[]): ReadonlyMap<string, T> {
  return new Map(rows.map((row) => [row.id, row]));
}

/**
 * The three indexes are filled at load and not updated afterwards, so a row has to be in its table
 * by this point to be found.
 */
const FACILITIES_BY_ID = indexById(FACILITY_DEFINITIONS);
const LOCATIONS_BY_ID = indexById(LOCATION_DEFINITIONS);
const RESOURCES_BY_ID = indexById(RESOURCE_DEFINITIONS);

/**
 * Accepts null and undefined so that callers can pass an optional id without checking it first.
 * Because the index is a `Map`, a stored id that happens to equal a built-in object property name,
 * such as `constructor`, misses like any other unknown id.
 */
export function getFacilityDef(id: string | null | undefined): FacilityDefinition | undefined {
  return id == null ? undefined : FACILITIES_BY_ID.get(id);
}

export function getLocationDef(id: string | null | undefined): LocationDefinition | undefined {
  return id == null ? undefined : LOCATIONS_BY_ID.get(id);
}

/**
 * Accepting null matters here in particular: the `resourceInput` of a fuel-free facility can be
 * passed straight in and gives `undefined`, the same answer as for an unknown resource.
 */
export function getResourceDef(id: string | null | undefined): ResourceDefinition | undefined {
  return id == null ? undefined : RESOURCES_BY_ID.get(id);
}

/** An entry is available when its tier is not above the civilization level. */
export function isAvailable(entry: TierLocked, tolvenarLevel: number): boolean {
  // The bound is inclusive. At level 0 the coal plant (0) passes and the oil generator (0.1) does
  // not; at exactly 1.5 the swarm node opens. A level of NaN makes the comparison false, which
  // locks every entry, even those of tier 0.
  return entry.tier <= tolvenarLevel;
}

/**
 * Decides by the fixed id list alone and does not consult the resource table, so a fuel and an
 * unknown id both give false. A new material has to be added to that list as well as to the table.
 */
export function isConstructionMaterial(resourceId: string): boolean {
  return CONSTRUCTION_MATERIAL_IDS.includes(resourceId);
}

/** The active location's row; a state whose active id is not in the table behaves as if on earth. */
export function getActiveLocation(state: Pick<GameState, 'activeLocationId'>): LocationDefinition {
  // The cast is needed because a map lookup may be `undefined` as far as the compiler knows. It
  // holds only while the table has a row with `EARTH_ID`; without one, this would return
  // `undefined` under a type that denies it, and callers would fail on the first field they read.
  // The state itself is not corrected: an active id of `atlantis` stays in it, and every call
  // falls back again.
  return getLocationDef(state.activeLocationId) ?? (LOCATIONS_BY_ID.get(EARTH_ID) as LocationDefinition);
}
