/** Builders shared by the tests of every layer: a fresh game with the parts a case needs. */
import { createNewGame } from './new-game';
import type { Facility, GameState } from './state';

let counter = 0;

export function gameWith(overrides: Partial<GameState> = {}): GameState {
  return Object.assign(createNewGame(), overrides);
}

/** An owned facility at level 1, unworn and working on earth, with `overrides` laid over it. */
export function facility(defId: string, overrides: Partial<Facility> = {}): Facility {
  counter++;
  return {
    id: `fac_test_${counter}`,
    defId,
    level: 1,
    wear: 0,
    isBroken: false,
    brokenUntil: 0,
    locationId: 'earth',
    ...overrides,
  };
}
