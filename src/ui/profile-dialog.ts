/*
 * Builds the modal in which the player edits the civilization's name, symbol, title and interface
 * scale, and copies or loads an account code. Edits stay in the form controls and a local symbol
 * choice; "Kaydet" writes them to the game state through the exported normalizing and clamping
 * helpers. The shell supplies sound, display, scaling, saving and extra tool buttons. A
 * module-wide handle remembers the last dialog, and whether it is open is read from the document,
 * so closing needs no extra bookkeeping.
 */
import './styles/profile.css';
import { DEFAULT_CIVILIZATION_LOGO, DEFAULT_CIVILIZATION_NAME } from '../core/constants';
import { log } from '../core/log';
import type { GameState } from '../core/state';
import { type AccountCodeShell, copyAccountCode, loadGameByCode } from './account-code';
import { activateDialog } from './dialog-behaviour';
import { button, el, toggleClass } from './dom';

export const CIVILIZATION_SYMBOLS = ['🌍', '🚀', '👽', '🤖', '🛸'] as const;
export const CIVILIZATION_NAME_MAX = 15;
export const UI_SCALE_MIN = 0.7;
export const UI_SCALE_MAX = 1.3;
export const UI_SCALE_STEP = 0.05;
export { type LoadByCodeAnswer, RELOAD_AFTER_LOAD_MS } from './account-code';

const NO_TITLE = '(Ünvan Yok)';

/**
 * The stored civilization name: trimmed, at most 15 characters (counted as the player sees them, so an emoji is
 * not cut in half), "İnsanlık" when nothing is left.
 */
export function normalizeCivilizationName(raw: string): string {
  // Array.from splits by code point, which keeps surrogate pairs whole. The second trim is needed
  // because the cut can end on a space: "Yıldız Tozları Birliği" is cut to "Yıldız Tozları " at 15
  // and stored without the trailing space.
  const trimmed = raw.trim();
  const limited = Array.from(trimmed).slice(0, CIVILIZATION_NAME_MAX).join('').trim();
  return limited || DEFAULT_CIVILIZATION_NAME;
}

/** The slider's value as a scale factor: 1 when it is not a number, and never outside 0.7 to 1.3. */
export function parseUiScale(value: unknown): number {
  // Text goes through parseFloat, so "0.95" gives 0.95 and "abc" gives NaN, which falls back to 1.
  // A finite 2 is pulled down to 1.3.
  const n = typeof value === 'number' ? value : Number.parseFloat(String(value));
  if (!Number.isFinite(n)) return 1;
  return Math.min(UI_SCALE_MAX, Math.max(UI_SCALE_MIN, n));
}

/**
 * Rounding hides binary fractions: 1.15 * 100 is 114.99999999999999 and has to read as 115%.
 */
export const formatScalePercent = (scale: number): string => `${Math.round(scale * 100)}%`;

/** What the dialog needs from the shell around it. */
export interface ProfileShell extends AccountCodeShell {
  applyUiScale(scale: number): void;
  updateProfileDisplay(state: GameState): void;
  /**
   * Optional, and its return value is ignored; an exception thrown here is logged and does not
   * keep the dialog open.
   */
  save?(state: GameState): unknown;
  /** Buttons of the player's tools (settings, transfer, backups, statistics), shown above the actions. */
  tools?: (close: () => void) => Node[];
}

export interface ProfileDialogHandle {
  readonly root: HTMLElement;
  readonly nameField: HTMLInputElement;
  readonly titleList: HTMLSelectElement;
  readonly codeField: HTMLInputElement;
  readonly slider: HTMLInputElement;
  readonly percent: HTMLElement;
  symbolButton(symbol: string): HTMLButtonElement | undefined;
  readonly isOpen: boolean;
  close(): void;
  /** Settles when the latest load by code has been answered (for tests). */
  readonly loading: Promise<void> | null;
}

/**
 * Keeps pointing at the last dialog after it closes, so test `isOpen` and not just for null.
 */
let openDialog: ProfileDialogHandle | null = null;

/** Opens the profile dialog filled from `state`; a second press while it is open keeps the one already open. */
export function openProfileDialog(
  state: GameState,
  shell: ProfileShell,
  parent: HTMLElement = document.body,
): ProfileDialogHandle {
  if (openDialog?.isOpen) return openDialog;
  // The choice is held here and reaches the state on save, so picking a symbol and then cancelling
  // changes nothing stored.
  let chosenLogo = state.civilizationLogo || DEFAULT_CIVILIZATION_LOGO;
  let loading: Promise<void> | null = null;

  const root = el('div', 'q-top-dialog q-profile');
  // `cancel` is declared further down; the arrow looks it up when Escape is pressed, by which time
  // it exists.
  const dialog = activateDialog(root, { modal: true, onEscape: () => cancel.click() });
  // Removing the root is what turns `isOpen` false, and `release` ends the dialog behaviour
  // started above. The shell's tools receive this same function.
  const close = () => {
    root.remove();
    dialog.release();
  };

  const symbols = CIVILIZATION_SYMBOLS.map((symbol) =>
    button('q-profile-symbol', [symbol], () => {
      chosenLogo = symbol;
      ringChosen();
      shell.sound.playClick();
    }),
  );
  const ringChosen = () => {
    // Buttons and symbols share their index because the buttons are mapped from the same array. A
    // stored logo outside the list rings none of them, and saving without a new pick writes it
    // back as it was.
    symbols.forEach((b, i) => {
      const chosen = CIVILIZATION_SYMBOLS[i] === chosenLogo;
      toggleClass(b, 'is-chosen', chosen);
      b.setAttribute('aria-pressed', String(chosen));
    });
  };

  const nameField = el('input', 'q-input', [], {
    type: 'text',
    maxlength: CIVILIZATION_NAME_MAX,
    placeholder: DEFAULT_CIVILIZATION_NAME,
    'aria-label': 'Uygarlık İsmi',
  });
  nameField.value = state.civilizationName || DEFAULT_CIVILIZATION_NAME;

  const titleList = el('select', 'q-input', [el('option', '', [NO_TITLE], { value: '' })], {
    'aria-label': 'Kazanılan Ünvan',
  });
  for (const title of state.unlockedTitles ?? []) {
    if (typeof title !== 'string') continue;
    const option = el('option', '', [title]);
    // Set explicitly because an option without a value reports its text with whitespace collapsed,
    // which might no longer match the stored title.
    option.value = title;
    titleList.append(option);
  }
  // Runs after the options are added, since a select can take only a value it has an option for.
  // An active title that is not among the unlocked ones falls back to the "no title" entry.
  titleList.value =
    state.activeTitle && (state.unlockedTitles ?? []).includes(state.activeTitle) ? state.activeTitle : '';

  // The account code is the secret that moves the save: it appears only in this field and is never logged.
  const codeField = el('input', 'q-input q-profile-code', [], {
    type: 'text',
    placeholder: 'Hesap Kodu',
    autocomplete: 'off',
    spellcheck: 'false',
    'aria-label': 'Hesap Kodu',
  });
  codeField.value = state.playerId ?? '';

  const copy = button('q-btn q-btn-secondary', ['Kopyala'], () => copyAccountCode(codeField.value, shell));
  const load = button('q-btn q-btn-primary', ['Kodu Kullanarak Hesabı Yükle'], () => {
    // A call that returns no promise leaves the earlier one in place, so `loading` still refers to
    // the last load that really started.
    loading = loadGameByCode(codeField.value, shell) ?? loading;
  });

  const startScale = parseUiScale(state.uiScale ?? 1);
  const slider = el('input', 'q-profile-slider', [], {
    type: 'range',
    min: UI_SCALE_MIN,
    max: UI_SCALE_MAX,
    step: UI_SCALE_STEP,
    'aria-label': 'Arayüz Boyutu',
  });
  // Must come after min, max and step are set: a range input fits its value to the current limits,
  // and with the default step of 1 a value of 0.85 would become 1.
  slider.value = String(startScale);
  // Read out as the percentage shown beside it rather than the raw factor.
  slider.setAttribute('aria-valuetext', formatScalePercent(startScale));
  const percent = el('span', 'q-profile-percent', [formatScalePercent(startScale)]);
  // Live preview: the header follows the slider; only "Kaydet" stores it.
  slider.addEventListener('input', () => {
    const scale = parseUiScale(slider.value);
    percent.textContent = formatScalePercent(scale);
    slider.setAttribute('aria-valuetext', percent.textContent);
    shell.applyUiScale(scale);
  });

  const cancel = button('q-btn q-btn-secondary', ['İptal'], () => {
    close();
    shell.sound.playClick();
  });
  const save = button('q-btn q-btn-primary', ['Kaydet'], () => {
    state.civilizationName = normalizeCivilizationName(nameField.value);
    state.civilizationLogo = chosenLogo;
    // The "no title" entry is stored as null.
    state.activeTitle = titleList.value || null;
    state.uiScale = parseUiScale(slider.value);
    shell.updateProfileDisplay(state);
    // The state already holds the new values here, so a save that throws costs only the write: the
    // dialog still closes and the scale still applies.
    try {
      shell.save?.(state);
    } catch (err) {
      log.error('[SaveManager] Kayıt sırasında hata oluştu:', err);
    }
    close();
    shell.applyUiScale(state.uiScale);
    shell.sound.playClick();
  });

  const field = (label: string, ...content: Node[]) =>
    el('div', 'q-profile-field', [el('label', 'q-profile-label', [label]), ...content]);
  root.append(
    el('div', 'q-top-card q-profile-card', [
      el('h2', 'q-card-title', ['Uygarlık Profili']),
      field('Uygarlık Sembolü (Logo)', el('div', 'q-profile-symbols', symbols)),
      field('Uygarlık İsmi', nameField),
      field('Kazanılan Ünvan (Title)', titleList),
      el('section', 'q-profile-sync', [
        el('h3', 'q-profile-heading', ['Hesap Senkronizasyonu (Cloud Save)']),
        el('p', 'q-profile-note', ['Hesabınızı başka bir cihaza taşımak için bu kodu kullanın.']),
        codeField,
        el('div', 'q-profile-row', [copy, load]),
      ]),
      el('div', 'q-profile-field', [
        el('label', 'q-profile-label', ['Arayüz Boyutu (UI Scale) ', percent]),
        slider,
      ]),
      ...(shell.tools ? [el('div', 'q-profile-tools', shell.tools(close))] : []),
      el('div', 'q-card-actions', [cancel, save]),
    ]),
  );
  ringChosen();
  parent.append(root);
  shell.sound.playClick();

  const handle: ProfileDialogHandle = {
    root,
    nameField,
    titleList,
    codeField,
    slider,
    percent,
    // An unknown symbol gives index -1, and reading that index yields undefined.
    symbolButton: (symbol) =>
      symbols[CIVILIZATION_SYMBOLS.indexOf(symbol as (typeof CIVILIZATION_SYMBOLS)[number])],
    get isOpen() {
      return root.isConnected;
    },
    close,
    // A getter, because `loading` is reassigned by later clicks; a plain property would keep the
    // null it had when the handle was made.
    get loading() {
      return loading;
    },
  };
  openDialog = handle;
  return handle;
}
