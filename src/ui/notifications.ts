import { appendRichText, type DialogMessage, openOverlay } from './dialogs';
import './styles/notifications.css';
import { button, el } from './dom';
import { announce } from './live-region';
import { text } from './texts';
import type { ToastAction, ToastKind } from './ui-context';

/**
 * Toasts and the level-up overlay. Toasts go into the toast column `#toast-container` (created on `document.body`
 * when the page has none); each removes itself after its lifetime. Toast texts are plain text, never markup.
 */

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
    // The cards are read out through the one live region; the column itself stays quiet.
    column.removeAttribute('aria-live');
    if (!column.hasAttribute('aria-label')) {
      column.setAttribute('role', 'region');
      column.setAttribute('aria-label', text('a11y.notices', 'Bildirimler'));
    }
    return column;
  }

  /** Shows a toast of the kind for `durationMs`, then fades it out over 0.4 s and removes it. */
  show(
    message: string,
    kind: ToastKind = 'info',
    durationMs: number = DEFAULT_TOAST_MS,
    action?: ToastAction,
  ): HTMLElement | null {
    if (typeof document === 'undefined') return null;
    const safeKind = isToastKind(kind) ? kind : 'info';
    const lifetime = Number.isFinite(durationMs) && durationMs >= 0 ? durationMs : DEFAULT_TOAST_MS;
    const toast = document.createElement('div');
    toast.className = `q-toast q-toast-${safeKind}`;
    toast.textContent = String(message ?? '');
    if (action) {
      // The column lets clicks through to the game; only this button takes its own.
      toast.classList.add('q-toast-with-action');
      toast.append(
        button('q-toast-action', [action.label], () => {
          toast.remove();
          action.onPress();
        }),
      );
    }
    this.container().appendChild(toast);
    announce(String(message ?? ''));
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
    const desc = el('div', 'q-levelup-desc');
    appendRichText(desc, description);
    const unlocksBody = el('div');
    appendRichText(unlocksBody, unlocks);
    const next = button('q-btn q-btn-primary q-btn-wide', ['Devam Et'], (e) => {
      e.stopPropagation();
      proceed();
    });
    card.append(
      el('div', 'q-levelup-badge', [`🎉 TOLVENAR ${String(level)}`]),
      el('h2', 'q-levelup-name', [name]),
      desc,
      el('div', 'q-levelup-unlocks', [
        el('div', 'q-levelup-unlocks-title', ['🔓 Yeni İçerik Açıldı:']),
        unlocksBody,
      ]),
      next,
    );

    proceed = () => {
      remove();
      onContinue?.();
    };
    next.focus();
    announce(`🎉 TOLVENAR ${String(level)}: ${name}`);
    return overlay;
  }
}
