// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import enTable from '../../public/locales/en.json';
import trTable from '../../public/locales/tr.json';
import { gameEvents } from '../core/events';
import { pickText } from '../core/localized';
import { type Logger, resetLogger, setLogger } from '../core/log';
import {
  addLocaleTable,
  applyTranslations,
  type FetchLike,
  getLang,
  LANG_STORAGE_KEY,
  loadLocales,
  resetI18n,
  setLanguage,
  translate,
} from './i18n';

/**
 * Keyed by the very urls loadLocales builds from its language codes. A url outside this map would
 * answer with undefined, which loadLocales rejects as not being a table.
 */
const files: Record<string, unknown> = { '/locales/tr.json': trTable, '/locales/en.json': enTable };

/** Serves the real locale files; `status` overrides the answer for one url. */
function serve(overrides: Record<string, number | 'throw' | 'badjson'> = {}): FetchLike {
  return async (url) => {
    const override = overrides[url];
    if (override === 'throw') throw new Error('network down');
    // The answer itself is ok and only reading its body fails, so loadLocales gets past its status
    // check and ends in the same catch as a network failure.
    if (override === 'badjson') return { ok: true, status: 200, json: async () => JSON.parse('{oops') };
    // A number always answers with ok false, whatever the number is, which takes the HTTP status
    // branch of loadLocales instead of its catch.
    if (typeof override === 'number') return { ok: false, status: override, json: async () => ({}) };
    return { ok: true, status: 200, json: async () => files[url] };
  };
}

let warnings: string[];

beforeEach(() => {
  warnings = [];
  // The arguments of one warn call become one string, so a logged error follows the message text
  // and a test can match on the start of the entry.
  const logger: Logger = { info() {}, warn: (...a) => warnings.push(a.map(String).join(' ')), error() {} };
  setLogger(logger);
  localStorage.clear();
  document.body.innerHTML = '';
  // Language, tables and the set of keys already warned about live in the module, so they would
  // leak from test to test. Storage is cleared as well, or loadLocales would pick up the language
  // an earlier test stored.
  resetI18n();
});

afterEach(() => {
  resetLogger();
  gameEvents.clear();
});

describe('translate', () => {
  // Runs after the outer beforeEach, so the real tables go into a freshly reset instance.
  beforeEach(async () => {
    await loadLocales(serve());
  });

  // Numbers are filled in as JavaScript writes them, so 0.5 keeps its point in Turkish too, and
  // markup in a parameter comes out unescaped because the texts are set as plain text.
  it.each([
    ['tr', 'facility.wear', { percent: 37 }, 'Yıpranma: %37'],
    ['en', 'facility.wear', { percent: 37 }, 'Wear: 37%'],
    ['tr', 'modal.slots', { available: 3, total: 12 }, 'Boş Alan: 3 / 12'],
    ['en', 'notify.upgraded', { name: 'Coal', level: 2 }, '⬆️ Coal upgraded! (Lv. 2)'],
    ['tr', 'btn.buy.x', { amount: 0.5 }, '0.5 Al'],
    ['tr', 'notify.broken', { name: '<b>x</b>' }, '⚠️ <b>x</b> arızalandı!'],
    ['en', 'btn.build', undefined, 'Build'],
  ] as const)('in %s gives %s with its parameters filled', (lang, key, params, expected) => {
    setLanguage(lang);
    expect(translate(key, params as Record<string, string | number> | undefined)).toBe(expected);
  });

  it('falls back to Turkish for a key only the Turkish table has', () => {
    addLocaleTable('tr', { 'only.turkish': 'Sadece Türkçe' });
    setLanguage('en');
    expect(translate('only.turkish')).toBe('Sadece Türkçe');
  });

  it('gives the empty text for a key neither table has, warning once', () => {
    // The empty text is falsy, which is what lets a caller's own fallback after || take over.
    expect(translate('no.such.key') || 'Alındı').toBe('Alındı');
    translate('no.such.key');
    expect(warnings.filter((w) => w.includes('no.such.key'))).toHaveLength(1);
  });

  // With i18next's default key separator a dot would mean nesting; here "btn.buy" must stay a text
  // although "btn.buy.x" exists, and the dot in "type0.5" is part of the name.
  it('keeps dotted keys apart from their prefixes', () => {
    expect(translate('btn.buy')).toBe('Satın Al');
    expect(translate('tolvenar.type0.5')).toBe('Tip 0.5: Derin Kabuk');
  });

  it('lets a later table win over the entries already held', () => {
    addLocaleTable('tr', { 'btn.build': 'Kur' });
    expect(translate('btn.build')).toBe('Kur');
    expect(translate('btn.sell')).toBe('Sat');
  });
});

describe('loading the locale files', () => {
  // The 404 is reported by the status check, the other two by the catch, hence the two wordings.
  // The row stops at the colon because the error text comes after it.
  it.each([
    [{ '/locales/en.json': 404 }, '[i18n] /locales/en.json yüklenemedi (HTTP 404)'],
    [{ '/locales/en.json': 'throw' as const }, '[i18n] /locales/en.json yüklenirken hata oluştu:'],
    [{ '/locales/en.json': 'badjson' as const }, '[i18n] /locales/en.json yüklenirken hata oluştu:'],
  ])(
    'a failing English file only warns and the Turkish texts still load (%o)',
    async (overrides, warning) => {
      await loadLocales(serve(overrides));
      expect(warnings.some((w) => w.startsWith(warning))).toBe(true);
      expect(translate('btn.build')).toBe('İnşa Et');
      setLanguage('en');
      // English has no table now, so the lookup falls through to the Turkish one.
      expect(translate('btn.build')).toBe('İnşa Et');
    },
  );

  it.each([
    ['en', 'en'],
    ['de', 'tr'],
    ['', 'tr'],
  ])('a stored language "%s" makes "%s" current', async (stored, expected) => {
    // Must come before loadLocales, which reads the stored language once at its start.
    localStorage.setItem(LANG_STORAGE_KEY, stored);
    await loadLocales(serve());
    expect(getLang()).toBe(expected);
  });
});

describe('setLanguage', () => {
  it('stores the language, tags the document, fills marked elements and raises languagechange', async () => {
    document.body.innerHTML =
      '<span data-i18n="hud.eps">x</span><button data-i18n="btn.build">x</button><b data-i18n="nope">keep</b>' +
      '<button data-i18n-label="btn.close" aria-label="Kapat">×</button>';
    await loadLocales(serve());
    const seen: string[] = [];
    // Subscribed after loading and before the switch, so the list holds exactly what setLanguage
    // raises.
    gameEvents.on('languagechange', ({ lang }) => seen.push(lang));
    let windowDetail: unknown = null;
    window.addEventListener('languagechange', (e) => {
      windowDetail = (e as CustomEvent).detail;
    });

    setLanguage('en');
    expect(localStorage.getItem(LANG_STORAGE_KEY)).toBe('en');
    expect(document.documentElement.lang).toBe('en');
    expect(document.querySelector('[data-i18n="hud.eps"]')?.textContent).toBe('Energy/s');
    expect(document.querySelector('[data-i18n="btn.build"]')?.textContent).toBe('Build');
    expect(document.querySelector('[data-i18n="nope"]')?.textContent).toBe('keep');
    const named = document.querySelector('[data-i18n-label="btn.close"]');
    // The button's visible "×" carries no text marker, so only its accessible name may change.
    expect([named?.getAttribute('aria-label'), named?.textContent]).toEqual(['Close', '×']);
    expect(seen).toEqual(['en']);
    expect(windowDetail).toEqual({ lang: 'en' });
  });

  it('falls back to Turkish for a code it does not speak', () => {
    // Starting from English makes the fallback a real change; from the default Turkish the check
    // would pass even if nothing happened.
    setLanguage('en');
    setLanguage('de');
    expect(getLang()).toBe('tr');
    expect(localStorage.getItem(LANG_STORAGE_KEY)).toBe('tr');
  });

  it('switches the language of game data texts too', () => {
    setLanguage('en');
    // pickText follows the language given to setTextLanguage, which is kept apart from the i18n
    // module's own, so setLanguage has to update both.
    expect(pickText({ tr: 'Tesis', en: 'Facility' })).toBe('Facility');
    expect(pickText({ tr: 'Tesis', en: '' })).toBe('Tesis');
    setLanguage('tr');
    expect(pickText({ tr: 'Tesis', en: 'Facility' })).toBe('Tesis');
  });

  it('still switches when storage refuses the write', () => {
    vi.stubGlobal('localStorage', {
      getItem: () => null,
      setItem: () => {
        throw new Error('full');
      },
      removeItem() {},
    });
    // The stub has to go even if setLanguage throws: it has no clear method, so the next
    // beforeEach would fail on it.
    try {
      setLanguage('en');
    } finally {
      vi.unstubAllGlobals();
    }
    expect(getLang()).toBe('en');
    expect(warnings.some((w) => w.startsWith('[i18n]'))).toBe(true);
  });

  it('fills the window title from game.title', async () => {
    // A title element takes its own branch in applyTo, which writes document.title instead of the
    // element's text.
    document.head.innerHTML = '<title data-i18n="game.title">x</title>';
    await loadLocales(serve());
    applyTranslations();
    expect(document.title).toBe('Quorvane');
  });
});
