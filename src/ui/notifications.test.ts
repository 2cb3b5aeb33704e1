// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LIVE_REGION_ID } from './live-region';
import { DEFAULT_TOAST_MS, NotificationManager, TOAST_CONTAINER_ID, TOAST_FADE_MS } from './notifications';

/**
 * Looked up afresh on each call and null while the page has no column, so a test sees what a
 * manager has just created.
 */
const column = () => document.getElementById(TOAST_CONTAINER_ID);
/**
 * Gives the toasts in document order, oldest first. A toast that is fading still counts until it
 * is removed from the page.
 */
const toasts = () => Array.from(document.querySelectorAll<HTMLElement>('.q-toast'));

beforeEach(() => {
  // The fake clock must be in place before a toast is shown, or `show` would schedule its fade on
  // the real one.
  vi.useFakeTimers();
  // The toast column and the live region are both found by id in the document, so emptying the
  // body keeps toasts and spoken lines of one test out of the next.
  document.body.innerHTML = '';
});

afterEach(() => {
  vi.useRealTimers();
});

describe('toasts', () => {
  it('creates the toast column when the page has none, and reuses one that exists', () => {
    // Constructing the manager is enough to create the column. The second manager then finds that
    // same element by its id, which is why the count stays at one after `show`.
    new NotificationManager();
    expect(column()?.parentElement).toBe(document.body);
    new NotificationManager().show('a');
    expect(document.querySelectorAll(`#${TOAST_CONTAINER_ID}`)).toHaveLength(1);
  });

  it('a toast with a button runs its action once and goes away at the press', () => {
    const pressed = vi.fn();
    const toast = new NotificationManager().show('⛽ Kömür bitti', 'warning', 8000, {
      label: 'Kaynaklara Git',
      onPress: pressed,
    });
    const action = toast?.querySelector<HTMLButtonElement>('button.q-toast-action');
    expect(action?.textContent).toBe('Kaynaklara Git');
    // The message is set as text first and the button is appended after it, so the two texts join
    // without a space.
    expect(toast?.textContent).toBe('⛽ Kömür bittiKaynaklara Git');
    action?.click();
    expect(pressed).toHaveBeenCalledOnce();
    expect(toasts()).toEqual([]);
    // The press removes the toast but leaves its timers running. At 8000 ms the leaving class is
    // put on the detached card and at 8400 ms `remove` has nothing left to do; neither may call
    // the action again.
    vi.advanceTimersByTime(8000 + TOAST_FADE_MS);
    expect(pressed).toHaveBeenCalledOnce();
  });

  it('puts toasts into a column the shell already placed', () => {
    document.body.innerHTML = `<main><div id="${TOAST_CONTAINER_ID}"></div></main>`;
    new NotificationManager().show('a');
    expect(document.querySelector('main > #toast-container > .q-toast')).not.toBeNull();
  });

  // The last case is not a known kind and must fall back to the info accent, so an odd value never
  // ends up in the class name.
  it.each([
    ['info', 'q-toast-info'],
    ['success', 'q-toast-success'],
    ['warning', 'q-toast-warning'],
    ['error', 'q-toast-error'],
    ['bogus', 'q-toast-info'],
  ])('a %s toast carries the accent class %s', (kind, className) => {
    const toast = new NotificationManager().show('x', kind as 'info');
    expect(toast?.classList.contains(className)).toBe(true);
  });

  it('shows a plain toast for 3.5 s, fades it for 0.4 s and is gone at 3.9 s', () => {
    const toast = new NotificationManager().show('Merhaba');
    expect(toast?.classList.contains('q-toast-info')).toBe(true);
    // Walks up to both edges: at 3499 ms the card is still plain, at 3500 it starts to fade but
    // stays in the page, at 3899 it is still there and at 3900 it is gone.
    vi.advanceTimersByTime(DEFAULT_TOAST_MS - 1);
    expect(toast?.classList.contains('q-toast-leaving')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(toast?.classList.contains('q-toast-leaving')).toBe(true);
    expect(toast?.isConnected).toBe(true);
    vi.advanceTimersByTime(TOAST_FADE_MS - 1);
    expect(toast?.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(toast?.isConnected).toBe(false);
  });

  it('keeps a toast with its own duration as long as asked', () => {
    const toast = new NotificationManager().show('offline', 'info', 6000);
    vi.advanceTimersByTime(6000 + TOAST_FADE_MS - 1);
    expect(toast?.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(toast?.isConnected).toBe(false);
  });

  it('stacks toasts newest last and lets each expire on its own clock', () => {
    const manager = new NotificationManager();
    // The first toast appears at 0 and is removed at 1400 ms (1000 shown, 400 fading). The second
    // appears at 500 and lives until 1900, so after the last advance, at exactly 1400, it alone
    // remains.
    manager.show('first', 'info', 1000);
    vi.advanceTimersByTime(500);
    manager.show('second', 'info', 1000);
    expect(toasts().map((t) => t.textContent)).toEqual(['first', 'second']);
    vi.advanceTimersByTime(500 + TOAST_FADE_MS);
    expect(toasts().map((t) => t.textContent)).toEqual(['second']);
  });

  it('shows a player text as text, never as markup', () => {
    const toast = new NotificationManager().show('<img src=x onerror="alert(1)">Ali');
    expect(toast?.querySelector('img')).toBeNull();
    expect(toast?.textContent).toBe('<img src=x onerror="alert(1)">Ali');
  });
});

describe('the level-up overlay', () => {
  it('shows badge, name, description, unlocks and a continue button', () => {
    // The description passes through the rich text helper, so its `<b>` becomes an element, unlike
    // the text of a toast.
    new NotificationManager().showLevelUp(0.5, 'Tip 0.5: Derin Kabuk', 'Isı <b>şebekede</b>', 'Jeotermal');
    const card = document.querySelector('.q-levelup-card');
    expect(card?.querySelector('.q-levelup-badge')?.textContent).toBe('🎉 TOLVENAR 0.5');
    expect(card?.querySelector('.q-levelup-name')?.textContent).toBe('Tip 0.5: Derin Kabuk');
    expect(card?.querySelector('.q-levelup-desc b')?.textContent).toBe('şebekede');
    expect(card?.querySelector('.q-levelup-unlocks')?.textContent).toBe('🔓 Yeni İçerik Açıldı:Jeotermal');
    expect(card?.querySelector('button')?.textContent).toBe('Devam Et');
    expect(document.activeElement).toBe(card?.querySelector('button'));
  });

  it('stacks two promotions, and each "Devam Et" closes only its own overlay before calling its hook', () => {
    const manager = new NotificationManager();
    const calls: string[] = [];
    // The hook notes how many overlays are left when it runs. With B already closed, `A:0` shows
    // that A's overlay was removed before its hook; the reverse order would give `A:1`.
    const first = manager.showLevelUp(1, 'A', '', '', () =>
      calls.push(`A:${document.querySelectorAll('.q-overlay').length}`),
    );
    const second = manager.showLevelUp(1.2, 'B', '', '', () => calls.push('B'));
    const overlays = Array.from(document.querySelectorAll('.q-overlay'));
    expect(overlays).toEqual([first, second]);

    second?.querySelector('button')?.click();
    expect(first?.isConnected).toBe(true);
    expect(second?.isConnected).toBe(false);
    first?.querySelector('button')?.click();
    expect(calls).toEqual(['B', 'A:0']);
  });

  it('does not time out', () => {
    const overlay = new NotificationManager().showLevelUp(2, 'X', '', '');
    vi.advanceTimersByTime(60 * 60 * 1000);
    expect(overlay?.isConnected).toBe(true);
  });
});

describe('what a screen reader hears', () => {
  const spoken = () =>
    Array.from(document.querySelectorAll(`#${LIVE_REGION_ID} p`)).map((p) => p.textContent);

  it('reads every toast, the same text twice included, through the one polite region; the column is quiet', () => {
    const notices = new NotificationManager();
    notices.show('Kaydedildi', 'success');
    notices.show('Kaydedildi', 'success');
    notices.show('Yetersiz Enerji Kredisi!', 'error');
    const region = document.getElementById(LIVE_REGION_ID);
    expect([region?.getAttribute('role'), region?.getAttribute('aria-live')]).toEqual(['status', 'polite']);
    expect(spoken()).toEqual(['Kaydedildi', 'Kaydedildi', 'Yetersiz Enerji Kredisi!']);
    expect(document.querySelectorAll('[aria-live], [role="alert"]')).toHaveLength(1);
    expect(column()?.getAttribute('aria-label')).not.toBe('');
  });

  it('reads the promotion out and keeps only the latest few lines', () => {
    const notices = new NotificationManager();
    // Eight toasts and the promotion make nine lines, of which the region keeps the newest five:
    // t4 to t7 and the promotion. The promotion must come last because lines are dropped from the
    // front.
    for (let i = 0; i < 8; i++) notices.show(`t${i}`);
    notices.showLevelUp(0.5, 'Gezegensel Şafak', 'açıklama', 'kilitler');
    expect(spoken().at(-1)).toBe('🎉 TOLVENAR 0.5: Gezegensel Şafak');
    expect(spoken().length).toBeLessThanOrEqual(5);
  });
});
