import '../styles/tools.css';
import { openOverlay } from '../dialogs';
import { closeButton, el } from '../dom';

export interface ToolDialog {
  readonly overlay: HTMLElement;
  readonly card: HTMLElement;
  readonly body: HTMLElement;
  readonly isOpen: boolean;
  close(): void;
  /** Called once when the dialog closes, however it closes. */
  onClose(fn: () => void): void;
}

/**
 * A titled dialog of the player's tools (settings, transfer, backups, statistics) over the dimmed backdrop: the
 * "×", Escape and a press on the backdrop close it.
 */
export function openToolDialog(title: string, cardClass: string): ToolDialog {
  const closers: Array<() => void> = [];
  let close = () => {};
  const { overlay, card, remove } = openOverlay({
    cardClass: `q-tools-card ${cardClass}`,
    onEscape: () => close(),
    onEnter: () => {},
    onBackdrop: () => close(),
  });
  card.setAttribute('aria-label', title);
  const body = el('div', 'q-tools-body');
  const x = closeButton('q-top-close', () => close());
  card.append(el('div', 'q-top-head', [el('h3', 'q-card-title', [title]), x]), body);
  close = () => {
    if (!overlay.isConnected) return;
    remove();
    for (const fn of closers.splice(0)) {
      try {
        fn();
      } catch {
        // a closing hook must not keep the dialog open
      }
    }
  };
  x.focus();
  return {
    overlay,
    card,
    body,
    get isOpen() {
      return overlay.isConnected;
    },
    close: () => close(),
    onClose: (fn) => closers.push(fn),
  };
}

/** "24.12.2026 13:05" in the player's locale, for saves and backups. */
export function formatDateTime(ms: number, lang: string): string {
  if (!Number.isFinite(ms) || ms <= 0) return '—';
  return new Date(ms).toLocaleString(lang === 'en' ? 'en-GB' : 'tr-TR', {
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  });
}
