/** Small DOM helpers shared by the shell and its screens. Texts are always set as text, never as markup. */
import { text } from './texts';

type Attrs = Record<string, string | number | boolean | undefined>;

/** Creates an element with a class list, attributes and children (strings become text nodes). */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className = '',
  children: (Node | string)[] = [],
  attrs: Attrs = {},
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  for (const [name, value] of Object.entries(attrs)) {
    if (value === undefined || value === false) continue;
    node.setAttribute(name, value === true ? '' : String(value));
  }
  for (const child of children) node.append(child);
  return node;
}

/** A `<button type="button">`. */
export function button(className: string, children: (Node | string)[], onClick: (ev: MouseEvent) => void) {
  const b = el('button', className, children, { type: 'button' });
  b.addEventListener('click', onClick);
  return b;
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

/** Sets a node's text only when it differs, so a refresh four times a second does not churn the DOM. */
export function setText(node: Node | null | undefined, text: string): void {
  if (node && node.textContent !== text) node.textContent = text;
}

/** Enables or disables a button and tells why through its tooltip while disabled. */
export function setEnabled(b: HTMLButtonElement, enabled: boolean, whyNot = ''): void {
  if (b.disabled === enabled) b.disabled = !enabled;
  const title = enabled ? '' : whyNot;
  if (b.title !== title) b.title = title;
}

export function toggleClass(node: Element, name: string, on: boolean): void {
  if (node.classList.contains(name) !== on) node.classList.toggle(name, on);
}

/** A bold run inside a text, built as nodes. */
export const bold = (text: string): HTMLElement => el('strong', '', [text]);

/** The "×" button that closes a dialog or card. */
export function closeButton(className: string, onClick: (ev: MouseEvent) => void): HTMLButtonElement {
  const b = button(className, ['×'], onClick);
  const label = text('btn.close', 'Kapat');
  b.title = label;
  b.setAttribute('aria-label', label);
  return b;
}

/**
 * Keeps `parent`'s first children equal to the cards of `items`, in their order: creates the missing cards,
 * moves each into place and fills it, then removes the cards of keys no longer listed. Children that are not
 * cards end up after them.
 */
export function syncKeyedCards<T, C extends { root: Element }>(
  parent: Element,
  cards: Map<string, C>,
  items: readonly T[],
  parts: { key(item: T): string; create(item: T): C; fill(card: C, item: T): void },
): void {
  const listed = new Set<string>();
  let previous: Element | null = null;
  for (const item of items) {
    const key = parts.key(item);
    listed.add(key);
    let card = cards.get(key);
    if (!card) {
      card = parts.create(item);
      cards.set(key, card);
    }
    const wanted: Element | null = previous ? previous.nextElementSibling : parent.firstElementChild;
    if (wanted !== card.root) parent.insertBefore(card.root, wanted);
    parts.fill(card, item);
    previous = card.root;
  }
  for (const [key, card] of cards) {
    if (!listed.has(key)) {
      card.root.remove();
      cards.delete(key);
    }
  }
}
