import type { GameState } from '../../core/state';
import type { NetworkStatus } from '../database';
import { type ChatStatus, type ConnectionFlag, followConnectionStatus } from './chat-status';
import { type ChatChannel, type ChatDatabase, ChatSystem, type ChatView } from './chat-system';

export type { ChatStatus } from './chat-status';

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

export interface ChatConnection extends ChatDatabase, ConnectionFlag {}

/**
 * Wires the chat window to the shared world: the status dot follows the connection, the global channel is shown,
 * the fleet check runs, and the tabs and the send controls reach the chat system. The dot is green only while
 * the connection is up, amber for the first seconds of making it and red ("Çevrimdışı") while the device has no
 * network or the world stays out of reach (`followConnectionStatus`), so a player can tell a silent chat from a
 * dead one.
 */
export function connectChat(
  db: ChatConnection,
  getState: () => GameState,
  window: ChatWindowPort,
  network?: NetworkStatus,
): ChatSystem {
  const chat = new ChatSystem(db, getState, window);
  followConnectionStatus(db, (status) => window.setStatus(status), network);
  chat.start();
  window.bind({
    selectChannel: (channel) => chat.selectChannel(channel),
    send: (text) => chat.send(text),
  });
  return chat;
}
