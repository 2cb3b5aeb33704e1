import './styles/profile.css';
import { DEFAULT_CIVILIZATION_NAME } from '../core/constants';
import { log } from '../core/log';
import type { GameState } from '../core/state';
import { openOverlay } from './dialogs';
import { button, el } from './dom';
import { CIVILIZATION_NAME_MAX, normalizeCivilizationName } from './profile-dialog';
import { text } from './texts';
import type { KeyValueStore } from './whats-new';

/** Stored once the first-steps card was closed in this browser, so it greets a new player only once. */
export const FIRST_STEPS_KEY = 'quorvane_first_steps_seen';

export type FirstScreen = 'first-steps' | 'whats-new' | 'none';

/**
 * What greets the player when the game has started: a brand-new game gets the first steps (release notes are
 * news only to someone who played the version before), a returning player the release notes of a version not
 * seen yet, anyone else nothing.
 */
export function firstScreenFor(visit: {
  newGame: boolean;
  firstStepsSeen: boolean;
  whatsNewSeen: boolean;
}): FirstScreen {
  if (visit.newGame) return visit.firstStepsSeen ? 'none' : 'first-steps';
  return visit.whatsNewSeen ? 'none' : 'whats-new';
}

/** Reads a flag; a storage that throws (private mode) counts as not set. */
export function storedFlag(storage: KeyValueStore | null, key: string): boolean {
  try {
    return storage?.getItem(key) != null;
  } catch {
    return false;
  }
}

export function rememberFlag(storage: KeyValueStore | null, key: string, value: string): void {
  try {
    storage?.setItem(key, value);
  } catch (err) {
    log.warn('[FirstSteps] Bilgi saklanamadı:', err);
  }
}

export interface FirstStepsDeps {
  state: GameState;
  storage: KeyValueStore | null;
  playClick(): void;
  /** Stores the state after the name was set. */
  save(state: GameState): unknown;
  /** Shows the new name in the header. */
  updateProfileDisplay(state: GameState): void;
  /** After "Başla": opens the screen of the first step. */
  openFirstStep?(): void;
}

const STEPS: readonly { key: string; turkish: string }[] = [
  {
    key: 'firstSteps.build',
    turkish:
      '🏭 Tesisler ekranında "🏗️ Yeni Tesis İnşa Et" ile ilk santralini kur: Kömür Termik Santrali 1.000 EK.',
  },
  {
    key: 'firstSteps.fuel',
    turkish: '📦 Kaynaklar ekranından kömür satın al: yakıtı biten santral durur, enerji ve gelir de durur.',
  },
  {
    key: 'firstSteps.research',
    turkish: '🔬 Araştırma ekranını aç: teknolojiler üretimini ve gelirini kalıcı olarak artırır.',
  },
];

/**
 * The card a brand-new player meets: three first steps and a name for the civilization. "Başla" keeps the name
 * typed (an empty field keeps "İnsanlık") and opens the facilities screen of the first step; "Atla" keeps the
 * default and the view as it is. Either way the card is not shown again.
 */
export function openFirstSteps(deps: FirstStepsDeps): HTMLElement {
  deps.playClick();
  let finish = (_keepName: boolean) => {};
  const { card, remove } = openOverlay({
    cardClass: 'q-first-steps-card',
    onEscape: () => finish(false),
    onEnter: () => finish(true),
  });
  const nameField = el('input', 'q-input', [], {
    type: 'text',
    maxlength: CIVILIZATION_NAME_MAX,
    placeholder: DEFAULT_CIVILIZATION_NAME,
    autocomplete: 'off',
    'aria-label': text('firstSteps.nameLabel', 'Uygarlığının adı'),
  });
  const start = button('q-btn q-btn-primary', [text('firstSteps.start', 'Başla')], () => finish(true));
  const skip = button('q-btn q-btn-secondary', [text('firstSteps.skip', 'Atla')], () => finish(false));

  card.append(
    el('h2', 'q-card-title', [text('firstSteps.title', "👋 Quorvane'a Hoş Geldin!")]),
    el('p', 'q-profile-note', [
      text('firstSteps.intro', 'Uygarlığını Tolvenar ölçeğinde yükseltmek için ilk adımlar:'),
    ]),
    el(
      'ol',
      'q-first-steps-list',
      STEPS.map((step) => el('li', '', [text(step.key, step.turkish)])),
    ),
    el('label', 'q-profile-label', [
      text('firstSteps.nameLabel', 'Uygarlığının adı'),
      ' ',
      el('small', 'q-profile-note', [text('firstSteps.nameHint', '(isteğe bağlı)')]),
    ]),
    nameField,
    el('div', 'q-card-actions', [skip, start]),
  );

  finish = (keepName) => {
    deps.playClick();
    remove();
    rememberFlag(deps.storage, FIRST_STEPS_KEY, 'true');
    if (!keepName) return;
    deps.state.civilizationName = normalizeCivilizationName(nameField.value);
    deps.updateProfileDisplay(deps.state);
    try {
      deps.save(deps.state);
    } catch (err) {
      log.error('[SaveManager] Kayıt sırasında hata oluştu:', err);
    }
    deps.openFirstStep?.();
  };
  nameField.focus();
  return card;
}
