/*
 * Pins the catalogue tables to literal numbers, so a change to a price, rate or limit in the
 * checked columns has to be made here as well. The first two groups look rows up by id and compare
 * them column by column, and also check table order and the texts. The last group covers unknown
 * ids, the tier lock and the fallback to earth. The tables are built when the module loads and the
 * tests only read them, so the cases do not depend on running in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  FACILITY_DEFINITIONS,
  getActiveLocation,
  getFacilityDef,
  getLocationDef,
  getResourceDef,
  isAvailable,
  LOCATION_DEFINITIONS,
  RESOURCE_DEFINITIONS,
} from './catalogue';

describe('facility catalogue', () => {
  it('keeps the twelve kinds in their table order', () => {
    expect(FACILITY_DEFINITIONS.map((f) => f.id)).toEqual([
      'coal-plant',
      'oil-generator',
      'wind-turbine',
      'solar-farm',
      'geothermal',
      'nuclear-reactor',
      'hydro-dam',
      'fusion-reactor',
      'orbital-solar',
      'dyson-swarm-node',
      'star-lifter',
      'black-hole-penrose',
    ]);
  });

  // Each row is spread over the callback's parameters by position, and the title's `%s` marks are
  // filled in the same order, so a new column has to be added in the rows, the title and the
  // parameter list together.
  it.each([
    ['coal-plant', 0, 1_000, 10, 'coal', 1, 50, 1.2],
    ['oil-generator', 0.1, 3_000, 30, 'oil', 2, 50, 1.22],
    ['wind-turbine', 0.2, 6_000, 35, null, 0, 50, 1.25],
    ['solar-farm', 0.4, 12_500, 70, null, 0, 50, 1.28],
    ['geothermal', 0.5, 30_000, 160, null, 0, 30, 1.3],
    ['nuclear-reactor', 0.7, 75_000, 400, 'uranium', 1, 35, 1.35],
    ['hydro-dam', 0.8, 175_000, 700, null, 0, 40, 1.3],
    ['fusion-reactor', 1, 500_000, 2_000, 'deuterium', 1, 50, 1.38],
    ['orbital-solar', 1.2, 1_500_000, 5_000, null, 0, 50, 1.4],
    ['dyson-swarm-node', 1.5, 8_000_000, 25_000, null, 0, 40, 1.45],
    ['star-lifter', 2, 35_000_000, 120_000, 'antimatter', 1, 30, 1.5],
    ['black-hole-penrose', 3, 1_500_000_000, 5_000_000, 'dark_matter', 1, 25, 1.6],
  ])(
    '%s has tier %s, cost %s, output %s, fuel %s×%s, max level %s, growth %s',
    (id, tier, cost, prod, fuel, use, max, growth) => {
      // `toMatchObject` compares only the fields named here, which lets the upkeep columns be
      // checked in a separate table below. An id missing from the catalogue gives `undefined` and
      // fails the match.
      expect(getFacilityDef(id)).toMatchObject({
        tier,
        baseCost: cost,
        baseProduction: prod,
        resourceInput: fuel,
        resourceConsumption: use,
        maxLevel: max,
        upgradeCostMultiplier: growth,
      });
    },
  );

  // The last column differs from the id in the final three rows: the swarm node borrows the
  // orbital-solar model, and the star lifter and black hole station borrow the fusion reactor's.
  it.each([
    ['coal-plant', 5, 0.15, 0.05, 15, 0.2, 'coal-plant'],
    ['oil-generator', 12, 0.12, 0.04, 20, 0.2, 'oil-generator'],
    ['wind-turbine', 8, 0.08, 0.02, 10, 0.1, 'wind-turbine'],
    ['solar-farm', 15, 0.05, 0.01, 12, 0.15, 'solar-farm'],
    ['geothermal', 40, 0.1, 0.04, 18, 0.25, 'geothermal'],
    ['nuclear-reactor', 100, 0.25, 0.08, 30, 0.4, 'nuclear-reactor'],
    ['hydro-dam', 200, 0.08, 0.03, 25, 0.3, 'hydro-dam'],
    ['fusion-reactor', 350, 0.15, 0.06, 40, 0.45, 'fusion-reactor'],
    ['orbital-solar', 1_000, 0.1, 0.04, 35, 0.35, 'orbital-solar'],
    ['dyson-swarm-node', 5_000, 0.05, 0.02, 120, 0.3, 'orbital-solar'],
    ['star-lifter', 20_000, 0.1, 0.05, 200, 0.4, 'fusion-reactor'],
    ['black-hole-penrose', 1_500_000, 0.05, 0.01, 600, 0.5, 'fusion-reactor'],
  ])(
    '%s upkeep: maintenance %s, wear %s/s, failure %s, %s s down, repair ×%s, model %s',
    (id, maint, wear, chance, down, repair, model) => {
      expect(getFacilityDef(id)).toMatchObject({
        maintenanceCost: maint,
        wearRate: wear,
        baseFailureChance: chance,
        failureDuration: down,
        repairCostMultiplier: repair,
        modelType: model,
      });
    },
  );

  it('gives every kind an icon and names and descriptions in both languages', () => {
    for (const def of FACILITY_DEFINITIONS) {
      expect(def.icon).not.toBe('');
      // The chain yields the first empty text it meets, or the last text when all are filled, so
      // one assertion covers both languages.
      expect(def.name.tr && def.name.en && def.description.tr && def.description.en).toBeTruthy();
    }
    expect(getFacilityDef('coal-plant')?.name).toEqual({
      tr: 'Kömür Termik Santrali',
      en: 'Coal Thermal Plant',
    });
  });
});

describe('locations and resources', () => {
  it.each([
    ['earth', 'Dünya', 'planet', 0, 0, 12, 500, 3],
    ['mars', 'Mars', 'planet', 0.7, 50_000, 16, 5_000, 4],
    ['titan', 'Titan', 'planet', 0.9, 250_000, 20, 25_000, 5],
    ['solar-system', 'Güneş Yörüngesi', 'star_system', 1, 1_000_000, 30, 150_000, 6],
    ['dyson-shell', 'Dyson Küresi', 'star_system', 2, 5_000_000, 50, 1_000_000, 8],
    ['galactic-core', 'Galaktik Çekirdek', 'star_system', 3, 250_000_000, 100, 50_000_000, 10],
  ])(
    'location %s (%s) is a %s of tier %s, cost %s, %s slots, demand %s growing by %s',
    (id, tr, type, tier, cost, slots, demand, growth) => {
      // The match is partial inside `name` too: only the Turkish name is pinned, and an English
      // one can change without failing this case.
      expect(getLocationDef(id)).toMatchObject({
        name: { tr },
        type,
        tier,
        cost,
        maxFacilities: slots,
        demandBase: demand,
        demandGrowthRate: growth,
      });
    },
  );

  it.each([
    ['coal', 'Kömür', 2, 500, 0],
    ['oil', 'Petrol & Doğalgaz', 5, 400, 0],
    ['uranium', 'Uranyum', 50, 200, 0.5],
    ['deuterium', 'Döteryum', 500, 100, 1],
    ['antimatter', 'Antimadde', 10_000, 50, 2],
    ['dark_matter', 'Karanlık Madde', 250_000, 10, 3],
    ['super_alloy', 'Süper Alaşım (Çelik)', 5_000, 1_000, 1.5],
    ['poly_carbon', 'Polikarbon (Plastik)', 5_000, 1_000, 1.5],
    ['aerogel_glass', 'Aerojel Cam', 5_000, 1_000, 1.5],
  ])('resource %s (%s) costs %s, stores %s and opens at tier %s', (id, tr, price, capacity, tier) => {
    expect(getResourceDef(id)).toMatchObject({
      name: { tr },
      supplyCost: price,
      storageCapacity: capacity,
      tier,
    });
  });

  it('keeps table order for locations and resources', () => {
    expect(LOCATION_DEFINITIONS[0].id).toBe('earth');
    // The slice covers the six fuels; the order of the three construction materials after them is
    // pinned by the level 1.5 case below.
    expect(RESOURCE_DEFINITIONS.map((r) => r.id).slice(0, 6)).toEqual([
      'coal',
      'oil',
      'uranium',
      'deuterium',
      'antimatter',
      'dark_matter',
    ]);
  });
});

describe('lookups and locks', () => {
  // Each lookup sits in its own one-element row because `it.each` spreads a row into arguments.
  it.each([[getFacilityDef], [getLocationDef], [getResourceDef]])(
    'a lookup of an unknown id yields nothing',
    (lookup) => {
      expect(lookup('no-such-row')).toBeUndefined();
      // This takes the null check inside the lookup, whereas the unknown id above goes through to
      // the index and misses there.
      expect(lookup(undefined)).toBeUndefined();
    },
  );

  it('at level 0 offers only the coal plant, and coal and oil', () => {
    expect(FACILITY_DEFINITIONS.filter((f) => isAvailable(f, 0)).map((f) => f.id)).toEqual(['coal-plant']);
    // Oil has tier 0 but the oil generator has tier 0.1, so the fuel is listed slightly before the
    // plant that burns it.
    expect(RESOURCE_DEFINITIONS.filter((r) => isAvailable(r, 0)).map((r) => r.id)).toEqual(['coal', 'oil']);
  });

  it('at level 1.5 lists the construction materials but not antimatter or dark matter', () => {
    const listed = RESOURCE_DEFINITIONS.filter((r) => isAvailable(r, 1.5)).map((r) => r.id);
    // The materials have tier exactly 1.5, so this case also fixes the comparison as inclusive.
    // They come last because filtering keeps table order.
    expect(listed).toEqual([
      'coal',
      'oil',
      'uranium',
      'deuterium',
      'super_alloy',
      'poly_carbon',
      'aerogel_glass',
    ]);
  });

  it('treats an unknown active location as earth', () => {
    expect(getActiveLocation({ activeLocationId: 'atlantis' }).id).toBe('earth');
    expect(getActiveLocation({ activeLocationId: 'mars' }).id).toBe('mars');
  });
});
