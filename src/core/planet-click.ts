import type { GameState } from './state';

/**
 * Money earned by one press on the planet: 10 × tier factor × facility factor × prestige multiplier, floored.
 * Tier 0 counts as 1 so a new game earns 10 EK; the statistics are not touched.
 */
export function planetClickGain(state: GameState): number {
  const tierFactor = state.tolvenarLevel > 0 ? state.tolvenarLevel : 1;
  const facilityFactor = Math.max(1, state.facilities.length * 0.5);
  const prestige = state.prestigeMultiplier || 1;
  return Math.floor(10 * tierFactor * facilityFactor * prestige);
}

/** Adds the click income to the money in hand and returns it. */
export function applyPlanetClick(state: GameState): number {
  const gain = planetClickGain(state);
  state.currency += gain;
  return gain;
}
