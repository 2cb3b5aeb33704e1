/*
 * Holds the static table of relic kinds and the lookup that turns a stored kind id into its row. A
 * row's effect ranges are read when a relic's bonuses are drawn; after that the relic carries its
 * own numbers, and the lookup serves to find its rarity or to confirm that its kind still exists.
 * A relic whose id finds no row is left out of the lists and the combined factors instead of
 * raising an error.
 */
import type { LocalizedText } from '../core/localized';

/**
 * The scrap price record needs an amount for each member, so a new rarity fails to compile there.
 * RARITY_ORDER would accept the omission: indexOf then gives -1 and the new rarity sorts ahead of
 * legendary.
 */
export type Rarity = 'common' | 'rare' | 'epic' | 'legendary';

/** Rarities from the most to the least precious: the inventory's sort order. */
export const RARITY_ORDER: readonly Rarity[] = ['legendary', 'epic', 'rare', 'common'];

/**
 * The first four are factors around a neutral 1, while autoBuyInterval is a length in seconds. An
 * effect is drawn only if BONUS_FIELDS pairs it with a bonus field.
 */
export type ArtifactEffect =
  | 'productionMultiplier'
  | 'maintenanceCostMultiplier'
  | 'upgradeCostMultiplier'
  | 'sellPriceMultiplier'
  | 'autoBuyInterval';

export interface ArtifactDefinition {
  /**
   * Stored in each relic as `defId`, so renaming one orphans the relics that saves already hold.
   */
  id: string;
  name: LocalizedText;
  description: LocalizedText;
  icon: string;
  rarity: Rarity;
  /** Low and high of each effect the kind carries; a bonus is drawn once inside it. */
  effectRanges: Partial<Record<ArtifactEffect, readonly [number, number]>>;
}

/**
 * The table row, the deep-drilling reward and its check for an owned copy must all agree on this
 * string.
 */
export const AUTO_BUYER_ID = 'art_auto_buyer';

/** The first row is also the fallback of the rarity draw. */
export const ARTIFACT_DEFINITIONS: readonly ArtifactDefinition[] = [
  {
    id: 'art_alien_core',
    icon: '🔮',
    rarity: 'rare',
    effectRanges: { productionMultiplier: [1.1, 1.2] },
    name: { tr: 'Uzaylı Enerji Çekirdeği', en: 'Alien Energy Core' },
    description: {
      tr: 'Üretimi kalıcı olarak %10-%20 artırır.',
      en: 'Permanently increases production by 10-20%.',
    },
  },
  {
    id: 'art_dark_matter',
    icon: '🌌',
    rarity: 'epic',
    effectRanges: { productionMultiplier: [1.25, 1.4] },
    name: { tr: 'Karanlık Madde Jeneratörü', en: 'Dark Matter Generator' },
    description: {
      tr: 'Üretimi kalıcı olarak %25-%40 artırır.',
      en: 'Permanently increases production by 25-40%.',
    },
  },
  {
    id: 'art_ancient_cog',
    icon: '⚙️',
    rarity: 'common',
    effectRanges: { maintenanceCostMultiplier: [0.8, 0.9] },
    name: { tr: 'Kadim Çark', en: 'Ancient Cog' },
    description: { tr: 'Bakım maliyetlerini %10-%20 düşürür.', en: 'Reduces maintenance costs by 10-20%.' },
  },
  {
    id: 'art_quantum_chip',
    icon: '💾',
    rarity: 'epic',
    effectRanges: { upgradeCostMultiplier: [0.85, 0.95] },
    name: { tr: 'Kuantum Çipi', en: 'Quantum Chip' },
    description: {
      tr: 'Bina yükseltme maliyetlerini %5-%15 düşürür.',
      en: 'Reduces facility upgrade costs by 5-15%.',
    },
  },
  {
    id: 'art_stellar_battery',
    icon: '🔋',
    rarity: 'rare',
    effectRanges: { sellPriceMultiplier: [1.15, 1.3] },
    name: { tr: 'Yıldız Bataryası', en: 'Stellar Battery' },
    description: {
      tr: 'Enerji satış fiyatını %15-%30 artırır.',
      en: 'Increases energy sell price by 15-30%.',
    },
  },
  {
    id: 'art_infinity_crystal',
    icon: '💎',
    rarity: 'legendary',
    effectRanges: { productionMultiplier: [1.4, 1.6], sellPriceMultiplier: [1.2, 1.4] },
    name: { tr: 'Sonsuzluk Kristali', en: 'Infinity Crystal' },
    description: {
      tr: 'Üretimi %40-%60, satış fiyatını %20-%40 artırır!',
      en: 'Increases production by 40-60% and sell price by 20-40%!',
    },
  },
  {
    id: 'art_nanite_swarm',
    icon: '🦠',
    rarity: 'legendary',
    effectRanges: { maintenanceCostMultiplier: [0.5, 0.7] },
    name: { tr: 'Nanobot Sürüsü', en: 'Nanite Swarm' },
    description: { tr: 'Bakım masraflarını %30-%50 düşürür.', en: 'Reduces maintenance costs by 30-50%.' },
  },
  {
    id: AUTO_BUYER_ID,
    icon: '🔮',
    rarity: 'legendary',
    effectRanges: { autoBuyInterval: [20, 30] },
    name: { tr: 'Kozmik Kaynak Sentezleyici', en: 'Cosmic Resource Synthesizer' },
    description: {
      tr: '20-30 saniyede bir eksik kaynaklarınızı otomatik olarak piyasa fiyatından (parasıyla) doldurur!',
      en: 'Automatically purchases missing resources at market price every 20-30 seconds!',
    },
  },
];

/**
 * Built once when the module loads; if two rows shared an id, the later one would win.
 */
const BY_ID = new Map(ARTIFACT_DEFINITIONS.map((d) => [d.id, d]));

export function getArtifactDefinition(id: string): ArtifactDefinition | undefined {
  return BY_ID.get(id);
}
