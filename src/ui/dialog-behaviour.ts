/**
 * What every dialog does for keyboard and screen-reader players: it is named by its title, modal dialogs are
 * marked so and keep Tab inside them, the focus moves in when it opens and goes back to what opened it when it
 * closes, and Escape closes it where it has a close action. Open dialogs form a stack; the keyboard belongs to
 * the topmost one (or to the one holding the focus, for the central dialog that the dock stays usable beside).
 */

export interface DialogBehaviour {
  /**
   * The element that names the dialog. Without it the first heading found in the dialog is used, looked for
   * once the code that opened the dialog has filled it (a microtask later).
   */
  title?: HTMLElement | null;
  /** Modal dialogs are marked `aria-modal` and keep Tab inside them. */
  modal: boolean;
  /** Escape's action: the dialog's close button or cancel. Absent: Escape does nothing here. */
  onEscape?: () => void;
  /** Enter pressed outside a control that answers Enter by itself. */
  onEnter?: () => void;
  /** Where the focus goes on opening; the first control by default, else the dialog itself. */
  initialFocus?: HTMLElement | null;
  /** False for a dialog that appears unasked beside the game (the app-install prompt): it leaves the focus. */
  takeFocus?: boolean;
}

export interface ActiveDialog {
  readonly root: HTMLElement;
  /** Takes the dialog off the stack and gives the focus back to what held it before (idempotent). */
  release(): void;
}

interface Entry {
  root: HTMLElement;
  behaviour: DialogBehaviour;
  previousFocus: HTMLElement | null;
}

const stack: Entry[] = [];
let titleIds = 0;

const FOCUSABLE =
  'a[href], button, input:not([type="hidden"]), select, textarea, iframe, [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

/** The controls of `root` that Tab can reach, in document order. */
export function focusableIn(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (n) => !(n as HTMLButtonElement).disabled && !n.closest('[hidden], [inert]') && n.tabIndex >= 0,
  );
}

function isEditable(node: EventTarget | null): boolean {
  if (!(node instanceof HTMLElement)) return false;
  const tag = node.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || node.isContentEditable;
}

/** Controls that act on Enter themselves; a dialog-wide Enter there would act twice. */
function answersEnter(node: EventTarget | null): boolean {
  if (!(node instanceof HTMLElement)) return false;
  const tag = node.tagName;
  return (
    tag === 'BUTTON' ||
    tag === 'A' ||
    tag === 'TEXTAREA' ||
    tag === 'SELECT' ||
    node.getAttribute('role') === 'button'
  );
}

function nameBy(root: HTMLElement, title: HTMLElement | null | undefined): void {
  const heading = title ?? root.querySelector<HTMLElement>('h1, h2, h3, h4, h5, h6');
  if (!heading) return;
  if (!heading.id) heading.id = `q-dialog-title-${++titleIds}`;
  root.setAttribute('aria-labelledby', heading.id);
}

function moveFocusIn(entry: Entry): void {
  const { root, behaviour } = entry;
  if (!root.isConnected || root.contains(document.activeElement)) return;
  const target = behaviour.initialFocus ?? focusableIn(root)[0] ?? root;
  if (target === root && !root.hasAttribute('tabindex')) root.tabIndex = -1;
  target.focus();
}

/** The dialog a key belongs to: the innermost open one holding the target, else the topmost. */
function entryFor(target: EventTarget | null): { entry: Entry; inside: boolean } | null {
  for (let i = stack.length - 1; i >= 0; i--) {
    if (target instanceof Node && stack[i].root.contains(target)) return { entry: stack[i], inside: true };
  }
  const top = stack[stack.length - 1];
  return top ? { entry: top, inside: false } : null;
}

function trapTab(entry: Entry, backwards: boolean, event: KeyboardEvent): void {
  const items = focusableIn(entry.root);
  event.preventDefault();
  if (items.length === 0) {
    entry.root.focus();
    return;
  }
  const index = items.indexOf(document.activeElement as HTMLElement);
  const next = backwards
    ? index <= 0
      ? items[items.length - 1]
      : items[index - 1]
    : index === -1 || index === items.length - 1
      ? items[0]
      : items[index + 1];
  next.focus();
}

function onKeyDown(event: KeyboardEvent): void {
  if (event.defaultPrevented) return;
  const found = entryFor(event.target);
  if (!found) return;
  const { entry, inside } = found;
  const onPage = event.target === document.body || event.target === document.documentElement || !event.target;
  if (event.key === 'Escape') {
    // Escape typed into a field outside every dialog (the chat) is that field's business.
    if (!inside && !onPage && isEditable(event.target)) return;
    if (!entry.behaviour.onEscape) return;
    event.preventDefault();
    event.stopPropagation();
    entry.behaviour.onEscape();
  } else if (event.key === 'Enter') {
    if (!(inside || onPage) || !entry.behaviour.onEnter || answersEnter(event.target)) return;
    event.preventDefault();
    entry.behaviour.onEnter();
  } else if (event.key === 'Tab') {
    const top = stack[stack.length - 1];
    if (top?.behaviour.modal) trapTab(top, event.shiftKey, event);
  }
}

/**
 * Gives `root` the dialog behaviour until `release`. `root` carries the dialog role; it should already be in the
 * document, or be put there before the next microtask, when the focus moves in.
 */
export function activateDialog(root: HTMLElement, behaviour: DialogBehaviour): ActiveDialog {
  root.setAttribute('role', 'dialog');
  if (behaviour.modal) root.setAttribute('aria-modal', 'true');
  else root.removeAttribute('aria-modal');
  const previous = document.activeElement;
  const entry: Entry = {
    root,
    behaviour,
    previousFocus: previous instanceof HTMLElement && previous !== document.body ? previous : null,
  };
  if (stack.length === 0) document.addEventListener('keydown', onKeyDown, true);
  stack.push(entry);
  if (behaviour.title) nameBy(root, behaviour.title);
  queueMicrotask(() => {
    if (!stack.includes(entry)) return;
    if (!root.hasAttribute('aria-labelledby') && !root.hasAttribute('aria-label')) nameBy(root, null);
    if (behaviour.takeFocus !== false) moveFocusIn(entry);
  });

  let released = false;
  return {
    root,
    release() {
      if (released) return;
      released = true;
      const i = stack.indexOf(entry);
      if (i >= 0) stack.splice(i, 1);
      if (stack.length === 0) document.removeEventListener('keydown', onKeyDown, true);
      // The focus goes back only if it was inside this dialog (or lost with it): a player who moved on keeps it.
      const active = document.activeElement;
      const focusWasHere = !active || active === document.body || root.contains(active) || !root.isConnected;
      if (!focusWasHere) return;
      const back = entry.previousFocus;
      if (back?.isConnected && !back.closest('[hidden]')) back.focus();
      else {
        const below = stack[stack.length - 1];
        if (below) moveFocusIn(below);
      }
    },
  };
}

/** Whether a dialog with this behaviour is open (for tests and the shell). */
export function openDialogCount(): number {
  return stack.length;
}
