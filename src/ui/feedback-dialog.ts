import './styles/profile.css';
import { log } from '../core/log';
import type { GameState } from '../core/state';
import { type ActiveDialog, activateDialog } from './dialog-behaviour';
import { button, el } from './dom';
import { isSafeLink } from './portal-links';
import type { SoundPort } from './ui-context';

const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

/** Marks an endpoint that was never configured: nothing is sent, the player still sees the thanks. */
export const FEEDBACK_PLACEHOLDER_MARKER = 'BURAYA_LINK_GELECEK';
/** Where feedback goes: the world server's own form on the same origin unless the build names another. */
export const FEEDBACK_ENDPOINT = env.VITE_FEEDBACK_ENDPOINT || '/api/feedback';
/**
 * The world server takes at most 2000 characters in a body of at most 4 KiB; 1000 characters stay inside both
 * even when every character takes three bytes, so a long message is never refused after the player wrote it.
 */
export const FEEDBACK_MAX_LENGTH = 1000;

export const FEEDBACK_LABELS = {
  send: 'Gönder',
  sending: 'Gönderiliyor...',
  sent: 'Başarıyla Gönderildi ✔️',
  failed: 'Hata Oluştu!',
} as const;
const PLACEHOLDER_WAIT_MS = 1000;
const SENT_CLOSE_MS = 1500;
const FAILED_RESET_MS = 2000;

export interface FeedbackMessage {
  Kullanici: string;
  TolvenarSeviyesi: number;
  Mesaj: string;
}

/** The message as the form expects it; the text goes as typed, untrimmed. */
export function buildFeedbackMessage(state: GameState | null, text: string): FeedbackMessage {
  const level = state?.tolvenarLevel;
  return {
    Kullanici: state?.civilizationName || 'Misafir',
    TolvenarSeviyesi: typeof level === 'number' && Number.isFinite(level) ? level : 0,
    Mesaj: text,
  };
}

export type PostJson = (
  url: string,
  init: { method: 'POST'; headers: Record<string, string>; body: string },
) => Promise<{ ok: boolean; status: number }>;

export interface FeedbackDeps {
  sound: SoundPort;
  getState(): GameState | null;
  endpoint?: string;
  post?: PostJson;
  setTimer?(fn: () => void, ms: number): unknown;
}

export interface FeedbackHandle {
  readonly root: HTMLElement;
  readonly text: HTMLTextAreaElement;
  readonly send: HTMLButtonElement;
  show(): void;
  /** Settles when the current sending has been answered (for tests). */
  readonly pending: Promise<void> | null;
}

/** Builds the feedback dialog once (hidden) on `parent`. */
export function createFeedbackDialog(
  deps: FeedbackDeps,
  parent: HTMLElement = document.body,
): FeedbackHandle {
  const endpoint = deps.endpoint ?? FEEDBACK_ENDPOINT;
  const post: PostJson = deps.post ?? ((url, init) => fetch(url, init));
  const setTimer = deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  let busy = false;
  let pending: Promise<void> | null = null;

  const root = el('div', 'q-top-dialog q-feedback', [], { role: 'dialog' });
  root.hidden = true;
  let dialog: ActiveDialog | null = null;
  const text = el('textarea', 'q-input q-feedback-text', [], {
    rows: 5,
    maxlength: FEEDBACK_MAX_LENGTH,
    placeholder: 'Mesajınızı buraya detaylıca yazabilirsiniz...',
    'aria-label': 'Mesajınız',
  });
  const hide = () => {
    root.hidden = true;
    text.value = '';
    dialog?.release();
    dialog = null;
  };
  const cancel = button('q-btn q-btn-secondary', ['İptal'], () => {
    hide();
    deps.sound.playClick();
  });
  const send = button('q-btn q-btn-primary', [FEEDBACK_LABELS.send], () => {
    if (busy || text.value.trim() === '') return;
    deps.sound.playClick();
    busy = true;
    const label = send.textContent ?? FEEDBACK_LABELS.send;
    send.textContent = FEEDBACK_LABELS.sending;
    send.classList.add('is-dim');
    send.setAttribute('aria-busy', 'true');
    pending = deliver(buildFeedbackMessage(deps.getState(), text.value)).then((sent) => {
      if (sent) {
        send.textContent = FEEDBACK_LABELS.sent;
        send.classList.remove('is-dim');
        setTimer(() => {
          hide();
          send.textContent = label;
          send.removeAttribute('aria-busy');
          busy = false;
        }, SENT_CLOSE_MS);
      } else {
        // The text stays in the field for another try.
        send.textContent = FEEDBACK_LABELS.failed;
        setTimer(() => {
          send.textContent = label;
          send.classList.remove('is-dim');
          send.removeAttribute('aria-busy');
          busy = false;
        }, FAILED_RESET_MS);
      }
    });
  });

  async function deliver(message: FeedbackMessage): Promise<boolean> {
    if (endpoint.includes(FEEDBACK_PLACEHOLDER_MARKER)) {
      await new Promise<void>((resolve) => setTimer(resolve, PLACEHOLDER_WAIT_MS));
      return true;
    }
    try {
      // A setting that names another scheme (javascript:, data:, file:) is never requested.
      if (!isSafeLink(endpoint)) throw new Error('Geri bildirim adresi http(s) ya da aynı site olmalı');
      const response = await post(endpoint, {
        method: 'POST',
        headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
        body: JSON.stringify(message),
      });
      // Our own form answers refusals (too long, too often) with an error status; calling that a success
      // would throw the player's message away.
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      return true;
    } catch (err) {
      log.error('Geri bildirim gonderilemedi', err);
      return false;
    }
  }

  root.append(
    el('div', 'q-top-card', [
      el('h2', 'q-card-title', ['🐞 Hata & Geri Bildirim']),
      el('p', 'q-card-message', [
        'Oyun deneyiminizi iyileştirmemiz için karşılaştığınız hataları veya parlak fikirlerinizi bize iletin.',
      ]),
      text,
      el('div', 'q-card-actions', [cancel, send]),
    ]),
  );
  parent.append(root);
  return {
    root,
    text,
    send,
    show: () => {
      root.hidden = false;
      dialog ??= activateDialog(root, { modal: true, initialFocus: text, onEscape: () => cancel.click() });
      deps.sound.playClick();
      text.focus();
    },
    get pending() {
      return pending;
    },
  };
}

let shared: FeedbackHandle | null = null;

/** Shows the page's one feedback dialog, building it at the first press. */
export function showFeedbackDialog(deps: FeedbackDeps): FeedbackHandle {
  if (!shared?.root.isConnected) shared = createFeedbackDialog(deps);
  shared.show();
  return shared;
}
