/*
 * Holds the table of random events and the lookup from an id to its row. A row joins the texts,
 * the length in seconds, the conditions for starting and the effect. The event system walks the
 * table from the top, starts at most one row per roll and gives the running event a copy of the
 * effect, so the rows stay as written. When an event ends, its id leads back here for the name.
 */
import type { LocalizedText } from '../core/localized';
import type { EventEffect } from '../core/state';

/**
 * Rows are tried one after another, each with its own draw, so a row's real share depends on the
 * rows above it. At tier 0 with nothing running, demand-surge starts in 12 % of rolls and
 * efficiency-boost in 0.88 × 0.15 = 13.2 %, as it is reached only when demand-surge failed. Moving
 * or inserting a row shifts the odds of those below.
 */
export interface EventDefinition {
  /**
   * Must be unique: a running event is known by this id alone, both to keep it from starting twice
   * and to find its name at the end.
   */
  id: string;
  name: LocalizedText;
  description: LocalizedText;
  /** Used for display only. */
  type: 'positive' | 'negative';
  /** Real seconds the event lasts. */
  duration: number;
  /** Probability of starting when its turn comes in a roll. */
  chance: number;
  /**
   * Lowest tolvenarLevel at which the row is tried; an equal level qualifies. A row above the
   * level is passed over without using up a draw.
   */
  minTier: number;
  /**
   * wearDelta is added once at the start, while the multipliers count for as long as the event
   * runs.
   */
  effect: EventEffect;
}

/** The order is the order of the draw: earlier rows are tried first. */
export const EVENT_DEFINITIONS: readonly EventDefinition[] = [
  {
    id: 'demand-surge',
    type: 'positive',
    duration: 60,
    chance: 0.12,
    minTier: 0,
    effect: { demandMultiplier: 2, sellPriceMultiplier: 1.3 },
    name: { tr: 'Enerji Talebi Patlaması', en: 'Energy Demand Surge' },
    description: {
      tr: 'Endüstriyel merkezler ve mega şehirler acil enerji talebinde bulundu! Satış fiyatları ve talep yükseldi.',
      en: 'Industrial hubs and megacities have urgent energy demand! Demand and sale prices surged.',
    },
  },
  {
    id: 'tech-breakthrough',
    type: 'positive',
    duration: 45,
    chance: 0.08,
    minTier: 0.5,
    effect: { productionMultiplier: 1.5, upgradeCostMultiplier: 0.8 },
    name: { tr: 'Teknoloji Atılımı', en: 'Technological Breakthrough' },
    description: {
      tr: 'Mühendisler şebeke iletiminde yeni bir süperiletken metodu keşfetti! Üretim arttı ve yükseltme maliyetleri düştü.',
      en: 'Engineers discovered a novel superconductor transmission method! Production increased and upgrade costs dropped.',
    },
  },
  {
    id: 'efficiency-boost',
    type: 'positive',
    duration: 90,
    chance: 0.15,
    minTier: 0,
    effect: { productionMultiplier: 1.3 },
    name: { tr: 'Verimlilik Artışı', en: 'Grid Efficiency Boost' },
    description: {
      tr: 'Otomatik yapay zeka optimizasyonu sayesinde tüm tesislerin enerji çıktı verimliliği arttı.',
      en: 'Automated AI optimization enhanced power output efficiency across all operational facilities.',
    },
  },
  {
    id: 'bonus-customer',
    type: 'positive',
    duration: 50,
    chance: 0.1,
    minTier: 0,
    effect: { demandMultiplier: 1.8, sellPriceMultiplier: 1.5 },
    name: { tr: 'Bonus Müşteri', en: 'High-Demand Megaclient' },
    description: {
      tr: 'Bölgesel veri merkezleri ve terraforming projeleri yüksek primli enerji satın alımı başlattı.',
      en: 'Regional datacenters and terraforming projects started premium-rate energy procurement.',
    },
  },
  {
    id: 'earthquake',
    type: 'negative',
    duration: 30,
    chance: 0.05,
    minTier: 0,
    effect: { wearDelta: 20, productionMultiplier: 0.7 },
    name: { tr: 'Deprem', en: 'Seismic Tremor' },
    description: {
      tr: 'Tektonik plakaların hareketi zemin altyapısına zarar verdi, tesislerde aşınma meydana geldi.',
      en: 'Tectonic shifts caused structural stress, increasing facility wear across the grid.',
    },
  },
  {
    id: 'severe-storm',
    type: 'negative',
    duration: 40,
    chance: 0.07,
    minTier: 0,
    effect: { wearDelta: 15, productionMultiplier: 0.8 },
    name: { tr: 'Fırtına', en: 'Severe Ion Storm' },
    description: {
      tr: 'Şiddetli atmosferik fırtına iletim hatlarını zorluyor ve şebeke aşınmasını hızlandırıyor.',
      en: 'A violent atmospheric storm stresses transmission lines and accelerates grid wear.',
    },
  },
  {
    id: 'resource-crisis',
    type: 'negative',
    duration: 60,
    chance: 0.06,
    minTier: 0.5,
    effect: { upgradeCostMultiplier: 1.4, sellPriceMultiplier: 0.85 },
    name: { tr: 'Kaynak Krizi', en: 'Supply Chain Disruption' },
    description: {
      tr: 'Lojistik hatlarındaki aksamalar nedeniyle yükseltme maliyetleri fırladı ve pazar fiyatı baskılandı.',
      en: 'Logistical bottlenecks caused facility upgrade costs to spike and dampened market margins.',
    },
  },
  {
    id: 'sabotage',
    type: 'negative',
    duration: 45,
    chance: 0.04,
    minTier: 0.7,
    effect: { wearDelta: 30, productionMultiplier: 0.5 },
    name: { tr: 'Sabotaj', en: 'Industrial Sabotage' },
    description: {
      tr: 'Rakip enerji kartelleri reaktör soğutma ünitelerine sabotaj düzenledi! Tesisler ağır hasar gördü.',
      en: 'Rival energy cartels sabotaged coolant lines! Facilities suffered heavy wear and reduced output.',
    },
  },
];

/**
 * Built once at load from the same row objects as the table. If two rows shared an id, the later
 * one would win here.
 */
const BY_ID = new Map(EVENT_DEFINITIONS.map((d) => [d.id, d]));

/**
 * Returns the shared row itself, so a caller must copy the effect before changing it. An id
 * without a row gives undefined, which can happen with events from a save.
 */
export function getEventDefinition(id: string): EventDefinition | undefined {
  return BY_ID.get(id);
}
