/*
 * Checks the shortcut rules in two layers: the pure decision from a key press to an action, using
 * plain objects as events and targets, and the listener that runs the action and decides on the
 * browser's default. No page is needed, since the listener accepts any EventTarget.
 */
import { describe, expect, it } from 'vitest';
import { hotkeyAction, installHotkeys, isTypingTarget } from './hotkeys';
import { SCREEN_IDS } from './screen';

/**
 * The typing check reads only the tag name, the type and the editable flag, so a bare object can
 * stand for an element.
 */
const typed = (tagName: string, type?: string) => ({ tagName, type }) as unknown as EventTarget;

describe('hotkeys', () => {
  // Compared with the whole screen list, so adding or reordering a dock screen fails here until
  // the keys fit again.
  it('the digits, then "-", open the eleven dock screens in dock order', () => {
    const keys = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '0', '-'];
    expect(keys.map((key) => hotkeyAction({ key }))).toEqual(
      SCREEN_IDS.map((target) => ({ kind: 'screen', target })),
    );
  });

  // Letters work in either case, so Caps Lock or Shift does not matter. Escape gives null because
  // the dialogs handle it themselves.
  it.each([
    ['Escape', null],
    ['b', { kind: 'boost' }],
    ['B', { kind: 'boost' }],
    ['m', { kind: 'mute' }],
    ['M', { kind: 'mute' }],
    ['x', null],
    ['Enter', null],
  ])('"%s" gives %j', (key, action) => {
    expect(hotkeyAction({ key })).toEqual(action);
  });

  it.each([
    ['a text field', typed('INPUT', 'text')],
    ['a number field', typed('INPUT', 'number')],
    ['an input without a type', typed('INPUT', '')],
    ['a text area', typed('TEXTAREA')],
    ['a choice list', typed('SELECT')],
    ['an editable element', { tagName: 'DIV', isContentEditable: true } as unknown as EventTarget],
  ])('does nothing while typing in %s', (_name, target) => {
    expect(isTypingTarget(target)).toBe(true);
    for (const key of ['1', 'b', 'm', '-']) expect(hotkeyAction({ key, target })).toBeNull();
  });

  // These targets keep focus after a click, so treating every input as a text field would silence
  // the shortcuts after using a slider.
  it('acts on a checkbox, a slider and a button, which take no typing', () => {
    for (const target of [typed('INPUT', 'checkbox'), typed('INPUT', 'range'), typed('BUTTON')]) {
      expect(hotkeyAction({ key: 'm', target })).toEqual({ kind: 'mute' });
    }
  });

  // Key 2 alone would open a screen, so the null comes from the extra field.
  it.each([
    ['Ctrl', { ctrlKey: true }],
    ['Alt', { altKey: true }],
    ['Meta', { metaKey: true }],
    ['a held key repeating', { repeat: true }],
    ['a press another handler took', { defaultPrevented: true }],
  ])('leaves %s alone', (_name, extra) => {
    expect(hotkeyAction({ key: '2', ...extra })).toBeNull();
  });

  it('prevents the default only for a shortcut that did something', () => {
    const target = new EventTarget();
    const seen: string[] = [];
    const stop = installHotkeys(target, (a) => {
      seen.push(a.kind);
      // Returning false stands for a shortcut that had no effect, so the boost key must keep its
      // browser default.
      return a.kind !== 'boost';
    });
    const press = (key: string) => {
      // The event must be cancelable, or `preventDefault` would leave `defaultPrevented` false. A
      // plain Event has no key, so one is defined on it.
      const event = new Event('keydown', { cancelable: true }) as Event & { key: string };
      Object.defineProperty(event, 'key', { value: key });
      target.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(press('m')).toBe(true);
    expect(press('b')).toBe(false);
    expect(press('q')).toBe(false);
    stop();
    press('m');
    // "q" is missing because it maps to no action and never reaches the callback; the second "m"
    // is missing because listening had stopped.
    expect(seen).toEqual(['mute', 'boost']);
  });
});
