import type { GameSettings } from '../../core/state';
import { setNumberNotation } from '../format-number';

/** The sound manager's controls the settings drive. */
export interface SettingsSound {
  muted?: boolean;
  setMuted?(muted: boolean): void;
  setVolume?(volume: number): void;
}

/** Puts the settings into effect: number notation, sound on or off, volume. The language is the start-up's. */
export function applySettings(settings: GameSettings, sound: SettingsSound | undefined): void {
  setNumberNotation(settings.numberNotation);
  sound?.setVolume?.(settings.volume);
  sound?.setMuted?.(!settings.soundOn);
}
