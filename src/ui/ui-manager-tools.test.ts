// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetLogger, setLogger, silentLogger } from '../core/log';
import { resetPlatform, setPlatform } from '../core/platform';
import { gameWith } from '../economy/test-support';
import { economySystems, mountPage, recordingSound, type Toast, uiManagerOver } from './test-fixtures';
import { statSampler } from './tools/stat-sampler';

/**
 * Shared by all tests in the file and never set back, so time only moves forward. The platform
 * clock reads the variable at each call, which lets a test advance time with a plain addition.
 */
let wall = Date.UTC(2026, 0, 1);

/**
 * Gives the shell recording fakes for toasts, saves, sounds and reloads, and an EventTarget of its
 * own for keys, so each test can read what its shell did from plain arrays.
 */
function build() {
  const toasts: Toast[] = [];
  const sounds: string[] = [];
  const saves: unknown[] = [];
  const reloads: number[] = [];
  const keys = new EventTarget();
  const sound = {
    ...recordingSound(sounds),
    muted: true,
    // Flips the muted flag on this same object, so whoever holds it sees the new value, and
    // returns that new value.
    toggleMute() {
      sound.muted = !sound.muted;
      return sound.muted;
    },
  };
  const systems = economySystems();
  const ui = uiManagerOver(
    systems,
    {
      notifications: { show: (text, kind = 'info') => void toasts.push({ text, kind }) },
      saveManager: { save: (s) => void saves.push(s) },
    },
    { sound, reload: () => void reloads.push(1), openLink: () => {}, keyTarget: keys },
  );
  // The result tells whether the shell took the key, read from defaultPrevented. The event must be
  // cancelable, otherwise preventDefault would have no effect and the answer would always be
  // false.
  const press = (key: string, target?: HTMLElement) => {
    const event = new KeyboardEvent('keydown', { key, cancelable: true, bubbles: true });
    // Dispatching would make the key target itself the event's target. An own property hides that
    // getter, so the handler sees the text field instead.
    if (target) Object.defineProperty(event, 'target', { value: target });
    keys.dispatchEvent(event);
    return event.defaultPrevented;
  };
  return { ui, toasts, sounds, saves, reloads, press, sound, systems };
}

const $ = (id: string) => document.getElementById(id)!;

beforeEach(() => {
  mountPage();
  setPlatform({ now: () => wall });
  setLogger(silentLogger);
});
afterEach(() => {
  resetPlatform();
  resetLogger();
});

describe('shell hotkeys and the player settings it honours', () => {
  it('a digit opens its dock screen; the same key in a text field does nothing', () => {
    const { ui, press } = build();
    expect(
      Array.from(document.querySelectorAll('.dock-btn')).map((b) => b.getAttribute('aria-keyshortcuts')),
    ).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '0', '-']);
    ui.update(gameWith());
    expect(press('3')).toBe(true);
    expect(ui.activeTab).toBe('research');
    expect($('screen-modal').hidden).toBe(false);
    const field = document.createElement('input');
    expect(press('5', field)).toBe(false);
    expect(ui.activeTab).toBe('research');
  });

  it('while a dialog is open the screen and boost keys wait, and M still mutes', () => {
    const { ui, press } = build();
    const state = gameWith({ currency: 5000 });
    ui.update(state);
    // Opens the tier information, the dialog that has to hold back the keys below.
    $('hud-tier').click();
    expect(press('2')).toBe(false);
    expect(press('b')).toBe(false);
    expect(state.currency).toBe(5000);
    expect($('screen-modal').hidden).toBe(true);
    expect(press('m')).toBe(true);
  });

  it('B buys the boost once and not again while it runs; without the credits it warns', () => {
    const { ui, press, systems, toasts } = build();
    const state = gameWith({ currency: 600 });
    ui.update(state);
    press('b');
    // The boost costs 500 here: 600 credits become 100.
    expect(state.currency).toBe(100);
    expect(systems.productionSystem?.getBoostRemainingSeconds()).toBe(60);
    expect(press('b')).toBe(false);
    expect(state.currency).toBe(100);
    // 61 seconds later the 60 second boost is over, so this press does try to buy, and 100 credits
    // are too few. That attempt gives the single warning; the press during the running boost gave
    // none.
    wall += 61_000;
    press('b');
    expect(state.currency).toBe(100);
    expect(toasts.map((t) => t.kind)).toEqual(['warning']);
  });

  it('M and the sound badge turn the sound on and off, and the state remembers it', () => {
    const { ui, press, sounds } = build();
    const state = gameWith();
    ui.update(state);
    press('m');
    // The fake starts muted, so the first toggle turns the sound on.
    expect(state.settings.soundOn).toBe(true);
    expect($('hud-sound').textContent).toBe('🔊 Ses');
    expect(sounds).toEqual(['click']);
    $('hud-sound').click();
    expect(state.settings.soundOn).toBe(false);
    expect($('hud-sound').textContent).toBe('🔇 Ses');
  });

  it('the prestige badge resets at once, without its dialog, when the player turned the confirmation off', () => {
    const { ui, saves, reloads } = build();
    const state = gameWith({ tolvenarLevel: 1, currency: 5e6 });
    state.settings.confirmPrestige = false;
    ui.update(state);
    $('hud-prestige').click();
    expect(document.querySelector('.prestige-dialog')).toBeNull();
    expect(state.prestigeCount).toBe(1);
    expect(state.tolvenarLevel).toBe(0);
    // One save and one reload, so the reset state is handed to the save manager before the page
    // would restart.
    expect(saves).toEqual([state]);
    expect(reloads).toEqual([1]);
  });

  it('with the confirmation off, a reset that would gain nothing still shows the dialog', () => {
    const { ui, reloads } = build();
    // At level 0 a reset gains nothing, and the dialog appears although the setting is off.
    const state = gameWith({ tolvenarLevel: 0 });
    state.settings.confirmPrestige = false;
    ui.update(state);
    $('hud-prestige').click();
    expect(document.querySelector('.prestige-dialog')).not.toBeNull();
    expect(state.prestigeCount).toBe(0);
    expect(reloads).toEqual([]);
  });

  it('each refresh offers a sample to the statistics sampler, which keeps one per 10 s', () => {
    const { ui } = build();
    const state = gameWith({ currency: 4242 });
    // Past the hour the sampler keeps, so what earlier tests recorded is gone.
    wall += 7_200_000;
    ui.update(state);
    const kept = statSampler.list().length;
    expect(kept).toBe(1);
    expect(statSampler.list().at(-1)).toMatchObject({ at: wall, credits: 4242 });
    // At 9 seconds after the kept sample the new one is dropped. One more second makes exactly 10,
    // which is already enough for a second sample.
    wall += 9_000;
    ui.update(state);
    expect(statSampler.list().length).toBe(kept);
    wall += 1_000;
    ui.update(state);
    expect(statSampler.list().length).toBe(kept + 1);
  });
});
