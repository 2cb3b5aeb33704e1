/*
 * Builds the help dialog, a list of questions of which at most one shows its answer, and keeps one
 * shared copy for the page. A press on a question changes the accordion's open id, and a sync step
 * then writes that id into the classes and ARIA attributes of every item. Showing the dialog
 * activates the common dialog behaviour and hiding releases it. The shared copy is rebuilt when
 * the language has changed, because its texts are fixed when it is built.
 */
import './styles/profile.css';
import { getLang } from '../i18n/i18n';
import { type ActiveDialog, activateDialog } from './dialog-behaviour';
import { button, closeButton, el, toggleClass } from './dom';
import { text } from './texts';
import type { SoundPort } from './ui-context';

export interface GuideEntry {
  /**
   * Must be unique among the entries: it is the accordion's key and also part of the answer's
   * element id.
   */
  id: string;
  question: string;
  answer: string;
  /** Locale keys `<key>.q` and `<key>.a` of an entry that is translated; the Turkish text is the fallback. */
  textKey?: string;
}

export const GUIDE_TITLE = '❓ Oyun Rehberi ve SSS';

/**
 * Shown in this order. The shortcut answer spells out keys that are handled elsewhere, so a
 * changed key needs a changed text here and in the translations.
 */
export const GUIDE_ENTRIES: readonly GuideEntry[] = [
  {
    id: 'goal',
    question: 'Oyunun amacı nedir?',
    answer:
      'Tesisler inşa et, ürettiğin enerjiyi satarak Enerji Kredisi (EK) kazan ve medeniyetini Tolvenar ölçeğinde Tip 0’dan Tip III’e kadar yükselt. En büyük hedef, güneşini saran 1000 düğümlü Dyson küresini tamamlamak.',
  },
  {
    id: 'exchange',
    question: 'Borsa fiyatları neden düşüyor ve yükseliyor?',
    answer:
      'Borsa tüm oyuncuların ortak pazarıdır. Herkesin sattığı enerji fiyatı aşağı, aldığı kaynaklar yukarı iter. Logaritmik fiyat formülü, tek bir çok zengin oyuncunun piyasayı çökertmesini önler.',
  },
  {
    id: 'relics',
    question: 'Kalıntılar nedir, nereden gelir?',
    answer:
      'Kalıntılar kalıcı bonuslar veren nadir eserlerdir. Uzay keşiflerinden ve derin çekirdek sondajından çıkarlar; müzayede evinde diğer oyunculardan da satın alabilirsin.',
  },
  {
    id: 'deepcore',
    question: 'Derin çekirdek sondajı nasıl çalışır?',
    answer:
      'Her kazı seni daha derin bir katmana indirir. Derin katmanlar daha değerli ganimet verir ama çöküş riski de artar. Çöküşte o kazının bütün ganimeti kaybolur; zamanında çıkarmayı bil.',
  },
  {
    id: 'prestige',
    question: 'Prestij ne işe yarar?',
    answer:
      'Prestij ekonomini sıfırlar ve karşılığında kalıcı olarak büyüyen bir Kozmik Çarpan verir. Bu çarpan gezegene her tıklamada kazandığın EK’yı katlar; tesislerin üretimini değiştirmez. Kalıntıların, Dyson küren ve derin çekirdek seviyen sıfırlamadan etkilenmez.',
  },
  {
    id: 'hotkeys',
    textKey: 'tools.guide.hotkeys',
    question: 'Klavye kısayolları nelerdir?',
    answer:
      '1–9 ve 0 tuşları alttaki ekranları sırayla açar (1 Tesisler … 0 Kalıntılar), - tuşu Dyson ekranını açar. Esc açık pencereyi kapatır, B üretim patlamasını satın alır, M sesi açar/kapatır. Bir metin alanına yazarken kısayollar çalışmaz.',
  },
];

/**
 * Read once per entry while the guide is built; an entry without a text key stays Turkish in every
 * language.
 */
const questionOf = (entry: GuideEntry) =>
  entry.textKey ? text(`${entry.textKey}.q`, entry.question) : entry.question;
const answerOf = (entry: GuideEntry) =>
  entry.textKey ? text(`${entry.textKey}.a`, entry.answer) : entry.answer;

/** The accordion: at most one entry is open; pressing the open one closes it. */
export class GuideAccordion {
  /**
   * Null while everything is folded. Holding a single id, rather than a flag per entry, is what
   * rules out two open answers.
   */
  private openId: string | null = null;

  get open(): string | null {
    return this.openId;
  }

  /**
   * With "goal" open, pressing "relics" moves the id to "relics", and pressing "relics" again sets
   * it to null. The page does not follow until the caller syncs it.
   */
  press(id: string): void {
    this.openId = this.openId === id ? null : id;
  }
}

export interface GuideHandle {
  readonly root: HTMLElement;
  show(): void;
  hide(): void;
}

/** Builds the guide once (hidden) on `parent`; the header's "❓ Rehber" shows it. */
export function createGuide(sound: SoundPort, parent: HTMLElement = document.body): GuideHandle {
  const accordion = new GuideAccordion();
  const root = el('div', 'q-top-dialog q-guide', [], { role: 'dialog' });
  root.hidden = true;
  // Set only while the dialog behaviour is active, so it tells whether there is something to
  // release.
  let dialog: ActiveDialog | null = null;
  // Can be called repeatedly: after the first call there is no handle left to release. The
  // accordion is not reset, so an answer left open is still open at the next show.
  const hide = () => {
    root.hidden = true;
    dialog?.release();
    dialog = null;
  };
  const items = GUIDE_ENTRIES.map((entry) => {
    const marker = el('span', 'q-guide-marker', ['▼'], { 'aria-hidden': true });
    const question = button('q-guide-question', [el('span', '', [questionOf(entry)]), marker], () => {
      sound.playClick();
      accordion.press(entry.id);
      // `sync` is declared further down, which works because this handler runs only on a press,
      // after the guide is built.
      sync();
    });
    const answer = el('div', 'q-guide-answer', [el('p', '', [answerOf(entry)])], {
      id: `q-guide-${entry.id}`,
    });
    // Ties the question to its answer by id, so assistive technology can tell which element the
    // button unfolds.
    question.setAttribute('aria-controls', answer.id);
    const item = el('div', 'q-guide-item', [question, answer]);
    return { entry, item, question, answer };
  });
  // Rewrites every item, not just the pressed one, since opening one entry may also fold another.
  const sync = () => {
    for (const { entry, item, question, answer } of items) {
      const isOpen = accordion.open === entry.id;
      toggleClass(item, 'is-open', isOpen);
      question.setAttribute('aria-expanded', String(isOpen));
      // A folded answer is only squeezed to no height (so it can unfold smoothly); screen readers skip it too.
      answer.setAttribute('aria-hidden', String(!isOpen));
    }
  };
  // The sound belongs to the button, not to `hide`, so code that calls `hide` directly closes the
  // guide silently.
  const close = closeButton('q-top-close', () => {
    sound.playClick();
    hide();
  });
  const card = el('div', 'q-top-card', [
    el('div', 'q-top-head', [el('h2', 'q-card-title', [GUIDE_TITLE]), close]),
    el(
      'div',
      'q-guide-list',
      items.map((i) => i.item),
    ),
  ]);
  root.append(card);
  // Gives the items their folded ARIA state before the guide enters the page.
  sync();
  parent.append(root);
  return {
    root,
    show: () => {
      sound.playClick();
      root.hidden = false;
      // `??=` keeps a second show of an open guide from activating the behaviour twice and losing
      // the first handle. Escape goes through the close button, so it makes the same sound and
      // takes the same path.
      dialog ??= activateDialog(root, { modal: true, onEscape: () => close.click() });
    },
    hide,
  };
}

let shared: GuideHandle | null = null;
/**
 * The language the shared guide was built in, compared at each press.
 */
let sharedLang = '';

/** Shows the page's one guide, building it at the first press (and again after a change of language). */
export function showGuide(sound: SoundPort): GuideHandle {
  // Taking the old root off the page also makes the connection check below fail, which triggers
  // the rebuild.
  if (shared && sharedLang !== getLang()) shared.root.remove();
  // True at the first press, after a language change, and when something else took the guide off
  // the page. A rebuilt guide has a new accordion, so all its answers start folded.
  if (!shared?.root.isConnected) {
    shared = createGuide(sound);
    sharedLang = getLang();
  }
  shared.show();
  return shared;
}
