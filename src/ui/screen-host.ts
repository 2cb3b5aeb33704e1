import { log } from '../core/log';
import type { GameState } from '../core/state';
import { type ActiveDialog, activateDialog } from './dialog-behaviour';
import { byId, setText, toggleClass } from './dom';
import { SCREEN_IDS, type Screen, type ScreenId } from './screen';

const isScreenId = (value: string | undefined): value is ScreenId =>
  value !== undefined && (SCREEN_IDS as readonly string[]).includes(value);

/** A dock button's icon and label joined by a space, as the dialog's title. */
function dockButtonText(b: HTMLElement): string {
  const icon = b.querySelector('.dock-icon')?.textContent?.trim() ?? '';
  const label = b.querySelector('.dock-label')?.textContent?.trim() ?? b.textContent?.trim() ?? '';
  return icon ? `${icon} ${label}` : label;
}

/**
 * The central dialog and the dock: which screen is active, which is visible, and the refresh of the active one.
 * Screens that the game does not have leave their body empty.
 */
export class ScreenHost {
  activeTab: ScreenId = 'facilities';
  private readonly screens = new Map<ScreenId, Screen>();
  private readonly modal = byId('screen-modal');
  private readonly title = byId('screen-title');
  private readonly dockButtons: HTMLElement[];
  /** Set while the dialog is open: its keyboard and focus behaviour. */
  private dialog: ActiveDialog | null = null;

  constructor(
    private readonly onNavigate: (target: ScreenId) => void,
    private readonly onClose: (withSound: boolean) => void,
  ) {
    this.dockButtons =
      typeof document === 'undefined' ? [] : Array.from(document.querySelectorAll<HTMLElement>('.dock-btn'));
    // The body scrolls; screens without controls (an empty list) must still be scrollable from the keyboard.
    const body = byId('screen-body');
    if (body) body.tabIndex = 0;
  }

  /** Mounts a screen into its body element (`screen-<id>`); a screen without a body element is kept unmounted. */
  register(screen: Screen): void {
    this.screens.set(screen.id, screen);
    const root = byId(`screen-${screen.id}`);
    if (root) screen.mount(root);
  }

  getScreen(id: ScreenId): Screen | undefined {
    return this.screens.get(id);
  }

  bind(): void {
    for (const b of this.dockButtons) {
      b.addEventListener('click', () => {
        const target = b.dataset.target;
        if (isScreenId(target)) this.onNavigate(target);
      });
    }
    byId('screen-close')?.addEventListener('click', () => this.onClose(true));
    this.modal?.addEventListener('click', (ev) => {
      if (ev.target === this.modal) this.onClose(false);
    });
  }

  get isOpen(): boolean {
    return this.modal ? !this.modal.hidden : false;
  }

  /** Shows screen `target` in the opened central dialog. */
  open(target: ScreenId): void {
    const previous = this.activeTab;
    this.activeTab = target;
    let label = '';
    for (const b of this.dockButtons) {
      const active = b.dataset.target === target;
      toggleClass(b, 'active', active);
      b.setAttribute('aria-pressed', String(active));
      if (active) label = dockButtonText(b);
    }
    for (const id of SCREEN_IDS) {
      const body = byId(`screen-${id}`);
      if (body) body.hidden = id !== target;
    }
    setText(this.title, label);
    if (this.modal) {
      this.modal.hidden = false;
      // Each screen the dock opens takes the focus, and gives it back to the dock button that opened it.
      this.dialog?.release();
      this.activateDialog();
    }
    if (previous !== target) this.callHook(previous, 'hide');
    this.callHook(target, 'show');
  }

  /**
   * Hides the dialog; the active tab stays, so the refresh keeps its screen up to date. The screen is told it is
   * no longer visible (the Dyson view stops drawing) and is shown again when the dialog reopens.
   */
  close(): void {
    const wasOpen = this.isOpen;
    if (this.modal) this.modal.hidden = true;
    this.dialog?.release();
    this.dialog = null;
    if (wasOpen) this.callHook(this.activeTab, 'hide');
    for (const b of this.dockButtons) {
      toggleClass(b, 'active', false);
      b.setAttribute('aria-pressed', 'false');
    }
  }

  /** Refreshes the screen of the active tab, whether or not the dialog is open. */
  updateActive(state: GameState): void {
    this.screens.get(this.activeTab)?.update(state);
  }

  /**
   * Not modal: the dock stays usable beside it, so Tab may leave it. The focus moves to the dialog itself, which
   * reads out its title, and back to the dock button when it closes; Escape closes it like "×".
   */
  private activateDialog(): void {
    const section = this.modal?.querySelector<HTMLElement>('[role="dialog"]');
    if (!section || typeof document === 'undefined') return;
    this.dialog = activateDialog(section, {
      modal: false,
      title: this.title,
      initialFocus: section,
      onEscape: () => this.onClose(true),
    });
  }

  private callHook(id: ScreenId, hook: 'show' | 'hide'): void {
    try {
      this.screens.get(id)?.[hook]?.();
    } catch (err) {
      log.error(`[UIManager] ${id} ekranı ${hook} hatası:`, err);
    }
  }
}
