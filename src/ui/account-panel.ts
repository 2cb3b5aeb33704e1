import './styles/profile.css';
import type { GameState } from '../core/state';
import { type AccountCodeShell, copyAccountCode, loadGameByCode } from './account-code';
import { activateDialog } from './dialog-behaviour';
import { button, closeButton, el } from './dom';
import { text } from './texts';

export interface AccountPanelHandle {
  readonly root: HTMLElement;
  readonly codeField: HTMLInputElement;
  readonly loadField: HTMLInputElement;
  readonly isOpen: boolean;
  close(): void;
  /** Settles when the latest load by code has been answered (for tests). */
  readonly loading: Promise<void> | null;
}

let openPanel: AccountPanelHandle | null = null;

/**
 * The game's own account panel, opened from the sign-in badge when no portal is configured: the account code to
 * copy (the secret that moves this game to another device) and a field to load a game by its code.
 */
export function openAccountPanel(
  state: GameState,
  shell: AccountCodeShell,
  parent: HTMLElement = document.body,
): AccountPanelHandle {
  if (openPanel?.isOpen) return openPanel;
  let loading: Promise<void> | null = null;
  const title = text('account.title', '👤 Hesabım');
  const root = el('div', 'q-top-dialog q-account');
  // Named by its title, modal, Escape closes it and the focus goes back to the badge that opened it.
  const dialog = activateDialog(root, { modal: true, onEscape: () => close() });
  const close = () => {
    root.remove();
    dialog.release();
  };
  root.addEventListener('click', (ev) => {
    if (ev.target === root) close();
  });

  // The account code appears only in this field and is never logged.
  const codeField = el('input', 'q-input q-profile-code', [], {
    type: 'text',
    readonly: true,
    autocomplete: 'off',
    spellcheck: 'false',
    'aria-label': text('account.ownCode', 'Hesap Kodun'),
  });
  codeField.value = state.playerId ?? '';
  const loadField = el('input', 'q-input q-profile-code', [], {
    type: 'text',
    placeholder: 'Hesap Kodu',
    autocomplete: 'off',
    spellcheck: 'false',
    'aria-label': text('account.otherCode', 'Başka bir cihazın hesap kodu'),
  });
  const copy = button('q-btn q-btn-secondary', ['Kopyala'], () => copyAccountCode(codeField.value, shell));
  const load = button('q-btn q-btn-primary', ['Kodu Kullanarak Hesabı Yükle'], () => {
    loading = loadGameByCode(loadField.value, shell) ?? loading;
  });
  const done = button('q-btn q-btn-secondary', [text('btn.close', 'Kapat')], () => {
    shell.sound.playClick();
    close();
  });

  root.append(
    el('div', 'q-top-card q-account-card', [
      el('div', 'q-top-head', [
        el('h2', 'q-card-title', [title]),
        closeButton('q-top-close', () => {
          shell.sound.playClick();
          close();
        }),
      ]),
      el('p', 'q-profile-note', [
        text(
          'account.note',
          'Bu oyun bir portal hesabına bağlı değil: ilerlemen bu tarayıcıda ve oyun sunucusunda bu kodla saklanır. Başka bir cihazda devam etmek için kodunu kopyala ve orada bu pencereden yükle.',
        ),
      ]),
      el('label', 'q-profile-label', [text('account.ownCode', 'Hesap Kodun')]),
      el('div', 'q-profile-row', [codeField, copy]),
      el('label', 'q-profile-label', [text('account.otherCode', 'Başka bir cihazın hesap kodu')]),
      loadField,
      el('div', 'q-profile-row', [load]),
      el('div', 'q-card-actions', [done]),
    ]),
  );
  parent.append(root);
  shell.sound.playClick();
  copy.focus();

  const handle: AccountPanelHandle = {
    root,
    codeField,
    loadField,
    get isOpen() {
      return root.isConnected;
    },
    close,
    get loading() {
      return loading;
    },
  };
  openPanel = handle;
  return handle;
}
