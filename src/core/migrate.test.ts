import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { STARTING_RESOURCES } from './constants';
import { type Logger, resetLogger, setLogger } from './log';
import { migrate } from './migrate';
import { createNewGame, newSettings } from './new-game';
import { resetPlatform, setPlatform } from './platform';

const LOAD_TIME = Date.UTC(2026, 0, 1);
let lines: string[];

beforeEach(() => {
  setPlatform({ now: () => LOAD_TIME });
  lines = [];
  const capture: Logger = { info: (...a) => lines.push(a.join(' ')), warn() {}, error() {} };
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
    expect(back).toEqual({ ...game, fleetId: null, activeMerchant: null });
    expect(migrate(JSON.parse(JSON.stringify(back)))).toEqual(back);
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
    expect('fleetId' in game).toBe(false);
  });
});

describe('migrating older saves', () => {
  it('turns a list of technologies into a map of level 1', () => {
    expect(migrate({ unlockedTechs: ['t1', 't2'] }).unlockedTechs).toEqual({ t1: 1, t2: 1 });
  });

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
    expect(back.stats.totalCurrencyEarned).toBe(4321);
    expect(back.stats.totalFacilitiesBuilt).toBe(2);
    expect(back.stats.playTimeSec).toBe(0);
  });

  it('drops statistics and settings fields it does not know', () => {
    const back = migrate({ stats: { totalRepairs: 3, bogus: 1 }, settings: { lang: 'en', theme: 'x' } });
    expect(back.stats.totalRepairs).toBe(3);
    expect(back.stats).not.toHaveProperty('bogus');
    expect(back.settings).toEqual({ ...newSettings(), lang: 'en' });
    expect(back.settings).not.toHaveProperty('theme');
  });

  it('tells "if absent" fields from "if unset" fields', () => {
    const back = migrate({ civilizationName: '', playerId: '', maxActiveArtifacts: 0, activeLocationId: '' });
    expect(back.civilizationName).toBe('');
    expect(back.playerId).toMatch(/^[0-9a-z]{28}$/);
    expect(back.maxActiveArtifacts).toBe(3);
    expect(back.activeLocationId).toBe('earth');
  });

  it('overlays stored resources on the starting stock, keeping further ids', () => {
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
    expect(back.market).not.toHaveProperty('resourceTrends');
    expect(back.deepCore).toEqual({ isActive: true, level: 3, extra: 1 });
  });

  it('drops unknown top-level fields and fills missing times with the load time', () => {
    const back = migrate({ cheatMode: true, version: 1 });
    expect(back).not.toHaveProperty('cheatMode');
    expect(back.lastTickAt).toBe(LOAD_TIME);
    expect(back.locations).toEqual([{ defId: 'earth', ownedSince: LOAD_TIME }]);
  });

  it('logs the version step for a save without a version and stamps the current one', () => {
    const back = migrate({ currency: 5 });
    expect(back.version).toBe(1);
    expect(lines).toContain('[SaveManager] Kayıt versiyonu güncelleniyor: v0 -> v1');
  });

  it.each([null, 'text', 42, []])(
    'builds a complete default record from a non-object save (%j)',
    (stored) => {
      const back = migrate(stored);
      expect(back.currency).toBe(1000);
      expect(back.facilities).toEqual([]);
    },
  );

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
