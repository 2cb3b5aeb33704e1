// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GameState } from '../../core/state';
import { gameWith } from '../../economy/test-support';
import { formatNumber, setNumberNotation } from '../format-number';
import { recordingSound } from '../test-fixtures';
import { openSettingsDialog } from './settings-dialog';

/**
 * Opens the dialog over recording ports: log takes the settings' effects in order, sounds what was
 * played, and saves each state handed over for saving.
 */
function setup(state: GameState = gameWith()) {
  const sounds: string[] = [];
  const log: string[] = [];
  const sound = {
    ...recordingSound(sounds),
    muted: true,
    // Updates the flag as well as logging, so code that looks at muted after the call sees the new
    // value.
    setMuted: (m: boolean) => {
      sound.muted = m;
      log.push(`muted:${m}`);
    },
    setVolume: (v: number) => log.push(`volume:${v}`),
  };
  const saves: GameState[] = [];
  const dialog = openSettingsDialog(state, {
    sound,
    setLanguage: (lang) => log.push(`lang:${lang}`),
    save: (s) => void saves.push(s),
    refresh: () => log.push('refresh'),
  });
  // Finds a control the way a player does, by the start of its label, and follows the label's
  // "for" to the element. The cast hides a null, so a changed label text shows up as an error in
  // the test using it.
  const control = <T extends HTMLElement>(label: string) => {
    const l = Array.from(dialog.card.querySelectorAll('label')).find((n) => n.textContent?.startsWith(label));
    return dialog.card.querySelector<T>(`#${l?.getAttribute('for')}`) as T;
  };
  const change = (node: HTMLInputElement | HTMLSelectElement, value: string | boolean) => {
    if (typeof value === 'boolean') (node as HTMLInputElement).checked = value;
    else node.value = value;
    // Setting a value from script fires no event, so the change a player's input would cause is
    // sent by hand.
    node.dispatchEvent(new Event('change'));
  };
  return { state, dialog, control, change, saves, log, sounds };
}

beforeEach(() => {
  document.body.innerHTML = '';
});
// The notation is shared by the whole module and a test here switches it; without the reset, later
// tests would format numbers differently.
afterEach(() => setNumberNotation('named'));

describe('settings dialog', () => {
  it('opens showing the saved settings', () => {
    const state = gameWith();
    Object.assign(state.settings, {
      lang: 'en',
      numberNotation: 'engineering',
      autosaveSeconds: 20,
      confirmSale: false,
    });
    const { control } = setup(state);
    expect(control<HTMLSelectElement>('Dil').value).toBe('en');
    expect(control<HTMLSelectElement>('Sayı gösterimi').value).toBe('engineering');
    expect(control<HTMLInputElement>('Otomatik kayıt').value).toBe('20');
    expect(control<HTMLInputElement>('Tesis satmadan').checked).toBe(false);
    // Not among the settings assigned above, so this shows the fixture's own value and that the
    // two confirmations are read separately.
    expect(control<HTMLInputElement>('Prestijden').checked).toBe(true);
  });

  // The period is held between 5 and 60 and rounded to whole seconds: 2 rises to 5, 600 drops to
  // 60 and 17.6 becomes 18. An empty field ends at the lower bound.
  it.each([
    ['5', 5],
    ['60', 60],
    ['2', 5],
    ['600', 60],
    ['17.6', 18],
    ['', 5],
  ])('an autosave period typed as "%s" is stored as %d s and saved', (typed, stored) => {
    const { control, change, state, saves } = setup();
    const field = control<HTMLInputElement>('Otomatik kayıt');
    change(field, typed);
    expect(state.settings.autosaveSeconds).toBe(stored);
    // The field must show the corrected value too, or a player who typed 600 would not see that 60
    // applies.
    expect(field.value).toBe(String(stored));
    expect(saves).toEqual([state]);
  });

  it('a notation applies to every number at once and is saved', () => {
    const { control, change, state, saves, log } = setup();
    change(control<HTMLSelectElement>('Sayı gösterimi'), 'scientific');
    expect(state.settings.numberNotation).toBe('scientific');
    // Calls the formatter directly, without passing settings, which proves that the change reached
    // the shared notation and not just the state.
    expect(formatNumber(2_500_000)).toBe('2.50e+6');
    expect(saves).toHaveLength(1);
    expect(log).toContain('refresh');
  });

  it('the language is made current, stored in the state and saved', () => {
    const { control, change, state, saves, log } = setup();
    change(control<HTMLSelectElement>('Dil'), 'en');
    expect(state.settings.lang).toBe('en');
    expect(log).toContain('lang:en');
    expect(saves).toHaveLength(1);
  });

  it('sound on turns the sound on with a click to hear it; the volume and confirmations are stored', () => {
    const { control, change, state, log, sounds } = setup();
    change(control<HTMLInputElement>('Ses açık'), true);
    expect(state.settings.soundOn).toBe(true);
    expect(log).toContain('muted:false');
    // The click has to come last, after the sound is switched on, or it could not be heard.
    expect(sounds.at(-1)).toBe('click');
    const volume = control<HTMLInputElement>('Ses seviyesi');
    volume.value = '40';
    // The slider is driven by "input" rather than "change", so the helper does not serve here. Its
    // position is a percentage while the state holds a fraction: 40 becomes 0.4.
    volume.dispatchEvent(new Event('input'));
    expect(state.settings.volume).toBeCloseTo(0.4);
    expect(log).toContain('volume:0.4');
    change(control<HTMLInputElement>('Tesis satmadan'), false);
    change(control<HTMLInputElement>('Prestijden'), false);
    expect(state.settings).toMatchObject({ confirmSale: false, confirmPrestige: false });
  });
});
