/*
 * Checks how stored saves of any age or condition become a complete current game state. The tests
 * feed `migrate` a round-tripped new game, older forms, partial records and values of the wrong
 * type, then compare the result with the defaults that the new-game functions build. A fixed clock
 * makes the filled-in times exact. Info lines and warnings are captured separately, since the
 * first report a version step and the second report stored values that were replaced.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SAVE_VERSION, STARTING_RESOURCES } from './constants';
import { type Logger, resetLogger, setLogger } from './log';
import { migrate } from './migrate';
import {
  createNewGame,
  newDeepCoreState,
  newDysonSphereState,
  newMarketState,
  newSettings,
} from './new-game';
import { resetPlatform, setPlatform } from './platform';

/**
 * Any time field that migration has to fill in must equal this value exactly.
 */
const LOAD_TIME = Date.UTC(2026, 0, 1);
let lines: string[];
let warnings: string[];

beforeEach(() => {
  setPlatform({ now: () => LOAD_TIME });
  lines = [];
  warnings = [];
  const capture: Logger = {
    info: (...a) => lines.push(a.join(' ')),
    // Joined into one text per call, so a test can search a warning for the name of a field.
    warn: (...a) => warnings.push(a.join(' ')),
    error() {},
  };
  setLogger(capture);
});
afterEach(() => {
  resetPlatform();
  resetLogger();
});

describe('a new game', () => {
  it('survives a JSON round trip through migration unchanged, apart from the two fields migration adds', () => {
    const game = createNewGame();
    const back = migrate(JSON.parse(JSON.stringify(game)));
    // A new game has neither field; migration writes both as null, so they are expected on top of
    // the original.
    expect(back).toEqual({ ...game, fleetId: null, activeMerchant: null });
    // Migrating its own output changes nothing, so a save may pass through any number of loads.
    expect(migrate(JSON.parse(JSON.stringify(back)))).toEqual(back);
    // The stored version is already the current one, so no version step is logged.
    expect(lines).toEqual([]);
  });

  it('starts with the starting money, coal and one owned earth stamped with one clock reading', () => {
    const game = createNewGame();
    expect(game.currency).toBe(1000);
    expect(game.stats.totalCurrencyEarned).toBe(1000);
    expect(Object.keys(game.resources)).toEqual(Object.keys(STARTING_RESOURCES));
    expect(game.locations).toEqual([{ defId: 'earth', ownedSince: LOAD_TIME }]);
    expect([game.lastTickAt, game.lastSavedAt, game.createdAt]).toEqual([LOAD_TIME, LOAD_TIME, LOAD_TIME]);
    expect(game.playerId).toMatch(/^[0-9a-z]{28}$/);
    // Tests for the key itself, as a comparison with `toEqual` would not tell a missing key from
    // one holding undefined.
    expect('fleetId' in game).toBe(false);
  });
});

describe('migrating older saves', () => {
  it('turns a list of technologies into a map of level 1', () => {
    // The older form only recorded that a technology was owned, so each one starts at level 1.
    expect(migrate({ unlockedTechs: ['t1', 't2'] }).unlockedTechs).toEqual({ t1: 1, t2: 1 });
  });

  // A relic survives only as a record whose `defId` is a text of the current form:
  // 'art_auto_buyer' stays, while the numbered 'art_123', the number 7 and bare texts are dropped.
  it.each([
    ['a list of texts', ['art_1', 'art_2'], []],
    ['an empty list', [], []],
    [
      'old-form ids and records without a text id',
      [{ defId: 'art_123' }, { defId: 'art_auto_buyer', id: 'x' }, { defId: 7 }],
      [{ defId: 'art_auto_buyer', id: 'x' }],
    ],
  ])('keeps only current relics from %s', (_label, stored, expected) => {
    expect(migrate({ artifacts: stored }).artifacts).toEqual(expected);
  });

  it('rebuilds missing statistics from the stored money and facilities', () => {
    const back = migrate({ currency: 4321, facilities: [{ id: 'a' }, { id: 'b' }] });
    // With no statistics stored, the money in hand becomes the money earned, and the two
    // facilities count as two built.
    expect(back.stats.totalCurrencyEarned).toBe(4321);
    expect(back.stats.totalFacilitiesBuilt).toBe(2);
    expect(back.stats.playTimeSec).toBe(0);
  });

  it('drops statistics and settings fields it does not know', () => {
    const back = migrate({ stats: { totalRepairs: 3, bogus: 1 }, settings: { lang: 'en', theme: 'x' } });
    expect(back.stats.totalRepairs).toBe(3);
    // `toEqual` would pass over a key holding undefined, so the absence of the key is checked
    // directly.
    expect(back.stats).not.toHaveProperty('bogus');
    // Only `lang` comes from the save; the unknown `theme` is gone and the other settings are
    // defaults.
    expect(back.settings).toEqual({ lang: 'en', musicVolume: 0.7, sfxVolume: 0.8, showTutorial: true });
  });

  it('tells "if absent" fields from "if unset" fields', () => {
    // All four values are present but empty. The name may be empty and is kept, while an empty
    // account code, a limit of 0 and an empty location count as unset and are replaced.
    const back = migrate({ civilizationName: '', playerId: '', maxActiveArtifacts: 0, activeLocationId: '' });
    expect(back.civilizationName).toBe('');
    expect(back.playerId).toMatch(/^[0-9a-z]{28}$/);
    expect(back.maxActiveArtifacts).toBe(3);
    expect(back.activeLocationId).toBe('earth');
  });

  it('overlays stored resources on the starting stock, keeping further ids', () => {
    // `oil` replaces its starting 0, the untouched `coal` keeps its 100, and `super_alloy`, which
    // has no starting amount, is added.
    expect(migrate({ resources: { oil: 5, super_alloy: 2 } }).resources).toEqual({
      coal: 100,
      oil: 5,
      uranium: 0,
      solar_cell: 0,
      deuterium: 0,
      antimatter: 0,
      super_alloy: 2,
    });
  });

  it('takes sub-records whole without repairing their inner fields', () => {
    const market = {
      energyMultiplier: 1.2,
      energyTrend: 'up',
      resourceMultipliers: { coal: 2 },
      nextUpdateIn: 0,
    };
    const back = migrate({ market, deepCore: { isActive: true, level: 3, extra: 1 } });
    expect(back.market).toEqual(market);
    // The stored market has no trends and gets none, so code reading a migrated market can't rely
    // on that field being there.
    expect(back.market).not.toHaveProperty('resourceTrends');
    expect(back.deepCore).toEqual({ isActive: true, level: 3, extra: 1 });
  });

  it('drops unknown top-level fields and fills missing times with the load time', () => {
    const back = migrate({ cheatMode: true, version: 1 });
    expect(back).not.toHaveProperty('cheatMode');
    expect(back.lastTickAt).toBe(LOAD_TIME);
    // Without stored locations the player still owns earth, since from the load time.
    expect(back.locations).toEqual([{ defId: 'earth', ownedSince: LOAD_TIME }]);
  });

  it('logs the version step for a save without a version and stamps the current one', () => {
    // A save without a version counts as version 0, which the logged step shows.
    const back = migrate({ currency: 5 });
    expect(back.version).toBe(SAVE_VERSION);
    expect(lines).toContain(`[SaveManager] Kayıt versiyonu güncelleniyor: v0 -> v${SAVE_VERSION}`);
  });

  // None of these carries a usable field, so the result is the same as for an empty record; a list
  // is refused too, although JavaScript calls it an object.
  it.each([null, 'text', 42, []])(
    'builds a complete default record from a non-object save (%j)',
    (stored) => {
      const back = migrate(stored);
      expect(back.currency).toBe(1000);
      expect(back.facilities).toEqual([]);
    },
  );

  // Both fields are absent from a new game, so a migration that only copied the keys of a new game
  // would lose them.
  it('keeps the fleet and merchant fields that systems write', () => {
    const visit = {
      merchantName: 'Kozmik Hurdacı',
      arrivalTime: 1,
      departureTime: 2,
      offer: { id: 'o', description: '' },
    };
    const back = migrate({ fleetId: 'f1', activeMerchant: visit });
    expect(back.fleetId).toBe('f1');
    expect(back.activeMerchant).toEqual(visit);
  });
});

describe('ill-typed records', () => {
  // Runs while the tests are being collected, before `beforeEach` installs the fixed clock. Its
  // times and account code therefore differ from those in the tests, and only its resources and
  // statistics serve as expected values.
  const defaults = migrate({});
  const market = newMarketState();

  // Every top-level field with values of the wrong type: each comes back as its default.
  it.each([
    ['market', [true, 5, 'x', []], market],
    ['dysonSphere', [true, 5, 'x', []], newDysonSphereState()],
    ['deepCore', [true, 5, 'x', []], newDeepCoreState()],
    ['resources', [true, 5, 'x', []], defaults.resources],
    ['unlockedTechs', [true, 5, 'x'], {}],
    ['storageLevels', [true, 5, 'x', []], {}],
    ['stats', [true, 5, 'x', []], defaults.stats],
    ['settings', [true, 5, 'x', []], newSettings()],
    ['facilities', [true, 5, 'x', {}], []],
    ['locations', [true, 5, 'x', {}], [{ defId: 'earth', ownedSince: LOAD_TIME }]],
    ['missions', [true, 5, 'x', {}], []],
    ['activeEvents', [true, 5, 'x', {}], []],
    ['expeditions', [true, 5, 'x', {}], []],
    ['artifacts', [true, 5, 'x', {}], []],
    ['unlockedTitles', [true, 5, 'x', {}], []],
    ['activeMerchant', [true, 5, 'x', []], null],
    ['activeTitle', [true, 5, {}, []], null],
    ['fleetId', [true, 5, {}, []], null],
    ['civilizationName', [true, 5, {}, []], 'İnsanlık'],
    ['civilizationLogo', [true, 5, {}, []], '🌍'],
    ['activeLocationId', [true, 5, {}, []], 'earth'],
    ['currency', [true, 'x', {}, [], Number.NaN], 1000],
    ['tolvenarLevel', [true, 'x', {}, []], 0],
    ['prestigeCount', [true, 'x', {}, []], 0],
    ['prestigeMultiplier', [true, 'x', {}, []], 1],
    ['prestige', [true, 'x', {}, []], 0],
    ['totalEnergyProduced', [true, 'x', {}, []], 0],
    ['uiScale', [true, 'x', {}, []], 1],
    ['maxActiveArtifacts', [true, 'x', {}, []], 3],
    ['missionsResetAt', [true, 'x', {}, []], 0],
    ['lastTickAt', [true, 'x', {}, []], LOAD_TIME],
    ['lastSavedAt', [true, 'x', {}, []], LOAD_TIME],
    ['createdAt', [true, 'x', {}, []], LOAD_TIME],
  ] as const)('a stored %s of the wrong type becomes its default', (field, values, expected) => {
    // The `unlockedTechs` row leaves out the list, because a list there is the older form and is
    // converted, not refused. NaN is tried for `currency` because its type is number, yet it is no
    // usable amount.
    for (const value of values) {
      // Emptied for each value, so that the warning found below belongs to this value and not to
      // an earlier one.
      warnings.length = 0;
      const back = migrate({ [field]: value }) as unknown as Record<string, unknown>;
      expect(back[field], `${field} = ${JSON.stringify(value)}`).toEqual(expected);
      expect(warnings.join('\n')).toContain(field);
    }
  });

  it('a stored text playerId only: a number gets a fresh id', () => {
    // The number is not turned into the text '12345'; a code of another type is replaced by a new
    // one.
    expect(migrate({ playerId: 12345 }).playerId).toMatch(/^[0-9a-z]{28}$/);
  });

  it('maps and records keep their well-typed parts and lose the rest', () => {
    const back = migrate({
      resources: { coal: 'lots', oil: 5, super_alloy: null, aerogel_glass: 2 },
      unlockedTechs: { t1: 2, t2: 'x' },
      storageLevels: { coal: 1, oil: {} },
      market: { energyMultiplier: 'x', energyTrend: 'sideways', resourceMultipliers: { coal: 2, oil: 'y' } },
      deepCore: { isActive: 'yes', level: 3, accumulatedLoot: { resources: 7, currency: 40 }, extra: 1 },
      stats: { totalRepairs: 'many', totalUpgrades: 4 },
      settings: { lang: 5, musicVolume: 0.2 },
      facilities: [{ id: 'a' }, null, 'b'],
      unlockedTitles: ['Usta Madenci', 7],
    });
    // The unusable `coal` falls back to its starting 100, while `super_alloy` has no starting
    // amount to fall back to and disappears.
    expect(back.resources).toMatchObject({ coal: 100, oil: 5, aerogel_glass: 2 });
    expect(back.resources).not.toHaveProperty('super_alloy');
    expect(back.unlockedTechs).toEqual({ t1: 2 });
    expect(back.storageLevels).toEqual({ coal: 1 });
    // Wrong values become defaults only where a default exists: the bad `oil` multiplier is
    // dropped, and fields the save never had are not added.
    expect(back.market).toEqual({
      energyMultiplier: market.energyMultiplier,
      energyTrend: market.energyTrend,
      resourceMultipliers: { coal: 2 },
    });
    // The repair reaches into nested records: the loot's `resources` becomes an empty map while
    // its `currency` of 40 stays. The unknown `extra` is kept here, unlike unknown fields of
    // `stats` and `settings`.
    expect(back.deepCore).toEqual({
      isActive: false,
      level: 3,
      accumulatedLoot: { resources: {}, currency: 40 },
      extra: 1,
    });
    expect(back.stats.totalRepairs).toBe(0);
    expect(back.stats.totalUpgrades).toBe(4);
    expect(back.settings).toEqual({ ...newSettings(), musicVolume: 0.2 });
    // Entries that aren't records are removed, so the list closes up and positions may shift.
    expect(back.facilities).toEqual([{ id: 'a' }]);
    expect(back.unlockedTitles).toEqual(['Usta Madenci']);
    // However many values were bad, one load gives a single warning, which names nested fields by
    // their dotted path.
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain('market.energyTrend');
  });

  it('a clean save is read without a warning', () => {
    // The counterpart to the cases above: the type checks must not object to anything that a new
    // game itself writes.
    migrate(JSON.parse(JSON.stringify(createNewGame())));
    expect(warnings).toEqual([]);
  });
});
