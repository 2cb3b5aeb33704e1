import type { GameState } from '../../core/state';
import { INFO_CONNECTED, type Json } from '../database';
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
 * Wires the chat window to the shared world: the status dot follows the connection, the global channel is shown,
 * the fleet check runs, and the tabs and the send controls reach the chat system. The dot is green only while
 * the connection is up (amber while it is being made), so a player can tell a silent chat from a dead one.
 */
export function connectChat(
  db: ChatConnection,
  getState: () => GameState,
  window: ChatWindowPort,
): ChatSystem {
  const chat = new ChatSystem(db, getState, window);
  db.watchValue(INFO_CONNECTED, (connected) =>
    window.setStatus(connected === true ? 'online' : 'connecting'),
  );
  chat.start();
  window.bind({
    selectChannel: (channel) => chat.selectChannel(channel),
    send: (text) => chat.send(text),
  });
  return chat;
}
