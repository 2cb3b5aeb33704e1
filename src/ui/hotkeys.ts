/**
 * Keyboard shortcuts of the shell: the digits open the dock screens in dock order (1 to 9, 0 for the tenth, "-"
 * for the eleventh), B buys the boost, M turns the sound on or off. Nothing fires while the player types in a
 * field, or with Ctrl, Alt or Meta held (the browser's own shortcuts). Escape is not here: the central dialog and
 * every overlay close on it themselves, the topmost first.
 */
import { SCREEN_IDS, type ScreenId } from './screen';

export type HotkeyAction =
  { kind: 'screen'; target: ScreenId } | { kind: 'close' } | { kind: 'boost' } | { kind: 'mute' };

/** The keys of the dock screens, in dock order. */
export const SCREEN_KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '0', '-'] as const;

export interface KeyLike {
  key: string;
  ctrlKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
  repeat?: boolean;
  defaultPrevented?: boolean;
  target?: EventTarget | null;
}

const TYPING_INPUTS = new Set(['text', 'search', 'email', 'number', 'password', 'tel', 'url', '']);

/** Whether a key press lands in something the player types into. */
export function isTypingTarget(target: EventTarget | null | undefined): boolean {
  const node = target as (Partial<HTMLElement> & { type?: string }) | null | undefined;
  if (!node || typeof node !== 'object') return false;
  if (node.isContentEditable) return true;
  const tag = typeof node.tagName === 'string' ? node.tagName.toUpperCase() : '';
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  return tag === 'INPUT' && TYPING_INPUTS.has(String(node.type ?? '').toLowerCase());
}

/** What a key press asks for, or null when it is not a shortcut here. */
export function hotkeyAction(event: KeyLike): HotkeyAction | null {
  if (event.defaultPrevented || event.ctrlKey || event.altKey || event.metaKey) return null;
  if (isTypingTarget(event.target)) return null;
  if (event.repeat) return null;
  const index = (SCREEN_KEYS as readonly string[]).indexOf(event.key);
  if (index >= 0 && index < SCREEN_IDS.length) return { kind: 'screen', target: SCREEN_IDS[index] };
  const key = event.key.toLowerCase();
  if (key === 'b') return { kind: 'boost' };
  if (key === 'm') return { kind: 'mute' };
  return null;
}

/** Listens on `target` and hands each shortcut to `run`; returns the function that stops listening. */
export function installHotkeys(target: EventTarget, run: (action: HotkeyAction) => boolean): () => void {
  const listener = (event: Event) => {
    const action = hotkeyAction(event as KeyboardEvent);
    if (action && run(action)) event.preventDefault();
  };
  target.addEventListener('keydown', listener);
  return () => target.removeEventListener('keydown', listener);
}

/** The key of a dock screen, or undefined for a target that is not one. */
export function screenKey(target: string | undefined): string | undefined {
  const index = (SCREEN_IDS as readonly string[]).indexOf(target ?? '');
  return index >= 0 ? SCREEN_KEYS[index] : undefined;
}

/** Tells assistive technology each dock button's key (`aria-keyshortcuts`). */
export function markDockShortcuts(root: ParentNode): void {
  for (const b of Array.from(root.querySelectorAll<HTMLElement>('.dock-btn[data-target]'))) {
    const key = screenKey(b.dataset.target);
    if (key) b.setAttribute('aria-keyshortcuts', key);
  }
}
