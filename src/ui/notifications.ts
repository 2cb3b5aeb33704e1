import { appendRichText, type DialogMessage, openOverlay } from './dialogs';
import './styles/notifications.css';

/**
 * Toasts and the level-up overlay. Toasts go into the toast column `#toast-container` (created on `document.body`
 * when the page has none); each removes itself after its lifetime. Toast texts are plain text, never markup.
 */

export type ToastKind = 'info' | 'success' | 'warning' | 'error';

export const TOAST_KINDS: readonly ToastKind[] = ['info', 'success', 'warning', 'error'];
export const TOAST_CONTAINER_ID = 'toast-container';
export const DEFAULT_TOAST_MS = 3500;
/** Length of the fade-out; the card is removed when it ends. */
export const TOAST_FADE_MS = 400;

function isToastKind(value: unknown): value is ToastKind {
  return typeof value === 'string' && (TOAST_KINDS as readonly string[]).includes(value);
}

export class NotificationManager {
  private readonly explicitContainer: HTMLElement | null;

  constructor(container?: HTMLElement | null) {
    this.explicitContainer = container ?? null;
    if (typeof document !== 'undefined') this.container();
  }

  /** The toast column; found again on every call so a re-rendered page does not strand the toasts. */
  container(): HTMLElement {
    if (this.explicitContainer?.isConnected) return this.explicitContainer;
    let column = document.getElementById(TOAST_CONTAINER_ID);
    if (!column) {
      column = document.createElement('div');
      column.id = TOAST_CONTAINER_ID;
      document.body.appendChild(column);
    }
    column.classList.add('q-toast-column');
    column.setAttribute('aria-live', 'polite');
    return column;
  }

  /** Shows a toast of the kind for `durationMs`, then fades it out over 0.4 s and removes it. */
  show(message: string, kind: ToastKind = 'info', durationMs: number = DEFAULT_TOAST_MS): HTMLElement | null {
    if (typeof document === 'undefined') return null;
    const safeKind = isToastKind(kind) ? kind : 'info';
    const lifetime = Number.isFinite(durationMs) && durationMs >= 0 ? durationMs : DEFAULT_TOAST_MS;
    const toast = document.createElement('div');
    toast.className = `q-toast q-toast-${safeKind}`;
    toast.setAttribute('role', safeKind === 'error' || safeKind === 'warning' ? 'alert' : 'status');
    toast.textContent = String(message ?? '');
    this.container().appendChild(toast);
    setTimeout(() => {
      toast.classList.add('q-toast-leaving');
      setTimeout(() => toast.remove(), TOAST_FADE_MS);
    }, lifetime);
    return toast;
  }

  /**
   * The tier promotion overlay. "Devam Et" (or Enter, or Escape) closes only this overlay and then calls the
   * hook. No timeout, no sound.
   */
  showLevelUp(
    level: number,
    name: string,
    description: DialogMessage = '',
    unlocks: DialogMessage = '',
    onContinue?: () => void,
  ): HTMLElement | null {
    if (typeof document === 'undefined') return null;
    let proceed = () => {};
    const { overlay, card, remove } = openOverlay({
      cardClass: 'q-levelup-card',
      onEscape: () => proceed(),
      onEnter: () => proceed(),
    });
    const badge = document.createElement('div');
    badge.className = 'q-levelup-badge';
    badge.textContent = `🎉 TOLVENAR ${String(level)}`;
    const heading = document.createElement('h2');
    heading.className = 'q-levelup-name';
    heading.textContent = name;
    const desc = document.createElement('div');
    desc.className = 'q-levelup-desc';
    appendRichText(desc, description);
    const box = document.createElement('div');
    box.className = 'q-levelup-unlocks';
    const boxTitle = document.createElement('div');
    boxTitle.className = 'q-levelup-unlocks-title';
    boxTitle.textContent = '🔓 Yeni İçerik Açıldı:';
    const boxBody = document.createElement('div');
    appendRichText(boxBody, unlocks);
    box.append(boxTitle, boxBody);
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'q-btn q-btn-primary q-btn-wide';
    button.textContent = 'Devam Et';
    card.append(badge, heading, desc, box, button);

    proceed = () => {
      remove();
      onContinue?.();
    };
    button.addEventListener('click', (e) => {
      e.stopPropagation();
      proceed();
    });
    button.focus();
    return overlay;
  }
}
