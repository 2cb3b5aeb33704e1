/*
 * Draws the deep-core mining panel and turns its button presses into calls on DeepCoreSystem.
 * mount() has to run first, since update() draws nothing without the view it creates. An update
 * rebuilds the view only when a digest of the displayed values has changed. The button handlers
 * fetch the current state through act(), let the system decide the outcome, report it by toast and
 * sound, and after a successful action call refresh(), which drops the digest and asks the context
 * for a redraw. The advert step of an upgrade spans two moments, joined by the adPending flag.
 */
import '../styles/activities.css';
import { MAX_DEEP_CORE_LEVEL } from '../../activities/deep-core-levels';
import { AD_REQUIRED, type DeepCoreSystem, normalizeLevel } from '../../activities/deep-core-system';
import type { GameState } from '../../core/state';
import { button, el } from '../dom';
import type { Screen } from '../screen';
import type { UIContext } from '../ui-context';

/** The advert step waits this long before granting its level (no advert is played). */
export const AD_WAIT_MS = 3000;

/**
 * Labels for loot rows; a resource id without an entry here is shown as the raw id.
 */
const LOOT_NAMES: Readonly<Record<string, string>> = {
  coal: 'Kömür',
  oil: 'Petrol',
  uranium: 'Uranyum',
  deuterium: 'Döteryum',
  antimatter: 'Antimadde',
  super_alloy: 'Süper Alaşım',
  poly_carbon: 'Polikarbon',
  aerogel_glass: 'Aerojel Cam',
};

/**
 * The deep-core screen: the idle view with the start button and the level block, or the drill under way with
 * its depth, the risk of the next layer, the loot and the dig and extract buttons.
 */
export class DeepCoreScreen implements Screen {
  readonly id = 'deepcore' as const;
  private view: HTMLElement | null = null;
  /**
   * Serialised inputs of the last drawing; null forces the next update to rebuild the view.
   */
  private digest: string | null = null;
  /** An advert wait is under way; further presses of the upgrade button wait for it instead of starting another. */
  private adPending = false;

  constructor(
    private readonly ctx: UIContext,
    private readonly wait: (fn: () => void, ms: number) => void = (fn, ms) => {
      // The timer handle is dropped, so a wait once begun runs to its end, even if the player
      // moves to another screen.
      setTimeout(fn, ms);
    },
  ) {}

  /**
   * Looked up on each use and possibly undefined, so update and the handlers check it before going
   * on.
   */
  private get system(): DeepCoreSystem | undefined {
    return this.ctx.systems.deepCoreSystem as DeepCoreSystem | undefined;
  }

  mount(root: HTMLElement): void {
    this.view = el('div', 'deepcore-view');
    root.append(
      el('h3', 'act-title', ['Derin Çekirdek Madenciliği']),
      el('p', 'act-text', [
        'Gezegenin çekirdeğine indikçe daha nadir kaynaklar bulursun. Ancak dikkat et, çok derine inersen mağara çökebilir ve tüm ganimetini kaybedebilirsin!',
      ]),
      this.view,
    );
  }

  update(state: GameState): void {
    this.updateDeepCorePanel(state);
  }

  updateDeepCorePanel(state: GameState): void {
    const system = this.system;
    const view = this.view;
    // Leaving before the digest is stored matters: an update that comes too early must not make
    // the first real one look unchanged.
    if (!system || !view) return;
    const d = state.deepCore;
    const level = normalizeLevel(d.level);
    const cost = system.getStartCost(level);
    // Holds what the view depends on and no more. Credits enter only as "can afford the start":
    // with a cost of 5000, going from 6000 to 7000 redraws nothing, while dropping to 4999 does.
    // During a drill that entry is a constant 0, because the active view shows no start button.
    const digest = JSON.stringify([
      d.isActive,
      level,
      d.currentDepth,
      d.accumulatedLoot,
      d.isActive ? 0 : state.currency >= cost,
      this.adPending,
    ]);
    if (digest === this.digest) return;
    this.digest = digest;
    view.replaceChildren(...(d.isActive ? this.activeView(state, level) : this.idleView(state, level, cost)));
  }

  private idleView(state: GameState, level: number, cost: number): HTMLElement[] {
    // The cast holds because updateDeepCorePanel has already returned when there is no system.
    const system = this.system as DeepCoreSystem;
    const start = button(
      'btn btn-primary deepcore-start',
      [`Sondaj Başlat (${this.ctx.formatNumber(cost)} EK)`],
      () => this.start(),
    );
    start.disabled = state.currency < cost;
    const step = system.getUpgradeCost(level);
    const upgrade = button('btn deepcore-upgrade', [`Seviye Atla (${step.label})`], () => this.upgrade());
    const atMax = level >= MAX_DEEP_CORE_LEVEL;
    // Lack of credits does not disable this button; the system judges the price on the press, and
    // a refusal appears as a toast.
    upgrade.disabled = atMax || this.adPending;
    if (atMax) upgrade.classList.add('is-dimmed');
    const block = el('div', 'deepcore-upgrade-block', [
      el('h4', 'act-section', [`Çekirdek Madeni Geliştirmesi (Seviye ${level}/5)`]),
      el('p', 'act-text', ['Daha derine indikçe kazanılan ödülleri devasa miktarda artırır.']),
      upgrade,
      el('div', 'deepcore-multiplier', [`Şu anki Ganimet Çarpanı: x${system.getLevelMultiplier(level)}`]),
    ]);
    // At the top level there is no next multiplier, so level + 1 is never looked up.
    if (!atMax) {
      block.append(
        el('div', 'deepcore-multiplier', [
          `Sonraki Seviye Çarpanı: x${system.getLevelMultiplier(level + 1)}`,
        ]),
      );
    }
    return [el('div', 'deepcore-idle', [el('div', 'deepcore-volcano', ['🌋']), start]), block];
  }

  private activeView(state: GameState, level: number): HTMLElement[] {
    const system = this.system as DeepCoreSystem;
    const d = state.deepCore;
    // The risk of the next layer, hence depth + 1: at depth 0 a risk of 0.1 for layer 1 becomes
    // "%10". A missing depth counts as 0.
    const risk = Math.round(system.getRisk((d.currentDepth ?? 0) + 1, level) * 100);
    const loot = el('div', 'deepcore-loot');
    // A damaged save can leave a drill under way without its pile; it shows as empty until the next dig.
    const pile = d.accumulatedLoot;
    // With no pile the comparison is undefined > 0, which is false, so neither a missing pile nor
    // zero credits gets a row.
    if (pile?.currency > 0) loot.append(this.lootRow('Enerji Kredisi (EK)', pile.currency));
    for (const [id, amount] of Object.entries(pile?.resources ?? {})) {
      loot.append(this.lootRow(LOOT_NAMES[id] ?? id, amount));
    }
    // Judged by the rows actually added, so it covers a missing pile as well as one with no
    // entries.
    if (loot.childNodes.length === 0) loot.append(el('div', 'act-empty', ['Henüz ganimet yok.']));
    return [
      el('div', 'deepcore-stats', [
        el('div', 'deepcore-stat', [
          el('div', 'act-label', ['Mevcut Derinlik']),
          el('div', 'deepcore-depth', [`${d.currentDepth}. Katman`]),
        ]),
        el('div', 'deepcore-stat', [
          el('div', 'act-label', ['Çökme Riski:']),
          el('div', 'deepcore-risk', [`%${risk}`]),
        ]),
      ]),
      el('h4', 'act-section', ['Toplanan Ganimet']),
      loot,
      el('div', 'deepcore-actions', [
        button('btn btn-danger deepcore-dig', ['Daha Derine İN ⛏️'], () => this.dig()),
        button('btn btn-good deepcore-extract', ['Yüzeye ÇIK (Kazan) 💰'], () => this.extract()),
      ]),
    ];
  }

  private lootRow(name: string, amount: number): HTMLElement {
    return el('div', 'deepcore-loot-row', [
      el('span', '', [name]),
      el('span', 'act-good', [`+${this.ctx.formatNumber(amount)}`]),
    ]);
  }

  /**
   * Handlers take the state at the moment of the press, not the one the buttons were drawn from;
   * null means there is nothing to act on.
   */
  private act(): { state: GameState; system: DeepCoreSystem } | null {
    const state = this.ctx.getState();
    const system = this.system;
    return state && system ? { state, system } : null;
  }

  /**
   * The digest must be cleared before the context redraws, otherwise an update with equal inputs
   * would be skipped.
   */
  private refresh(): void {
    this.digest = null;
    this.ctx.refresh();
  }

  private start(): void {
    const a = this.act();
    if (!a) return;
    const r = a.system.startDrill(a.state);
    if (r.success) {
      this.ctx.sound.playClick();
      this.refresh();
    } else {
      this.ctx.notifications.show(r.reason || 'Hata', 'warning');
    }
  }

  private dig(): void {
    const a = this.act();
    // A dig button drawn earlier may be pressed after the drill has ended; such a press does
    // nothing.
    if (!a?.state.deepCore.isActive) return;
    const r = a.system.digDeeper(a.state);
    if (!r.success) return;
    // A collapse still counts as a successful call: success says that the dig took place,
    // collapsed says how it ended.
    if (r.collapsed) {
      this.ctx.sound.playError();
      this.ctx.notifications.show('Mağara Çöktü! Tüm ganimetler yeraltında kaldı.', 'error');
    } else {
      this.ctx.sound.playClick();
      this.ctx.notifications.show('Daha derine inildi, ganimet arttı!', 'success');
    }
    this.refresh();
  }

  private extract(): void {
    const a = this.act();
    if (!a) return;
    const r = a.system.extract(a.state);
    if (r.success) {
      this.ctx.sound.playUnlock();
      this.ctx.notifications.show('Ganimet Ana Üsse Aktarıldı!', 'success');
      this.refresh();
    } else {
      this.ctx.notifications.show(r.reason || 'Hata', 'error');
    }
  }

  /**
   * Three outcomes: the level rises at once, the system answers AD_REQUIRED and the timed step
   * begins, or the refusal is shown with an error sound.
   */
  private upgrade(): void {
    const a = this.act();
    if (!a || this.adPending) return;
    const r = a.system.upgradeLevel(a.state);
    if (r.success) {
      this.ctx.sound.playUnlock();
      this.ctx.notifications.show(
        `Çekirdek Madeni Seviye ${normalizeLevel(a.state.deepCore.level)}'e Yükseltildi!`,
        'success',
      );
      this.refresh();
      return;
    }
    if (r.reason === AD_REQUIRED) {
      this.ctx.notifications.show('Reklam Yükleniyor...', 'info');
      // Set before the refresh so that the redrawn button is already disabled during the wait.
      this.adPending = true;
      this.refresh();
      this.wait(() => {
        // Cleared before the state is checked, so a missing state cannot leave the upgrade blocked
        // for good.
        this.adPending = false;
        const now = this.act();
        if (!now) return;
        // Redraws before the upgrade is tried, so the button is released even when the level does
        // not rise and the callback returns early below.
        this.refresh();
        // Comparing normalised levels shows whether the forced upgrade took effect: 3 to 4 is
        // announced, 4 to 4 is not.
        const before = normalizeLevel(now.state.deepCore.level);
        now.system.forceAdUpgrade(now.state);
        const after = normalizeLevel(now.state.deepCore.level);
        // The reward is announced only when the level really rose.
        if (after === before) return;
        this.ctx.sound.playUnlock();
        this.ctx.notifications.show(`Reklam İzleme Ödülü: Seviye ${after}'e Yükseltildi!`, 'success');
        this.refresh();
      }, AD_WAIT_MS);
      return;
    }
    this.ctx.notifications.show(r.reason || 'Hata', 'error');
    this.ctx.sound.playError();
  }
}
