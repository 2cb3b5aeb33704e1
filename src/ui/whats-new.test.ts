// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetLogger, setLogger, silentLogger } from '../core/log';
import { memoryStore, recordingSound } from './test-fixtures';
import {
  hasSeenWhatsNew,
  type KeyValueStore,
  scheduleWhatsNew,
  WHATS_NEW_DELAY_MS,
  WHATS_NEW_KEY,
  WHATS_NEW_SECTIONS,
  WHATS_NEW_VERSION,
} from './whats-new';

/**
 * Both methods throw, as a browser's local storage can when access is refused. One throw reaches
 * hasSeenWhatsNew, which must answer false, the other the popup's button, which must still close
 * the card.
 */
const throwing: KeyValueStore = {
  getItem: () => {
    throw new Error('SecurityError');
  },
  setItem: () => {
    throw new Error('SecurityError');
  },
};

describe("what's-new popup", () => {
  let timers: { fn: () => void; ms: number }[];
  let sounds: string[];
  beforeEach(() => {
    document.body.innerHTML = '';
    timers = [];
    sounds = [];
    setLogger(silentLogger);
  });
  afterEach(() => resetLogger());
  const deps = (storage: KeyValueStore | null) => ({
    storage,
    playClick: () => recordingSound(sounds).playClick(),
    // The timer is only recorded, never started: a test runs `timers[0].fn()` itself, so nothing
    // waits 1.5 s and the requested delay can be compared.
    setTimer: (fn: () => void, ms: number) => void timers.push({ fn, ms }),
  });
  const popup = () => document.querySelector('.q-whatsnew-card');

  it('opens 1500 ms after start, and once confirmed never again', () => {
    const storage = memoryStore();
    expect(scheduleWhatsNew(deps(storage))).toBe(true);
    expect(popup()).toBeNull();
    expect(timers.map((t) => t.ms)).toEqual([WHATS_NEW_DELAY_MS]);
    timers[0].fn();
    expect(popup()?.querySelector('.q-card-title')?.textContent).toBe('✨ Neler Yeni? (v1.2.0)');
    expect(sounds).toEqual(['click']);

    // Neither Escape nor the backdrop close it; only its button does.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    (document.querySelector('.q-overlay') as HTMLElement).click();
    expect(popup()).not.toBeNull();
    expect(storage.data[WHATS_NEW_KEY]).toBeUndefined();

    // The confirm handler removes the card first and stores the version after that, both
    // synchronously, so the next two checks need no waiting.
    (popup()?.querySelector('button') as HTMLButtonElement | null)?.click();
    expect(popup()).toBeNull();
    expect(storage.data[WHATS_NEW_KEY]).toBe(WHATS_NEW_VERSION);
    // With the version stored, scheduleWhatsNew returns before it reaches setTimer, which is why
    // the timer count stays at one.
    expect(scheduleWhatsNew(deps(storage))).toBe(false);
    expect(timers).toHaveLength(1);
  });

  // Seen means equal to the current version, with no ordering: 'v1.1.0' fails just as an empty
  // store does, and a null storage yields undefined, which is not equal either.
  it.each([
    ['the version already seen', memoryStore({ [WHATS_NEW_KEY]: 'v1.2.0' }), true],
    ['an older version seen', memoryStore({ [WHATS_NEW_KEY]: 'v1.1.0' }), false],
    ['nothing stored', memoryStore(), false],
    ['a storage that refuses', throwing, false],
    ['no storage', null, false],
  ])('with %s counts as seen: %s', (_name, storage, seen) => {
    expect(hasSeenWhatsNew(storage)).toBe(seen);
  });

  it('lists its three sections with their items, and closes even when the version cannot be stored', () => {
    expect(WHATS_NEW_SECTIONS.map((s) => [s.heading, s.items.length])).toEqual([
      ['🚀 Büyük Arayüz Güncellemesi', 3],
      ['⚖️ Borsa Dengelemesi', 1],
      ['🎁 Yeni İçerikler ve Sürprizler', 2],
    ]);
    // The popup opens because a throwing getItem counts as not seen. The later throw of setItem
    // comes after the card is removed, and is only logged.
    scheduleWhatsNew(deps(throwing));
    timers[0].fn();
    // 3 + 1 + 2 items from the sections above.
    expect(document.querySelectorAll('.q-whatsnew-items li')).toHaveLength(6);
    const button = popup()?.querySelector('button') as HTMLButtonElement;
    expect(button.textContent).toBe('Oynamaya Devam Et');
    button.click();
    expect(popup()).toBeNull();
  });
});
