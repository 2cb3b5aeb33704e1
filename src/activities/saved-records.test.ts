/*
 * Checks that lists from a damaged save are filtered down to their records, first on `recordsOnly`
 * itself and then through the update of each system that owns such a list.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { gameEvents } from '../core/events';
import { resetLogger, setLogger, silentLogger } from '../core/log';
import type { GameState } from '../core/state';
import { EventSystem } from './event-system';
import { ExpeditionSystem } from './expedition-system';
import { MissionSystem } from './mission-system';
import { recordsOnly } from './saved-records';
import { gameWith } from './test-fixtures';

describe('damaged saved lists', () => {
  afterEach(() => {
    resetLogger();
    // Building a `MissionSystem` subscribes it to the shared events, so listeners are cleared
    // between tests.
    gameEvents.clear();
  });

  it('a clean list comes back as the same array; a damaged one loses only its non-records, with a warning', () => {
    const warnings: unknown[] = [];
    setLogger({ ...silentLogger, warn: (...a) => warnings.push(a.join(' ')) });
    const clean = [{ a: 1 }];
    // `toBe` compares identity, which proves that a clean list is not copied.
    expect(recordsOnly(clean, 'X')).toBe(clean);
    expect(recordsOnly([null, { a: 1 }, 'text', [1], 3], 'X')).toEqual([{ a: 1 }]);
    expect(recordsOnly('nope', 'X')).toEqual([]);
    // One warning for three calls: five entries less one kept makes 4, the array `[1]` counting as
    // a non-record. The clean list and the non-list log nothing.
    expect(warnings).toEqual(['[X] Kayıttaki bozuk 4 öğe atlandı.']);
  });

  it.each([
    ['missions', () => new MissionSystem()],
    ['activeEvents', () => new EventSystem()],
    ['expeditions', () => new ExpeditionSystem()],
  ] as const)('the system owning %s runs on over null entries', (field, make) => {
    setLogger(silentLogger);
    const state = gameWith();
    (state as unknown as Record<string, unknown>)[field] = [null, 'junk'];
    const system = make();
    expect(() => system.update(state as GameState, 0.016)).not.toThrow();
    expect((state[field] as unknown[]).every((e) => typeof e === 'object' && e !== null)).toBe(true);
    if ('dispose' in system) system.dispose();
  });
});
