/**
 * Prestige: resets the economy (credits, resources, facilities, research, tier, missions, events) in exchange
 * for a larger permanent multiplier. The dialog, the save and the reload belong to the interface.
 */
import type { GameState } from '../core/state';

/** Multiplier gained per tier level. */
export const PRESTIGE_GAIN_PER_LEVEL = 3;
export const PRESTIGE_MULTIPLIER_CAP = 10;
export const PRESTIGE_START_CURRENCY = 500;
/** Stocks after the reset; every other resource goes to 0. */
export const PRESTIGE_START_RESOURCES: Readonly<Record<string, number>> = { coal: 100, oil: 50 };

export type PrestigeVerdict =
  /** Already at the cap: nothing more to gain. */
  | 'capped'
  | 'gain'
  /** The tier is too low to gain anything. */
  | 'tooLow';

export interface PrestigeOffer {
  current: number;
  gain: number;
  next: number;
  verdict: PrestigeVerdict;
}

const round1 = (n: number): number => Math.round(n * 10) / 10;

/** An absent or 0 multiplier counts as 1. */
export function currentPrestigeMultiplier(state: Pick<GameState, 'prestigeMultiplier'>): number {
  return state.prestigeMultiplier || 1;
}

/** What a prestige now would give; the dialog and the execution use the same figures. */
export function getPrestigeOffer(
  state: Pick<GameState, 'prestigeMultiplier' | 'tolvenarLevel'>,
): PrestigeOffer {
  const current = currentPrestigeMultiplier(state);
  let gain = round1(state.tolvenarLevel * PRESTIGE_GAIN_PER_LEVEL);
  if (current + gain > PRESTIGE_MULTIPLIER_CAP) gain = Math.max(0, PRESTIGE_MULTIPLIER_CAP - current);
  // Rounding away the binary noise of the sum (1 + 2.1 must read 3.1); every figure here has one decimal.
  const next = Math.round((current + gain) * 1e9) / 1e9;
  const verdict: PrestigeVerdict =
    current >= PRESTIGE_MULTIPLIER_CAP ? 'capped' : gain > 0 ? 'gain' : 'tooLow';
  return { current, gain, next, verdict };
}

/**
 * Performs the reset in place and returns the offer it applied. The reset is always allowed, even without gain.
 * Everything not named here survives: statistics, storage levels, relics, expeditions, drilling, the Dyson
 * sphere, the exchange record, prestige points, titles, locations, profile, fleet, player id and settings.
 */
export function applyPrestige(state: GameState): PrestigeOffer {
  const offer = getPrestigeOffer(state);
  state.prestigeCount = (state.prestigeCount ?? 0) + 1;
  state.prestigeMultiplier = offer.next;
  state.facilities = [];
  state.currency = PRESTIGE_START_CURRENCY;
  state.totalEnergyProduced = 0;
  state.tolvenarLevel = 0;
  state.unlockedTechs = {};
  state.missions = [];
  state.activeEvents = [];
  for (const id of Object.keys(state.resources)) state.resources[id] = 0;
  Object.assign(state.resources, PRESTIGE_START_RESOURCES);
  return offer;
}
