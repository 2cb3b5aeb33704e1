// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { audioManager } from '../audio/audio-manager';
import {
  appendRichText,
  FLOATING_TEXT_MS,
  showConfirmModal,
  showFloatingText,
  showInfoModal,
  showInputModal,
} from './dialogs';

/**
 * Opens the input, information and confirmation dialogs and works them by button caption, backdrop
 * click and key press, then checks message formatting and the floating text. The audio manager's
 * click and error tones are replaced by recorders sharing one array, so tests compare the exact
 * order of sounds. Dialog tests assert right after opening, without awaiting anything, so the
 * focus and the key handling have to be in place when the show function returns.
 */
const buttons = (root: ParentNode) => Array.from(root.querySelectorAll('button'));
/**
 * The caption must match the whole text content. A missing button gives undefined, the optional
 * click then does nothing, and the assertions after it fail.
 */
const byText = (root: ParentNode, text: string) => buttons(root).find((b) => b.textContent === text);
/**
 * Not cancelable, so `preventDefault` has no effect on it; the tests judge by the dialog's state,
 * not by the dispatch result.
 */
const press = (key: string, target: EventTarget = document.activeElement ?? document.body) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));

let sounds: string[];

beforeEach(() => {
  document.body.innerHTML = '';
  sounds = [];
  // Both spies push into the same array, which keeps the order between the two kinds of sound.
  vi.spyOn(audioManager, 'playClick').mockImplementation(() => void sounds.push('click'));
  vi.spyOn(audioManager, 'playError').mockImplementation(() => void sounds.push('error'));
});

afterEach(() => {
  vi.restoreAllMocks();
  // The floating-text tests switch to fake timers and do not switch back themselves.
  vi.useRealTimers();
  // Some tests end with a dialog still open, so its overlay is taken out here.
  for (const overlay of Array.from(document.querySelectorAll('.q-overlay'))) overlay.remove();
});

describe('the input dialog', () => {
  it('focuses and selects the field, and confirms with the text as entered', () => {
    const onConfirm = vi.fn();
    const dialog = showInputModal('Miktar', 'Kaç adet?', 25, 'Al', onConfirm);
    const input = dialog.overlay.querySelector('input');
    expect(input?.type).toBe('number');
    // The number 25 is passed in, but a field's value is a string.
    expect(input?.value).toBe('25');
    expect(document.activeElement).toBe(input);
    if (input) input.value = '';
    byText(dialog.overlay, 'Al')?.click();
    // The emptied field is passed on as it is, with no fallback to 25, so callers have to cope
    // with an empty string.
    expect(onConfirm).toHaveBeenCalledWith('');
    expect(dialog.isOpen).toBe(false);
    expect(sounds).toEqual([]);
  });

  // The backdrop case clicks with no pointer press before it, and that still has to close the
  // dialog.
  it.each([
    ['İptal', (d: HTMLElement) => byText(d, 'İptal')?.click()],
    ['the backdrop', (d: HTMLElement) => d.click()],
    ['Escape', () => press('Escape')],
  ])('closes without a call on %s', (_name, act) => {
    const onConfirm = vi.fn();
    const dialog = showInputModal('T', 'M', 1, 'OK', onConfirm);
    act(dialog.overlay);
    expect(dialog.isOpen).toBe(false);
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it.each([
    ['showInputModal', (hook: () => void) => showInputModal('T', 'M', 5, 'OK', hook)],
    ['showConfirmModal', (hook: () => void) => showConfirmModal('T', 'M', 'Evet', hook)],
  ])('%s stays open when a press that began in the card is released over the backdrop', (_name, open) => {
    const dialog = open(vi.fn());
    const field = dialog.overlay.querySelector('.q-card') as HTMLElement;
    // Dragging from the card, for instance while selecting text, and releasing outside makes the
    // browser fire the click on the common ancestor, here the overlay. Only where the press began
    // tells this from a real backdrop click.
    field.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    dialog.overlay.click();
    expect(dialog.isOpen).toBe(true);
    // A real press on the backdrop afterwards still closes it.
    dialog.overlay.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    // The same click as before now closes, because the latest press began on the overlay itself.
    dialog.overlay.click();
    expect(dialog.isOpen).toBe(false);
  });

  it('confirms on Enter in the field', () => {
    const onConfirm = vi.fn();
    const dialog = showInputModal('T', 'M', 7, 'OK', onConfirm);
    press('Enter', dialog.overlay.querySelector('input') as HTMLInputElement);
    expect(onConfirm).toHaveBeenCalledWith('7');
  });

  it('shows the title as text even when it looks like markup', () => {
    const dialog = showInputModal('<i>x</i>', 'M', 1, 'OK', () => {});
    expect(dialog.overlay.querySelector('.q-card-title')?.textContent).toBe('<i>x</i>');
    // Text content alone could not rule out a parsed element, so the absence of an `i` node is
    // checked too.
    expect(dialog.overlay.querySelector('.q-card-title i')).toBeNull();
  });
});

describe('the information dialog', () => {
  it('closes with "Kapat" and the click sound; the backdrop does nothing', () => {
    const dialog = showInfoModal('Bilgi', 'Satır 1\nSatır 2');
    // One newline between two lines gives exactly one `br`.
    expect(dialog.overlay.querySelectorAll('.q-card-message br')).toHaveLength(1);
    dialog.overlay.click();
    expect(dialog.isOpen).toBe(true);
    byText(dialog.overlay, 'Kapat')?.click();
    expect(dialog.isOpen).toBe(false);
    // A single click comes from the button; opening the dialog and clicking its backdrop made no
    // sound.
    expect(sounds).toEqual(['click']);
  });
});

describe('the confirmation dialog', () => {
  it('sounds the error tone on opening and nothing more when confirmed', () => {
    const onConfirm = vi.fn();
    const dialog = showConfirmModal('Sıfırla', 'Emin misiniz?', 'Evet', onConfirm);
    expect(sounds).toEqual(['error']);
    // The dialog puts the warning sign before the caller's title.
    expect(dialog.overlay.querySelector('.q-card-title')?.textContent).toBe('⚠️ Sıfırla');
    expect(dialog.overlay.querySelector('.q-card-danger')).not.toBeNull();
    byText(dialog.overlay, 'Evet')?.click();
    expect(onConfirm).toHaveBeenCalledOnce();
    // Confirming adds no click of its own, whereas cancelling does, as the next cases show.
    expect(sounds).toEqual(['error']);
  });

  it.each([
    ['İptal', (d: HTMLElement) => byText(d, 'İptal')?.click()],
    ['the backdrop', (d: HTMLElement) => d.click()],
    ['Escape', () => press('Escape')],
  ])('cancels on %s with the click sound', (_name, act) => {
    const onConfirm = vi.fn();
    const dialog = showConfirmModal('T', 'M', 'Evet', onConfirm);
    act(dialog.overlay);
    expect(dialog.isOpen).toBe(false);
    expect(onConfirm).not.toHaveBeenCalled();
    expect(sounds).toEqual(['error', 'click']);
  });

  it('keeps button presses from reaching the page underneath', () => {
    const pageClicks = vi.fn();
    // Clicks bubble, so one that the dialog let through would reach this listener; cancelling and
    // confirming are both tried.
    document.body.addEventListener('click', pageClicks);
    const dialog = showConfirmModal('T', 'M', 'Evet', () => {});
    byText(dialog.overlay, 'İptal')?.click();
    const second = showConfirmModal('T', 'M', 'Evet', () => {});
    byText(second.overlay, 'Evet')?.click();
    expect(pageClicks).not.toHaveBeenCalled();
  });

  it('answers the keyboard only in the topmost of two dialogs', () => {
    const below = vi.fn();
    const above = vi.fn();
    const first = showConfirmModal('1', 'M', 'Evet', below);
    const second = showConfirmModal('2', 'M', 'Evet', above);
    expect(document.activeElement).toBe(byText(second.overlay, 'Evet'));
    press('Escape');
    expect(second.isOpen).toBe(false);
    expect(first.isOpen).toBe(true);
    // Sent from the body because a synthetic Enter on a focused button triggers no click; here it
    // has to reach the dialog that is left.
    press('Enter', document.body);
    expect(below).toHaveBeenCalledOnce();
    expect(above).not.toHaveBeenCalled();
  });

  it('ignores keys typed in a field outside the dialog', () => {
    const chat = document.createElement('input');
    document.body.appendChild(chat);
    const onConfirm = vi.fn();
    const dialog = showConfirmModal('T', 'M', 'Evet', onConfirm);
    // The dialog is open, yet keys aimed at another field must neither confirm nor cancel it, or
    // typing in a chat would answer the question.
    press('Enter', chat);
    press('Escape', chat);
    expect(onConfirm).not.toHaveBeenCalled();
    expect(dialog.isOpen).toBe(true);
  });

  it('starts on "İptal" when asked, so a stray Enter keeps what the player has', () => {
    const onConfirm = vi.fn();
    const dialog = showConfirmModal('T', 'M', 'Evet, Sat', onConfirm, { focus: 'cancel' });
    expect(document.activeElement).toBe(byText(dialog.overlay, 'İptal'));
    // Stands for Enter on the focused button, which a browser turns into a click but a scripted
    // key event does not.
    (document.activeElement as HTMLButtonElement).click();
    expect(onConfirm).not.toHaveBeenCalled();
    expect(dialog.isOpen).toBe(false);
  });

  it('keeps Tab inside the dialog', () => {
    const dialog = showConfirmModal('T', 'M', 'Evet', () => {});
    // Relies on document order: the confirming button comes before the cancelling one.
    const [ok, cancel] = buttons(dialog.overlay);
    // The focus starts on the confirming button, so with two buttons the second Tab already has to
    // wrap round.
    press('Tab');
    expect(document.activeElement).toBe(cancel);
    press('Tab');
    expect(document.activeElement).toBe(ok);
  });
});

describe('formatted messages', () => {
  // Pairs of input and resulting markup. `b` and `span` survive while `img`, `script` and `a` are
  // dropped; the link keeps its text, the script loses its content. Attributes are filtered too:
  // `onclick` goes and a colour style stays, but a `url()` background takes the whole style
  // attribute with it.
  it.each([
    [
      '<b>kalın</b> ve <span style="color: red">kırmızı</span>',
      '<b>kalın</b> ve <span style="color: red;">kırmızı</span>',
    ],
    ['<img src=x onerror="alert(1)">resim', 'resim'],
    ['<script>alert(1)</script>güvenli', 'güvenli'],
    ['<a href="javascript:alert(1)">bağlantı</a>', 'bağlantı'],
    ['<b onclick="alert(1)">tık</b>', '<b>tık</b>'],
    ['<span style="background: url(evil)">x</span>', '<span>x</span>'],
    ['a &amp; b', 'a &amp; b'],
  ])('keeps only harmless formatting of %s', (input, expected) => {
    const target = document.createElement('div');
    appendRichText(target, input);
    // Compares the DOM after it is written out again, which is why the kept style gains a
    // semicolon and the ampersand appears escaped.
    expect(target.innerHTML).toBe(expected);
  });
});

describe('the floating text', () => {
  // Both argument orders are accepted and must give the same text at the same point.
  it.each([
    ['(x, y, text, colour)', () => showFloatingText(120, 80, '+10 EK', '#2ecc71')],
    ['(text, x, y, colour)', () => showFloatingText('+10 EK', 120, 80, '#2ecc71')],
  ])('is placed at the point for %s and removed after 0.8 s', (_name, call) => {
    // Has to come before the call, or the removal would be set on a real timer that advancing the
    // fake clock never reaches.
    vi.useFakeTimers();
    const node = call();
    expect(node.textContent).toBe('+10 EK');
    expect(node.style.left).toBe('120px');
    expect(node.style.top).toBe('80px');
    // Checked just for being set, since a DOM may give the colour back in another notation.
    expect(node.style.color).not.toBe('');
    // Tests both sides of the limit: one millisecond short of it the node is still there, and the
    // last millisecond removes it.
    vi.advanceTimersByTime(FLOATING_TEXT_MS - 1);
    expect(node.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(node.isConnected).toBe(false);
  });

  it('uses the gold colour by default', () => {
    const node = showFloatingText(1, 1, 'x');
    expect(node.style.getPropertyValue('--q-float-color')).not.toBe('');
    // Accepts hex or decimal notation of one colour: f1, c4 and 0f are 241, 196 and 15.
    expect(node.style.color).toMatch(/f1c40f|241, 196, 15/i);
  });
});
