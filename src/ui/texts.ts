import { type TranslateParams, translate } from '../i18n/i18n';

/** Fills `{{name}}` markers the way the locale texts do. */
function fill(text: string, params?: TranslateParams): string {
  if (!params) return text;
  return text.replace(/\{\{\s*(\w+)\s*\}\}/g, (marker, name: string) => {
    const value = params[name];
    return value === undefined || value === null ? marker : String(value);
  });
}

/**
 * A locale text by key, or the given Turkish text when the tables lack it (locale files that failed to load
 * must not leave buttons blank).
 */
export function text(key: string, turkish: string, params?: TranslateParams): string {
  return translate(key, params) || fill(turkish, params);
}
