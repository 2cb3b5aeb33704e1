import type { GameState } from '../../core/state';
import { INFO_CONNECTED, type Json, type NetworkStatus } from '../database';
import { type ChatChannel, type ChatDatabase, ChatSystem, type ChatView } from './chat-system';

export type ChatStatus = 'connecting' | 'online' | 'offline';

/** What the chat window calls when the player presses its tabs or sends. */
export interface ChatControls {
  selectChannel(channel: ChatChannel): void;
  /** Whether a message went out. */
  send(text: string): boolean;
}

/** The chat window as the start-up wires it. */
export interface ChatWindowPort extends ChatView {
  bind(controls: ChatControls): void;
  setStatus(status: ChatStatus): void;
  /** The shared world could not be opened. */
  showUnreachable(): void;
}

export interface ChatConnection extends ChatDatabase {
  watchValue(path: string, callback: (value: Json | null) => void): () => void;
}

/**
 * A connection that is not made within this long counts as offline: the world cannot be reached from here, even
 * where the browser believes it has a network.
 */
export const OFFLINE_AFTER_MS = 5000;

/**
 * Wires the chat window to the shared world: the status dot follows the connection, the global channel is shown,
 * the fleet check runs, and the tabs and the send controls reach the chat system. The dot is green only while
 * the connection is up, amber for the first seconds of making it and red ("Çevrimdışı") while the device has no
 * network or the world stays out of reach, so a player can tell a silent chat from a dead one.
 */
export function connectChat(
  db: ChatConnection,
  getState: () => GameState,
  window: ChatWindowPort,
  network?: NetworkStatus,
): ChatSystem {
  const chat = new ChatSystem(db, getState, window);
  let connected = false;
  let outOfReach = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const showStatus = () => {
    const offline = (network && !network.online) || (!connected && outOfReach);
    window.setStatus(offline ? 'offline' : connected ? 'online' : 'connecting');
  };
  const waitForConnection = () => {
    if (timer) clearTimeout(timer);
    outOfReach = false;
    timer = setTimeout(() => {
      timer = null;
      outOfReach = true;
      showStatus();
    }, OFFLINE_AFTER_MS);
  };
  db.watchValue(INFO_CONNECTED, (value) => {
    connected = value === true;
    if (connected) {
      if (timer) clearTimeout(timer);
      timer = null;
      outOfReach = false;
    } else if (!timer && !outOfReach) waitForConnection();
    showStatus();
  });
  network?.subscribe((online) => {
    // Back on a network the client tries at once: give it its seconds again.
    if (online && !connected) waitForConnection();
    showStatus();
  });
  chat.start();
  window.bind({
    selectChannel: (channel) => chat.selectChannel(channel),
    send: (text) => chat.send(text),
  });
  return chat;
}
