/*
 * Checks how stored settings are repaired field by field, how the autosave period is read from
 * incomplete settings, and which repairs are reported. The cases separate two kinds of bad value:
 * a number outside its bounds moves to the nearest bound, while a value of the wrong type gives
 * way to the default.
 */
import { describe, expect, it } from 'vitest';
import { migrate } from './migrate';
import { autosaveSecondsOf, newSettings, normalizeSettings } from './settings';
import { Repairs } from './stored-shapes';

describe('settings record', () => {
  it('a save from before the settings screen gets every new field at its default and keeps its language', () => {
    const back = migrate({ settings: { lang: 'en', musicVolume: 0.7, sfxVolume: 0.8, showTutorial: true } });
    expect(back.settings).toEqual({ ...newSettings(), lang: 'en' });
    expect(back.settings).toMatchObject({ soundOn: false, numberNotation: 'named', autosaveSeconds: 5 });
  });

  it.each([
    ['a notation it does not know', { numberNotation: 'roman' }, { numberNotation: 'named' }],
    ['an autosave period below the bounds', { autosaveSeconds: 1 }, { autosaveSeconds: 5 }],
    ['an autosave period above the bounds', { autosaveSeconds: 600 }, { autosaveSeconds: 60 }],
    ['a fractional autosave period', { autosaveSeconds: 12.4 }, { autosaveSeconds: 12 }],
    ['an autosave period that is text', { autosaveSeconds: '30' }, { autosaveSeconds: 5 }],
    ['a volume above 1', { volume: 3 }, { volume: 1 }],
    ['a negative volume', { volume: -1 }, { volume: 0 }],
    ['a volume that is not a number', { volume: null }, { volume: 1 }],
    [
      'confirmation flags that are not booleans',
      { confirmSale: 'no', confirmPrestige: 0 },
      { confirmSale: true, confirmPrestige: true },
    ],
    ['sound on stored as text', { soundOn: 'true' }, { soundOn: false }],
    ['an empty language', { lang: '' }, { lang: 'tr' }],
  ] as [string, Record<string, unknown>, Record<string, unknown>][])(
    'repairs %s and keeps the other fields',
    (_name, stored, expected) => {
      // Two fields away from their defaults, so a repair that resets the whole record shows.
      const kept = { confirmSale: false, soundOn: true };
      // `stored` is spread last so a case can override a kept field: the "sound on stored as text"
      // case replaces `soundOn: true` with the text, and its expected false likewise wins below.
      const back = normalizeSettings({ ...kept, ...stored });
      expect(back).toMatchObject({ ...kept, ...expected });
    },
  );

  it.each([
    [undefined, 5],
    [{}, 5],
    [{ autosaveSeconds: 30 }, 30],
    [{ autosaveSeconds: Number.NaN }, 5],
  ])('the autosave period of %j is %d s', (settings, seconds) => {
    // The cast lets undefined and partial settings through the type check. NaN has its own row
    // because `typeof` calls it a number, yet it must still give 5.
    expect(autosaveSecondsOf(settings as never)).toBe(seconds);
  });

  it('notes each ill-typed field it replaced, for the loader’s one warning', () => {
    const repairs = new Repairs();
    normalizeSettings(
      { soundOn: 'yes', numberNotation: 'roman', autosaveSeconds: 600, volume: 0.5 },
      repairs,
    );
    // The period of 600 is missing from the list because it has the right type and is only limited
    // to 60, and the volume of 0.5 is valid. The order of the paths matters to this comparison.
    expect(repairs.paths).toEqual(['settings.soundOn', 'settings.numberNotation']);
  });

  it('a settings record that is not an object comes back whole at its defaults', () => {
    // Compared with `toEqual`, so a missing or extra field would fail here, unlike the partial
    // matches above.
    expect(normalizeSettings('x')).toEqual(newSettings());
    expect(migrate({ settings: [1, 2] }).settings).toEqual(newSettings());
  });
});
