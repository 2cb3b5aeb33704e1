// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ActiveDialog, activateDialog, type DialogBehaviour } from './dialog-behaviour';

/**
 * Exercises naming, focus and keyboard handling of dialogs on plain DOM elements. Activation
 * finishes in a microtask, so tests open a dialog, await `settle` and only then look at focus or
 * send keys. Keys are bubbling, cancelable events sent by default from the focused element, and
 * the returned boolean is false when a handler prevented the default. The stack of open dialogs is
 * shared module state, so what a test opens is collected and released afterwards.
 */
const press = (
  key: string,
  target: EventTarget = document.activeElement ?? document.body,
  shiftKey = false,
) => target.dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true }));
/**
 * Microtasks run in the order they were queued, so this one resolves after those of dialogs
 * activated before the call.
 */
const settle = () => new Promise<void>((r) => queueMicrotask(r));

/** A dialog with a heading and two buttons, in the document. */
function dialogWith(behaviour: Partial<DialogBehaviour> = {}) {
  const root = document.createElement('div');
  const heading = document.createElement('h2');
  heading.textContent = 'Başlık';
  const first = document.createElement('button');
  const second = document.createElement('button');
  root.append(heading, first, second);
  document.body.append(root);
  // Modal unless the test says otherwise, as the spread comes last.
  const active = activateDialog(root, { modal: true, ...behaviour });
  opened.push(active);
  return { root, heading, first, second, active };
}

/**
 * Release handles for `afterEach`; an entry left on the stack would receive the next test's keys.
 */
const opened: ActiveDialog[] = [];
let opener: HTMLButtonElement;

beforeEach(() => {
  document.body.innerHTML = '';
  opener = document.createElement('button');
  document.body.append(opener);
  // Must hold the focus before a dialog is activated, because activation records the focused
  // element as the one to return to.
  opener.focus();
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its contents; releasing a dialog the test
  // already released does nothing.
  for (const d of opened.splice(0)) d.release();
});

describe('a dialog', () => {
  it('is named by its first heading, marked modal, takes the focus and gives it back on release', async () => {
    const { root, heading, first, active } = dialogWith();
    expect(root.getAttribute('role')).toBe('dialog');
    expect(root.getAttribute('aria-modal')).toBe('true');
    // Without a given title the heading is looked up in the microtask, so the name does not exist
    // before this.
    await settle();
    expect(root.getAttribute('aria-labelledby')).toBe(heading.id);
    expect(heading.id).not.toBe('');
    expect(document.activeElement).toBe(first);
    active.release();
    expect(document.activeElement).toBe(opener);
  });

  it('is named by a given title and, having no control, takes the focus itself; a non-modal one is not marked', async () => {
    // Nothing in this section can be tabbed to, so the root gets `tabIndex` -1 and is focused
    // itself.
    const root = document.createElement('section');
    const title = document.createElement('span');
    title.textContent = 'Ad';
    root.append(title);
    document.body.append(root);
    opened.push(activateDialog(root, { modal: false, title }));
    await settle();
    expect(root.getAttribute('aria-labelledby')).toBe(title.id);
    expect(root.hasAttribute('aria-modal')).toBe(false);
    expect(document.activeElement).toBe(root);
  });

  it('leaves the focus where it is when it must not take it', async () => {
    dialogWith({ takeFocus: false });
    await settle();
    expect(document.activeElement).toBe(opener);
  });

  it('does not pull the focus back from a control the player moved to meanwhile', async () => {
    const { active } = dialogWith();
    await settle();
    const elsewhere = document.createElement('input');
    document.body.append(elsewhere);
    elsewhere.focus();
    // The root is still connected and the focus lies outside it, so release returns before it
    // would focus the opener.
    active.release();
    expect(document.activeElement).toBe(elsewhere);
  });
});

describe('the keyboard', () => {
  it('keeps Tab inside a modal dialog, both ways', async () => {
    const { first, second } = dialogWith();
    await settle();
    // With two controls, Tab goes from index 0 to 1, then wraps from the last to 0; Shift+Tab at
    // index 0 wraps to the last.
    press('Tab');
    expect(document.activeElement).toBe(second);
    press('Tab');
    expect(document.activeElement).toBe(first);
    press('Tab', first, true);
    expect(document.activeElement).toBe(second);
  });

  it('lets Tab leave a dialog that is not modal', async () => {
    const { first } = dialogWith({ modal: false });
    await settle();
    // True means nobody prevented the default, so the browser's own Tab order stays in force.
    expect(press('Tab', first)).toBe(true);
  });

  // A key on the body falls to the topmost dialog, but Escape in an editable field outside the
  // dialogs is left to that field, hence 0 calls.
  it.each([
    ['inside the dialog', (d: ReturnType<typeof dialogWith>) => d.first, 1],
    ['on the page', () => document.body, 1],
    ['in a field outside every dialog', () => document.body.appendChild(document.createElement('input')), 0],
  ])('sends Escape typed %s to the dialog', async (_where, target, calls) => {
    const onEscape = vi.fn();
    const dialog = dialogWith({ onEscape });
    await settle();
    press('Escape', target(dialog));
    expect(onEscape).toHaveBeenCalledTimes(calls);
  });

  it('gives Escape to the topmost dialog only, and to the one below once that is gone', async () => {
    const below = vi.fn();
    const above = vi.fn();
    dialogWith({ onEscape: below });
    const top = dialogWith({ onEscape: above });
    await settle();
    press('Escape');
    expect([below.mock.calls.length, above.mock.calls.length]).toEqual([0, 1]);
    // Both dialogs were activated before either microtask ran, so both recorded the opener, and
    // the focus returns there. The next Escape thus starts on a button outside the dialogs; as
    // that is no editable field, the remaining dialog gets it.
    top.active.release();
    top.root.remove();
    press('Escape');
    expect([below.mock.calls.length, above.mock.calls.length]).toEqual([1, 1]);
  });

  it('answers Enter outside buttons, leaving a focused button to its own click', async () => {
    const onEnter = vi.fn();
    const { first } = dialogWith({ onEnter });
    await settle();
    // A button turns Enter into a click by itself, so calling `onEnter` as well would act twice.
    press('Enter', first);
    expect(onEnter).not.toHaveBeenCalled();
    press('Enter', document.body);
    expect(onEnter).toHaveBeenCalledOnce();
  });

  it('stops listening once every dialog is released', async () => {
    const onEscape = vi.fn();
    const { active } = dialogWith({ onEscape });
    // Released before its microtask, which then finds the entry gone and leaves the focus alone;
    // the emptied stack also drops the document's key listener.
    active.release();
    press('Escape', document.body);
    expect(onEscape).not.toHaveBeenCalled();
  });
});
