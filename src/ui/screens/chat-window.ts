import '../styles/chat.css';
import { translate } from '../../i18n/i18n';
import type { ChatEntry } from '../../world/chat/chat-message';
import type { ChatChannel } from '../../world/chat/chat-system';
import type { ChatControls, ChatStatus, ChatWindowPort } from '../../world/chat/connect-chat';
import { button, el, setText } from '../dom';
import { text } from '../texts';
import type { SoundPort } from '../ui-context';

export const CHAT_WINDOW_TEXTS = {
  title: 'Sohbet Ağı',
  global: 'Global',
  fleet: 'İttifak',
  connecting: 'Sohbet ağına bağlanılıyor...',
  unreachable: 'Sohbet sunucusuna ulaşılamıyor.',
  hint: 'Evrene mesaj gönder...',
  unsent: 'Gönderilemedi',
  offline: 'Çevrimdışı',
  offlineHint: 'Bağlantı yok; gelince sohbet kendiliğinden döner.',
} as const;

/** At most this wide at start, the chat opens minimised so that it does not cover the game on a phone. */
export const START_MINIMISED_MAX_WIDTH = 768;
/**
 * At most this wide, the open chat and the central dialog share the height above the dock; the chat folds when a
 * screen opens so the screen gets that height (the player may open it again; the dialog then makes room).
 */
export const FOLD_FOR_DIALOG_MAX_WIDTH = 900;
/**
 * The list keeps only the latest messages: a window left open for hours would otherwise grow without end.
 * A channel shows its last 50 when opened, so this cap only trims a long session.
 */
export const MAX_SHOWN_MESSAGES = 200;

/**
 * The chat window in the page's `#chat-container`: header with status dot and minimise button, the two tabs,
 * the message list and the input line. Every text that comes from players is set as text, never as markup.
 */
export class ChatWindow implements ChatWindowPort {
  readonly root: HTMLElement;
  readonly header: HTMLElement;
  readonly statusDot: HTMLElement;
  /** Says "Çevrimdışı" beside the dot while the device has no network; hidden otherwise. */
  readonly statusText: HTMLElement;
  readonly minimiseButton: HTMLButtonElement;
  readonly tabs: Record<ChatChannel, HTMLButtonElement>;
  readonly tabBar: HTMLElement;
  readonly list: HTMLElement;
  readonly inputRow: HTMLElement;
  readonly input: HTMLInputElement;
  readonly sendButton: HTMLButtonElement;
  minimised = false;
  private controls: ChatControls | null = null;

  constructor(
    root: HTMLElement,
    private readonly sound: Pick<SoundPort, 'playClick'>,
  ) {
    this.root = root;
    root.replaceChildren();
    root.classList.add('chat-window');
    this.statusDot = el('span', 'chat-status-dot', [], {
      'data-status': 'connecting',
      'aria-hidden': 'true',
    });
    this.statusText = el('span', 'chat-status-text', []);
    this.statusText.hidden = true;
    this.minimiseButton = button('chat-minimise', ['_'], (ev) => {
      // The header toggles too; one press must toggle once.
      ev.stopPropagation();
      this.toggle();
    });
    this.minimiseButton.setAttribute('aria-label', text('a11y.minimise', 'Küçült'));
    this.header = el('div', 'chat-header', [
      this.statusDot,
      el('span', 'chat-title', [CHAT_WINDOW_TEXTS.title]),
      this.statusText,
      this.minimiseButton,
    ]);
    this.header.addEventListener('click', () => this.toggle());
    this.tabs = {
      global: button('chat-tab active', [CHAT_WINDOW_TEXTS.global], () => this.pressTab('global')),
      fleet: button('chat-tab', [CHAT_WINDOW_TEXTS.fleet], () => this.pressTab('fleet')),
    };
    this.tabs.global.dataset.channel = 'global';
    this.tabs.fleet.dataset.channel = 'fleet';
    this.tabBar = el('div', 'chat-tabs', [this.tabs.global, this.tabs.fleet]);
    this.list = el('div', 'chat-messages', [el('div', 'chat-notice', [CHAT_WINDOW_TEXTS.connecting])], {
      role: 'log',
      'aria-live': 'polite',
      'aria-label': CHAT_WINDOW_TEXTS.title,
      // A scrolling list: the keyboard reaches it to scroll back through the messages.
      tabindex: 0,
    });
    this.input = el('input', 'chat-input', [], {
      type: 'text',
      maxlength: 150,
      placeholder: CHAT_WINDOW_TEXTS.hint,
      autocomplete: 'off',
      'aria-label': CHAT_WINDOW_TEXTS.hint,
    });
    this.input.addEventListener('keydown', (ev) => {
      if (ev.key === 'Enter') {
        ev.preventDefault();
        this.submit();
      }
    });
    this.sendButton = button('chat-send', ['>'], () => this.submit());
    this.sendButton.setAttribute('aria-label', text('a11y.send', 'Gönder'));
    this.inputRow = el('div', 'chat-input-row', [this.input, this.sendButton]);
    root.append(this.header, this.tabBar, this.list, this.inputRow);
  }

  /** Starts minimised, without a sound, on a window at most 768 pixels wide. */
  applyStartSize(windowWidth: number): void {
    if (windowWidth <= START_MINIMISED_MAX_WIDTH) this.setMinimised(true);
  }

  /** Folds the chat whenever `dialog` opens on a window at most 900 px wide (read when it opens). */
  foldWhenDialogOpens(dialog: HTMLElement, windowWidth: () => number): void {
    if (typeof MutationObserver !== 'function') return;
    let wasOpen = !dialog.hidden;
    new MutationObserver(() => {
      const open = !dialog.hidden;
      if (open && !wasOpen && !this.minimised && windowWidth() <= FOLD_FOR_DIALOG_MAX_WIDTH) {
        this.setMinimised(true);
      }
      wasOpen = open;
    }).observe(dialog, { attributes: true, attributeFilter: ['hidden'] });
  }

  /** Binds the tabs, the send button and the Enter key to the chat. */
  bind(controls: ChatControls): void {
    this.controls = controls;
  }

  toggle(): void {
    this.sound.playClick();
    this.setMinimised(!this.minimised);
  }

  setMinimised(minimised: boolean): void {
    this.minimised = minimised;
    this.root.classList.toggle('minimised', minimised);
    this.tabBar.hidden = minimised;
    this.list.hidden = minimised;
    this.inputRow.hidden = minimised;
    setText(this.minimiseButton, minimised ? '+' : '_');
    this.minimiseButton.setAttribute(
      'aria-label',
      minimised ? text('a11y.expand', 'Aç') : text('a11y.minimise', 'Küçült'),
    );
    if (!minimised) this.scrollToEnd();
  }

  setStatus(status: ChatStatus): void {
    this.statusDot.dataset.status = status;
    const offline = status === 'offline';
    this.statusText.hidden = !offline;
    if (offline) {
      setText(this.statusText, translate('chat.offline') || CHAT_WINDOW_TEXTS.offline);
      this.statusText.title = translate('chat.offlineHint') || CHAT_WINDOW_TEXTS.offlineHint;
    }
  }

  /** The shared world could not be opened: the list says so in red. */
  showUnreachable(): void {
    this.setStatus('offline');
    this.list.replaceChildren(el('div', 'chat-notice chat-error', [CHAT_WINDOW_TEXTS.unreachable]));
  }

  clearMessages(): void {
    this.list.replaceChildren();
  }

  showNotice(text: string): void {
    this.list.append(el('div', 'chat-notice', [text]));
  }

  appendMessage(entry: ChatEntry): void {
    const head = el('div', 'chat-msg-head', [el('span', 'chat-logo', [entry.logo])]);
    if (entry.badge) head.append(el('span', 'chat-badge', [entry.badge]));
    head.append(el('span', 'chat-name', [entry.name]), el('span', 'chat-time', [entry.time]));
    const node = el('div', `chat-msg ${entry.own ? 'own' : 'other'}`, [
      head,
      el('div', 'chat-text', [entry.text]),
    ]);
    node.dataset.key = entry.key;
    this.list.insertBefore(node, this.firstEntryAfter(entry.key));
    while (this.list.childElementCount > MAX_SHOWN_MESSAGES) this.list.firstElementChild?.remove();
    this.scrollToEnd();
  }

  setInput(hint: string, enabled: boolean): void {
    this.input.placeholder = hint;
    this.input.setAttribute('aria-label', hint);
    this.input.disabled = !enabled;
    this.sendButton.disabled = !enabled;
  }

  markUnsent(key: string): void {
    for (const node of this.list.querySelectorAll<HTMLElement>('.chat-msg')) {
      if (node.dataset.key !== key) continue;
      node.classList.add('unsent');
      node.title = CHAT_WINDOW_TEXTS.unsent;
    }
  }

  setActiveTab(channel: ChatChannel): void {
    for (const [id, tab] of Object.entries(this.tabs)) tab.classList.toggle('active', id === channel);
  }

  private pressTab(channel: ChatChannel): void {
    if (!this.controls) return;
    this.sound.playClick();
    this.controls.selectChannel(channel);
  }

  private submit(): void {
    if (!this.controls || this.input.disabled) return;
    if (!this.controls.send(this.input.value)) return;
    this.input.value = '';
    this.sound.playClick();
  }

  /**
   * Keys sort by creation, so a message that arrives late (sent while this client was reconnecting) is put in
   * its place; usually that is the end of the list.
   */
  private firstEntryAfter(key: string): Element | null {
    let after: Element | null = null;
    for (let node = this.list.lastElementChild; node; node = node.previousElementSibling) {
      const other = (node as HTMLElement).dataset.key;
      if (other === undefined || other <= key) break;
      after = node;
    }
    return after;
  }

  private scrollToEnd(): void {
    this.list.scrollTop = this.list.scrollHeight;
  }
}

/**
 * Builds the chat window in the page's `#chat-container` (none when the page has no such region) and gives it
 * its start size.
 */
export function mountChatWindow(
  doc: Document,
  sound: Pick<SoundPort, 'playClick'>,
  windowWidth: number,
): ChatWindow | null {
  const root = doc.getElementById('chat-container');
  if (!root) return null;
  const chat = new ChatWindow(root, sound);
  chat.applyStartSize(windowWidth);
  const dialog = doc.getElementById('screen-modal');
  if (dialog) chat.foldWhenDialogOpens(dialog, () => doc.defaultView?.innerWidth ?? windowWidth);
  return chat;
}
