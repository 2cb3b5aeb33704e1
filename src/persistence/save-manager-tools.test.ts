/*
 * Checks the save manager's `replaceLocalCopy` and its `afterLocalSave` hook, through which other
 * code swaps in a whole record or learns of a written save. The portal is signed out and the clock
 * is frozen, so the results depend on the local storage alone, and its character limit is what
 * makes a write fail.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SAVE_KEY } from '../core/constants';
import { resetLogger, setLogger, silentLogger } from '../core/log';
import { createNewGame } from '../core/new-game';
import { resetPlatform, setPlatform } from '../core/platform';
import { SaveManager } from './save-manager';
import { MemoryStorage } from './storage';

const T = Date.UTC(2026, 3, 1);
const signedOut = {
  isSignedIn: () => false,
  saveProgress: () => undefined,
  loadProgress: async () => null,
  deleteProgress: async () => undefined,
  getUser: () => null,
};

beforeEach(() => {
  setLogger(silentLogger);
  setPlatform({ now: () => T });
});
afterEach(() => {
  resetLogger();
  resetPlatform();
});

describe('save manager hooks of the player tools', () => {
  it('replaceLocalCopy writes the record stamped now, and no later save writes over it before the reload', () => {
    const storage = new MemoryStorage();
    const saves = new SaveManager(SAVE_KEY, { storage, auth: signedOut });
    // The record arrives with stamp 5, so finding `T` in storage shows that the replacement is
    // stamped again rather than copied as it came.
    const imported = { ...createNewGame(), civilizationName: 'Gelen', lastSavedAt: 5 };
    expect(saves.replaceLocalCopy(imported)).toBe(true);
    expect(JSON.parse(storage.getItem(SAVE_KEY) ?? '{}')).toMatchObject({
      civilizationName: 'Gelen',
      lastSavedAt: T,
    });
    expect(saves.save({ ...createNewGame(), civilizationName: 'Eski' })).toBe(false);
    expect(JSON.parse(storage.getItem(SAVE_KEY) ?? '{}').civilizationName).toBe('Gelen');
  });

  it('a replacement that cannot be written reports false and leaves saving on', () => {
    const game = createNewGame();
    // The limit fits the plain game with 100 characters to spare, so 1000 characters of padding
    // cannot fit while the later ordinary save can.
    const storage = new MemoryStorage(SAVE_KEY.length + JSON.stringify(game).length + 100);
    const saves = new SaveManager(SAVE_KEY, { storage, auth: signedOut });
    expect(saves.replaceLocalCopy({ ...game, padding: 'x'.repeat(1000) })).toBe(false);
    expect(storage.getItem(SAVE_KEY)).toBeNull();
    // Saving is blocked only after a successful replacement; a block left behind by the failed one
    // would make this save return false.
    expect(saves.save(game)).toBe(true);
  });

  it('tells afterLocalSave of written saves only, and a failing hook does not fail the save', () => {
    const seen: string[] = [];
    const ok = new SaveManager(SAVE_KEY, {
      storage: new MemoryStorage(),
      auth: signedOut,
      afterLocalSave: (state, text) => {
        // Noting both names shows that the record and the text passed to the hook belong to the
        // same save; the note is made before the throw so that it survives.
        seen.push(`${state.civilizationName}:${JSON.parse(text).civilizationName}`);
        throw new Error('backup broke');
      },
    });
    expect(ok.save({ ...createNewGame(), civilizationName: 'A' })).toBe(true);
    const full = new SaveManager(SAVE_KEY, {
      storage: new MemoryStorage(10),
      auth: signedOut,
      afterLocalSave: () => seen.push('should not run'),
    });
    expect(full.save(createNewGame())).toBe(false);
    expect(seen).toEqual(['A:A']);
  });
});
