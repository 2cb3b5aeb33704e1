import { type EventBus, gameEvents } from '../core/events';
import { log } from '../core/log';

function guardedSave(save: () => unknown, why: string): () => void {
  return () => {
    try {
      save();
    } catch (err) {
      log.warn(`[SaveManager] ${why} kaydı yapılamadı:`, err);
    }
  };
}

/**
 * Saves at once after every move of credits or relics between the player and the shared world. The shared side is
 * already committed by then; waiting for the next autosave would leave seconds in which a closed tab duplicates a
 * relic, undoes a deduction or loses credits.
 */
export function saveAfterSharedTransfers(save: () => unknown, bus: EventBus = gameEvents): () => void {
  return bus.on('game:shared_transfer', guardedSave(save, 'Paylaşılan dünya işlemi sonrası'));
}

export interface PageWindow {
  addEventListener(type: 'pagehide', listener: () => void): void;
  removeEventListener(type: 'pagehide', listener: () => void): void;
}

export interface PageDocument {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

/**
 * Saves when the player leaves: the page being hidden (another tab, the phone's home screen) or unloaded. A hidden
 * page gets no frames, so its autosave would not come; a mobile browser may end it without another event.
 */
export function saveWhenPageHides(win: PageWindow, doc: PageDocument, save: () => unknown): () => void {
  const onHide = guardedSave(save, 'Sayfa kapanırken');
  const onVisibility = () => {
    if (doc.visibilityState === 'hidden') onHide();
  };
  win.addEventListener('pagehide', onHide);
  doc.addEventListener('visibilitychange', onVisibility);
  return () => {
    win.removeEventListener('pagehide', onHide);
    doc.removeEventListener('visibilitychange', onVisibility);
  };
}
