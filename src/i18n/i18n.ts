import i18next, { type i18n as I18nInstance } from 'i18next';
import { gameEvents } from '../core/events';
import { type Lang, setTextLanguage } from '../core/localized';
import { log } from '../core/log';
import { browserStorage } from '../persistence/storage';

/**
 * Texts by key from the two locale tables, on an i18next instance of our own. Keys are flat dotted names
 * ("btn.buy" and "btn.buy.x" both exist), so i18next's key and namespace separators are off; values are set as
 * plain text everywhere, so its HTML escaping is off too.
 *
 * A key missing from the current language falls back to Turkish; missing from both, `translate` gives the empty
 * text (callers with a fallback of their own use `translate(key) || fallback`) and warns once per key.
 */

export const LANGUAGES: readonly Lang[] = ['tr', 'en'];
export const DEFAULT_LANG: Lang = 'tr';
/** Local storage key of the chosen language; distinct from the save key. */
export const LANG_STORAGE_KEY = 'quorvane_lang';
/** Attribute that marks an element whose text is the locale text of its value. */
export const I18N_ATTRIBUTE = 'data-i18n';
/** Attribute that marks an element whose accessible name (`aria-label`) is the locale text of its value. */
export const I18N_LABEL_ATTRIBUTE = 'data-i18n-label';

export type TranslateParams = Record<string, string | number | boolean | null | undefined>;

let currentLang: Lang = DEFAULT_LANG;
const warnedMissing = new Set<string>();

function createInstance(): I18nInstance {
  const instance = i18next.createInstance();
  void instance.init({
    lng: DEFAULT_LANG,
    fallbackLng: DEFAULT_LANG,
    supportedLngs: [...LANGUAGES],
    keySeparator: false,
    nsSeparator: false,
    interpolation: { escapeValue: false },
    returnNull: false,
    returnEmptyString: false,
    initAsync: false,
    resources: {},
  });
  return instance;
}

let instance = createInstance();

export function isLang(value: unknown): value is Lang {
  return typeof value === 'string' && (LANGUAGES as readonly string[]).includes(value);
}

/** Merges a table into a language: the table's entries win over those already held. */
export function addLocaleTable(lang: Lang, table: Record<string, string>): void {
  instance.addResourceBundle(lang, 'translation', table, true, true);
}

export function getLang(): Lang {
  return currentLang;
}

/** The key's text in the current language (else Turkish) with its `{{name}}` markers filled. */
export function translate(key: string, params?: TranslateParams): string {
  if (!instance.exists(key, { lng: currentLang })) {
    if (!warnedMissing.has(key)) {
      warnedMissing.add(key);
      log.warn(`[i18n] Eksik çeviri anahtarı: ${key}`);
    }
    return '';
  }
  return instance.t(key, { ...(params ?? {}), lng: currentLang }) as string;
}

function applyTo(root: ParentNode): void {
  for (const el of Array.from(root.querySelectorAll<HTMLElement>(`[${I18N_LABEL_ATTRIBUTE}]`))) {
    const text = translate(el.getAttribute(I18N_LABEL_ATTRIBUTE) ?? '');
    if (text) el.setAttribute('aria-label', text);
  }
  for (const el of Array.from(root.querySelectorAll<HTMLElement>(`[${I18N_ATTRIBUTE}]`))) {
    const key = el.getAttribute(I18N_ATTRIBUTE);
    if (!key) continue;
    const text = translate(key);
    // An empty lookup keeps the element's built-in text rather than blanking it.
    if (!text) continue;
    if (el.tagName === 'TITLE') {
      if (typeof document !== 'undefined') document.title = text;
    } else {
      el.textContent = text;
    }
  }
}

/** Puts into every marked element the text of its key in the current language. */
export function applyTranslations(): void {
  if (typeof document === 'undefined') return;
  applyTo(document);
}

/**
 * Makes the language current, stores it, fills the marked elements and raises "languagechange". A code other than
 * "tr" or "en" (say, from an edited save) falls back to Turkish rather than leaving the interface without texts.
 */
export function setLanguage(lang: Lang | string): void {
  const code: Lang = isLang(lang) ? lang : DEFAULT_LANG;
  currentLang = code;
  void instance.changeLanguage(code);
  setTextLanguage(code);
  const store = browserStorage();
  if (store) {
    try {
      store.setItem(LANG_STORAGE_KEY, code);
    } catch (err) {
      log.warn('[i18n] Dil tercihi kaydedilemedi:', err);
    }
  }
  if (typeof document !== 'undefined') document.documentElement.lang = code;
  applyTranslations();
  gameEvents.emit('languagechange', { lang: code });
}

export type FetchLike = (url: string) => Promise<{ ok: boolean; status: number; json(): Promise<unknown> }>;

function isTable(value: unknown): value is Record<string, string> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Takes the stored language, loads both locale files one after the other and fills the marked elements. */
export async function loadLocales(fetchImpl?: FetchLike): Promise<void> {
  const store = browserStorage();
  if (store) {
    try {
      const stored = store.getItem(LANG_STORAGE_KEY);
      if (isLang(stored)) {
        currentLang = stored;
        void instance.changeLanguage(stored);
        setTextLanguage(stored);
      }
    } catch {
      // unreadable storage: keep the current language
    }
  }
  const doFetch: FetchLike | undefined = fetchImpl ?? (globalThis.fetch as FetchLike | undefined);
  for (const code of LANGUAGES) {
    const url = `/locales/${code}.json`;
    try {
      if (!doFetch) throw new Error('fetch yok');
      const answer = await doFetch(url);
      if (!answer.ok) {
        log.warn(`[i18n] ${url} yüklenemedi (HTTP ${answer.status})`);
        continue;
      }
      const table = await answer.json();
      if (!isTable(table)) throw new Error('Dil dosyası bir JSON nesnesi değil');
      const texts: Record<string, string> = {};
      for (const [key, value] of Object.entries(table)) if (typeof value === 'string') texts[key] = value;
      addLocaleTable(code, texts);
    } catch (err) {
      log.warn(`[i18n] ${url} yüklenirken hata oluştu:`, err);
    }
  }
  applyTranslations();
}

/** Forgets every table and returns to Turkish (tests). */
export function resetI18n(): void {
  instance = createInstance();
  currentLang = DEFAULT_LANG;
  setTextLanguage(DEFAULT_LANG);
  warnedMissing.clear();
}
