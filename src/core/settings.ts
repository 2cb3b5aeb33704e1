/**
 * The player's settings record (`GameState.settings`): its new-game value, its bounds and how a stored one is read
 * back. Every field is checked on its own, so one damaged value falls back to its default without touching the rest.
 */
import { AUTO_SAVE_INTERVAL } from './constants';
import type { GameSettings, NumberNotation } from './state';
import { anyRecord, type Check, finite, flag, ifAbsent, oneOf, REJECTED, Repairs } from './stored-shapes';

export const NUMBER_NOTATIONS: readonly NumberNotation[] = ['named', 'scientific', 'engineering'];
export const AUTOSAVE_MIN_SECONDS = 5;
export const AUTOSAVE_MAX_SECONDS = 60;
export const SETTINGS_LANGUAGES = ['tr', 'en'] as const;

export function newSettings(): GameSettings {
  return {
    lang: 'tr',
    musicVolume: 0.7,
    sfxVolume: 0.8,
    showTutorial: true,
    soundOn: false,
    volume: 1,
    numberNotation: 'named',
    autosaveSeconds: AUTO_SAVE_INTERVAL,
    confirmSale: true,
    confirmPrestige: true,
  };
}

const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A volume factor within 0 to 1. */
export function clampVolume(value: unknown, fallback: number): number {
  return isFiniteNumber(value) ? Math.min(1, Math.max(0, value)) : fallback;
}

/** Whole seconds within the autosave bounds; anything that is not a number gives the default. */
export function clampAutosaveSeconds(value: unknown): number {
  if (!isFiniteNumber(value)) return AUTO_SAVE_INTERVAL;
  return Math.min(AUTOSAVE_MAX_SECONDS, Math.max(AUTOSAVE_MIN_SECONDS, Math.round(value)));
}

export function isNumberNotation(value: unknown): value is NumberNotation {
  return typeof value === 'string' && (NUMBER_NOTATIONS as readonly string[]).includes(value);
}

const nonEmptyText: Check<string> = (v) => (typeof v === 'string' && v !== '' ? v : REJECTED);

/**
 * Rebuilds a stored settings record field by field; a field of the wrong type gets its new-game value (noted in
 * `repairs`), numbers are brought within their bounds and fields the record does not know are dropped. A stored
 * language other than "tr" or "en" is kept as text (the start-up falls back to Turkish for it).
 */
export function normalizeSettings(value: unknown, repairs: Repairs = new Repairs()): GameSettings {
  const s = ifAbsent(value, anyRecord, {}, 'settings', repairs);
  const base = newSettings();
  const field = <K extends keyof GameSettings>(key: K, check: Check<GameSettings[K]>): GameSettings[K] =>
    ifAbsent(s[key], check, base[key], `settings.${key}`, repairs);
  return {
    lang: field('lang', nonEmptyText),
    musicVolume: field('musicVolume', finite),
    sfxVolume: field('sfxVolume', finite),
    showTutorial: field('showTutorial', flag),
    soundOn: field('soundOn', flag),
    volume: clampVolume(field('volume', finite), base.volume),
    numberNotation: field('numberNotation', oneOf(...NUMBER_NOTATIONS)),
    autosaveSeconds: clampAutosaveSeconds(field('autosaveSeconds', finite)),
    confirmSale: field('confirmSale', flag),
    confirmPrestige: field('confirmPrestige', flag),
  };
}

/** The autosave period of a state, in seconds, whatever its settings hold. */
export function autosaveSecondsOf(settings: Partial<GameSettings> | undefined): number {
  return clampAutosaveSeconds(settings?.autosaveSeconds);
}
