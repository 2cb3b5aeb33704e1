/*
 * Exercises ChatSystem without a server: FakeChatDatabase delivers messages synchronously and
 * RecordingView keeps what the system tells it to show. Each test gets fresh objects, changes the
 * state or the database, and reads the result from the view or from the recorded pushes. Time is
 * faked, so the fleet check fires only when a test advances the timers. A test has to call start
 * before it sends, because the input is disabled until a channel is shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogger, silentLogger } from '../../core/log';
import { resetPlatform, setPlatform } from '../../core/platform';
import type { GameState } from '../../core/state';
import { gameWith } from '../../core/test-support';
import { CHAT_TEXTS, ChatSystem, FLEET_CHECK_INTERVAL_MS } from './chat-system';
import { FakeChatDatabase, RecordingView } from './test-support';

let db: FakeChatDatabase;
let view: RecordingView;
let state: GameState;
let chat: ChatSystem;

beforeEach(() => {
  // Must precede start, which schedules the fleet check with whatever setInterval is global at
  // that moment.
  vi.useFakeTimers();
  setLogger(silentLogger);
  setPlatform({ now: () => 1_000_000 });
  db = new FakeChatDatabase();
  view = new RecordingView();
  state = gameWith({ civilizationName: 'Nova', civilizationLogo: '🚀' });
  // The system gets a getter rather than a copy, so a test that sets state.fleetId changes what
  // the next check reads.
  chat = new ChatSystem(db, () => state, view);
});

afterEach(() => {
  chat.stop();
  vi.useRealTimers();
  resetPlatform();
});

describe('the global channel', () => {
  // Of m0 to m59 the limit of 50 leaves m10 to m59, and a later message is appended after them.
  it('opens on the global channel with its last 50 messages, oldest first, and every later one', () => {
    db.seed('messages', 60);
    chat.start();
    expect(view).toMatchObject({ tab: 'global', hint: CHAT_TEXTS.globalHint, enabled: true });
    expect(view.texts).toHaveLength(50);
    expect(view.texts[0]).toBe('m10');
    expect(view.texts.at(-1)).toBe('m59');
    db.add('messages', { civName: 'Vega', civLogo: '🌍', text: 'yeni', timestamp: 0 });
    expect(view.texts.at(-1)).toBe('yeni');
  });

  it('sends the trimmed text with the sender fields and shows it through the subscription', () => {
    chat.start();
    expect(chat.send('  merhaba dünya ')).toBe(true);
    expect(db.pushes).toEqual([
      {
        path: 'messages',
        value: { civName: 'Nova', civLogo: '🚀', text: 'merhaba dünya', timestamp: 1_000_000 },
      },
    ]);
    // The fake calls the watcher inside pushChild, before send knows the key, so the own mark
    // depends on the sending flag rather than on sentKeys.
    expect(view.entries.at(-1)).toMatchObject({ text: 'merhaba dünya', own: true, name: 'Nova' });
  });

  it.each(['', '   ', '\n'])('does not send the blank text %j', (text) => {
    chat.start();
    expect(chat.send(text)).toBe(false);
    expect(db.pushes).toEqual([]);
  });

  it('shows a delivered record that is no message as nothing, and goes on with the next one', () => {
    chat.start();
    db.add('messages', 'garbage');
    db.add('messages', { text: 'sonra' });
    expect(view.texts).toEqual(['sonra']);
  });

  it.each([
    ['refuses', { ok: false }, true],
    ['accepts', { ok: true }, false],
  ])('marks the own copy as unsent only when the server %s it', async (_what, answer, marked) => {
    chat.start();
    // Set before the send, because pushChild wraps the answer of that moment in its promise.
    db.answer = answer;
    chat.send('selam');
    const key = view.entries.at(-1)?.key;
    // send does not wait for the verdict; these awaits let its promise callback run, which takes
    // no timer.
    await Promise.resolve();
    await Promise.resolve();
    expect(view.unsent).toEqual(marked ? [key] : []);
  });

  it('shows a message delivered again by a re-synchronised subscription once', () => {
    chat.start();
    db.add('messages', { text: 'bir kez' });
    const [watch] = db.watchers;
    const key = view.entries[0].key;
    // Repeats a key that is already in shownKeys; the text plays no part in dropping it.
    watch.cb(key, { text: 'bir kez' });
    expect(view.texts).toEqual(['bir kez']);
  });

  it('keeps going when a send throws', () => {
    chat.start();
    db.pushChild = () => {
      throw new Error('down');
    };
    // True although nothing was stored: the error is caught and logged after the input checks have
    // passed.
    expect(chat.send('selam')).toBe(true);
  });
});

describe('the fleet channel', () => {
  beforeEach(() => {
    db.seed('messages', 3, (i) => `global${i}`);
    // 55 messages exceed the limit of 50 by five, so this channel opens at a5.
    db.seed('fleet_chats/fleet_aaaaaa1', 55, (i) => `a${i}`);
    db.seed('fleet_chats/fleet_bbbbbb2', 2, (i) => `b${i}`);
  });

  it('without a fleet shows the hint, disables the input, and shows no messages of any fleet', () => {
    chat.start();
    chat.selectChannel('fleet');
    expect(view).toMatchObject({
      tab: 'fleet',
      notice: CHAT_TEXTS.noFleet,
      hint: CHAT_TEXTS.noFleetHint,
      enabled: false,
    });
    expect(view.entries).toEqual([]);
    expect(chat.send('selam')).toBe(false);
    expect(db.pushes).toEqual([]);
    expect(chat.followedFleetId).toBeNull();
  });

  it("with a fleet shows that fleet's last 50 messages and sends into it", () => {
    state.fleetId = 'fleet_aaaaaa1';
    chat.start();
    chat.selectChannel('fleet');
    expect(view).toMatchObject({ hint: CHAT_TEXTS.fleetHint, enabled: true, notice: null });
    expect(view.texts).toHaveLength(50);
    expect(view.texts[0]).toBe('a5');
    chat.send('filo');
    expect(db.pushes.map((p) => p.path)).toEqual(['fleet_chats/fleet_aaaaaa1']);
    expect(view.texts.at(-1)).toBe('filo');
  });

  it('follows joining, switching and leaving a fleet within one check', () => {
    chat.start();
    chat.selectChannel('fleet');
    state.fleetId = 'fleet_bbbbbb2';
    vi.advanceTimersByTime(FLEET_CHECK_INTERVAL_MS);
    expect(view.texts).toEqual(['b0', 'b1']);
    expect(view.enabled).toBe(true);

    state.fleetId = 'fleet_aaaaaa1';
    vi.advanceTimersByTime(FLEET_CHECK_INTERVAL_MS);
    expect(view.texts[0]).toBe('a5');
    // The switch ended the old fleet's subscription, so a message there has no watcher left.
    db.add('fleet_chats/fleet_bbbbbb2', { text: 'eski filo' });
    expect(view.texts).not.toContain('eski filo');

    state.fleetId = null;
    vi.advanceTimersByTime(FLEET_CHECK_INTERVAL_MS);
    expect(view).toMatchObject({ entries: [], notice: CHAT_TEXTS.noFleet, enabled: false });
  });

  it('does not reload an unchanged fleet channel on the check', () => {
    state.fleetId = 'fleet_bbbbbb2';
    chat.start();
    chat.selectChannel('fleet');
    // Installed after the channel has loaded, so that it counts only subscriptions made by the
    // three checks.
    const watch = vi.spyOn(db, 'watchNewChildren');
    vi.advanceTimersByTime(FLEET_CHECK_INTERVAL_MS * 3);
    expect(watch).not.toHaveBeenCalled();
  });

  it('keeps each channel to its own messages', () => {
    state.fleetId = 'fleet_bbbbbb2';
    chat.start();
    chat.selectChannel('fleet');
    db.add('messages', { text: 'herkese' });
    expect(view.texts).toEqual(['b0', 'b1']);

    chat.selectChannel('global');
    db.add('fleet_chats/fleet_bbbbbb2', { text: 'gizli' });
    expect(view.texts).toEqual(['global0', 'global1', 'global2', 'herkese']);
    // Selecting a channel ends the previous subscription, so two selections after start still
    // leave one.
    expect(db.watchers.size).toBe(1);
  });

  it('the global channel ignores the fleet check', () => {
    chat.start();
    const watch = vi.spyOn(db, 'watchNewChildren');
    // The id now differs from followedFleetId, so only the channel test in checkFleet prevents a
    // reload.
    state.fleetId = 'fleet_aaaaaa1';
    vi.advanceTimersByTime(FLEET_CHECK_INTERVAL_MS);
    expect(watch).not.toHaveBeenCalled();
    expect(view.tab).toBe('global');
  });
});

describe('stopping', () => {
  it('ends the subscription and the fleet check', () => {
    chat.start();
    chat.selectChannel('fleet');
    chat.stop();
    expect(db.watchers.size).toBe(0);
    // With the fleet tab selected, this change would cause a reload if the interval were still
    // running.
    state.fleetId = 'fleet_aaaaaa1';
    const watch = vi.spyOn(db, 'watchNewChildren');
    vi.advanceTimersByTime(FLEET_CHECK_INTERVAL_MS * 2);
    expect(watch).not.toHaveBeenCalled();
  });
});
