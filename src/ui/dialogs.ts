import { audioManager } from '../audio/audio-manager';
import { activateDialog } from './dialog-behaviour';
import { button, el } from './dom';
import './styles/dialogs.css';

/**
 * The input, information and confirmation dialogs and the floating text. Each call builds its own elements on
 * `document.body` and removes them when done; the keyboard and focus rules of every dialog live in
 * `dialog-behaviour.ts`.
 *
 * Titles are plain text. Messages may carry simple formatting (bold, italics, colour, line breaks); they pass
 * through `appendRichText`, which keeps only a small set of harmless tags and styles and turns everything else
 * into text, so a player's name inside a message can never become markup. A `Node` message is used as given.
 */

export type DialogMessage = string | Node;

export interface DialogHandle {
  readonly overlay: HTMLElement;
  /** Closes without calling any hook (as a cancel would, but silently). */
  close(): void;
  readonly isOpen: boolean;
}

const ALLOWED_TAGS = new Set([
  'B',
  'STRONG',
  'I',
  'EM',
  'U',
  'SMALL',
  'BR',
  'SPAN',
  'DIV',
  'P',
  'UL',
  'OL',
  'LI',
]);
const ALLOWED_STYLES = ['color', 'font-weight', 'font-style', 'font-size', 'text-decoration'];

function copyAllowedStyle(from: Element, to: HTMLElement): void {
  const style = (from as HTMLElement).style;
  if (!style) return;
  for (const prop of ALLOWED_STYLES) {
    const value = style.getPropertyValue(prop);
    // No url(), expression() or the like can ride along in a colour or a weight.
    if (value && !/[()]/.test(value.replace(/^rgba?\([\d\s.,%]+\)$/, ''))) to.style.setProperty(prop, value);
  }
}

function sanitizeInto(source: Node, target: Node): void {
  const doc = target.ownerDocument ?? document;
  for (const child of Array.from(source.childNodes)) {
    if (child.nodeType === 3) {
      target.appendChild(doc.createTextNode(child.textContent ?? ''));
    } else if (child.nodeType === 1) {
      const el = child as Element;
      if (ALLOWED_TAGS.has(el.tagName.toUpperCase())) {
        const copy = doc.createElement(el.tagName.toLowerCase());
        copyAllowedStyle(el, copy);
        sanitizeInto(el, copy);
        target.appendChild(copy);
      } else {
        // Unknown tags keep their text content only (a <script> keeps nothing).
        const tag = el.tagName.toUpperCase();
        if (tag !== 'SCRIPT' && tag !== 'STYLE') sanitizeInto(el, target);
      }
    }
  }
}

/** Appends a formatted message to `target`, keeping only safe formatting. */
export function appendRichText(target: HTMLElement, message: DialogMessage): void {
  if (typeof message !== 'string') {
    target.appendChild(message);
    return;
  }
  if (!/[<&]/.test(message)) {
    // Plain text with newlines: keep them as line breaks.
    message.split('\n').forEach((line, i) => {
      if (i > 0) target.appendChild(document.createElement('br'));
      target.appendChild(document.createTextNode(line));
    });
    return;
  }
  // A template's content is inert: nothing in it runs or loads while it is parsed.
  const template = document.createElement('template');
  template.innerHTML = message.replace(/\n/g, '<br>');
  sanitizeInto(template.content, target);
}

/** A dialog's button; its press stops at the dialog, so nothing behind it takes the click. */
function dialogButton(className: string, label: string, onPress: () => void): HTMLButtonElement {
  return button(className, [label], (event) => {
    event.stopPropagation();
    onPress();
  });
}

export interface OverlayOptions {
  /** Extra class of the card, e.g. the red accent of the confirmation. */
  cardClass?: string;
  /** Called for Escape; absent where the overlay has no close action. */
  onEscape?: () => void;
  /** Called for Enter outside a button. */
  onEnter?: () => void;
  /** The element naming the dialog; its first heading by default. */
  title?: HTMLElement | null;
  /** Called for a press on the backdrop outside the card; absent means the press does nothing. */
  onBackdrop?: () => void;
}

/**
 * Opens a dimmed, blurred overlay with one centred modal card; the newest overlay lies on top. Returns the card
 * to fill and the function that removes the overlay (idempotent) and gives the focus back. The card is named by
 * its first heading (or `options.title`) and takes the focus once the caller has filled it.
 */
export function openOverlay(options: OverlayOptions): {
  overlay: HTMLElement;
  card: HTMLElement;
  remove: () => void;
} {
  const overlay = el('div', 'q-overlay');
  const card = el('div', `q-card${options.cardClass ? ` ${options.cardClass}` : ''}`);
  overlay.appendChild(card);

  // A press that began inside the card (say, selecting the field's text) and was released over the backdrop
  // reports its click on the backdrop; it is not a press on the backdrop and must not close the dialog.
  let pressBeganInCard = false;
  overlay.addEventListener('pointerdown', (event) => {
    pressBeganInCard = event.target !== overlay;
  });
  overlay.addEventListener('click', (event) => {
    const beganInCard = pressBeganInCard;
    pressBeganInCard = false;
    if (event.target === overlay && !beganInCard) options.onBackdrop?.();
  });

  const dialog = activateDialog(card, {
    modal: true,
    title: options.title,
    onEscape: options.onEscape,
    onEnter: options.onEnter,
  });
  document.body.appendChild(overlay);

  let removed = false;
  const remove = () => {
    if (removed) return;
    removed = true;
    overlay.remove();
    dialog.release();
  };
  return { overlay, card, remove };
}

function handle(overlay: HTMLElement, remove: () => void): DialogHandle {
  return {
    overlay,
    close: remove,
    get isOpen() {
      return overlay.isConnected;
    },
  };
}

function header(title: string, prefix = ''): HTMLElement {
  return el('h2', 'q-card-title', [prefix + title]);
}

function messageBlock(message: DialogMessage): HTMLElement {
  const body = el('div', 'q-card-message');
  appendRichText(body, message);
  return body;
}

let inputIds = 0;

/**
 * A dialog with a number field. Confirm closes it and hands over the field's text as entered (possibly empty;
 * the caller parses it). Cancel, Escape and a press on the backdrop close it without a call. No sound.
 */
export function showInputModal(
  title: string,
  message: DialogMessage,
  initialValue: string | number,
  confirmLabel: string,
  onConfirm: (value: string) => void,
): DialogHandle {
  let confirm = () => {};
  let cancel = () => {};
  const { overlay, card, remove } = openOverlay({
    onEscape: () => cancel(),
    onEnter: () => confirm(),
    onBackdrop: () => cancel(),
  });
  const title_ = header(title);
  const message_ = messageBlock(message);
  const input = el('input', 'q-input');
  input.type = 'number';
  // The field is named by the dialog's question.
  title_.id = `q-input-title-${++inputIds}`;
  message_.id = `${title_.id}-message`;
  input.setAttribute('aria-labelledby', `${title_.id} ${message_.id}`);
  input.value = String(initialValue ?? '');
  const actions = el('div', 'q-card-actions', [
    dialogButton('q-btn q-btn-primary', confirmLabel, () => confirm()),
    dialogButton('q-btn q-btn-secondary', 'İptal', () => cancel()),
  ]);
  card.append(title_, message_, input, actions);

  confirm = () => {
    const value = input.value;
    remove();
    onConfirm(value);
  };
  cancel = () => remove();
  input.focus();
  input.select();
  return handle(overlay, remove);
}

/** A message with one button "Kapat" (click sound). The backdrop does nothing; Escape and Enter close it. */
export function showInfoModal(title: string, message: DialogMessage): DialogHandle {
  let close = () => {};
  const { overlay, card, remove } = openOverlay({ onEscape: () => close(), onEnter: () => close() });
  const closeButton = dialogButton('q-btn q-btn-primary q-btn-wide', 'Kapat', () => close());
  card.append(header(title), messageBlock(message), el('div', 'q-card-actions', [closeButton]));
  close = () => {
    audioManager.playClick();
    remove();
  };
  closeButton.focus();
  return handle(overlay, remove);
}

export interface ConfirmOptions {
  /**
   * Where the keyboard focus starts. "cancel" suits a question whose yes cannot be undone (selling a facility):
   * a stray Enter or Space then keeps what the player has.
   */
  focus?: 'confirm' | 'cancel';
}

/**
 * A red-accented yes/no question; opening it sounds the error tone. Confirm closes it and calls the hook, with no
 * sound; "İptal", Escape and a press on the backdrop play the click and close it. Button presses stop at the
 * dialog. The focus starts on the confirm button (Enter confirms, Escape cancels) unless `options` moves it to
 * "İptal".
 */
export function showConfirmModal(
  title: string,
  message: DialogMessage,
  confirmLabel: string,
  onConfirm: () => void,
  options: ConfirmOptions = {},
): DialogHandle {
  audioManager.playError();
  let confirm = () => {};
  let cancel = () => {};
  const { overlay, card, remove } = openOverlay({
    cardClass: 'q-card-danger',
    onEscape: () => cancel(),
    onEnter: () => confirm(),
    onBackdrop: () => cancel(),
  });
  const ok = dialogButton('q-btn q-btn-danger', confirmLabel, () => confirm());
  const no = dialogButton('q-btn q-btn-secondary', 'İptal', () => cancel());
  card.append(header(title, '⚠️ '), messageBlock(message), el('div', 'q-card-actions', [ok, no]));
  confirm = () => {
    remove();
    onConfirm();
  };
  cancel = () => {
    audioManager.playClick();
    remove();
  };
  (options.focus === 'cancel' ? no : ok).focus();
  return handle(overlay, remove);
}

export const FLOATING_TEXT_MS = 800;
export const DEFAULT_FLOATING_COLOR = '#f1c40f';

function nextFrame(fn: () => void): void {
  const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => number }).requestAnimationFrame;
  if (typeof raf === 'function') raf(fn);
  else setTimeout(fn, 16);
}

/**
 * A text that rises 100 px from a window position, grows and fades over 0.8 s, then removes itself. Takes no
 * input. Accepts both `(x, y, text, color)` and `(text, x, y, color)`.
 */
export function showFloatingText(x: number, y: number, text: string, color?: string): HTMLElement;
export function showFloatingText(text: string, x: number, y: number, color?: string): HTMLElement;
export function showFloatingText(
  a: number | string,
  b: number,
  c: string | number,
  color: string = DEFAULT_FLOATING_COLOR,
): HTMLElement {
  const [x, y, text] = typeof a === 'string' ? [b, c as number, a] : [a, b, String(c)];
  const node = el('div', 'q-floating-text', [text]);
  node.setAttribute('aria-hidden', 'true');
  node.style.left = `${x}px`;
  node.style.top = `${y}px`;
  node.style.color = color;
  node.style.setProperty('--q-float-color', node.style.color || DEFAULT_FLOATING_COLOR);
  document.body.appendChild(node);
  // The start state must be computed before the rise class arrives, or the browser skips the transition and
  // the text vanishes at once: reading the layout here commits it.
  void node.getBoundingClientRect();
  nextFrame(() => node.classList.add('q-floating-text-rise'));
  setTimeout(() => node.remove(), FLOATING_TEXT_MS);
  return node;
}
