/** A text in both interface languages. */
export interface LocalizedText {
  tr: string;
  en?: string;
}

export type Lang = 'tr' | 'en';

let currentLang: Lang = 'tr';

/** The language used by `pickText`; the i18n module keeps this in step with the interface. */
export function setTextLanguage(lang: Lang): void {
  currentLang = lang;
}

export function getTextLanguage(): Lang {
  return currentLang;
}

/** The current language's text, else the Turkish one, else `fallback`. */
export function pickText(text: LocalizedText | string | null | undefined, fallback = ''): string {
  if (text == null) return fallback;
  if (typeof text === 'string') return text || fallback;
  return (currentLang === 'en' ? text.en : text.tr) || text.tr || fallback;
}
