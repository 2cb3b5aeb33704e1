/**
 * The three plots of the statistics dialog, drawn with uPlot. The library and its style sheet are imported here
 * only, and this module itself is loaded by the dialog when it opens, so the first load of the game does not carry
 * the chart library.
 */
import type uPlot from 'uplot';
import { formatNumber } from '../format-number';
import { text } from '../texts';
import { PLOTTED_FUELS, type SampleColumns } from './stat-sampler';

const AXIS = {
  stroke: '#b8c7e0',
  grid: { stroke: 'rgba(255,255,255,0.08)' },
  ticks: { stroke: 'rgba(255,255,255,0.15)' },
};
const FUEL_COLOURS = ['#95a5a6', '#e67e22', '#2ecc71', '#9b59b6'];

export interface StatCharts {
  update(columns: SampleColumns): void;
  destroy(): void;
}

function chartOptions(
  title: string,
  width: number,
  series: uPlot.Series[],
  valueText: (v: number) => string,
): uPlot.Options {
  return {
    title,
    width,
    height: 170,
    series: [{}, ...series],
    axes: [
      { ...AXIS },
      { ...AXIS, size: 70, values: (_u: uPlot, values: number[]) => values.map(valueText) },
    ],
    legend: { show: true },
    cursor: { drag: { x: false, y: false } },
  };
}

const multiplier = (v: number) => `×${v.toFixed(2)}`;

/** Draws the energy rate, credits and exchange multipliers into three boxes of `container`. */
export async function mountStatCharts(container: HTMLElement, columns: SampleColumns): Promise<StatCharts> {
  const [{ default: UPlot }] = await Promise.all([import('uplot'), import('uplot/dist/uPlot.min.css')]);
  const width = Math.max(280, Math.floor(container.clientWidth || 760) - 8);
  const box = () => {
    const node = document.createElement('div');
    node.className = 'q-tools-chart';
    container.append(node);
    return node;
  };
  const rateLabel = text('tools.chart.eps', 'Enerji üretimi (EJ/sn)');
  const creditsLabel = text('tools.chart.credits', 'Krediler (EK)');
  const plots = [
    new UPlot(
      chartOptions(rateLabel, width, [{ label: 'EJ/sn', stroke: '#f1c40f', width: 2 }], (v) =>
        formatNumber(v),
      ),
      [columns.at, columns.eps],
      box(),
    ),
    new UPlot(
      chartOptions(creditsLabel, width, [{ label: 'EK', stroke: '#00d2ff', width: 2 }], (v) =>
        formatNumber(v),
      ),
      [columns.at, columns.credits],
      box(),
    ),
    new UPlot(
      chartOptions(
        text('tools.chart.market', 'Borsa çarpanları'),
        width,
        [
          { label: text('tools.chart.energy', 'Enerji'), stroke: '#f1c40f', width: 2 },
          ...PLOTTED_FUELS.map((id, i) => ({ label: id, stroke: FUEL_COLOURS[i], width: 1.5 })),
        ],
        multiplier,
      ),
      [columns.at, columns.energyMultiplier, ...columns.fuels],
      box(),
    ),
  ];
  return {
    update(next) {
      plots[0].setData([next.at, next.eps]);
      plots[1].setData([next.at, next.credits]);
      plots[2].setData([next.at, next.energyMultiplier, ...next.fuels]);
    },
    destroy() {
      for (const p of plots) p.destroy();
    },
  };
}
