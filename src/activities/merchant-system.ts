import { type ActionResult, fail, ok } from '../core/action-result';
import { gameEvents } from '../core/events';
import { generateId } from '../core/ids';
import { now, random } from '../core/platform';
import type { GameState, MerchantOffer } from '../core/state';
import type { GameSystem } from '../core/systems';
import { getResourceDef } from '../economy/catalogue';
import { ARTIFACT_DEFINITIONS, AUTO_BUYER_ID } from './artifact-definitions';
import { drawBonuses, ownerNameOf } from './artifact-instance';

export const MERCHANT_NAMES: readonly string[] = [
  'Zorgon Ticaret Filosu',
  'Tolvenar Kaçakçıları',
  'Nebula Gezginleri',
  'Kozmik Hurdacı',
  'Orion Karborsası',
];

/** Seconds of play between rolls. */
export const ROLL_INTERVAL = 60;
export const MERCHANT_CHANCE = 0.25;
/** Seconds a visit lasts. */
export const STAY_DURATION = 300;

/** Fuel a relic offer asks for, by the whole part of twice the tier (capped at 3). */
const RELIC_PRICE_FUELS = ['coal', 'oil', 'uranium', 'deuterium'] as const;
/** The merchant never sells the auto-buyer. */
const MERCHANT_RELIC_KINDS = ARTIFACT_DEFINITIONS.filter((d) => d.id !== AUTO_BUYER_ID);

/**
 * Marks a bold passage inside an offer description. Descriptions are our own texts; the dialog turns the marked
 * passages into bold text nodes, so nothing in them is ever read as markup.
 */
export const BOLD = '**';
const bold = (text: string) => `${BOLD}${text}${BOLD}`;

/** Splits a description into plain and bold passages, in order. */
export function descriptionParts(description: string): { text: string; bold: boolean }[] {
  return description
    .split(BOLD)
    .map((text, i) => ({ text, bold: i % 2 === 1 }))
    .filter((p) => p.text !== '');
}

/** The Turkish name of a resource for the offer texts: the catalogue's, else its id. */
function turkishResourceName(resourceId: string): string {
  return getResourceDef(resourceId)?.name.tr || resourceId;
}

/**
 * The travelling merchant: now and then a trader stays in orbit for 5 minutes with one offer, a relic for fuel
 * or antimatter for EK. Arrivals are rolled on seconds of play; departures on the wall clock.
 */
export class MerchantSystem implements GameSystem {
  rollTimer = 0;

  update(state: GameState, dt: number): void {
    const visit = state.activeMerchant;
    if (visit) {
      // A visit without a usable departure time (a damaged save) ends now rather than never.
      if (!(now() < visit.departureTime)) {
        state.activeMerchant = null;
        gameEvents.emit('game:merchant_departed', { name: visit.merchantName });
      }
      // The roll does not run during a visit.
      return;
    }
    this.rollTimer += dt;
    if (this.rollTimer >= ROLL_INTERVAL) {
      this.rollTimer = 0;
      if (random() < MERCHANT_CHANCE) this.spawnMerchant(state);
    }
  }

  spawnMerchant(state: GameState): void {
    const name = MERCHANT_NAMES[Math.floor(random() * MERCHANT_NAMES.length)];
    const offer = this.generateOffer(state);
    const t = now();
    state.activeMerchant = {
      merchantName: name,
      arrivalTime: t,
      departureTime: t + STAY_DURATION * 1000,
      offer,
    };
    gameEvents.emit('game:merchant_arrived', { name });
  }

  generateOffer(state: GameState): MerchantOffer {
    const s = state.tolvenarLevel ?? 0;
    const offer = random() < 0.5 ? relicOffer(state, s) : antimatterOffer(s);
    return { id: generateId(), ...offer };
  }

  acceptOffer(state: GameState): ActionResult {
    const visit = state.activeMerchant;
    if (!visit) return fail('Aktif bir tüccar yok.');
    const offer = visit.offer;
    if (offer.costCurrency !== undefined && state.currency < offer.costCurrency) {
      return fail('Yeterli Enerji Kredin (EK) yok.');
    }
    const short = firstShortResource(state, offer);
    if (short !== undefined) {
      return fail(`Yeterli kaynağın yok. Gerekli: ${offer.costResources?.[short]} ${short}`);
    }
    if (offer.costCurrency !== undefined) state.currency -= offer.costCurrency;
    for (const [resourceId, amount] of Object.entries(offer.costResources ?? {})) {
      state.resources[resourceId] = (state.resources[resourceId] ?? 0) - amount;
    }
    if (offer.rewardArtifact) state.artifacts.push({ ...offer.rewardArtifact, isActive: false });
    for (const [resourceId, amount] of Object.entries(offer.rewardResources ?? {})) {
      state.resources[resourceId] = (state.resources[resourceId] ?? 0) + amount;
    }
    // Accepting ends the visit at once; no departure is announced.
    state.activeMerchant = null;
    return ok();
  }
}

function relicOffer(state: GameState, s: number): Omit<MerchantOffer, 'id'> {
  const fuel = RELIC_PRICE_FUELS[Math.min(3, Math.max(0, Math.floor(2 * s)))];
  const amount = Math.floor(1000 * (1 + s) * (0.8 + 0.4 * random()));
  const kind = MERCHANT_RELIC_KINDS[Math.floor(random() * MERCHANT_RELIC_KINDS.length)];
  const bonuses = drawBonuses(kind);
  const rewardArtifact = {
    id: `art_merch_${generateId()}`,
    defId: kind.id,
    ownerName: ownerNameOf(state.civilizationName),
    bonuses,
    foundAt: now(),
    isActive: false,
  };
  return {
    description:
      `Sana eşi benzeri olmayan bir ${bold('Uzaylı Kalıntısı')} verebilirim. Karşılığında gemilerimin yakıtı için ` +
      `${bold(`${amount} ${turkishResourceName(fuel)}`)} istiyorum. Ne dersin?`,
    costResources: { [fuel]: amount },
    rewardArtifact,
  };
}

function antimatterOffer(s: number): Omit<MerchantOffer, 'id'> {
  const price = Math.floor(5000 * (1 + s) * (1 + random()));
  const amount = Math.floor(50 * (1 + s));
  return {
    description:
      `Elimde karaborsadan düşürdüğüm saf ${bold(`${amount} Antimadde`)} var. Sadece ${bold(`${price} EK`)} ` +
      'karşılığında senin olabilir. Fırsatı kaçırma!',
    costCurrency: price,
    rewardResources: { antimatter: amount },
  };
}

/** The first cost resource the state is short of, or undefined; for the offer dialog's label and the refusal. */
export function firstShortResource(state: GameState, offer: MerchantOffer): string | undefined {
  for (const [resourceId, amount] of Object.entries(offer.costResources ?? {})) {
    if ((state.resources[resourceId] ?? 0) < amount) return resourceId;
  }
  return undefined;
}
