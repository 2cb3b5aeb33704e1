/*
 * Drives the travelling merchant through whole frames, single offers and acceptance, with a
 * hand-moved wall clock and scripted random draws. Each scripted list follows the order in which
 * the code draws, so adding or reordering a draw shifts what the later numbers decide. Listeners
 * collect the names of arriving and departing traders, which lets a case tell a timed departure
 * from a visit ended by accepting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { gameEvents } from '../core/events';
import { resetPlatform, setPlatform } from '../core/platform';
import type { MerchantVisit } from '../core/state';
import { getArtifactDefinition } from './artifact-definitions';
import { descriptionParts, MerchantSystem, STAY_DURATION } from './merchant-system';
import { gameWith, sequence } from './test-fixtures';

const T = 1_800_000_000_000;

describe('MerchantSystem', () => {
  let clock = T;
  let system: MerchantSystem;
  const arrivals: string[] = [];
  const departures: string[] = [];
  beforeEach(() => {
    clock = T;
    // The closure reads clock on each call, so a case moves time by assigning to it. Later calls
    // that set only random leave this clock in place.
    setPlatform({ now: () => clock });
    system = new MerchantSystem();
    arrivals.length = 0;
    departures.length = 0;
    gameEvents.on('game:merchant_arrived', (d) => arrivals.push(d.name));
    gameEvents.on('game:merchant_departed', (d) => departures.push(d.name));
  });
  // The event bus and the platform are shared between cases; listeners left behind would record
  // each name twice in the next one.
  afterEach(() => {
    gameEvents.clear();
    resetPlatform();
  });

  const visitWith = (offer: MerchantVisit['offer']): MerchantVisit => ({
    merchantName: 'Kozmik Hurdacı',
    arrivalTime: T,
    departureTime: T + 300_000,
    offer,
  });

  describe('visits', () => {
    it('rolls every 60 s of play; a draw below 0.25 brings a trader for 5 minutes', () => {
      // 0.3 fails the first roll and 0.2 passes the second; 0.6 picks name floor(0.6 × 5) = 3, 0.9
      // chooses the antimatter offer and 0.5 sets its price.
      setPlatform({ random: sequence(0.3, 0.2, 0.6, 0.9, 0.5) });
      const state = gameWith();
      system.update(state, 60);
      expect(state.activeMerchant ?? null).toBeNull();
      // The failed roll put the timer back to 0, so 59.9 s is still too little and the next 0.1 s
      // completes the interval.
      system.update(state, 59.9);
      expect(state.activeMerchant ?? null).toBeNull();
      system.update(state, 0.1);
      expect(state.activeMerchant).toMatchObject({
        merchantName: 'Kozmik Hurdacı',
        arrivalTime: T,
        departureTime: T + STAY_DURATION * 1000,
      });
      expect(arrivals).toEqual(['Kozmik Hurdacı']);
    });

    it('no roll happens during a visit, whatever the timer, and the trader leaves on the wall clock', () => {
      // A draw of 0 would bring a trader on any roll, so the empty arrivals list below shows that
      // none took place.
      setPlatform({ random: () => 0 });
      const state = gameWith({
        activeMerchant: visitWith({ id: 'o', description: '', costCurrency: 1, rewardResources: {} }),
      });
      system.update(state, 600);
      expect(system.rollTimer).toBe(0);
      // The stay ends at the departure time itself, because the visit goes on only while now is
      // strictly smaller.
      clock = T + 300_000;
      system.update(state, 0.016);
      expect(state.activeMerchant).toBeNull();
      expect(departures).toEqual(['Kozmik Hurdacı']);
      expect(arrivals).toEqual([]);
    });

    // Comparing a number with undefined, NaN or a non-numeric text gives false. The negated
    // comparison in update therefore ends such visits, where a plain now >= departureTime would
    // keep them forever.
    it.each([
      ['missing', undefined],
      ['a text', 'later'],
      ['not a number', Number.NaN],
    ])('a saved visit whose departure time is %s ends in the first frame', (_label, departureTime) => {
      const visit = {
        ...visitWith({ id: 'o', description: '', costCurrency: 1, rewardResources: {} }),
        departureTime: departureTime as unknown as number,
      };
      const state = gameWith({ activeMerchant: visit });
      system.update(state, 0.016);
      expect(state.activeMerchant).toBeNull();
      expect(departures).toEqual(['Kozmik Hurdacı']);
    });
  });

  describe('offers', () => {
    // The fuel index is floor(2 × tier) capped at 3, so tier 3 still asks for deuterium. The
    // amount is 1000 × (1 + tier) times a factor from 0.8 to just under 1.2: at tier 0.5 that is
    // 1500 × 0.8 = 1200 up to 1799.
    it.each([
      [0, 'coal', 800, 1199],
      [0.5, 'oil', 1200, 1799],
      [1, 'uranium', 1600, 2399],
      [1.5, 'deuterium', 2000, 2999],
      [3, 'deuterium', 3200, 4799],
    ])('at tier %s a relic offer asks for %s, %i to %i', (tier, fuel, low, high) => {
      for (const [u, expected] of [
        [0, low],
        [0.999999, high],
      ] as const) {
        // Shape (relic), amount, kind, bonus.
        setPlatform({ random: sequence(0.1, u, 0.5, 0.5) });
        const offer = system.generateOffer(gameWith({ tolvenarLevel: tier }));
        expect(offer.costResources).toEqual({ [fuel]: expected });
        expect(offer.costCurrency).toBeUndefined();
      }
    });

    it('a relic offer carries a full switched-off relic of a kind other than the auto-buyer', () => {
      const kinds = new Set<string>();
      for (let i = 0; i < 7; i++) {
        // The third draw is the middle of one of seven equal slices, so floor(u × 7) equals i and
        // each kind for sale comes up once; i = 3 gives 0.5 × 7 = 3.5, index 3.
        setPlatform({ random: sequence(0.1, 0.5, (i + 0.5) / 7, 0.5) });
        const offer = system.generateOffer(gameWith({ civilizationName: '' }));
        const a = offer.rewardArtifact;
        expect(a?.id.startsWith('art_merch_')).toBe(true);
        expect(a).toMatchObject({ ownerName: 'İnsanlık', foundAt: T, isActive: false });
        kinds.add(a?.defId ?? '');
      }
      expect(kinds.size).toBe(7);
      expect(kinds.has('art_auto_buyer')).toBe(false);
      for (const k of kinds) expect(getArtifactDefinition(k)).toBeDefined();
    });

    it('the relic description names the amount and the fuel in bold but not the relic', () => {
      // The second draw of 0.5 makes the factor 0.8 + 0.2 = 1, hence exactly 1000 at tier 0.
      // Splitting at the markers leaves the bold passages at odd positions.
      setPlatform({ random: sequence(0.1, 0.5, 0.5, 0.5) });
      const offer = system.generateOffer(gameWith());
      expect(descriptionParts(offer.description)).toEqual([
        { text: 'Sana eşi benzeri olmayan bir ', bold: false },
        { text: 'Uzaylı Kalıntısı', bold: true },
        { text: ' verebilirim. Karşılığında gemilerimin yakıtı için ', bold: false },
        { text: '1000 Kömür', bold: true },
        { text: ' istiyorum. Ne dersin?', bold: false },
      ]);
    });

    it.each([
      [0, 50, 5000, 9999],
      [1, 100, 10000, 19999],
    ])('at tier %s an antimatter offer gives %i for %i to %i EK', (tier, amount, low, high) => {
      for (const [u, price] of [
        [0, low],
        [0.99999, high],
      ] as const) {
        // 0.7 is not below 0.5, so antimatter is offered, and u alone sets the price: 5000 × (1 +
        // tier) × (1 + u), at tier 1 from 10000 to 19999.
        setPlatform({ random: sequence(0.7, u) });
        const offer = system.generateOffer(gameWith({ tolvenarLevel: tier }));
        expect(offer).toMatchObject({ costCurrency: price, rewardResources: { antimatter: amount } });
        expect(offer.description).toBe(
          `Elimde karaborsadan düşürdüğüm saf **${amount} Antimadde** var. Sadece **${price} EK** karşılığında senin olabilir. Fırsatı kaçırma!`,
        );
      }
    });
  });

  describe('acceptance', () => {
    it('pays for antimatter beyond any storage cap and ends the visit without a departure', () => {
      // The currency equals the price exactly, which is enough because only a smaller balance is
      // refused.
      const state = gameWith({
        currency: 6000,
        resources: { antimatter: 49 },
        activeMerchant: visitWith({
          id: 'o',
          description: '',
          costCurrency: 6000,
          rewardResources: { antimatter: 50 },
        }),
      });
      expect(system.acceptOffer(state)).toEqual({ success: true });
      expect(state.currency).toBe(0);
      expect(state.resources.antimatter).toBe(99);
      expect(state.activeMerchant).toBeNull();
      expect(departures).toEqual([]);
    });

    it('trades fuel for the relic, which does not count toward the daily limit', () => {
      setPlatform({ random: sequence(0.1, 0.5, 0.5, 0.5) });
      const offer = system.generateOffer(gameWith());
      const state = gameWith({ resources: { coal: 1000 }, activeMerchant: visitWith(offer) });
      expect(system.acceptOffer(state)).toEqual({ success: true });
      expect(state.resources.coal).toBe(0);
      // The stored relic is a copy, so it is compared by content and not by identity.
      expect(state.artifacts).toEqual([offer.rewardArtifact]);
      expect(state.stats.artifactsFoundToday).toBe(0);
    });

    // The checks run in this order: visit, EK, then resources. The starting balance is 1000 EK, so
    // a price of 1001 misses by one.
    it.each([
      ['no visit', null, 'Aktif bir tüccar yok.'],
      [
        'EK short',
        visitWith({ id: 'o', description: '', costCurrency: 1001, rewardResources: { antimatter: 1 } }),
        'Yeterli Enerji Kredin (EK) yok.',
      ],
      [
        'fuel short',
        visitWith({ id: 'o', description: '', costResources: { oil: 5 } }),
        'Yeterli kaynağın yok. Gerekli: 5 oil',
      ],
    ])('refuses with %s and changes nothing', (_label, visit, reason) => {
      const state = gameWith({ activeMerchant: visit });
      // A snapshot of the whole state also catches a partial payment taken before the refusal.
      const before = JSON.stringify(state);
      expect(system.acceptOffer(state)).toEqual({ success: false, reason });
      expect(JSON.stringify(state)).toBe(before);
    });
  });
});
