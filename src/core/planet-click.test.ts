/*
 * Checks the click income formula over a table of states, then the payment into a new game's
 * money.
 */
import { describe, expect, it } from 'vitest';
import { createNewGame } from './new-game';
import { applyPlanetClick, planetClickGain } from './planet-click';
import { facility } from './test-support';

describe('planet click income', () => {
  it.each([
    // tier, facilities, prestige multiplier, gain
    [0, 0, 1, 10],
    [0.1, 0, 1, 1],
    [0.5, 1, 1, 5],
    [1, 6, 2.5, 75],
    [0, 3, 0, 15], // an unset multiplier counts as 1
  ])('tier %s with %s facilities and multiplier %s earns %s EK', (tier, count, multiplier, gain) => {
    const state = createNewGame();
    state.tolvenarLevel = tier;
    state.prestigeMultiplier = multiplier;
    state.facilities = Array.from({ length: count }, () => facility('coal-plant'));
    // With tier 1, 6 facilities and multiplier 2.5 this is 10 × 1 × 3 × 2.5 = 75; one facility
    // gives 0.5, which the formula raises to 1.
    expect(planetClickGain(state)).toBe(gain);
  });

  it('adds the gain to the money in hand without touching the statistics', () => {
    const state = createNewGame();
    // A copy, because comparing `state.stats` with itself would pass even after a change.
    const statsBefore = { ...state.stats };
    expect(applyPlanetClick(state)).toBe(10);
    expect(state.currency).toBe(1010);
    expect(state.stats).toEqual(statsBefore);
  });
});
