import './styles/profile.css';
import { log } from '../core/log';
import type { KeyValueStorage } from '../persistence/storage';
import { openOverlay } from './dialogs';
import { button, el } from './dom';

/** The release whose notes the popup shows; confirming it stores this version, so it is shown only once. */
export const WHATS_NEW_VERSION = 'v1.2.0';
export const WHATS_NEW_KEY = 'tolvenar_patch_seen';
export const WHATS_NEW_DELAY_MS = 1500;

interface ReleaseSection {
  heading: string;
  items: readonly string[];
}

export const WHATS_NEW_SECTIONS: readonly ReleaseSection[] = [
  {
    heading: '🚀 Büyük Arayüz Güncellemesi',
    items: [
      'Yan menü kaldırıldı: tüm ekranlara artık alttaki dock çubuğundan tek dokunuşla ulaşabilirsin.',
      'Tesisler ekranı 3 sütunlu bir ızgaraya dönüştü; santrallerini bir bakışta görürsün.',
      'Oyunun açılışına bilim kurgu temalı yeni bir yükleme ekranı eklendi.',
    ],
  },
  {
    heading: '⚖️ Borsa Dengelemesi',
    items: [
      'Yeni logaritmik fiyat formülü sayesinde oyunun sonlarındaki çok zengin oyuncular borsayı tek başına çökertemez.',
    ],
  },
  {
    heading: '🎁 Yeni İçerikler ve Sürprizler',
    items: [
      'Depolarını her 20 saniyede bir dolduran yeni bir efsanevi kalıntı keşfedilmeyi bekliyor.',
      'Dyson küresinin 1000 düğümünün tamamını bitiren oyuncuları bir sürpriz bekliyor.',
    ],
  },
];

/** Local storage as far as the popup needs it; a storage that throws (private mode) counts as empty. */
export type KeyValueStore = Pick<KeyValueStorage, 'getItem' | 'setItem'>;

export function hasSeenWhatsNew(storage: KeyValueStore | null): boolean {
  try {
    return storage?.getItem(WHATS_NEW_KEY) === WHATS_NEW_VERSION;
  } catch {
    return false;
  }
}

export interface WhatsNewDeps {
  storage: KeyValueStore | null;
  playClick(): void;
  setTimer?(fn: () => void, ms: number): unknown;
}

/** Builds and shows the popup; its one button closes it and remembers the version. */
export function openWhatsNew(deps: WhatsNewDeps): HTMLElement {
  deps.playClick();
  // The popup has a single way out, its button: Escape, Enter and the backdrop do nothing.
  const { card, remove } = openOverlay({
    cardClass: 'q-whatsnew-card',
    onEscape: () => {},
    onEnter: () => {},
  });
  card.append(el('h2', 'q-card-title', [`✨ Neler Yeni? (${WHATS_NEW_VERSION})`]));
  for (const section of WHATS_NEW_SECTIONS) {
    card.append(
      el('section', 'q-whatsnew-section', [
        el('h3', 'q-whatsnew-heading', [section.heading]),
        el(
          'ul',
          'q-whatsnew-items',
          section.items.map((item) => el('li', '', [item])),
        ),
      ]),
    );
  }
  const confirm = button('q-btn q-btn-primary q-btn-wide', ['Oynamaya Devam Et'], () => {
    deps.playClick();
    remove();
    try {
      deps.storage?.setItem(WHATS_NEW_KEY, WHATS_NEW_VERSION);
    } catch (err) {
      log.warn('[WhatsNew] Sürüm bilgisi saklanamadı:', err);
    }
  });
  card.append(el('div', 'q-card-actions', [confirm]));
  confirm.focus();
  return card;
}

/** Opens the popup after the start-up's delay unless this version was already confirmed. */
export function scheduleWhatsNew(deps: WhatsNewDeps): boolean {
  if (hasSeenWhatsNew(deps.storage)) return false;
  const setTimer = deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  setTimer(() => {
    try {
      openWhatsNew(deps);
    } catch (err) {
      log.warn('[WhatsNew] Yenilikler penceresi açılamadı:', err);
    }
  }, WHATS_NEW_DELAY_MS);
  return true;
}
