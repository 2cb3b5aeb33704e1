import { log } from '../../core/log';
import { now } from '../../core/platform';
import type { GameState } from '../../core/state';
import type { Json } from '../database';
import { buildChatMessage, type ChatEntry, prepareChatText, toChatEntry } from './chat-message';

export type ChatChannel = 'global' | 'fleet';

/** The messages a channel shows when it is opened: the latest ones, then every later one. */
export const CHAT_HISTORY_LIMIT = 50;
/** How often the fleet channel looks whether the player joined, left or changed fleet. */
export const FLEET_CHECK_INTERVAL_MS = 2000;

export const GLOBAL_CHAT_PATH = 'messages';
export const fleetChatPath = (fleetId: string): string => `fleet_chats/${fleetId}`;

export const CHAT_TEXTS = {
  globalHint: 'Evrene mesaj gönder...',
  fleetHint: 'İttifaka mesaj gönder...',
  noFleetHint: 'Önce filoya katıl...',
  noFleet: 'İttifak sohbetini görmek için önce bir filoya katılmalısın.',
} as const;

/** The part of the world database the chat uses. */
export interface ChatDatabase {
  /** The player's public id once the server has told it; the server signs each message with its sender's. */
  readonly publicId?: string | null;
  watchNewChildren(path: string, limit: number, callback: (key: string, value: Json) => void): () => void;
  pushChild(path: string, value: unknown): { key: string; done: Promise<{ ok: boolean }> };
}

/** What the chat window shows; the system tells it, the window draws it. */
export interface ChatView {
  clearMessages(): void;
  /** A line in place of the messages (the no-fleet hint). */
  showNotice(text: string): void;
  appendMessage(entry: ChatEntry): void;
  setInput(hint: string, enabled: boolean): void;
  setActiveTab(channel: ChatChannel): void;
  /** The server refused the player's own message that the list already shows. */
  markUnsent(key: string): void;
}

export interface ChatTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const defaultTimers: ChatTimers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

const fleetOf = (state: GameState): string | null => state.fleetId || null;

/**
 * The chat's channels over the world database. It keeps one subscription at a time: showing a channel ends the
 * previous one, whichever channel it belonged to. The fleet id is read from the state only; the fleet system
 * owns it.
 */
export class ChatSystem {
  channel: ChatChannel = 'global';
  /** The fleet whose channel the subscription follows, null when it follows none. */
  followedFleetId: string | null = null;
  private unsubscribe: (() => void) | null = null;
  /** Bumped on every channel change, so a late delivery of an ended subscription is dropped. */
  private generation = 0;
  private inputEnabled = false;
  /** Keys shown in the list of the current channel: a re-synchronised subscription may deliver one again. */
  private shownKeys = new Set<string>();
  /** Keys of the messages sent from this page, own even before the server has signed them. */
  private readonly sentKeys = new Set<string>();
  /** True while a message is being pushed: the database shows its own copy at once, inside the push. */
  private sending = false;
  private timer: unknown = null;

  constructor(
    private readonly db: ChatDatabase,
    private readonly getState: () => GameState,
    private readonly view: ChatView,
    private readonly timers: ChatTimers = defaultTimers,
  ) {}

  /** Shows the global channel and starts the fleet check. */
  start(): void {
    this.selectChannel('global');
    if (this.timer === null)
      this.timer = this.timers.setInterval(() => this.checkFleet(), FLEET_CHECK_INTERVAL_MS);
  }

  stop(): void {
    if (this.timer !== null) this.timers.clearInterval(this.timer);
    this.timer = null;
    this.endSubscription();
  }

  /** A tab press: marks the tab and (re)loads the channel. */
  selectChannel(channel: ChatChannel): void {
    this.channel = channel;
    this.view.setActiveTab(channel);
    this.showChannel();
  }

  /** Reloads the shown channel when the player's fleet is no longer the one its subscription follows. */
  checkFleet(): void {
    if (this.channel !== 'fleet') return;
    if (fleetOf(this.getState()) !== this.followedFleetId) this.showChannel();
  }

  /** Empties the list and subscribes to the shown channel's latest messages. */
  showChannel(): void {
    this.endSubscription();
    this.view.clearMessages();
    this.shownKeys.clear();
    if (this.channel === 'global') {
      this.followedFleetId = null;
      this.enableInput(CHAT_TEXTS.globalHint, true);
      this.subscribe(GLOBAL_CHAT_PATH);
      return;
    }
    const fleetId = fleetOf(this.getState());
    this.followedFleetId = fleetId;
    if (!fleetId) {
      this.view.showNotice(CHAT_TEXTS.noFleet);
      this.enableInput(CHAT_TEXTS.noFleetHint, false);
      return;
    }
    this.enableInput(CHAT_TEXTS.fleetHint, true);
    this.subscribe(fleetChatPath(fleetId));
  }

  /**
   * Sends `raw` to the shown channel without waiting for the answer; the sender sees it when the subscription
   * delivers it, which the database does at once for own writes. Returns whether a message went out.
   */
  send(raw: string): boolean {
    if (!this.inputEnabled) return false;
    const text = prepareChatText(raw);
    if (!text) return false;
    const path =
      this.channel === 'global'
        ? GLOBAL_CHAT_PATH
        : this.followedFleetId && fleetChatPath(this.followedFleetId);
    if (!path) return false;
    try {
      this.sending = true;
      let push: ReturnType<ChatDatabase['pushChild']>;
      try {
        push = this.db.pushChild(path, buildChatMessage(this.getState(), text, now()));
      } finally {
        this.sending = false;
      }
      this.sentKeys.add(push.key);
      // The own copy is shown at once and stays even when the server refuses it (too many messages, a fleet
      // left meanwhile): it is marked, so the list does not claim that the others got it.
      void push.done.then(
        (result) => {
          if (!result.ok) this.view.markUnsent(push.key);
        },
        () => this.view.markUnsent(push.key),
      );
    } catch (err) {
      log.warn('[Chat] Mesaj gönderilemedi:', err);
    }
    return true;
  }

  private enableInput(hint: string, enabled: boolean): void {
    this.inputEnabled = enabled;
    this.view.setInput(hint, enabled);
  }

  private subscribe(path: string): void {
    const generation = this.generation;
    this.unsubscribe = this.db.watchNewChildren(path, CHAT_HISTORY_LIMIT, (key, value) => {
      if (generation !== this.generation || this.shownKeys.has(key)) return;
      this.shownKeys.add(key);
      const sentHere = this.sending || this.sentKeys.has(key);
      const entry = toChatEntry(key, value, this.db.publicId ?? null, now(), sentHere);
      if (entry) this.view.appendMessage(entry);
      else log.warn('[Chat] Okunamayan mesaj atlandı:', key);
    });
  }

  private endSubscription(): void {
    this.generation++;
    const unsubscribe = this.unsubscribe;
    this.unsubscribe = null;
    unsubscribe?.();
  }
}
