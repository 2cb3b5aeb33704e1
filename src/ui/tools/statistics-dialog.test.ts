// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetLogger, setLogger, silentLogger } from '../../core/log';
import { ProductionSystem } from '../../economy/production-system';
import { facility, gameWith } from '../../economy/test-support';
import { recordingSound } from '../test-fixtures';
import type { SampleColumns } from './stat-sampler';
import { StatSampler } from './stat-sampler';
import { formatPlayTime, openStatisticsDialog } from './statistics-dialog';

/**
 * Opens the dialog on a game with one level 4 wind turbine and two Dyson nodes. The timer and the
 * chart module are replaced, so a test fires the refresh itself and reads from `drawn` what the
 * plots were given. `loadCharts` lets a test supply a failing load.
 */
function setup(loadCharts?: () => Promise<never>) {
  const state = gameWith({ facilities: [facility('wind-turbine', { level: 4 })] });
  Object.assign(state.stats, { totalRepairs: 12, playTimeSec: 3725, totalEnergyProduced: 2_500_000 });
  state.dysonSphere.nodesBuilt = 2;
  const production = new ProductionSystem();
  // One step of production, so that a current rate exists when the dialog takes its live sample.
  production.update(state, 0.1);
  const drawn: SampleColumns[] = [];
  const events: string[] = [];
  let tick: () => void = () => {};
  const dialog = openStatisticsDialog({
    sound: recordingSound([]),
    getState: () => state,
    production,
    sampler: new StatSampler(),
    loadCharts:
      loadCharts ??
      (async () => ({
        mountStatCharts: async (_root: HTMLElement, columns: SampleColumns) => {
          drawn.push(columns);
          return {
            update: (c: SampleColumns) => void drawn.push(c),
            destroy: () => void events.push('destroy'),
          };
        },
      })),
    setInterval: (fn) => {
      tick = fn;
      // An arbitrary handle, recognised again in `clear:7` when the dialog closes.
      return 7;
    },
    clearInterval: (h) => events.push(`clear:${h}`),
  });
  return { state, dialog, drawn, events, tick: () => tick() };
}

const cells = (row: Element) => Array.from(row.children).map((c) => c.textContent);

beforeEach(() => {
  document.body.innerHTML = '';
  setLogger(silentLogger);
});
afterEach(() => resetLogger());

describe('statistics dialog', () => {
  it('shows the lifetime figures and one breakdown row per kind plus the Dyson sphere, with their total', async () => {
    const { dialog } = setup();
    const lifetime = Array.from(
      dialog.card.querySelectorAll('.q-tools-table:not(.q-tools-breakdown) tr'),
    ).map(cells);
    expect(lifetime).toContainEqual(['Toplam Tamir', '12']);
    // 3725 s is 3600 + 2 × 60 + 5.
    expect(lifetime).toContainEqual(['Oynama Süresi', '1:02:05']);
    expect(lifetime).toContainEqual(['Toplam Üretilen Enerji', '2.5 Milyon']);
    const rows = Array.from(dialog.card.querySelectorAll('.q-tools-breakdown tbody tr')).map(cells);
    expect(rows).toHaveLength(2);
    expect(rows[0][0]).toMatch(/\(1\/1\)$/);
    // A base of 35 times 4 levels, with the six factors at 1.00, gives 140.
    expect(rows[0].slice(1)).toEqual([
      '35',
      '×4',
      '×1.00',
      '×1.00',
      '×1.00',
      '×1.00',
      '×1.00',
      '×1.00',
      '140',
    ]);
    expect(rows[1]).toEqual(['Dyson küresi', '2.5 Bin', '×2', '', '', '', '', '', '', '5 Bin']);
    // 140 from the turbine plus 2 × 2,500 from the sphere is 5,140, shortened to 5.1 thousand.
    expect(dialog.card.querySelector('.q-tools-summary')?.textContent).toBe('Toplam: 5.1 Bin EJ/sn');
    // Lets the chart loading finish inside this test instead of running on into the next one.
    await dialog.chartsReady;
  });

  it('draws the plots once loaded, redraws them on its timer and stops both when it closes', async () => {
    const { dialog, drawn, events, tick, state } = setup();
    await dialog.chartsReady;
    expect(drawn).toHaveLength(1);
    // The sampler holds no kept samples, so the column consists of the live figure alone.
    expect(drawn[0].eps).toEqual([140 + 5000]);
    expect(dialog.card.textContent).not.toContain('Grafikler yükleniyor');
    // Only the state changes here; the new count can reach the dialog only through the refresh
    // that `tick` runs.
    state.stats.totalRepairs = 13;
    tick();
    expect(drawn).toHaveLength(2);
    expect(dialog.card.textContent).toContain('13');
    dialog.close();
    // The timer stops before the plots are destroyed, so no refresh can reach a destroyed chart.
    expect(events).toEqual(['clear:7', 'destroy']);
  });

  it('says so when the chart library cannot be loaded, and keeps the figures', async () => {
    const { dialog } = setup(() => Promise.reject(new Error('offline')));
    // Resolves although the load was rejected, because the dialog handles the failure itself.
    await dialog.chartsReady;
    expect(dialog.card.textContent).toContain('Grafikler yüklenemedi.');
    expect(dialog.card.querySelectorAll('.q-tools-breakdown tbody tr')).toHaveLength(2);
  });

  // Fractions are dropped, NaN counts as zero, and hours do not roll over into days: 90,061 is 25
  // × 3600 + 61.
  it.each([
    [0, '0:00:00'],
    [59.9, '0:00:59'],
    [3600, '1:00:00'],
    [90061, '25:01:01'],
    [Number.NaN, '0:00:00'],
  ])('writes %s s of play as %s', (seconds, shown) => {
    expect(formatPlayTime(seconds)).toBe(shown);
  });
});
