/**
 * Research: levelled technologies bought with credits, and the global multipliers that combine them with the
 * switched-on relics. No per-frame work; the systems that read the multipliers each hold an instance, which is
 * harmless because the system keeps no data of its own.
 */

import { getArtifactMultipliers } from '../activities/artifact-multipliers';
import { type ActionResult, fail, ok } from '../core/action-result';
import type { LocalizedText } from '../core/localized';
import type { GameState } from '../core/state';

export interface TechEffect {
  productionMultiplier?: number;
  maintenanceCostMultiplier?: number;
  upgradeCostMultiplier?: number;
  sellPriceMultiplier?: number;
}

export interface TechDefinition {
  id: string;
  name: LocalizedText;
  description: LocalizedText;
  /** EK, price of the first level. */
  cost: number;
  tier: number;
  /** Technologies needed at level 1 or more. */
  dependencies: readonly string[];
  maxLevel: number;
  /** Price growth per level. */
  costMultiplier: number;
  /** Factor of one level. */
  effect: TechEffect;
}

/** The factors every economy reader applies; 1 means no change. */
export interface GlobalMultipliers {
  production: number;
  maintenance: number;
  upgrade: number;
  sellPrice: number;
}

export const TECHNOLOGIES: readonly TechDefinition[] = [
  {
    id: 'basic_maintenance',
    name: { tr: 'Bakım Optimizasyonu', en: 'Maintenance Optimization' },
    description: {
      tr: 'Tesislerin bakım maliyetlerini her seviyede %5 düşürür.',
      en: 'Reduces facility maintenance costs by 5% per level.',
    },
    cost: 500,
    tier: 0,
    dependencies: [],
    maxLevel: 10,
    costMultiplier: 3.5,
    effect: { maintenanceCostMultiplier: 0.95 },
  },
  {
    id: 'energy_efficiency',
    name: { tr: 'Aşırı Yükleme Teorisi', en: 'Overclock Theory' },
    description: {
      tr: 'Tüm tesislerin temel enerji üretimini her seviyede %10 artırır.',
      en: 'Increases baseline energy production of all facilities by 10% per level.',
    },
    cost: 1_000,
    tier: 0,
    dependencies: [],
    maxLevel: 15,
    costMultiplier: 4,
    effect: { productionMultiplier: 1.1 },
  },
  {
    id: 'synthetic_lubrication',
    name: { tr: 'Nano-Mimari', en: 'Nano-Architecture' },
    description: {
      tr: 'Tesis yükseltme (upgrade) maliyetlerini her seviyede %5 düşürür.',
      en: 'Reduces facility upgrade costs by 5% per level.',
    },
    cost: 5_000,
    tier: 0,
    dependencies: ['basic_maintenance'],
    maxLevel: 10,
    costMultiplier: 5,
    effect: { upgradeCostMultiplier: 0.95 },
  },
  {
    id: 'advanced_transmission',
    name: { tr: 'Kayıpsız İletim Hatları', en: 'Lossless Transmission Lines' },
    description: {
      tr: 'İletim kayıplarını önleyerek enerji satış fiyatını her seviyede %15 artırır.',
      en: 'Prevents transmission losses, increasing energy sell price by 15% per level.',
    },
    cost: 50_000,
    tier: 0.5,
    dependencies: ['energy_efficiency'],
    maxLevel: 5,
    costMultiplier: 10,
    effect: { sellPriceMultiplier: 1.15 },
  },
  {
    id: 'quantum_computation',
    name: { tr: 'Kuantum Hesaplama Ağları', en: 'Quantum Computation Networks' },
    description: {
      tr: 'Yapay zeka sistemlerini optimize ederek tüm maliyetleri ve üretimi her seviyede %5 iyileştirir.',
      en: 'Optimizes AI systems, improving all costs and production by 5% per level.',
    },
    cost: 1_000_000,
    tier: 1,
    dependencies: ['advanced_transmission', 'synthetic_lubrication'],
    maxLevel: 10,
    costMultiplier: 25,
    effect: {
      productionMultiplier: 1.05,
      sellPriceMultiplier: 1.05,
      upgradeCostMultiplier: 0.95,
      maintenanceCostMultiplier: 0.95,
    },
  },
  {
    id: 'stellar_engineering',
    name: { tr: 'Yıldız Mühendisliği', en: 'Stellar Engineering' },
    description: {
      tr: 'Yıldızdan alınan enerjinin verimini muazzam oranda artırır. Her seviye enerji üretimini %50 artırır!',
      en: 'Massively increases energy yield from the star. Each level boosts production by 50%!',
    },
    cost: 5_000_000_000,
    tier: 1.2,
    dependencies: ['quantum_computation'],
    maxLevel: 5,
    costMultiplier: 100,
    effect: { productionMultiplier: 1.5 },
  },
];

const TECHS_BY_ID: ReadonlyMap<string, TechDefinition> = new Map(TECHNOLOGIES.map((t) => [t.id, t]));

/**
 * Each technology's effect with all four factors present (absent ones `undefined`), so the per-frame loop below
 * reads records of a single shape. Reading the table's differently shaped effect records there boxes a fresh
 * number for every factor read, every frame.
 */
const EFFECTS_BY_ID: ReadonlyMap<string, Required<Record<keyof TechEffect, number | undefined>>> = new Map(
  TECHNOLOGIES.map((t) => [
    t.id,
    {
      productionMultiplier: t.effect.productionMultiplier,
      maintenanceCostMultiplier: t.effect.maintenanceCostMultiplier,
      upgradeCostMultiplier: t.effect.upgradeCostMultiplier,
      sellPriceMultiplier: t.effect.sellPriceMultiplier,
    },
  ]),
);

export function getTechDef(id: string | null | undefined): TechDefinition | undefined {
  return id == null ? undefined : TECHS_BY_ID.get(id);
}

/** Cost reductions stop at a tenth, however many levels are stacked. */
const REDUCTION_FLOOR = 0.1;

export const RESEARCH_REASONS = {
  notFound: 'Teknoloji bulunamadı.',
  maxLevel: 'Maksimum seviyeye ulaşıldı.',
  tier: 'Yetersiz Tolvenar Seviyesi.',
  dependencies: 'Önceki araştırmalar tamamlanmalı.',
  money: 'Yetersiz Enerji Kredisi (EK).',
} as const;

export function neutralMultipliers(): GlobalMultipliers {
  return { production: 1, maintenance: 1, upgrade: 1, sellPrice: 1 };
}

export class ResearchSystem {
  getTechLevel(state: GameState, techId: string): number {
    const level = state.unlockedTechs?.[techId];
    return typeof level === 'number' && level > 0 ? level : 0;
  }

  /** Price of the next level in EK; 0 for an unknown technology. */
  getTechCost(state: GameState, techId: string): number {
    const tech = getTechDef(techId);
    if (!tech) return 0;
    const growth = tech.costMultiplier || 2;
    return Math.floor(tech.cost * growth ** this.getTechLevel(state, techId));
  }

  /** The technologies' factors alone (linear within one, multiplied across), filled into `out`. */
  getTechMultipliers(state: GameState, out: GlobalMultipliers = neutralMultipliers()): GlobalMultipliers {
    let production = 1;
    let maintenance = 1;
    let upgrade = 1;
    let sellPrice = 1;
    const techs = state.unlockedTechs;
    if (techs) {
      for (const id in techs) {
        const level = techs[id];
        const e = EFFECTS_BY_ID.get(id);
        if (!e || !(level > 0)) continue;
        if (e.productionMultiplier !== undefined) production *= 1 + (e.productionMultiplier - 1) * level;
        if (e.maintenanceCostMultiplier !== undefined) {
          maintenance *= Math.max(REDUCTION_FLOOR, 1 - (1 - e.maintenanceCostMultiplier) * level);
        }
        if (e.upgradeCostMultiplier !== undefined) {
          upgrade *= Math.max(REDUCTION_FLOOR, 1 - (1 - e.upgradeCostMultiplier) * level);
        }
        if (e.sellPriceMultiplier !== undefined) sellPrice *= 1 + (e.sellPriceMultiplier - 1) * level;
      }
    }
    out.production = production;
    out.maintenance = maintenance;
    out.upgrade = upgrade;
    out.sellPrice = sellPrice;
    return out;
  }

  /**
   * Technologies times the relic factors. `out`, when given, is filled and returned, so the per-frame readers need
   * not allocate a record of their own.
   */
  getGlobalMultipliers(state: GameState, out: GlobalMultipliers = neutralMultipliers()): GlobalMultipliers {
    this.getTechMultipliers(state, out);
    if (state.artifacts && state.artifacts.length > 0) {
      const relics = getArtifactMultipliers(state);
      out.production *= relics.production;
      out.maintenance *= relics.maintenanceCost;
      out.upgrade *= relics.upgradeCost;
      out.sellPrice *= relics.sellPrice;
    }
    return out;
  }

  canUnlock(state: GameState, techId: string): ActionResult {
    const tech = getTechDef(techId);
    if (!tech) return fail(RESEARCH_REASONS.notFound);
    if (this.getTechLevel(state, techId) >= (tech.maxLevel || 1)) return fail(RESEARCH_REASONS.maxLevel);
    if (state.tolvenarLevel < tech.tier) return fail(RESEARCH_REASONS.tier);
    if (tech.dependencies.some((dep) => this.getTechLevel(state, dep) < 1)) {
      return fail(RESEARCH_REASONS.dependencies);
    }
    if (state.currency < this.getTechCost(state, techId)) return fail(RESEARCH_REASONS.money);
    return ok();
  }

  /** Buys one level; false (nothing changed) when `canUnlock` refuses. */
  unlockTech(state: GameState, techId: string): boolean {
    if (!this.canUnlock(state, techId).success) return false;
    const price = this.getTechCost(state, techId);
    state.currency -= price;
    state.stats.totalCurrencySpent += price;
    if (!state.unlockedTechs) state.unlockedTechs = {};
    state.unlockedTechs[techId] = this.getTechLevel(state, techId) + 1;
    return true;
  }
}
