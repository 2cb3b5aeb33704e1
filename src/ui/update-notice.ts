import './styles/update-notice.css';
import { translate } from '../i18n/i18n';
import { button, el } from './dom';
import { announce } from './live-region';
import { TOAST_CONTAINER_ID } from './notifications';

/** The texts in both languages' tables, with the Turkish ones as the fallback of a table that lacks them. */
const FALLBACK = {
  ready: '🚀 Yeni sürüm hazır.',
  detail: 'Oyunun kaydedilir ve yeni sürüm açılır.',
  reload: 'Güncelle',
  later: 'Sonra',
} as const;

const text = (key: keyof typeof FALLBACK): string => translate(`update.${key}`) || FALLBACK[key];

export interface UpdateNotice {
  root: HTMLElement;
  reloadButton: HTMLButtonElement;
}

/**
 * The notice that a newer build is ready, one line high. It stays until the player acts: "Güncelle" runs `onReload` (which
 * saves and reloads), "Sonra" hides it and the new build opens at the next start. Shown once per page, at the
 * head of the toast column, where the game's notices appear and where it covers no control of the central dialog;
 * the toasts stack below it.
 */
export function showUpdateNotice(doc: Document, onReload: () => void): UpdateNotice {
  const existing = doc.querySelector<HTMLElement>('.q-update-notice');
  if (existing) {
    existing.hidden = false;
    return { root: existing, reloadButton: existing.querySelector('.q-update-reload') as HTMLButtonElement };
  }
  const reloadButton = button('q-btn q-btn-primary q-update-reload', [text('reload')], () => {
    reloadButton.disabled = true;
    onReload();
    // A save that failed leaves the game running; the button then works again.
    setTimeout(() => {
      reloadButton.disabled = false;
    }, 1500);
  });
  // It sits in the toast column (a named region) and is read out through the page's one live region.
  const root = el('div', 'q-update-notice', [], { title: text('detail') });
  const later = button('q-btn q-btn-secondary q-update-later', [text('later')], () => {
    root.hidden = true;
  });
  reloadButton.title = text('detail');
  root.append(
    el('strong', 'q-update-text', [text('ready')]),
    el('div', 'q-update-actions', [reloadButton, later]),
  );
  const column = doc.getElementById(TOAST_CONTAINER_ID);
  if (column) column.prepend(root);
  else doc.body.append(root);
  announce(`${text('ready')} ${text('detail')}`);
  return { root, reloadButton };
}
