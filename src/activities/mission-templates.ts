/*
 * Supplies the fixed table that daily missions are drawn from, and a lookup by id. `MissionSystem`
 * filters the table by tier, shuffles it and passes the picks to `makeMission`, which scales
 * targets and rewards to the player's level. The resulting mission keeps its scaled numbers and
 * the template's id, so progress events and claims come back through the lookup for the rest.
 */
import type { LocalizedText } from '../core/localized';

/**
 * The two facility types advance by 1 per event and scale linearly with the level; the others add
 * the event's amount and scale by powers.
 */
export type MissionType =
  'produce_energy' | 'upgrade_facility' | 'collect_resource' | 'earn_currency' | 'repair_facility';

export interface MissionTemplate {
  /**
   * Saved as the mission's `defId`. After a rename, missions already stored under the old id
   * neither advance nor pay until the next renewal.
   */
  id: string;
  type: MissionType;
  description: LocalizedText;
  /**
   * Unscaled lower bound, and a divisor in the reward formula, so it must not be 0. For 500 to
   * 1500 at level 0, a draw of 0.5 gives a target of 1000.
   */
  targetMin: number;
  targetMax: number;
  /**
   * Base value, not the payout: 250 with a target of twice `targetMin` at level 0 gives 250 × 2 ×
   * 50 × 20 = 500000. Paid unscaled only when the mission's own reward is 0 or missing.
   */
  rewardCurrency: number;
  /**
   * Grows with the level but not with the drawn target: 10 becomes 30 at level 1.
   */
  rewardPrestige: number;
  /** Lowest `tolvenarLevel` at which the template may be drawn. */
  tier: number;
}

/** The order matters only as the input of the shuffle. */
export const MISSION_TEMPLATES: readonly MissionTemplate[] = [
  {
    id: 'produce-energy-t0',
    type: 'produce_energy',
    tier: 0,
    targetMin: 500,
    targetMax: 1500,
    rewardCurrency: 250,
    rewardPrestige: 10,
    description: {
      tr: 'Şebekeye temel enerji üretimi sağla.',
      en: 'Deliver basic energy output to the power grid.',
    },
  },
  {
    id: 'produce-energy-t1',
    type: 'produce_energy',
    tier: 0.5,
    targetMin: 5000,
    targetMax: 15000,
    rewardCurrency: 1200,
    rewardPrestige: 30,
    description: {
      tr: 'Gelişmiş nükleer ve yenilenebilir şebekeyle yüksek enerji üret.',
      en: 'Generate high energy output using advanced nuclear and renewables.',
    },
  },
  {
    id: 'produce-energy-t2',
    type: 'produce_energy',
    tier: 1,
    targetMin: 50000,
    targetMax: 150000,
    rewardCurrency: 8000,
    rewardPrestige: 100,
    description: {
      tr: 'Gezegensel ve yıldızsal füzyon şebekesiyle devasa enerji üretimi gerçekleştir.',
      en: 'Achieve massive energy production with planetary and stellar fusion grids.',
    },
  },
  {
    id: 'upgrade-facility-t0',
    type: 'upgrade_facility',
    tier: 0,
    targetMin: 3,
    targetMax: 8,
    rewardCurrency: 200,
    rewardPrestige: 15,
    description: {
      tr: 'Tesislerini modernize etmek için seviye yükseltmeleri yap.',
      en: 'Perform level upgrades to modernize your power facilities.',
    },
  },
  {
    id: 'upgrade-facility-t1',
    type: 'upgrade_facility',
    tier: 0.7,
    targetMin: 10,
    targetMax: 25,
    rewardCurrency: 1500,
    rewardPrestige: 50,
    description: {
      tr: 'Gezegen çapındaki altyapını geliştirmek için tesisleri kapsamlı olarak yükselt.',
      en: 'Comprehensively upgrade facilities across your planetary infrastructure.',
    },
  },
  {
    id: 'collect-resource-t0',
    type: 'collect_resource',
    tier: 0,
    targetMin: 100,
    targetMax: 300,
    rewardCurrency: 150,
    rewardPrestige: 10,
    description: {
      tr: 'Santrallerin kesintisiz çalışması için kömür veya petrol stoku oluştur.',
      en: 'Stockpile coal or oil to ensure uninterrupted plant operation.',
    },
  },
  {
    id: 'collect-resource-t1',
    type: 'collect_resource',
    tier: 0.5,
    targetMin: 20,
    targetMax: 50,
    rewardCurrency: 800,
    rewardPrestige: 25,
    description: {
      tr: 'Gelişmiş reaktörlerin yakıt ikmali için uranyum veya döteryum tedarik et.',
      en: 'Procure uranium or deuterium for fueling advanced reactor units.',
    },
  },
  {
    id: 'earn-currency-t0',
    type: 'earn_currency',
    tier: 0,
    targetMin: 1000,
    targetMax: 3000,
    rewardCurrency: 300,
    rewardPrestige: 20,
    description: {
      tr: 'Enerji satışlarından Enerji Kredisi (EK) biriktir.',
      en: 'Accumulate Energy Credits (EK) from power sales.',
    },
  },
  {
    id: 'repair-facility-t0',
    type: 'repair_facility',
    tier: 0,
    targetMin: 2,
    targetMax: 5,
    rewardCurrency: 250,
    rewardPrestige: 15,
    description: {
      tr: 'Şebeke arızalarını gidermek için aşınmış veya bozulmuş tesisleri tamir et.',
      en: 'Repair worn or damaged facilities to maintain grid stability.',
    },
  },
];

/**
 * Built once at load. Ids must be unique, since a repeated one would silently replace the earlier
 * template here.
 */
const BY_ID = new Map(MISSION_TEMPLATES.map((t) => [t.id, t]));

/** The template of that id, or undefined when the table has none. */
export function getMissionTemplate(id: string): MissionTemplate | undefined {
  return BY_ID.get(id);
}
