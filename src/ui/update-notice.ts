import './styles/update-notice.css';
import { translate } from '../i18n/i18n';
import { button, el } from './dom';

/** The texts in both languages' tables, with the Turkish ones as the fallback of a table that lacks them. */
const FALLBACK = {
  ready: "🚀 Quorvane'un yeni bir sürümü hazır.",
  detail: 'Oyunun kaydedilir ve yeni sürüm açılır.',
  reload: 'Şimdi Güncelle',
  later: 'Sonra',
} as const;

const text = (key: keyof typeof FALLBACK): string => translate(`update.${key}`) || FALLBACK[key];

export interface UpdateNotice {
  root: HTMLElement;
  reloadButton: HTMLButtonElement;
}

/**
 * The notice that a newer build is ready. It stays until the player acts: "Şimdi Güncelle" runs `onReload` (which
 * saves and reloads), "Sonra" hides it and the new build opens at the next start. Shown once per page.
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
  const root = el('aside', 'q-update-notice', [], { role: 'status', 'aria-live': 'polite' });
  const later = button('q-btn q-btn-secondary q-update-later', [text('later')], () => {
    root.hidden = true;
  });
  root.append(
    el('div', 'q-update-text', [el('strong', '', [text('ready')]), el('span', '', [text('detail')])]),
    el('div', 'q-update-actions', [reloadButton, later]),
  );
  doc.body.append(root);
  return { root, reloadButton };
}
