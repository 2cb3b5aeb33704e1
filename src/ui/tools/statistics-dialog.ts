/*
 * Shows figures read from the running game and keeps them current while the dialog is open.
 * Opening builds the tables once and keeps references to their cells; `refresh` then fills these
 * from the state, first directly and afterwards on a timer. The plots arrive later, since their
 * module is loaded asynchronously, and until then `refresh` updates the tables alone. Closing can
 * happen at any point of that loading, so the open state is checked both after the load and after
 * the mount. The close hook ends the timer and the plots.
 */
import { pickText } from '../../core/localized';
import { log } from '../../core/log';
import { now } from '../../core/platform';
import type { GameState, GameStats } from '../../core/state';
import { getFacilityDef } from '../../economy/catalogue';
import { type ProductionBreakdown, productionBreakdown } from '../../economy/production-breakdown';
import type { ProductionSystem } from '../../economy/production-system';
import { el, setText } from '../dom';
import { formatNumber } from '../format-number';
import { pad2 } from '../game-clock';
import { text } from '../texts';
import type { SoundPort } from '../ui-context';
import type { StatCharts } from './stat-charts';
import { type StatSampler, sampleOf } from './stat-sampler';
import { openToolDialog, type ToolDialog } from './tool-dialog';

/** How often the open dialog redraws its numbers and plots. */
export const STATISTICS_REFRESH_MS = 2000;

export interface StatisticsDialogDeps {
  sound: SoundPort;
  /**
   * Asked anew at each refresh, so the dialog follows the current state object; null means there
   * is no game to show.
   */
  getState(): GameState | null;
  /** The running production system; without one the breakdown is left out. */
  production?: unknown;
  /**
   * Read only: the dialog asks it for columns and does not record into it.
   */
  sampler: StatSampler;
  /** Loads the plots (the chart library comes with them); tests pass their own. */
  loadCharts?: () => Promise<{ mountStatCharts: typeof import('./stat-charts').mountStatCharts }>;
  /**
   * The timer pair is replaceable, and the handle is passed back to `clearInterval` untouched.
   */
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

type StatKey = keyof GameStats;

/** The lifetime figures shown, with their locale keys; the daily relic counters are left out. */
const LIFETIME: ReadonlyArray<[StatKey, string, string]> = [
  ['totalEnergyProduced', 'stats.totalEnergy', 'Toplam Üretilen Enerji'],
  ['totalEnergySold', 'stats.totalEnergySold', 'Toplam Satılan Enerji'],
  ['totalCurrencyEarned', 'stats.totalCurrencyEarned', 'Toplam Kazanılan EK'],
  ['totalCurrencySpent', 'stats.totalCurrencySpent', 'Toplam Harcanan EK'],
  ['totalFacilitiesBuilt', 'stats.totalFacilitiesBuilt', 'İnşa Edilen Tesisler'],
  ['totalFacilitiesBroken', 'stats.totalFacilitiesBroken', 'Arızalanan Tesisler'],
  ['totalRepairs', 'stats.totalRepairs', 'Toplam Tamir'],
  ['totalUpgrades', 'stats.totalUpgrades', 'Toplam Yükseltme'],
  ['totalMissionsCompleted', 'stats.totalMissionsCompleted', 'Tamamlanan Görevler'],
  ['playTimeSec', 'stats.playTime', 'Oynama Süresi'],
];

/** "3:07:05" for seconds of play. */
export function formatPlayTime(seconds: number): string {
  // A non-finite or negative time becomes 0, and fractions are cut off. For 3725 the next line
  // gives 1 hour, 125 / 60 rounded down to 2 minutes, and 5 seconds: "1:02:05".
  const s = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  return `${Math.floor(s / 3600)}:${pad2(Math.floor((s % 3600) / 60))}:${pad2(s % 60)}`;
}

/**
 * Recognises the system by two of its members, because the dependency is typed `unknown`. A value
 * that fails is treated like a missing one: no breakdown, and a live rate of 0.
 */
function isProductionSystem(value: unknown): value is ProductionSystem {
  return typeof value === 'object' && value !== null && 'lastRunning' in value && 'researchSystem' in value;
}

/**
 * Two decimals below 100, as in ×1.25; from 100 on the game's number format takes over.
 */
const factorText = (v: number): string => `×${v >= 100 ? formatNumber(v, true) : v.toFixed(2)}`;

/** The rows of the breakdown table, as texts: kind, then each factor, then the rate. */
export function breakdownRows(breakdown: ProductionBreakdown): string[][] {
  // The cell order has to match `BREAKDOWN_HEADS`, since the two are joined by position only. The
  // factors arrive ready in the breakdown and are merely formatted here.
  const rows = breakdown.kinds.map((k) => [
    `${pickText(getFacilityDef(k.defId)?.name, k.defId)} (${k.running}/${k.owned})`,
    formatNumber(k.baseOutput, true),
    `×${k.levels}`,
    factorText(k.wear),
    factorText(k.research),
    factorText(k.relics),
    factorText(k.fleet),
    factorText(k.events),
    factorText(k.boost),
    formatNumber(k.rate, true),
  ]);
  // The sphere is a flat addition of nodes × output per node, so the six factor cells stay blank
  // to keep its rate under the last of the ten columns.
  if (breakdown.dyson.nodes > 0) {
    rows.push([
      text('tools.breakdown.dyson', 'Dyson küresi'),
      formatNumber(breakdown.dyson.perNode),
      `×${breakdown.dyson.nodes}`,
      '',
      '',
      '',
      '',
      '',
      '',
      formatNumber(breakdown.dyson.rate, true),
    ]);
  }
  return rows;
}

/**
 * Locale key and Turkish fallback per column, in the order of the cells from `breakdownRows`.
 */
const BREAKDOWN_HEADS: ReadonlyArray<[string, string]> = [
  ['tools.breakdown.kind', 'Tesis (çalışan/sahip)'],
  ['tools.breakdown.base', 'Temel EJ/sn'],
  ['tools.breakdown.levels', 'Seviyeler'],
  ['tools.breakdown.wear', 'Yıpranma'],
  ['tools.breakdown.research', 'Araştırma'],
  ['tools.breakdown.relics', 'Kalıntılar'],
  ['tools.breakdown.fleet', 'Filo'],
  ['tools.breakdown.events', 'Olaylar'],
  ['tools.breakdown.boost', 'Patlama'],
  ['tools.breakdown.rate', 'EJ/sn'],
];

export interface StatisticsDialogHandle extends ToolDialog {
  /** Settles when the plots have been drawn (or failed to load). */
  readonly chartsReady: Promise<void>;
}

/** Lifetime statistics, the production breakdown per facility kind and the plots of the last hour. */
export function openStatisticsDialog(deps: StatisticsDialogDeps): StatisticsDialogHandle {
  const dialog = openToolDialog(text('stats.title', 'İstatistikler'), 'q-tools-stats');
  const production = isProductionSystem(deps.production) ? deps.production : null;

  // Filled while the table is built, so that `refresh` can write into the value cells without
  // searching the document.
  const lifetimeValues = new Map<StatKey, HTMLElement>();
  const lifetime = el(
    'table',
    'q-tools-table',
    LIFETIME.map(([key, locale, turkish]) => {
      const value = el('td');
      lifetimeValues.set(key, value);
      return el('tr', '', [el('th', '', [text(locale, turkish)], { scope: 'row' }), value]);
    }),
  );

  const breakdownBody = el('tbody');
  const breakdownTotal = el('strong');
  const breakdown = el('div', 'q-tools-scroll', [
    el('table', 'q-tools-table q-tools-breakdown', [
      el('thead', '', [
        el(
          'tr',
          '',
          BREAKDOWN_HEADS.map(([key, turkish]) => el('th', '', [text(key, turkish)], { scope: 'col' })),
        ),
      ]),
      breakdownBody,
    ]),
  ]);
  const charts = el('div', 'q-tools-charts');
  const chartNote = el('p', 'q-tools-note', [text('tools.chart.loading', 'Grafikler yükleniyor...')]);

  // Takes a sample of this moment for the right-hand end of the plots. The sampler appends it to
  // the columns without keeping it, so an open dialog does not disturb the 10 s spacing.
  const liveColumns = (state: GameState) =>
    deps.sampler.columns(sampleOf(now(), state, production?.currentEps ?? 0));

  // Null until the charts are mounted and again after closing; `refresh` relies on this to skip
  // them.
  let plots: StatCharts | null = null;
  let lastDigest = '';
  const refresh = () => {
    const state = deps.getState();
    // Without a game the figures shown last stay in place.
    if (!state) return;
    for (const [key, node] of lifetimeValues) {
      // A counter missing from the state is shown as zero.
      const v = state.stats?.[key] ?? 0;
      setText(node, key === 'playTimeSec' ? formatPlayTime(v) : formatNumber(v, true));
    }
    if (production) {
      const result = productionBreakdown(state, production);
      const rows = breakdownRows(result);
      // Compares the formatted texts, not the raw numbers, so the table body is rebuilt only when
      // a visible cell would change.
      const digest = JSON.stringify(rows);
      if (digest !== lastDigest) {
        lastDigest = digest;
        breakdownBody.replaceChildren(
          ...rows.map((cells) =>
            el(
              'tr',
              '',
              cells.map((c, i) => (i === 0 ? el('th', '', [c], { scope: 'row' }) : el('td', '', [c]))),
            ),
          ),
        );
      }
      setText(breakdownTotal, `${formatNumber(result.total, true)} EJ/sn`);
    }
    plots?.update(liveColumns(state));
  };

  dialog.body.append(
    el('h4', 'q-profile-heading', [text('tools.stats.lifetime', 'Tüm zamanlar')]),
    lifetime,
    ...(production
      ? [
          el('h4', 'q-profile-heading', [text('tools.breakdown.title', 'Üretim dökümü')]),
          el('p', 'q-tools-note', [
            text(
              'tools.breakdown.note',
              'Her satır: temel üretim × seviyeler × yıpranma × araştırma × kalıntılar × filo × olaylar × patlama. Dyson küresi sabit ekler.',
            ),
          ]),
          breakdown,
          el('p', 'q-tools-summary', [text('tools.breakdown.total', 'Toplam: '), breakdownTotal]),
        ]
      : []),
    el('h4', 'q-profile-heading', [text('tools.chart.title', 'Son bir saat')]),
    chartNote,
    charts,
  );
  // Fills the tables at once, without waiting for the chart library or the first timer tick.
  refresh();

  const load = deps.loadCharts ?? (() => import('./stat-charts'));
  const chartsReady = load()
    .then(async ({ mountStatCharts }) => {
      // Fetched again because the game may have changed or ended while the module was loading.
      const state = deps.getState();
      if (!dialog.isOpen || !state) return;
      plots = await mountStatCharts(charts, liveColumns(state));
      // Closing during the mount ran the close hook while `plots` was still null, so the charts
      // that have just appeared must be destroyed here.
      if (!dialog.isOpen) plots.destroy();
      chartNote.remove();
    })
    .catch((err) => {
      // Catches a failed load as well as a failed mount, so `chartsReady` still resolves and the
      // tables stay usable.
      log.warn('[Statistics] Grafikler yüklenemedi:', err);
      chartNote.textContent = text('tools.chart.failed', 'Grafikler yüklenemedi.');
    });

  const every = deps.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms));
  const stop = deps.clearInterval ?? ((h: unknown) => clearInterval(h as ReturnType<typeof setInterval>));
  const timer = every(refresh, STATISTICS_REFRESH_MS);
  // The timer goes first, so no further refresh is scheduled for plots that are being destroyed.
  dialog.onClose(() => {
    stop(timer);
    plots?.destroy();
    plots = null;
  });
  deps.sound.playClick();
  // Extends the same object instead of spreading it into a new one: `isOpen` is a getter, and a
  // spread would freeze the value it has now.
  return Object.defineProperties(dialog, { chartsReady: { value: chartsReady } }) as StatisticsDialogHandle;
}
