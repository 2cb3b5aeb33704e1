// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import en from '../../public/locales/en.json';
import tr from '../../public/locales/tr.json';
import { resetLogger, setLogger, silentLogger } from '../core/log';
import { addLocaleTable, setLanguage } from '../i18n/i18n';
import { LIVE_REGION_ID } from './live-region';
import { showUpdateNotice } from './update-notice';

/** The notice's line, its buttons and its tooltip. */
const shownTexts = () => {
  const notice = document.querySelector<HTMLElement>('.q-update-notice');
  // Matches come in document order, so the array reads ready line, reload button, later button,
  // then the tooltip; with no notice on the page it is just one undefined.
  const parts = Array.from(notice?.querySelectorAll('strong, button') ?? []).map((n) => n.textContent);
  return [...parts, notice?.title];
};

beforeEach(() => {
  // The reload button is enabled again by a 1500 ms timeout, which the tests step through by hand.
  vi.useFakeTimers();
  setLogger(silentLogger);
  // showUpdateNotice reuses a notice it finds in the document, so one left from an earlier test
  // would come back with its old texts and callback.
  document.body.innerHTML = '';
  addLocaleTable('tr', tr);
  addLocaleTable('en', en);
});
afterEach(() => {
  // Undoes the language choice of the "en" row, which would otherwise carry over into the
  // following tests.
  setLanguage('tr');
  vi.useRealTimers();
  resetLogger();
});

describe('the update notice', () => {
  it.each([
    ['tr', ['🚀 Yeni sürüm hazır.', 'Güncelle', 'Sonra', 'Oyunun kaydedilir ve yeni sürüm açılır.']],
    [
      'en',
      ['🚀 A new version is ready.', 'Update', 'Later', 'Your game is saved and the new version opens.'],
    ],
  ])('speaks %s', (lang, texts) => {
    // Must come before the notice is built: its texts are read once, at creation.
    setLanguage(lang);
    showUpdateNotice(document, () => {});
    expect(shownTexts()).toEqual(texts);
    // Read out once through the page's polite live region, in the same language.
    expect(document.getElementById(LIVE_REGION_ID)?.textContent).toBe(`${texts[0]} ${texts[3]}`);
  });

  it('heads the toast column when the page has one, so that later toasts stack below it', () => {
    // The toast already in the column tells prepending from appending.
    document.body.innerHTML = '<div id="toast-container"><div class="q-toast">eski</div></div>';
    const { root } = showUpdateNotice(document, () => {});
    expect(document.getElementById('toast-container')?.firstElementChild).toBe(root);
  });

  it('reloads only when its button is pressed, and lets a failed attempt be tried again', () => {
    const pressed: number[] = [];
    const { reloadButton } = showUpdateNotice(document, () => pressed.push(1));
    vi.advanceTimersByTime(60 * 60 * 1000);
    expect(pressed).toEqual([]);
    reloadButton.click();
    expect([pressed, reloadButton.disabled]).toEqual([[1], true]);
    // The page is still there: the save failed and the game went on.
    vi.advanceTimersByTime(1500);
    // A disabled button ignores click(), so a second entry in the array shows that the timeout has
    // enabled it again.
    reloadButton.click();
    expect(pressed).toEqual([1, 1]);
  });

  it('"Sonra" hides it; a later report shows the same notice again instead of a second one', () => {
    const pressed: string[] = [];
    const first = showUpdateNotice(document, () => pressed.push('first'));
    (document.querySelector('.q-update-later') as HTMLButtonElement).click();
    expect(first.root.hidden).toBe(true);
    const again = showUpdateNotice(document, () => pressed.push('second'));
    expect(again.root).toBe(first.root);
    expect(first.root.hidden).toBe(false);
    expect(document.querySelectorAll('.q-update-notice')).toHaveLength(1);
    again.reloadButton.click();
    // The second call returned early with the existing elements and dropped its own callback, so
    // the button still runs the first one.
    expect(pressed).toEqual(['first']);
  });
});
