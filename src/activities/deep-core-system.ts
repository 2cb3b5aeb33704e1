import { type ActionResult, fail, ok } from '../core/action-result';
import { random } from '../core/platform';
import type { DeepCoreState, GameState } from '../core/state';
import { AUTO_BUYER_ID } from './artifact-definitions';
import { makeAutoBuyerRelic } from './artifact-instance';
import {
  DEEP_CORE_LEVELS,
  DEEP_CORE_LOOT,
  DEEP_CORE_UPGRADE_STEPS,
  type DeepCoreUpgradeStep,
  deepCoreStorageCap,
  MAX_DEEP_CORE_LEVEL,
} from './deep-core-levels';

/** Reason code of the advert step; the screen answers it by running the advert reward. */
export const AD_REQUIRED = 'REKLAM_BEKLENIYOR';
const RELIC_DEPTH = 9;
const RELIC_CHANCE = 0.5;

export type DigResult = ActionResult & { collapsed?: boolean };

/** A stored level as a whole number 1 to 5; missing, 0 or garbage counts as 1. */
export function normalizeLevel(level: unknown): number {
  if (typeof level !== 'number' || !Number.isFinite(level) || level < 1) return 1;
  return Math.min(MAX_DEEP_CORE_LEVEL, Math.floor(level));
}

function levelRow(level: number) {
  return DEEP_CORE_LEVELS[normalizeLevel(level) - 1];
}

/** Collapse probability of digging layer `depth` at drill `level`. */
export function getRisk(depth: number, level = 1): number {
  const risk = 0.05 + 0.05 * depth - levelRow(level).riskReduction;
  return Math.min(0.85, Math.max(0.01, risk));
}

function emptyLoot(): DeepCoreState['accumulatedLoot'] {
  return { resources: {}, currency: 0 };
}

/** The drill record of the state, repaired in place where a save left it incomplete. */
function drill(state: GameState): DeepCoreState {
  const d = state.deepCore;
  const loot = d.accumulatedLoot;
  if (!loot || typeof loot !== 'object' || typeof loot.resources !== 'object' || loot.resources === null) {
    d.accumulatedLoot = { resources: {}, currency: Number(loot?.currency) || 0 };
  }
  return d;
}

/**
 * Deep-core drilling: a press-your-luck game. Each layer that holds adds loot and makes the next one more
 * dangerous; a collapse loses the pile, extracting banks it within the deep-core caps. No per-frame work.
 */
export class DeepCoreSystem {
  update(_state: GameState, _dt: number): void {}

  getUpgradeCost(level: number): DeepCoreUpgradeStep {
    return DEEP_CORE_UPGRADE_STEPS[normalizeLevel(level)];
  }

  getLevelMultiplier(level: number): number {
    return levelRow(level).lootMultiplier;
  }

  getStartCost(level: number): number {
    return levelRow(level).startCost;
  }

  getRisk(depth: number, level = 1): number {
    return getRisk(depth, level);
  }

  startDrill(state: GameState): ActionResult {
    const d = drill(state);
    if (d.isActive) return fail('Zaten bir sondaj aktif!');
    const cost = this.getStartCost(d.level);
    if (state.currency < cost) return fail(`Yetersiz EK (Gereken: ${cost.toLocaleString()})`);
    state.currency -= cost;
    d.isActive = true;
    d.currentDepth = 0;
    d.accumulatedLoot = emptyLoot();
    d.totalDrills = (d.totalDrills ?? 0) + 1;
    return ok();
  }

  digDeeper(state: GameState): DigResult {
    const d = drill(state);
    if (!d.isActive) return fail('Aktif bir sondaj yok!');
    const depth = (d.currentDepth ?? 0) + 1;
    if (random() < getRisk(depth, d.level)) {
      d.isActive = false;
      d.currentDepth = 0;
      d.accumulatedLoot = emptyLoot();
      return { success: true, collapsed: true };
    }
    d.currentDepth = depth;
    this.generateLoot(state, depth);
    return { success: true, collapsed: false };
  }

  generateLoot(state: GameState, depth: number): void {
    const d = drill(state);
    const m = this.getLevelMultiplier(d.level);
    const loot = d.accumulatedLoot;
    loot.currency += Math.floor(2000 * depth * (1 + 0.2 * depth) * (0.8 + 0.4 * random()) * m);
    const tier = state.tolvenarLevel ?? 0;
    const rows = DEEP_CORE_LOOT.filter((r) => r.minDepth <= depth && r.fromTier <= tier);
    const row = rows[Math.floor(random() * rows.length)];
    if (row) {
      const amount = Math.floor(row.baseAmount * depth * (0.5 + random()) * m);
      if (amount > 0) loot.resources[row.resourceId] = (loot.resources[row.resourceId] ?? 0) + amount;
    }
    // The relic is the player's at once: a later collapse does not take it back.
    if (
      depth >= RELIC_DEPTH &&
      !state.artifacts.some((a) => a.defId === AUTO_BUYER_ID) &&
      random() < RELIC_CHANCE
    ) {
      state.artifacts.push(makeAutoBuyerRelic(state.civilizationName));
    }
  }

  extract(state: GameState): ActionResult {
    const d = drill(state);
    if (!d.isActive) return fail('Aktif bir sondaj yok!');
    const loot = d.accumulatedLoot;
    state.currency += Number.isFinite(loot.currency) ? loot.currency : 0;
    for (const [resourceId, amount] of Object.entries(loot.resources)) {
      if (!Number.isFinite(amount)) continue;
      const stock = state.resources[resourceId] ?? 0;
      const cap = deepCoreStorageCap(resourceId, state.storageLevels);
      // Banking never lowers a stock that already lies above the cap.
      state.resources[resourceId] = Math.max(stock, Math.min(cap, stock + amount));
    }
    d.isActive = false;
    d.currentDepth = 0;
    d.accumulatedLoot = emptyLoot();
    return ok();
  }

  upgradeLevel(state: GameState): ActionResult {
    const d = drill(state);
    const level = normalizeLevel(d.level);
    if (level >= MAX_DEEP_CORE_LEVEL) return fail('Maksimum seviyeye ulaşıldı!');
    const step = this.getUpgradeCost(level);
    if (step.type === 'ad') return fail(AD_REQUIRED);
    if (!step.amount || state.currency < step.amount) return fail('Yetersiz EK.');
    state.currency -= step.amount;
    d.level = level + 1;
    return ok();
  }

  /** The advert reward: level 3 becomes 4; at any other level nothing changes. */
  forceAdUpgrade(state: GameState): void {
    const d = drill(state);
    if (normalizeLevel(d.level) === 3) d.level = 4;
  }
}
