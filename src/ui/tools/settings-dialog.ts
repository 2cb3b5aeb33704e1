/*
 * Builds a form whose controls write straight into the live `state.settings` object, so there is
 * no draft and no OK or cancel step. A change handler first stores its value there, then calls
 * `commit`, which reads the same object to update the sound, save the game and redraw. The
 * controls are created once per dialog, while `relabel` builds the labels and rows around them and
 * runs again when the language changes. Sound, saving, language and redrawing are supplied by the
 * caller.
 */
import {
  AUTOSAVE_MAX_SECONDS,
  AUTOSAVE_MIN_SECONDS,
  clampAutosaveSeconds,
  isNumberNotation,
} from '../../core/settings';
import type { GameState, NumberNotation } from '../../core/state';
import { el } from '../dom';
import { text } from '../texts';
import type { SoundPort } from '../ui-context';
import { applySettings, type SettingsSound } from './apply-settings';
import { openToolDialog, type ToolDialog } from './tool-dialog';

export interface SettingsDialogDeps {
  sound: SoundPort & SettingsSound;
  /** Makes a language current at once (the locale texts of the interface follow). */
  setLanguage(lang: 'tr' | 'en'): void;
  save(state: GameState): unknown;
  /** Redraws the interface (numbers in the new notation). */
  refresh(): void;
}

/**
 * The record type makes the compiler demand an entry for each notation, and the key order is the
 * order of the options. Each pair is a locale key and its Turkish fallback.
 */
const NOTATION_LABELS: Record<NumberNotation, [string, string]> = {
  named: ['tools.notation.named', 'Adlandırılmış (1.5 Milyon)'],
  scientific: ['tools.notation.scientific', 'Bilimsel (1.50e+7)'],
  engineering: ['tools.notation.engineering', 'Mühendislik (15.00e+6)'],
};

/**
 * Shared by all settings dialogs of the page, so ids are not reused: the six controls of the first
 * opening take q-set-1 to q-set-6, and the next opening starts at q-set-7.
 */
let controlCount = 0;

function row(label: string, control: HTMLElement): HTMLElement {
  // A control that already has an id keeps it, so rebuilding the rows does not renumber the
  // controls.
  if (!control.id) control.id = `q-set-${++controlCount}`;
  const id = control.id;
  return el('div', 'q-tools-row', [el('label', '', [label], { for: id }), control]);
}

function checkbox(checked: boolean): HTMLInputElement {
  const box = el('input', '', [], { type: 'checkbox' });
  box.checked = checked;
  return box;
}

/**
 * The settings dialog. Every change applies at once and is saved: language, sound and volume, number notation,
 * autosave period and the two confirmations.
 */
export function openSettingsDialog(state: GameState, deps: SettingsDialogDeps): ToolDialog {
  const dialog = openToolDialog(text('settings.title', 'Ayarlar'), 'q-tools-settings');
  const settings = state.settings;
  const commit = () => {
    applySettings(settings, deps.sound);
    deps.save(state);
    deps.refresh();
  };

  const language = el('select', '', [
    el('option', '', ['Türkçe'], { value: 'tr' }),
    el('option', '', ['English'], { value: 'en' }),
  ]);
  language.value = settings.lang === 'en' ? 'en' : 'tr';
  language.addEventListener('change', () => {
    const lang = language.value === 'en' ? 'en' : 'tr';
    settings.lang = lang;
    // The language has to be current before `commit` redraws and `relabel` looks up its texts, or
    // they would still be fetched in the old one.
    deps.setLanguage(lang);
    commit();
    relabel();
  });

  const soundOn = checkbox(settings.soundOn);
  soundOn.addEventListener('change', () => {
    settings.soundOn = soundOn.checked;
    commit();
    if (settings.soundOn) deps.sound.playClick();
  });

  const volume = el('input', '', [], { type: 'range', min: 0, max: 100, step: 5 });
  // Rounding removes floating-point noise: 0.55 * 100 gives 55.00000000000001. The percentage
  // beside the slider is read back from the control, so the two agree.
  volume.value = String(Math.round(settings.volume * 100));
  const volumeShown = el('span', 'q-tools-label', [`${volume.value}%`]);
  // Fires throughout a drag, so the new volume is applied at once while saving and redrawing wait
  // for `change` at its end.
  volume.addEventListener('input', () => {
    settings.volume = Number(volume.value) / 100;
    volumeShown.textContent = `${volume.value}%`;
    applySettings(settings, deps.sound);
  });
  volume.addEventListener('change', () => {
    commit();
    deps.sound.playClick();
  });

  const notation = el('select', '');
  for (const id of Object.keys(NOTATION_LABELS) as NumberNotation[]) {
    notation.append(el('option', '', [], { value: id }));
  }
  notation.value = settings.numberNotation;
  notation.addEventListener('change', () => {
    // Narrows the plain string of the select to `NumberNotation`; an unknown value changes
    // nothing.
    if (!isNumberNotation(notation.value)) return;
    settings.numberNotation = notation.value;
    commit();
  });

  const autosave = el('input', '', [], {
    type: 'number',
    min: AUTOSAVE_MIN_SECONDS,
    max: AUTOSAVE_MAX_SECONDS,
    step: 1,
  });
  autosave.value = String(settings.autosaveSeconds);
  autosave.addEventListener('change', () => {
    // An emptied field parses to NaN, which goes through the clamp as well. The stored result is
    // written back so that the field shows the period in force.
    settings.autosaveSeconds = clampAutosaveSeconds(Number.parseFloat(autosave.value));
    autosave.value = String(settings.autosaveSeconds);
    commit();
  });

  const confirmSale = checkbox(settings.confirmSale);
  confirmSale.addEventListener('change', () => {
    settings.confirmSale = confirmSale.checked;
    commit();
  });
  const confirmPrestige = checkbox(settings.confirmPrestige);
  confirmPrestige.addEventListener('change', () => {
    settings.confirmPrestige = confirmPrestige.checked;
    commit();
  });

  const rows = el('div', 'q-tools-body');
  const relabel = () => {
    dialog.card.setAttribute('aria-label', text('settings.title', 'Ayarlar'));
    const title = dialog.card.querySelector('.q-card-title');
    if (title) title.textContent = text('settings.title', 'Ayarlar');
    for (const option of Array.from(notation.options)) {
      const [key, turkish] = NOTATION_LABELS[option.value as NumberNotation];
      option.textContent = text(key, turkish);
    }
    // Moves the existing controls into new rows, so their values and listeners survive a change of
    // language.
    rows.replaceChildren(
      row(text('settings.language', 'Dil'), language),
      row(text('tools.soundOn', 'Ses açık'), soundOn),
      el('div', 'q-tools-row', [
        el('label', '', [text('tools.volume', 'Ses seviyesi'), ' ', volumeShown], { for: 'q-set-volume' }),
        volume,
      ]),
      row(text('tools.notation', 'Sayı gösterimi'), notation),
      row(
        text('tools.autosave', 'Otomatik kayıt aralığı (sn, {{min}}–{{max}})', {
          min: AUTOSAVE_MIN_SECONDS,
          max: AUTOSAVE_MAX_SECONDS,
        }),
        autosave,
      ),
      row(text('tools.confirmSale', 'Tesis satmadan önce sor'), confirmSale),
      row(text('tools.confirmPrestige', 'Prestijden önce onay penceresini göster'), confirmPrestige),
    );
    volume.id = 'q-set-volume';
  };
  relabel();
  dialog.body.append(rows);
  deps.sound.playClick();
  return dialog;
}
