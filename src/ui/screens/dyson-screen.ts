import '../styles/activities.css';
import { grouped } from '../../activities/display-format';
import {
  buildDysonNodes,
  DYSON_MIN_TIER,
  DYSON_NODE_CURRENCY,
  DYSON_NODE_MATERIAL_AMOUNT,
  DYSON_NODE_OUTPUT,
} from '../../activities/dyson';
import { log } from '../../core/log';
import type { GameState } from '../../core/state';
import { DYSON_TITLE } from '../../economy/titles';
import { bold, button, el, setText, toggleClass } from '../dom';
import type { Screen } from '../screen';
import { text } from '../texts';
import type { UIContext } from '../ui-context';
import { showDysonCompletionOverlay } from './dyson-completion-overlay';

/**
 * What completing the sphere gives, and nothing more: the flat output of all its nodes (production adds it outside
 * every multiplier) and the title. The prestige multiplier is not touched.
 */
export function dysonCompletionText(state: GameState): string {
  const bonus = grouped(state.dysonSphere.nodesBuilt * DYSON_NODE_OUTPUT);
  return text(
    'dyson.completed',
    'Tebrikler! Dyson Küresi tamamlandı! {{nodes}} düğüm birlikte +{{bonus}} EJ/s üretiyor ve "{{title}}" unvanı senin.',
    { nodes: grouped(state.dysonSphere.nodesBuilt), bonus, title: DYSON_TITLE },
  );
}

/** The Dyson view as this screen uses it. */
export interface DysonView {
  updateState(nodesBuilt: number): void;
  start(): void;
  stop(): void;
}

/** Makes the view, at once or once its code has loaded. */
export type DysonViewFactory = (container: HTMLElement) => DysonView | Promise<DysonView>;

/** The 3D library is loaded with the view, the first time the tab opens, not with the first page. */
const loadDysonRenderer: DysonViewFactory = async (container) => {
  const { DysonRenderer } = await import('../../scene/dyson-renderer');
  return new DysonRenderer(container);
};

interface CostCell {
  value: HTMLElement;
}

/**
 * The Dyson tab: progress and bonus, the live view of the sphere, the cost of one node against the holdings and
 * the two build buttons. Below tier 1 a lock covers the whole tab.
 */
export class DysonScreen implements Screen {
  readonly id = 'dyson' as const;
  private progress: HTMLElement | null = null;
  private bonus: HTMLElement | null = null;
  private viewBox: HTMLElement | null = null;
  private lock: HTMLElement | null = null;
  private readonly cells = new Map<string, CostCell>();
  private view: DysonView | null = null;
  private viewFailed = false;
  private viewLoading = false;
  private visible = false;

  constructor(
    private readonly ctx: UIContext,
    private readonly makeView: DysonViewFactory = loadDysonRenderer,
    private readonly onCompleted: () => void = () => showDysonCompletionOverlay(),
  ) {}

  mount(root: HTMLElement): void {
    this.progress = el('div', 'dyson-progress');
    this.bonus = el('div', 'dyson-bonus');
    this.viewBox = el('div', 'dyson-view');
    const costRow = el('div', 'dyson-cost-row');
    for (const [key, label] of [
      ['currency', 'EK:'],
      ['super_alloy', 'S. Alaşım:'],
      ['poly_carbon', 'Polikarbon:'],
      ['aerogel_glass', 'A. Cam:'],
    ] as const) {
      const value = el('span', 'dyson-cost-value');
      const cell = el('div', 'dyson-cost-cell', [el('span', 'act-label', [label]), ' ', value]);
      cell.dataset.cost = key;
      costRow.append(cell);
      this.cells.set(key, { value });
    }
    this.lock = el('div', 'dyson-lock', [
      el('div', 'dyson-lock-icon', ['🔒']),
      el('h3', '', ['Megayapı Kilitli']),
      el('p', '', [
        'Dyson Küresi projesini başlatabilmek için en az ',
        bold('Tip 1.0 (Tolvenar I)'),
        ' medeniyet seviyesine ulaşmalısınız.',
      ]),
    ]);
    root.classList.add('dyson-screen');
    root.append(
      el('div', 'dyson-head', [
        el('h3', 'act-title', ['Dyson Küresi (Tip II Megayapı)']),
        this.progress,
        this.bonus,
      ]),
      this.viewBox,
      costRow,
      el('div', 'dyson-actions', [
        button('btn btn-primary dyson-build-1', ['1 Düğüm İnşa Et'], () => this.build(1)),
        button('btn btn-primary dyson-build-10', ['10 Düğüm İnşa Et'], () => this.build(10)),
      ]),
      this.lock,
    );
  }

  show(): void {
    this.visible = true;
    if (!this.view && !this.viewFailed && !this.viewLoading && this.viewBox) {
      try {
        const made = this.makeView(this.viewBox);
        if (made instanceof Promise) {
          this.viewLoading = true;
          made.then(
            (view) => {
              this.viewLoading = false;
              this.adoptView(view);
            },
            (err) => {
              this.viewLoading = false;
              this.viewFailed = true;
              log.warn('[DysonScreen] Dyson görünümü kurulamadı:', err);
            },
          );
        } else {
          this.adoptView(made);
          return;
        }
      } catch (err) {
        // A machine without WebGL still gets the rest of the tab.
        this.viewFailed = true;
        log.warn('[DysonScreen] Dyson görünümü kurulamadı:', err);
      }
    }
    this.view?.start();
  }

  hide(): void {
    this.visible = false;
    this.view?.stop();
  }

  /** Takes the made view; it starts drawing only if the tab is still shown (it may have closed while loading). */
  private adoptView(view: DysonView): void {
    this.view = view;
    view.updateState(this.ctx.getState()?.dysonSphere.nodesBuilt ?? 0);
    if (this.visible) view.start();
  }

  update(state: GameState): void {
    const sphere = state.dysonSphere;
    setText(this.progress, `İnşa Edilen Düğüm: ${sphere.nodesBuilt} / ${sphere.totalNodes}`);
    setText(this.bonus, `Üretim Bonusu: +${grouped(sphere.nodesBuilt * DYSON_NODE_OUTPUT)} EJ/s`);
    this.setCell(
      'currency',
      `${this.ctx.formatNumber(state.currency)} / 1M`,
      state.currency >= DYSON_NODE_CURRENCY,
    );
    for (const id of ['super_alloy', 'poly_carbon', 'aerogel_glass']) {
      const stock = state.resources[id] ?? 0;
      this.setCell(id, `${stock} / ${DYSON_NODE_MATERIAL_AMOUNT}`, stock >= DYSON_NODE_MATERIAL_AMOUNT);
    }
    if (this.lock) this.lock.hidden = (state.tolvenarLevel ?? 0) >= DYSON_MIN_TIER;
  }

  private setCell(key: string, text: string, enough: boolean): void {
    const cell = this.cells.get(key);
    if (!cell) return;
    setText(cell.value, text);
    toggleClass(cell.value, 'act-good', enough);
    toggleClass(cell.value, 'act-bad', !enough);
  }

  /** The action of both build buttons, on the state of the last refresh. */
  buildDysonNodes(count: number): void {
    this.build(count);
  }

  private build(count: number): void {
    const state = this.ctx.getState();
    if (!state) return;
    const result = buildDysonNodes(state, count);
    if (!result.success) {
      this.ctx.notifications.show(result.reason, 'error');
      return;
    }
    if (result.completed) {
      this.ctx.notifications.show(dysonCompletionText(state), 'success');
      this.onCompleted();
    } else {
      this.ctx.notifications.show(
        `${result.built} adet Dyson Düğümü yörüngeye yerleştirildi! (+${grouped(result.built * DYSON_NODE_OUTPUT)} EJ/s)`,
        'success',
      );
    }
    this.ctx.sound.playClick();
    this.view?.updateState(state.dysonSphere.nodesBuilt);
    this.ctx.refresh();
  }
}
