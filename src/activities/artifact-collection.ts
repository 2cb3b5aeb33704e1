import { type ActionResult, fail, ok } from '../core/action-result';
import { DEFAULT_MAX_ACTIVE_ARTIFACTS } from '../core/constants';
import type { Artifact, GameState } from '../core/state';
import { getArtifactDefinition, RARITY_ORDER, type Rarity } from './artifact-definitions';

/** A relic counts as switched on unless `isActive` is explicitly false. */
export function isSwitchedOn(artifact: Artifact): boolean {
  return artifact.isActive !== false;
}

export function maxActiveOf(state: GameState): number {
  return state.maxActiveArtifacts > 0 ? state.maxActiveArtifacts : DEFAULT_MAX_ACTIVE_ARTIFACTS;
}

/** Relics whose kind is in the table: the only ones shown. */
export function knownArtifacts(state: GameState): Artifact[] {
  return (state.artifacts ?? []).filter((a) => a && getArtifactDefinition(a.defId));
}

export function countSwitchedOn(state: GameState): number {
  return knownArtifacts(state).filter(isSwitchedOn).length;
}

/** Switched-off relics from legendary down to common; equal rarities keep their list order. */
export function inventoryByRarity(state: GameState): Artifact[] {
  const rank = (a: Artifact) => RARITY_ORDER.indexOf(getArtifactDefinition(a.defId)?.rarity ?? 'common');
  return knownArtifacts(state)
    .filter((a) => !isSwitchedOn(a))
    .map((a, i) => ({ a, i }))
    .sort((x, y) => rank(x.a) - rank(y.a) || x.i - y.i)
    .map((x) => x.a);
}

/** Switches a relic on or off. Switching on past the limit is refused; switching off always works. */
export function toggleArtifact(state: GameState, artifactId: string): ActionResult {
  const artifact = state.artifacts.find((a) => a.id === artifactId);
  if (!artifact) return fail('Kalıntı bulunamadı');
  if (isSwitchedOn(artifact)) {
    artifact.isActive = false;
    return ok();
  }
  const max = maxActiveOf(state);
  if (countSwitchedOn(state) >= max) return fail(`Aynı anda en fazla ${max} kalıntı kuşanabilirsiniz!`);
  artifact.isActive = true;
  return ok();
}

const SCRAP_BASE: Readonly<Record<Rarity, number>> = {
  common: 500,
  rare: 2_500,
  epic: 10_000,
  legendary: 50_000,
};

/** EK paid for scrapping a relic of that rarity at the tier. */
export function scrapValue(rarity: Rarity | undefined, tolvenarLevel: number): number {
  const base = (rarity && SCRAP_BASE[rarity]) || SCRAP_BASE.common;
  return Math.floor(base * 10 ** (1.5 * (tolvenarLevel ?? 0)));
}

/**
 * Scraps a relic for `value` EK (the value shown when the screen was built). Refused when the relic is gone
 * meanwhile. No statistic changes.
 */
export function scrapArtifact(state: GameState, artifactId: string, value: number): ActionResult {
  const index = state.artifacts.findIndex((a) => a.id === artifactId);
  if (index < 0) return fail('Kalıntı bulunamadı');
  state.artifacts.splice(index, 1);
  state.currency += value;
  return ok();
}

export interface BonusChip {
  kind: 'production' | 'maintenance' | 'upgrade' | 'sellPrice';
  text: string;
}

/** The helpful bonuses of a relic as chips, in the order production, maintenance, upgrade, sell price. */
export function bonusChips(artifact: Artifact): BonusChip[] {
  const b = artifact.bonuses ?? { production: 1, maintenance: 1, upgrade: 1, sellPrice: 1 };
  const pct = (x: number) => Math.round(x * 100);
  const chips: BonusChip[] = [];
  if (b.production > 1) chips.push({ kind: 'production', text: `⚡+%${pct(b.production - 1)}` });
  if (b.maintenance < 1) chips.push({ kind: 'maintenance', text: `🔧-%${pct(1 - b.maintenance)}` });
  if (b.upgrade < 1) chips.push({ kind: 'upgrade', text: `⬆-%${pct(1 - b.upgrade)}` });
  if (b.sellPrice > 1) chips.push({ kind: 'sellPrice', text: `💰+%${pct(b.sellPrice - 1)}` });
  return chips;
}
