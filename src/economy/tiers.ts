/**
 * The civilization scale: thirteen tiers reached by the energy produced since the game began or since the last
 * prestige. The tier system raises `tolvenarLevel` and announces every tier crossed.
 */
import { gameEvents } from '../core/events';
import type { LocalizedText } from '../core/localized';
import type { GameState } from '../core/state';
import type { GameSystem } from '../core/systems';

/**
 * One row of the scale. Levels and thresholds drive the climb and the progress figure, while the
 * texts are only handed on to whoever shows them.
 */
export interface TierDefinition {
  /**
   * Compared directly with `tolvenarLevel` and copied into it when the tier is reached, so it is
   * the value that other code sees, not a row index. Levels are unevenly spaced (0.2 is followed
   * by 0.4), so the next one cannot be found by adding a step.
   */
  level: number;
  /** EJ of `totalEnergyProduced` that reaches the tier. */
  requiredEnergy: number;
  name: LocalizedText;
  description: LocalizedText;
  /**
   * Display text only. Whether a resource can be bought is decided from its catalogue entry and
   * the level, so a change here alters no availability and has to be kept in step by hand.
   */
  unlocksText: LocalizedText;
}

/** Ascending by level and by energy. */
export const TOLVENAR_TIERS: readonly TierDefinition[] = [
  {
    level: 0,
    requiredEnergy: 0,
    name: { tr: 'Tip 0: İlkel Endüstri', en: 'Type 0: Primitive Industry' },
    description: {
      tr: 'Sadece fosil yakıtlara ve temel yanma teknolojilerine bağımlı bir medeniyet.',
      en: 'A civilization entirely dependent on fossil fuels and basic combustion technologies.',
    },
    unlocksText: { tr: 'Kömür Termik Santrali, Dünya, Kömür', en: 'Coal Thermal Plant, Earth, Coal' },
  },
  {
    level: 0.1,
    requiredEnergy: 1_000,
    name: { tr: 'Tip 0.1: Gelişmiş Fosil', en: 'Type 0.1: Advanced Fossil' },
    description: {
      tr: 'Gezegenin doğalgaz ve petrol rezervleri daha verimli işlenmeye başlandı.',
      en: 'Natural gas and oil reserves are being processed more efficiently.',
    },
    unlocksText: { tr: 'Doğalgaz Çevrim Santrali, Petrol Kaynağı', en: 'Natural Gas Plant, Oil Resource' },
  },
  {
    level: 0.2,
    requiredEnergy: 5_000,
    name: { tr: 'Tip 0.2: Erken Yenilenebilir', en: 'Type 0.2: Early Renewable' },
    description: {
      tr: 'Atmosferik rüzgar akımları elektrik üretiminde kullanılmaya başlandı.',
      en: 'Atmospheric wind currents are now used for electricity generation.',
    },
    unlocksText: { tr: 'Rüzgar Enerjisi Santrali (RES)', en: 'Wind Power Plant' },
  },
  {
    level: 0.4,
    requiredEnergy: 15_000,
    name: { tr: 'Tip 0.4: Temel Fotovoltaik', en: 'Type 0.4: Basic Photovoltaic' },
    description: {
      tr: 'Yüzeye ulaşan güneş enerjisi ilk kez büyük ölçekli toplanmaya başlandı.',
      en: 'Solar energy reaching the surface is collected on a large scale for the first time.',
    },
    unlocksText: { tr: 'Güneş Enerjisi Santrali (GES)', en: 'Solar Power Plant' },
  },
  {
    level: 0.5,
    requiredEnergy: 30_000,
    name: { tr: 'Tip 0.5: Derin Kabuk', en: 'Type 0.5: Deep Crust' },
    description: {
      tr: 'Gezegenin çekirdeğinden gelen jeotermal ısı enerjisi doğrudan şebekeye bağlandı.',
      en: 'Geothermal heat from the planet core is directly connected to the grid.',
    },
    unlocksText: { tr: 'Jeotermal Elektrik Santrali (JES)', en: 'Geothermal Power Plant' },
  },
  {
    level: 0.7,
    requiredEnergy: 75_000,
    name: { tr: 'Tip 0.7: Nükleer Çağ', en: 'Type 0.7: Nuclear Age' },
    description: {
      tr: 'Atom çekirdeklerinin parçalanmasıyla çok yüksek enerji yoğunluğuna ulaşıldı.',
      en: 'High energy density achieved through atomic fission.',
    },
    unlocksText: {
      tr: 'Nükleer Güç Santrali, Uranyum Kaynağı, Mars',
      en: 'Nuclear Power Plant, Uranium Resource, Mars',
    },
  },
  {
    level: 0.8,
    requiredEnergy: 200_000,
    name: { tr: 'Tip 0.8: Küresel Su Şebekesi', en: 'Type 0.8: Global Water Grid' },
    description: {
      tr: 'Gezegendeki devasa nehirlerin potansiyel enerjisi dev barajlarla kontrol altına alındı.',
      en: 'Potential energy of massive rivers harnessed by giant dams.',
    },
    unlocksText: { tr: 'Hidroelektrik Santral (HES)', en: 'Hydroelectric Dam' },
  },
  {
    level: 0.9,
    requiredEnergy: 500_000,
    name: { tr: 'Tip 0.9: Gezegen Ötesi Başlangıç', en: 'Type 0.9: Interplanetary Dawn' },
    description: {
      tr: 'Komşu uydulara kalıcı hidrokarbon ve enerji toplama üsleri kurulmaya başlandı.',
      en: 'Permanent hydrocarbon and energy outposts established on neighboring moons.',
    },
    unlocksText: { tr: 'Titan, İlk Gezegen Dışı Genişleme', en: 'Titan, First Off-World Expansion' },
  },
  {
    level: 1,
    requiredEnergy: 1_000_000,
    name: { tr: 'Tip I: Gezegensel Medeniyet', en: 'Type I: Planetary Civilization' },
    description: {
      tr: 'Gezegenin tüm doğal enerjisini kontrol edebilen, kontrollü plazma füzyonuna hakim gerçek bir Tip I medeniyeti.',
      en: 'A full Type I civilization harnessing entire planetary energy budget and mastering plasma fusion.',
    },
    unlocksText: {
      tr: 'Tokamak Füzyon Reaktörü, Döteryum Kaynağı, Güneş Yörüngesi',
      en: 'Tokamak Fusion Reactor, Deuterium Resource, Solar Orbit',
    },
  },
  {
    level: 1.2,
    requiredEnergy: 5_000_000,
    name: { tr: 'Tip 1.2: Yıldızsal Şebeke', en: 'Type 1.2: Stellar Network' },
    description: {
      tr: 'Yörüngeye yerleştirilen dev ayna ve aktarıcı sürüsüyle yıldızın saf ışıma gücü toplanıyor.',
      en: 'Giant orbital arrays harvest pure stellar irradiance directly.',
    },
    unlocksText: { tr: 'Yörünge Güneş Uydusu', en: 'Orbital Solar Satellite' },
  },
  {
    level: 1.5,
    requiredEnergy: 25_000_000,
    name: { tr: 'Tip 1.5: Dyson Sürüsü', en: 'Type 1.5: Dyson Swarm' },
    description: {
      tr: 'Güneşin etrafını saran binlerce toplayıcı uydu ile yıldız enerjisini emen bir ağ.',
      en: 'A massive energy network built with thousands of collector satellites orbiting the star.',
    },
    unlocksText: { tr: 'Dyson Sürüsü Uydusu', en: 'Dyson Swarm Satellite' },
  },
  {
    level: 2,
    requiredEnergy: 100_000_000,
    name: { tr: 'Tip II: Yıldızsal Medeniyet', en: 'Type II: Stellar Civilization' },
    description: {
      tr: 'Bütün bir yıldızın enerjisini sömüren Dyson Küresi tamamlandı. Antimadde sentezleniyor.',
      en: 'A Dyson Sphere is finished, harnessing 100% of the host star. Antimatter synthesis begins.',
    },
    unlocksText: {
      tr: 'Yıldız Madenciliği İstasyonu, Antimadde, Dyson Küresi İnşası',
      en: 'Stellar Mining Station, Antimatter, Dyson Sphere Construction',
    },
  },
  {
    level: 3,
    requiredEnergy: 5_000_000_000,
    name: { tr: 'Tip III: Galaktik Medeniyet', en: 'Type III: Galactic Civilization' },
    description: {
      tr: 'Bütün bir galaksideki milyonlarca yıldızın enerjisini kullanabilen, galaksi merkezindeki kara deliğe hükmeden yüce bir medeniyet.',
      en: 'A supreme civilization harnessing millions of stars and the supermassive black hole.',
    },
    unlocksText: {
      tr: 'Kara Delik Enerji İstasyonu, Karanlık Madde Kaynağı, Galaktik Çekirdek',
      en: 'Black Hole Energy Station, Dark Matter Resource, Galactic Core',
    },
  },
];

/**
 * Holds no fields of its own: level and energy live in the game state, so one instance can serve
 * any number of games. `update` is the only method that writes; the other two derive their answers
 * from the level it has set and so lag behind the energy until it has run.
 */
export class TolvenarSystem implements GameSystem {
  /** Raises the level through every tier the total has reached, announcing each in ascending order. */
  update(state: GameState, _dt: number): void {
    const energy = state.totalEnergyProduced;
    // Walks the whole table without stopping, so a large jump in energy is settled in one call:
    // from level 0 with 100,000 EJ it crosses 0.1, 0.2, 0.4, 0.5 and 0.7. The ascending order is
    // essential, because if 0.7 came first the lower tiers would fail the level test below and
    // never be announced.
    for (const tier of TOLVENAR_TIERS) {
      // The energy test is inclusive, the level test strict. The strict one keeps a tier from
      // being announced again on later updates, and it also means that a total below the current
      // tier's threshold never lowers the level.
      if (energy >= tier.requiredEnergy && tier.level > state.tolvenarLevel) {
        // Set before the event is raised, so a listener that reads the state finds the announced
        // tier in place. When several tiers are crossed, it sees the one just announced, not the
        // final one.
        state.tolvenarLevel = tier.level;
        // The texts are the table's own objects, not copies, so listeners must not modify them.
        // `unlocksText` travels under the shorter key `unlocks`.
        gameEvents.emit('game:tolvenar_levelup', {
          level: tier.level,
          name: tier.name,
          description: tier.description,
          unlocks: tier.unlocksText,
        });
      }
    }
  }

  /** The first tier above the current level; undefined at the top. */
  getNextMilestone(state: GameState): TierDefinition | undefined {
    // Energy plays no part here: a tier whose threshold is already met is still returned until
    // `update` raises the level. As the table ascends, the first match is the nearest tier; a
    // level between two rows, such as 2.4, yields tier 3.
    return TOLVENAR_TIERS.find((t) => t.level > state.tolvenarLevel);
  }

  /** Percentage (one decimal, 0 to 100) of the way from the current tier's threshold to the next one's. */
  getProgressToNext(state: GameState): number {
    // Starting from the first row guarantees a tier even if no level matches.
    let current = TOLVENAR_TIERS[0];
    // The last match wins, which gives the highest tier reached only because the levels ascend.
    // Level 2.4 resolves to tier 2.
    for (const t of TOLVENAR_TIERS) if (t.level <= state.tolvenarLevel) current = t;
    // Both lookups use the same level, so `current` and `next` are neighbouring rows and the
    // divisor below is positive.
    const next = this.getNextMilestone(state);
    // Past the last row there is no threshold to measure against, so the top counts as complete
    // whatever the energy.
    if (!next) return 100;
    // At level 0.4 with 18,000 EJ this is (18,000 - 15,000) / (30,000 - 15,000) × 100 = 20.
    const raw =
      ((state.totalEnergyProduced - current.requiredEnergy) /
        (next.requiredEnergy - current.requiredEnergy)) *
      100;
    // Scaling by 10 around the rounding keeps one decimal: 33.333 becomes 333 and then 33.3.
    // Rounding can show 100 slightly early, as 999.6 of 1,000 EJ gives 99.96 and so 100; a full
    // bar therefore does not prove that the tier is reached. The clamp covers a total below the
    // current threshold and one already past the next.
    return Math.min(100, Math.max(0, Math.round(raw * 10) / 10));
  }
}
