import { pickText } from '../core/localized';
import type { GameState } from '../core/state';
import { type TierDefinition, TOLVENAR_TIERS } from '../economy/tiers';
import { el } from './dom';
import { formatNumber } from './format-number';

export interface TierInfo {
  title: string;
  body: HTMLElement;
}

/** The current tier (the last one the level has reached) and the one after it. */
export function currentAndNextTier(level: number): {
  current: TierDefinition;
  next: TierDefinition | undefined;
} {
  let index = 0;
  while (index + 1 < TOLVENAR_TIERS.length && level >= TOLVENAR_TIERS[index + 1].level) index++;
  return { current: TOLVENAR_TIERS[index], next: TOLVENAR_TIERS[index + 1] };
}

/** Title and body of the tier information dialog, in the current language. */
export function buildTierInfo(state: GameState): TierInfo {
  const { current, next } = currentAndNextTier(state.tolvenarLevel ?? 0);
  const body = el('div', 'tier-info', [
    el('strong', '', ['Şu Anki Durum:']),
    el('br'),
    pickText(current.description),
    el('br'),
    `[Açılanlar: ${pickText(current.unlocksText)}]`,
    el('hr'),
  ]);
  if (next) {
    body.append(
      el('strong', '', ['Sıradaki Hedef:']),
      el('br'),
      pickText(next.name, `Tip ${next.level}`),
      el('br'),
      // The next tier's absolute threshold, not what remains of it.
      `Gereken Enerji: ${formatNumber(next.requiredEnergy)} EJ`,
    );
  } else {
    body.append('Bilinen evrendeki en üst medeniyet seviyesindesin.');
  }
  return { title: pickText(current.name, `Tip ${current.level}`), body };
}
