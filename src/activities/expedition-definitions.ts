/*
 * Sets what an expedition costs, how long it travels and how likely each relic rarity is. A launch
 * is checked against the costs, in the key order of costResources, so the first resource that
 * falls short is the one reported. The return depends on the duration and the weights, found
 * through the kind id stored with the ship. From the shortest trip to the longest, common loses
 * weight and legendary gains it.
 */
import type { LocalizedText } from '../core/localized';
import type { Rarity } from './artifact-definitions';

/**
 * One band of the draw, as wide as its weight. A weight of 0 rules the rarity out.
 */
export interface RarityWeight {
  rarity: Rarity;
  weight: number;
}

export interface ExpeditionDefinition {
  id: string;
  name: LocalizedText;
  description: LocalizedText;
  /**
   * In seconds, while a ship's startedAt is in milliseconds: 3600 is a trip of 3,600,000 ms.
   */
  durationSec: number;
  costCurrency: number;
  /** Resource id → amount, in the order shown. */
  costResources: Readonly<Record<string, number>>;
  icon: string;
  /** Listed common, rare, epic, legendary: the order of the draw. */
  possibleRarities: readonly RarityWeight[];
}

/**
 * The four weights of each row below add up to 100, so they read as percentages. 70, 28, 2, 0 puts
 * the band edges at 0.70 and 0.98: a draw of 0.75 is rare, 0.99 is epic, and legendary cannot come
 * up.
 */
const weights = (common: number, rare: number, epic: number, legendary: number): RarityWeight[] => [
  { rarity: 'common', weight: common },
  { rarity: 'rare', weight: rare },
  { rarity: 'epic', weight: epic },
  { rarity: 'legendary', weight: legendary },
];

export const EXPEDITION_DEFINITIONS: readonly ExpeditionDefinition[] = [
  {
    id: 'exp_short',
    icon: '🛰️',
    durationSec: 3600,
    costCurrency: 5000,
    costResources: { coal: 100, oil: 50 },
    possibleRarities: weights(70, 28, 2, 0),
    name: { tr: 'Yakın Yörünge Keşfi', en: 'Near Orbit Expedition' },
    description: {
      tr: 'Gezegenin manyetik kalkanının hemen dışına yapılan otonom uçuş. Eski yörünge istasyonlarının enkazlarında sıradan kalıntılar aranır.',
      en: 'Autonomous flight just outside the planetary magnetic shield. Searching for ordinary relics.',
    },
  },
  {
    id: 'exp_medium',
    icon: '🛸',
    durationSec: 14400,
    costCurrency: 25000,
    costResources: { uranium: 50, oil: 200 },
    possibleRarities: weights(30, 50, 18, 2),
    name: { tr: 'Komşu Sistem Taraması', en: 'Neighbor System Scan' },
    description: {
      tr: 'Sistemin sınırlarına yapılan riskli bir tarama görevi. Kozmik rüzgarların getirdiği unutulmuş nadir teknolojileri bulma ihtimali taşır.',
      en: 'A risky scan mission to the system borders. Possibility to find rare tech brought by cosmic winds.',
    },
  },
  {
    id: 'exp_long',
    icon: '🚀',
    durationSec: 43200,
    costCurrency: 100000,
    costResources: { deuterium: 20, uranium: 200 },
    possibleRarities: weights(5, 35, 45, 15),
    name: { tr: 'Derin Uzay Yolculuğu', en: 'Deep Space Journey' },
    description: {
      tr: 'Işık hızı bariyerini zorlayan tehlikeli bir yolculuk. Sadece en şanslı filolar destansı kalıntılarla dönebilir.',
      en: 'Dangerous journey pushing the light speed barrier. Only the luckiest fleets return with epic artifacts.',
    },
  },
  {
    id: 'exp_extreme',
    icon: '🌌',
    durationSec: 86400,
    costCurrency: 500000,
    costResources: { deuterium: 100 },
    possibleRarities: weights(0, 10, 50, 40),
    name: { tr: 'Galaksiler Arası Atılım', en: 'Intergalactic Leap' },
    description: {
      tr: 'Antik yıldız geçitleri kullanılarak yapılan devasa bir atılım. Geri dönme ihtimali düşük olsa da, elde edilecek efsanevi kalıntılar medeniyetin kaderini değiştirebilir.',
      en: 'Massive leap using ancient star gates. Low chance of return, but legendary artifacts can change the fate of civilization.',
    },
  },
];

const BY_ID = new Map(EXPEDITION_DEFINITIONS.map((d) => [d.id, d]));

/**
 * Gives undefined for an id without a row. A saved ship can carry such an id and still has to come
 * home, so callers must handle that case.
 */
export function getExpeditionDefinition(id: string): ExpeditionDefinition | undefined {
  return BY_ID.get(id);
}
