// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNewGame } from '../core/new-game';
import type { GameState } from '../core/state';
import {
  type LoadByCodeAnswer,
  normalizeCivilizationName,
  openProfileDialog,
  type ProfileShell,
  parseUiScale,
  RELOAD_AFTER_LOAD_MS,
} from './profile-dialog';
import { SHELL_EXTENSIONS } from './screens';
import { economySystems, mountPage, recordingSound, type Toast, uiManagerOver } from './test-fixtures';

/**
 * Overrides are applied last, so a test may replace even the fixed account code that other tests
 * expect in the code field.
 */
function game(overrides: Partial<GameState> = {}): GameState {
  return Object.assign(createNewGame(), { playerId: 'code-abc123', ...overrides });
}

interface Recorder {
  shell: ProfileShell;
  toasts: Toast[];
  sounds: string[];
  scales: number[];
  saves: GameState[];
  badges: string[];
  stops: number;
  reloads: number;
  timers: { fn: () => void; ms: number }[];
  copied: string[];
}

/**
 * Stands in for the page around the dialog and writes down each call instead of acting on it.
 * Without `loadByCode` the shell has none; with `copyFails` the copy is recorded first and then
 * rejected.
 */
function recorder(loadByCode?: (code: string) => Promise<LoadByCodeAnswer>, copyFails = false): Recorder {
  const r: Recorder = {
    toasts: [],
    sounds: [],
    scales: [],
    saves: [],
    badges: [],
    stops: 0,
    reloads: 0,
    timers: [],
    copied: [],
    shell: undefined as unknown as ProfileShell,
  };
  // Assigned after `r` exists because the callbacks write into `r` and its lists.
  r.shell = {
    sound: recordingSound(r.sounds),
    notifications: { show: (text, kind = 'info') => void r.toasts.push({ text, kind }) },
    applyUiScale: (s) => void r.scales.push(s),
    updateProfileDisplay: (s) => void r.badges.push(s.civilizationName),
    // A deep copy freezes the state as it was at the moment of saving. Keeping the reference would
    // let later changes show up in the recorded save.
    save: (s) => void r.saves.push(structuredClone(s)),
    loadByCode,
    stopGame: () => void r.stops++,
    reload: () => void r.reloads++,
    copyText: (text) => {
      r.copied.push(text);
      return copyFails ? Promise.reject(new Error('denied')) : Promise.resolve();
    },
    // The callback is only stored, never run, so a test can check the delay and then fire it by
    // hand.
    setTimer: (fn, ms) => void r.timers.push({ fn, ms }),
  };
  return r;
}

/**
 * Matches the whole label exactly. When no button has it the result is undefined despite the cast,
 * and the click that follows throws, failing the test.
 */
const byText = (root: ParentNode, text: string) =>
  Array.from(root.querySelectorAll('button')).find((b) => b.textContent === text) as HTMLButtonElement;

function moveSlider(slider: HTMLInputElement, value: string) {
  // Setting `value` from a script fires no event, so the input event a real drag would cause is
  // sent by hand.
  slider.value = value;
  slider.dispatchEvent(new Event('input', { bubbles: true }));
}

beforeEach(() => {
  document.body.innerHTML = '';
});
afterEach(() => {
  for (const d of Array.from(document.querySelectorAll('.q-profile'))) d.remove();
});

describe('civilization name and interface scale', () => {
  // The limit of 15 counts code points: a rocket takes two UTF-16 units, so a cut by units would
  // leave seven rockets and half of an eighth. In the last case the cut falls just after a space,
  // which must go too, so trimming is also needed after the cut.
  it.each([
    ['  Nova  ', 'Nova'],
    ['', 'İnsanlık'],
    ['    ', 'İnsanlık'],
    ['Abcdefghijklmnopqrst', 'Abcdefghijklmno'],
    ['🚀🚀🚀🚀🚀🚀🚀🚀🚀🚀🚀🚀🚀🚀🚀🚀', '🚀🚀🚀🚀🚀🚀🚀🚀🚀🚀🚀🚀🚀🚀🚀'],
    ['Yıldız Birliği  x', 'Yıldız Birliği'],
  ])('the name %j is stored as %j', (raw, stored) => {
    expect(normalizeCivilizationName(raw)).toBe(stored);
  });

  // Readable values are held within 0.7 to 1.3, so 2 becomes 1.3 and 0.1 becomes 0.7. Unreadable
  // ones give 1, and the empty string belongs to these: taken as the number 0 it would end at 0.7.
  it.each([
    ['1.15', 1.15],
    ['0.7', 0.7],
    ['1.3', 1.3],
    ['not a number', 1],
    ['', 1],
    ['2', 1.3],
    ['0.1', 0.7],
    [Number.NaN, 1],
  ])('the slider value %j gives the scale %s', (value, scale) => {
    expect(parseUiScale(value)).toBe(scale);
  });
});

describe('profile dialog', () => {
  it('opens filled from the state, with the default symbol ringed when none is set', () => {
    const r = recorder();
    const state = game({
      civilizationName: '',
      civilizationLogo: '',
      unlockedTitles: ['Öncü', 'Mimar'],
      activeTitle: 'Mimar',
      uiScale: 0.85,
    });
    const d = openProfileDialog(state, r.shell);
    expect(d.nameField.value).toBe('İnsanlık');
    expect(d.nameField.maxLength).toBe(15);
    const ringed = Array.from(d.root.querySelectorAll('.q-profile-symbol.is-chosen')).map(
      (b) => b.textContent,
    );
    expect(ringed).toEqual(['🌍']);
    expect(Array.from(d.titleList.options).map((o) => [o.value, o.textContent])).toEqual([
      ['', '(Ünvan Yok)'],
      ['Öncü', 'Öncü'],
      ['Mimar', 'Mimar'],
    ]);
    expect(d.titleList.value).toBe('Mimar');
    expect(d.codeField.value).toBe('code-abc123');
    expect(d.slider.value).toBe('0.85');
    expect(d.percent.textContent).toBe('85%');
    // Opening the dialog already plays one click, which tests that count sounds later have to
    // allow for.
    expect(r.sounds).toEqual(['click']);
  });

  it('saves the trimmed name, the chosen symbol, no title and the slider scale, then closes', () => {
    const r = recorder();
    const state = game({ unlockedTitles: ['Öncü'], activeTitle: 'Öncü' });
    const d = openProfileDialog(state, r.shell);
    d.nameField.value = '   ';
    d.symbolButton('👽')?.click();
    // The empty value is the "(Ünvan Yok)" entry; it has to reach the state as null, not as an
    // empty string.
    d.titleList.value = '';
    moveSlider(d.slider, '1.15');
    byText(d.root, 'Kaydet').click();
    expect(state).toMatchObject({
      civilizationName: 'İnsanlık',
      civilizationLogo: '👽',
      activeTitle: null,
      uiScale: 1.15,
    });
    expect(r.saves).toHaveLength(1);
    // The recorded copy already holds the new name and scale, so the state must be updated before
    // `save` is called.
    expect(r.saves[0]).toMatchObject({ civilizationName: 'İnsanlık', uiScale: 1.15 });
    expect(r.badges).toEqual(['İnsanlık']);
    // Moving the slider has applied the scale once already, so just the latest entry is compared.
    expect(r.scales.at(-1)).toBe(1.15);
    expect(d.isOpen).toBe(false);
  });

  it('previews the scale while sliding and leaves the state alone on cancel', () => {
    const r = recorder();
    const state = game({ uiScale: 1 });
    const d = openProfileDialog(state, r.shell);
    expect(d.slider.getAttribute('aria-valuetext')).toBe('100%');
    moveSlider(d.slider, '1.15');
    expect(d.percent.textContent).toBe('115%');
    expect(d.slider.getAttribute('aria-valuetext')).toBe('115%');
    // One entry, from the slide: opening the dialog must not apply a scale by itself.
    expect(r.scales).toEqual([1.15]);
    d.nameField.value = 'Değişti';
    byText(d.root, 'İptal').click();
    expect(state.uiScale).toBe(1);
    expect(state.civilizationName).toBe('İnsanlık');
    expect(r.saves).toHaveLength(0);
    expect(d.isOpen).toBe(false);
  });

  it('rings only the last symbol chosen', () => {
    // The state starts with another symbol, so its ring has to disappear when the new one is
    // pressed.
    const d = openProfileDialog(game({ civilizationLogo: '🤖' }), recorder().shell);
    d.symbolButton('🛸')?.click();
    const ringed = Array.from(d.root.querySelectorAll('.q-profile-symbol.is-chosen')).map(
      (b) => b.textContent,
    );
    expect(ringed).toEqual(['🛸']);
  });

  it('copies the account code and tells so even when the clipboard refuses', async () => {
    const r = recorder(undefined, true);
    const d = openProfileDialog(game(), r.shell);
    byText(d.root, 'Kopyala').click();
    // The refused copy settles in a microtask; yielding once lets the dialog react before the
    // toasts are checked.
    await Promise.resolve();
    expect(r.copied).toEqual(['code-abc123']);
    expect(r.toasts).toEqual([{ text: 'Hesap kodu kopyalandı!', kind: 'success' }]);
  });

  it('a load with a code of spaces only does nothing but the click', () => {
    const calls: string[] = [];
    const r = recorder(async (code) => {
      calls.push(code);
      return { success: true, message: 'ok' };
    });
    const d = openProfileDialog(game(), r.shell);
    // Drops the click played on opening, so the one found below comes from the load button.
    r.sounds.length = 0;
    d.codeField.value = '    ';
    byText(d.root, 'Kodu Kullanarak Hesabı Yükle').click();
    expect(calls).toEqual([]);
    expect(r.toasts).toEqual([]);
    expect(r.sounds).toEqual(['click']);
  });

  it('a successful load stops the loop at once and reloads 1500 ms later', async () => {
    const calls: string[] = [];
    const r = recorder(async (code) => {
      calls.push(code);
      return { success: true, message: 'Kayıt başarıyla yüklendi!' };
    });
    const d = openProfileDialog(game(), r.shell);
    d.codeField.value = '  other-code  ';
    byText(d.root, 'Kodu Kullanarak Hesabı Yükle').click();
    // `loading` is the promise of the running load; without waiting for it the answer's toast and
    // the stop would not have happened yet.
    await d.loading;
    expect(calls).toEqual(['other-code']);
    expect(r.toasts).toEqual([
      { text: 'Buluttan kayıt aranıyor...', kind: 'info' },
      { text: 'Kayıt başarıyla yüklendi!', kind: 'success' },
    ]);
    expect(r.stops).toBe(1);
    expect(r.reloads).toBe(0);
    // The reload is only scheduled at this point, while the loop has already been stopped once.
    // Running the stored callback below stands for the delay passing.
    expect(r.timers.map((t) => t.ms)).toEqual([RELOAD_AFTER_LOAD_MS]);
    r.timers[0].fn();
    expect(r.reloads).toBe(1);
  });

  it('a failed load shows the message as an error and keeps the dialog open and the game running', async () => {
    const r = recorder(async () => ({ success: false, message: 'Bu kodla eşleşen bir kayıt bulunamadı.' }));
    const d = openProfileDialog(game(), r.shell);
    // The code field is left as the dialog filled it, with the player's own code, so the load
    // really starts.
    byText(d.root, 'Kodu Kullanarak Hesabı Yükle').click();
    await d.loading;
    expect(r.toasts.at(-1)).toEqual({ text: 'Bu kodla eşleşen bir kayıt bulunamadı.', kind: 'error' });
    expect(r.stops).toBe(0);
    expect(r.timers).toEqual([]);
    expect(d.isOpen).toBe(true);
  });
});

describe('profile badge in the header', () => {
  // Runs after the file-wide hook that empties the body, so the page mounted here survives into
  // the test.
  beforeEach(() => mountPage());

  it('the header profile button opens the dialog; saving renames the badge and scales the header', () => {
    expect(SHELL_EXTENSIONS.profile).toBeDefined();
    const systems = economySystems();
    const saved: GameState[] = [];
    // Here `save` keeps the state object itself, not a copy, so the test counts the saves and
    // reads the values from `state`.
    const ui = uiManagerOver(
      systems,
      { notifications: { show: () => {} }, saveManager: { save: (s) => void saved.push(s) } },
      { sound: { ...recordingSound([]), muted: true }, reload: () => {} },
    );
    const state = game();
    ui.update(state);
    document.getElementById('hud-profile')?.click();
    const dialog = document.querySelector('.q-profile') as HTMLElement;
    expect(dialog).not.toBeNull();
    (dialog.querySelector('input[type="text"]') as HTMLInputElement).value = ' Nova Birliği ';
    moveSlider(dialog.querySelector('input[type="range"]') as HTMLInputElement, '1.2');
    // The header is scaled during the slide, before "Kaydet" is pressed; the state takes the value
    // on saving.
    expect(document.getElementById('hud-header')?.style.transform).toBe('scale(1.2)');
    byText(dialog, 'Kaydet').click();
    // The spaces typed around the name are gone, and the badge adds its own ending to the stored
    // name.
    expect(document.getElementById('hud-profile-name')?.textContent).toBe('Nova Birliği (Ayarlar)');
    expect(saved).toHaveLength(1);
    expect(state.uiScale).toBe(1.2);
  });
});
