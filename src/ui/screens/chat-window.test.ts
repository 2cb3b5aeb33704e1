// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initSharedServices } from '../../app/shared-services';
import { setLogger, silentLogger } from '../../core/log';
import { resetPlatform, setPlatform } from '../../core/platform';
import type { GameState } from '../../core/state';
import { gameWith } from '../../core/test-support';
import type { SaveManager } from '../../persistence/save-manager';
import { OFFLINE_AFTER_MS } from '../../world/chat/chat-status';
import { CHAT_TEXTS, FLEET_CHECK_INTERVAL_MS } from '../../world/chat/chat-system';
import { connectChat } from '../../world/chat/connect-chat';
import { FakeChatDatabase } from '../../world/chat/test-support';
import type { Json } from '../../world/database';
import { mountPage, recordingSound } from '../test-fixtures';
import { CHAT_WINDOW_TEXTS, type ChatWindow, MAX_SHOWN_MESSAGES, mountChatWindow } from './chat-window';

/** The fake world with the connection flag the status dot follows. */
class ConnectedFakeDatabase extends FakeChatDatabase {
  /**
   * Starts false, so a fresh connection in these tests begins as not yet up.
   */
  connected = false;
  private connectionWatchers: Array<(value: Json | null) => void> = [];
  /**
   * Reports the current value at once and then on each setConnected. The path is ignored, so every
   * watcher gets the connection flag, and the returned unsubscribe does nothing.
   */
  watchValue(_path: string, cb: (value: Json | null) => void): () => void {
    this.connectionWatchers.push(cb);
    cb(this.connected);
    return () => {};
  }
  /**
   * The field is set before the watchers run, so one that registers later is also told the new
   * value.
   */
  setConnected(connected: boolean): void {
    this.connected = connected;
    for (const cb of this.connectionWatchers) cb(connected);
  }
}

let sounds: string[];
let db: ConnectedFakeDatabase;
let state: GameState;

/**
 * Mounts the window without a chat behind it. The width picks the start size; the default of 1280
 * keeps it open. Throwing on null gives the tests a non-null window.
 */
function open(width = 1280): ChatWindow {
  const chat = mountChatWindow(document, recordingSound(sounds), width);
  if (!chat) throw new Error('the page has no chat region');
  return chat;
}

/**
 * Adds the chat to an opened window. The state is passed as a getter, so a test can change `state`
 * afterwards and the chat sees it at its next look.
 */
function connect(width = 1280) {
  const win = open(width);
  const system = connectChat(db, () => state, win);
  return { win, system };
}

/**
 * Message bodies in display order; notices have no such element and are left out.
 */
const messageTexts = (win: ChatWindow) =>
  Array.from(win.list.querySelectorAll('.chat-text')).map((n) => n.textContent);
/**
 * Text of the first notice in the list, or null when there is none.
 */
const notice = (win: ChatWindow) => win.list.querySelector('.chat-notice')?.textContent ?? null;

/**
 * Sets the value directly, without an input event, since the window reads the field when it
 * submits. Enter is sent as a keydown because that is the event the window listens for.
 */
function type(win: ChatWindow, text: string, how: 'button' | 'enter'): void {
  win.input.value = text;
  if (how === 'button') win.sendButton.click();
  else win.input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
}

// Each test gets a new page, sound list, database and state, so nothing carries over. Fake timers
// go in before anything is mounted, so that the timers the chat starts are under the test's
// control. The platform clock is fixed separately, in local time.
beforeEach(() => {
  vi.useFakeTimers();
  setLogger(silentLogger);
  setPlatform({ now: () => new Date(2026, 11, 23, 14, 5).getTime() });
  mountPage();
  sounds = [];
  db = new ConnectedFakeDatabase();
  state = gameWith({ civilizationName: 'Nova', civilizationLogo: '🚀' });
});

afterEach(() => {
  vi.useRealTimers();
  resetPlatform();
});

describe('the window before the world is connected', () => {
  // No controls are bound yet, so everything checked here comes from the window's own constructor.
  it('shows the header, both tabs, the connecting line and the input in the page region', () => {
    const win = open();
    expect(win.root.id).toBe('chat-container');
    expect(win.header.textContent).toContain('Sohbet Ağı');
    expect(win.minimiseButton.textContent).toBe('_');
    expect([win.tabs.global.textContent, win.tabs.fleet.textContent]).toEqual(['Global', 'İttifak']);
    expect(notice(win)).toBe(CHAT_WINDOW_TEXTS.connecting);
    expect(win.input).toMatchObject({ placeholder: 'Evrene mesaj gönder...', maxLength: 150 });
    expect(win.sendButton.textContent).toBe('>');
  });

  it('says in red that the server cannot be reached', () => {
    const win = open();
    win.showUnreachable();
    const line = win.list.querySelector('.chat-notice.chat-error');
    expect(line?.textContent).toBe('Sohbet sunucusuna ulaşılamıyor.');
    expect(win.statusDot.dataset.status).toBe('offline');
  });

  // A page without the region is a normal case for the caller, so it gets null and no exception.
  it('is null on a page without the chat region', () => {
    document.body.innerHTML = '';
    expect(mountChatWindow(document, recordingSound(sounds), 1280)).toBeNull();
  });
});

describe('beside the central dialog', () => {
  // 900 is in the table because the limit is inclusive: at exactly that width the chat still
  // folds.
  it.each([
    [390, true],
    [900, true],
    [1366, false],
  ])('at %i px wide an open chat folds when a screen opens: %s', async (width, folds) => {
    const dialog = document.createElement('div');
    dialog.hidden = true;
    document.body.append(dialog);
    // Opened wide so that it starts unfolded in all rows; the width under test goes in through the
    // callback, which is read when the dialog opens.
    const win = open(1280);
    win.foldWhenDialogOpens(dialog, () => width);
    dialog.hidden = false;
    // A MutationObserver reports asynchronously, so pending work has to run before the result can
    // be seen.
    await vi.runAllTimersAsync();
    expect(win.minimised).toBe(folds);
    // Opened again by the player while the screen stays open, it stays open.
    win.setMinimised(false);
    // Writes hidden = false once more on a dialog that is already open. Only the step from closed
    // to open folds the chat, so this must leave it alone.
    dialog.hidden = false;
    await vi.runAllTimersAsync();
    expect(win.minimised).toBe(false);
  });
});

describe('minimising', () => {
  // The button sits inside the header, whose click also toggles. If the button's click bubbled,
  // one press would toggle twice and leave the window as it was, with two sounds.
  it.each([
    ['the minimise button', (w: ChatWindow) => w.minimiseButton.click()],
    ['the header', (w: ChatWindow) => w.header.click()],
  ])('%s toggles the window once per press, with the click sound', (_what, press) => {
    const win = open();
    press(win);
    expect(win.root.classList.contains('minimised')).toBe(true);
    expect([win.tabBar.hidden, win.list.hidden, win.inputRow.hidden]).toEqual([true, true, true]);
    expect(win.minimiseButton.textContent).toBe('+');
    press(win);
    expect(win.root.classList.contains('minimised')).toBe(false);
    expect([win.tabBar.hidden, win.list.hidden, win.inputRow.hidden]).toEqual([false, false, false]);
    expect(win.minimiseButton.textContent).toBe('_');
    // Exactly one click for each of the two presses.
    expect(sounds).toEqual(['click', 'click']);
  });

  // 768 and 769 pin the inclusive limit from both sides. The start size goes through setMinimised
  // and not toggle, which is why no sound is recorded.
  it.each([
    [768, true],
    [500, true],
    [769, false],
  ])('a window %d pixels wide starts minimised: %s, without a sound', (width, minimised) => {
    const win = open(width);
    expect(win.minimised).toBe(minimised);
    expect(sounds).toEqual([]);
  });
});

describe('the connected chat', () => {
  it('turns the status dot green while the connection is up', () => {
    const { win } = connect();
    expect(win.statusDot.dataset.status).toBe('connecting');
    db.setConnected(true);
    expect(win.statusDot.dataset.status).toBe('online');
    // A drop goes back to connecting first; offline needs the waiting time to pass.
    db.setConnected(false);
    expect(win.statusDot.dataset.status).toBe('connecting');
  });

  it('says offline when the world stays out of reach for a few seconds, and online once it answers', () => {
    const { win } = connect();
    // One millisecond before the limit and then the last one, so both a timer that is too early
    // and one that is too late fail here.
    vi.advanceTimersByTime(OFFLINE_AFTER_MS - 1);
    expect(win.statusDot.dataset.status).toBe('connecting');
    vi.advanceTimersByTime(1);
    expect([win.statusDot.dataset.status, win.statusText.hidden]).toEqual(['offline', false]);
    db.setConnected(true);
    expect([win.statusDot.dataset.status, win.statusText.hidden]).toEqual(['online', true]);
    // A drop starts the grace again: a quick reconnect never shows red.
    db.setConnected(false);
    vi.advanceTimersByTime(OFFLINE_AFTER_MS - 1);
    db.setConnected(true);
    // A full waiting time passes after the reconnect. A timer left over from the drop would fire
    // in this span and turn the dot to offline.
    vi.advanceTimersByTime(OFFLINE_AFTER_MS);
    expect(win.statusDot.dataset.status).toBe('online');
  });

  it('says offline while the device has no network, and follows the connection again when it returns', () => {
    const listeners: Array<(online: boolean) => void> = [];
    const network = {
      online: true,
      subscribe(listener: (online: boolean) => void) {
        listeners.push(listener);
        return () => {};
      },
    };
    const setNetwork = (online: boolean) => {
      // The flag changes before the listeners are told, so code that reads it inside a listener
      // gets the new value.
      network.online = online;
      for (const listener of listeners) listener(online);
    };
    const win = open();
    connectChat(db, () => state, win, network);
    db.setConnected(true);
    // Dot status together with the visible text, null when the text is hidden, so both are
    // compared in one step.
    const shown = () => [
      win.statusDot.dataset.status,
      win.statusText.hidden ? null : win.statusText.textContent,
    ];

    // The socket may still look open for a moment after the network went: the network decides.
    setNetwork(false);
    expect(shown()).toEqual(['offline', 'Çevrimdışı']);
    db.setConnected(false);
    expect(shown()).toEqual(['offline', 'Çevrimdışı']);
    setNetwork(true);
    // The network is back but the database flag is still false, so the status is connecting and
    // not online.
    expect(shown()).toEqual(['connecting', null]);
    db.setConnected(true);
    expect(shown()).toEqual(['online', null]);
  });

  // The second and third messages carry the same name and logo and differ in senderId, which shows
  // that ownership comes from the sender and not from the name.
  it('shows each message as plain text with logo, badge, name and time, the own ones marked by sender', () => {
    db.add('messages', {
      civName: '[GLX] Vega',
      civLogo: '🛸',
      text: '<b>selam</b>',
      timestamp: new Date(2026, 0, 1, 9, 7).getTime(),
    });
    db.add('messages', { civName: 'Nova', civLogo: '🚀', text: 'benim', timestamp: 0, senderId: 'pub-self' });
    db.add('messages', {
      civName: 'Nova',
      civLogo: '🚀',
      text: 'adaşım',
      timestamp: 0,
      senderId: 'pub-else',
    });
    const { win } = connect();
    // Relies on the list showing messages in the order they were added; the two with timestamp 0
    // come after the one from 2026, so the timestamp doesn't decide the place.
    const [other, own, namesake] = Array.from(win.list.querySelectorAll<HTMLElement>('.chat-msg'));
    expect(namesake.classList.contains('other')).toBe(true);
    expect(other.classList.contains('other')).toBe(true);
    expect(other.querySelector('.chat-logo')?.textContent).toBe('🛸');
    expect(other.querySelector('.chat-badge')?.textContent).toBe('GLX');
    expect(other.querySelector('.chat-name')?.textContent).toBe('Vega');
    expect(other.querySelector('.chat-time')?.textContent).toBe('09:07');
    expect(other.querySelector('.chat-text')?.textContent).toBe('<b>selam</b>');
    // The tags show up as characters and create no element, so player text isn't parsed as markup.
    expect(other.querySelector('b')).toBeNull();
    expect(own.classList.contains('own')).toBe(true);
    expect(own.querySelector('.chat-badge')).toBeNull();
  });

  // The pushed text is trimmed, and the sent message appears in the sender's own list without any
  // timer being advanced. Both ways of sending must give the same result.
  it.each(['button', 'enter'] as const)('sends with the %s, empties the input and clicks', (how) => {
    const { win } = connect();
    type(win, '  merhaba  ', how);
    expect(db.pushes).toMatchObject([{ path: 'messages', value: { text: 'merhaba', civName: 'Nova' } }]);
    expect(win.input.value).toBe('');
    expect(sounds).toEqual(['click']);
    expect(messageTexts(win)).toEqual(['merhaba']);
  });

  // When send turns the text down, the window returns before emptying the field and playing the
  // sound, so what was typed stays.
  it('sends nothing, keeps the input and stays silent for a text of spaces only', () => {
    const { win } = connect();
    type(win, '    ', 'button');
    expect(db.pushes).toEqual([]);
    expect(win.input.value).toBe('    ');
    expect(sounds).toEqual([]);
  });

  it('dims a sent message that the server refused', async () => {
    const { win } = connect();
    db.answer = { ok: false };
    type(win, 'reddedilen', 'button');
    // The refusal arrives asynchronously, after the message is already shown, so the check is
    // repeated until the mark appears.
    await vi.waitFor(() =>
      expect(win.list.querySelector('.chat-msg.unsent .chat-text')?.textContent).toBe('reddedilen'),
    );
  });

  it('puts a late message in its place by key', () => {
    const win = open();
    const entry = (key: string) => ({
      key,
      logo: '🌍',
      badge: null,
      name: 'Vega',
      time: '10:00',
      text: key,
      own: false,
    });
    // Removes the connecting line, so the notice added next is the only element without a key.
    win.clearMessages();
    win.showNotice('not an entry');
    // Inserted in turn: b, then d at the end, a before b, c before d, e at the end. The search
    // runs backwards and stops at an element without a key, so a lands after the notice and not
    // above it.
    for (const key of ['b', 'd', 'a', 'c', 'e']) win.appendMessage(entry(key));
    expect(messageTexts(win)).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(win.list.firstElementChild?.textContent).toBe('not an entry');
  });

  it('keeps only the latest messages of a long session', () => {
    const { win } = connect();
    // Five more than the cap, so m0 to m4 are dropped from the top and m5 comes first.
    for (let i = 0; i < MAX_SHOWN_MESSAGES + 5; i++) db.add('messages', { text: `m${i}` });
    const texts = messageTexts(win);
    expect(texts).toHaveLength(MAX_SHOWN_MESSAGES);
    expect(texts[0]).toBe('m5');
  });
});

describe('the tabs', () => {
  // Runs after the outer beforeEach, which has just created the database, so both channels hold
  // one message before any window connects.
  beforeEach(() => {
    db.add('messages', { text: 'herkese' });
    db.add('fleet_chats/fleet_abcdef1', { text: 'filoya' });
  });

  it('the fleet tab without a fleet shows the hint and disables sending; joining brings the fleet within 2 s', () => {
    const { win } = connect();
    win.tabs.fleet.click();
    expect(win.tabs.fleet.classList.contains('active')).toBe(true);
    expect(win.tabs.global.classList.contains('active')).toBe(false);
    expect(notice(win)).toBe(CHAT_TEXTS.noFleet);
    expect(messageTexts(win)).toEqual([]);
    expect(win.input).toMatchObject({ disabled: true, placeholder: 'Önce filoya katıl...' });
    expect(win.sendButton.disabled).toBe(true);
    // A keydown can still be dispatched to a disabled field, so this covers the check in the
    // window's submit as well as the disabled state.
    type(win, 'selam', 'enter');
    expect(db.pushes).toEqual([]);

    // Changes the state without telling the chat; it notices at its next periodic check, so the
    // timer is advanced by one interval.
    state.fleetId = 'fleet_abcdef1';
    vi.advanceTimersByTime(FLEET_CHECK_INTERVAL_MS);
    expect(messageTexts(win)).toEqual(['filoya']);
    expect(notice(win)).toBeNull();
    expect(win.input).toMatchObject({ disabled: false, placeholder: 'İttifaka mesaj gönder...' });

    // Leaving is picked up the same way, and the fleet's messages must vanish with it.
    state.fleetId = null;
    vi.advanceTimersByTime(FLEET_CHECK_INTERVAL_MS);
    expect(notice(win)).toBe(CHAT_TEXTS.noFleet);
    expect(messageTexts(win)).toEqual([]);
  });

  it('switching back to global shows only global messages, each press with a click', () => {
    // Set before connecting, so the fleet channel is there on the first press and no check
    // interval has to pass.
    state.fleetId = 'fleet_abcdef1';
    const { win } = connect();
    win.tabs.fleet.click();
    expect(messageTexts(win)).toEqual(['filoya']);
    win.tabs.global.click();
    expect(messageTexts(win)).toEqual(['herkese']);
    expect(win.tabs.global.classList.contains('active')).toBe(true);
    expect(win.input.placeholder).toBe('Evrene mesaj gönder...');
    expect(sounds).toEqual(['click', 'click']);
  });
});

describe('the start-up step', () => {
  it('logs the failure and shows the server as unreachable when wiring the shared world fails', () => {
    const errors: unknown[][] = [];
    // Replaces the silent logger with one that keeps the arguments of each error call; the next
    // beforeEach puts the silent one back.
    setLogger({ ...silentLogger, error: (...args: unknown[]) => errors.push(args) });
    const win = open();
    // Has just the one method that start-up is expected to call, and it throws, hence the cast
    // through unknown.
    const failingSaves = {
      initCloudDatabase() {
        throw new Error('kaputt');
      },
    } as unknown as SaveManager;
    // Nothing listens on port 9 of the loopback; the connection is closed right after.
    const db = initSharedServices(state, failingSaves, 'ws://127.0.0.1:9/ws', undefined, win);
    db.close();
    // The first argument of the first logged error is compared, so this failure must be logged
    // before any other. The start-up call itself must not throw, or the test would end before
    // reaching this line.
    expect(errors[0]?.[0]).toBe('Chat sunucusuna baglanilamadi:');
    expect(win.list.querySelector('.chat-error')?.textContent).toBe('Sohbet sunucusuna ulaşılamıyor.');
  });
});
