import type { GameState } from '../core/state';
import { CONSTRUCTION_MATERIAL_IDS } from '../economy/catalogue';

export const DYSON_MIN_TIER = 1;
export const DYSON_NODE_CURRENCY = 1_000_000;
export const DYSON_NODE_MATERIAL_AMOUNT = 10;
/** Flat output of one node, added by production outside every multiplier. */
export const DYSON_NODE_OUTPUT = 2500;

export type DysonBuildResult =
  { success: true; built: number; completed: boolean } | { success: false; reason: string };

/**
 * Places `count` nodes. Refusals are checked in order (tier, room left, holdings) and change nothing. Completing
 * the sphere grants nothing beyond the bonus of its nodes; the interface shows the completion overlay.
 */
export function buildDysonNodes(state: GameState, count: number): DysonBuildResult {
  const n = Math.floor(count);
  const sphere = state.dysonSphere;
  if ((state.tolvenarLevel ?? 0) < DYSON_MIN_TIER) {
    return {
      success: false,
      reason: 'Dyson Küresi projesi için en az Tip 1.0 (Tolvenar I) medeniyet olmalısınız!',
    };
  }
  if (!(n > 0) || sphere.nodesBuilt + n > sphere.totalNodes) {
    return { success: false, reason: 'Dyson Küresi zaten tamamlanmak üzere!' };
  }
  const short =
    state.currency < DYSON_NODE_CURRENCY * n ||
    CONSTRUCTION_MATERIAL_IDS.some((id) => (state.resources[id] ?? 0) < DYSON_NODE_MATERIAL_AMOUNT * n);
  if (short)
    return {
      success: false,
      reason: 'Yetersiz kaynak! (EK, Süper Alaşım, Polikarbon veya Aerojel Cam eksik)',
    };
  state.currency -= DYSON_NODE_CURRENCY * n;
  for (const id of CONSTRUCTION_MATERIAL_IDS) state.resources[id] -= DYSON_NODE_MATERIAL_AMOUNT * n;
  sphere.nodesBuilt += n;
  return { success: true, built: n, completed: sphere.nodesBuilt === sphere.totalNodes };
}
