// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createNewGame } from '../core/new-game';
import type { LoadByCodeAnswer } from './account-code';
import { openAccountPanel } from './account-panel';
import { recordingSound } from './test-fixtures';

// Drives the account panel through a fake shell whose calls are recorded, so a test compares whole
// sequences instead of single calls. Codes sent, toasts and other shell calls go to separate
// arrays, renewed before each test along with the answer the load will get. Buttons are clicked by
// caption, and a load is awaited through the panel's own promise before its effects are read.
describe('the account panel', () => {
  let toasts: string[];
  let loaded: string[];
  let events: string[];
  let answer: LoadByCodeAnswer;

  // The shell's closures read `answer` and the arrays when they are called, so a test may replace
  // `answer` before opening the panel.
  const open = () => {
    const state = createNewGame();
    state.playerId = 'benim-kodum';
    return openAccountPanel(state, {
      sound: recordingSound([]),
      notifications: { show: (text) => void toasts.push(text) },
      loadByCode: async (code) => {
        loaded.push(code);
        return answer;
      },
      stopGame: () => void events.push('stop'),
      reload: () => void events.push('reload'),
      copyText: (text) => void events.push(`copy ${text}`),
      // Runs the callback at once: the delay is recorded as text, and the reload follows it
      // without any waiting.
      setTimer: (fn, ms) => {
        events.push(`reload in ${ms} ms`);
        fn();
      },
    });
  };

  beforeEach(() => {
    // Also detaches a panel left open by the previous test; `isOpen` follows the connection to the
    // document, so the next `open()` builds a new panel.
    document.body.innerHTML = '';
    toasts = [];
    loaded = [];
    events = [];
    answer = { success: true, message: 'Kayıt yüklendi!' };
  });

  it('copies the own code and loads the game of the code typed in the other field', async () => {
    const panel = open();
    expect(panel.codeField.value).toBe('benim-kodum');
    expect(panel.codeField.readOnly).toBe(true);
    [...panel.root.querySelectorAll('button')].find((b) => b.textContent === 'Kopyala')?.click();
    panel.loadField.value = '  baska-kod ';
    [...panel.root.querySelectorAll('button')]
      .find((b) => b.textContent === 'Kodu Kullanarak Hesabı Yükle')
      ?.click();
    // The click sets `loading` synchronously; for a blank field it stays null, and awaiting null
    // is harmless.
    await panel.loading;
    expect(loaded).toEqual(['baska-kod']);
    // The stop must come before the reload is scheduled, or an autosave could overwrite the loaded
    // game during the delay.
    expect(events).toEqual(['copy benim-kodum', 'stop', 'reload in 1500 ms', 'reload']);
    expect(toasts).toEqual(['Hesap kodu kopyalandı!', 'Buluttan kayıt aranıyor...', 'Kayıt yüklendi!']);
  });

  // Three spaces trim to an empty code, which returns before the search toast; an unknown code is
  // sent and brings two toasts.
  it.each([
    ['an empty field', '   ', [], []],
    [
      'a code the server does not know',
      'yok',
      ['yok'],
      ['Buluttan kayıt aranıyor...', 'Bu kodla eşleşen bir kayıt bulunamadı.'],
    ],
  ])('with %s keeps the game running', async (_what, typed, codes, shown) => {
    answer = { success: false, message: 'Bu kodla eşleşen bir kayıt bulunamadı.' };
    const panel = open();
    panel.loadField.value = typed;
    [...panel.root.querySelectorAll('button')]
      .find((b) => b.textContent === 'Kodu Kullanarak Hesabı Yükle')
      ?.click();
    await panel.loading;
    expect(loaded).toEqual(codes);
    expect(toasts).toEqual(shown);
    expect(events).toEqual([]);
    expect(panel.isOpen).toBe(true);
  });

  it('closes with Escape, its "×" or a press on the backdrop, and opens once at a time', () => {
    const first = open();
    expect(open()).toBe(first);
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(first.isOpen).toBe(false);
    const second = open();
    second.root.querySelector<HTMLButtonElement>('.q-top-close')?.click();
    expect(second.isOpen).toBe(false);
    const third = open();
    // The click's target is the root itself, which is what counts as the backdrop; a click inside
    // the card has another target.
    third.root.click();
    expect(third.isOpen).toBe(false);
  });
});
