/*
 * Tests the loading screen against a hand-made page, so no DOM is needed. The stages are checked
 * through a recorded wait function, the fade-out through fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { findLoadingScreen } from './loading-screen';

/** Just enough of an element for the loading screen. */
function fakeElement() {
  return {
    style: {} as Record<string, string>,
    dataset: {} as Record<string, string>,
    textContent: '',
    removed: false,
    remove() {
      // Relies on `this`, so the flag is set only when `remove` is called on the element itself.
      this.removed = true;
    },
  };
}

function fakePage() {
  const elements = {
    'loading-screen': fakeElement(),
    'loading-bar': fakeElement(),
    'loading-text': fakeElement(),
  };
  // An unknown id gives null, as the real `getElementById` does.
  const doc = { getElementById: (id: string) => elements[id as keyof typeof elements] ?? null };
  return { doc: doc as unknown as Document, ...elements };
}

afterEach(() => {
  // Restored here rather than in the test, so a failed assertion cannot leave fake timers on for
  // the next one.
  vi.useRealTimers();
});

describe('loading screen', () => {
  it('is missing on a page without one', () => {
    expect(findLoadingScreen({ getElementById: () => null } as unknown as Document)).toBeNull();
    expect(findLoadingScreen(undefined)).toBeNull();
  });

  it.each([
    [0, '10%', 'Uzay-zaman sürekliliği başlatılıyor...', 400],
    [1, '35%', 'Kayıt dosyaları senkronize ediliyor...', 500],
    [2, '65%', '3D Motor ve Gölgelendiriciler derleniyor...', 600],
    [3, '85%', 'Kuantum İletişim Ağı (Veltrix) başlatılıyor...', 400],
    [4, '100%', 'Sistem Hazır. Evrene Hoş Geldiniz.', 600],
  ])('stage %i moves the bar to %s, shows its text and pauses %i ms', async (index, width, text, pause) => {
    const page = fakePage();
    const waits: number[] = [];
    // Records the requested pause and resolves at once, so the stages are tested without real
    // waiting.
    const screen = findLoadingScreen(page.doc, async (ms) => void waits.push(ms));
    // Were the screen not found, `?.` would skip the call, but the checks below would then fail on
    // the untouched elements.
    await screen?.stage(index);
    expect(page['loading-bar'].style.width).toBe(width);
    expect(page['loading-bar'].style.transition).toBe('width 0.4s ease');
    expect(page['loading-text'].textContent).toBe(text);
    expect(waits).toEqual([pause]);
  });

  it('fades out at once, lets clicks through and is removed a second later before the install check', () => {
    vi.useFakeTimers();
    const page = fakePage();
    const root = page['loading-screen'];
    // The assertion inside the callback proves the order: the element is already gone when the
    // callback runs.
    const onRemoved = vi.fn(() => expect(root.removed).toBe(true));
    findLoadingScreen(page.doc)?.finish(onRemoved);
    expect(root.style).toMatchObject({
      opacity: '0',
      pointerEvents: 'none',
      transition: 'opacity 0.8s ease',
    });

    // One millisecond short of the second, to pin the exact moment of removal.
    vi.advanceTimersByTime(999);
    expect(root.removed).toBe(false);
    expect(onRemoved).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onRemoved).toHaveBeenCalledOnce();
  });
});
