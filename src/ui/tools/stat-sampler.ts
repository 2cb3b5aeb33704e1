/**
 * The last hour of a few live figures, one sample per 10 s, kept in memory only (lost at a reload, never saved):
 * the energy rate, the credits and the exchange's multipliers. The statistics dialog plots them.
 */

export const SAMPLE_PERIOD_MS = 10_000;
export const SAMPLE_WINDOW_MS = 3_600_000;
/** Fuels whose exchange factor is plotted, in legend order. */
export const PLOTTED_FUELS = ['coal', 'oil', 'uranium', 'deuterium'] as const;

export interface StatSample {
  /** Wall-clock time, ms. */
  at: number;
  eps: number;
  credits: number;
  energyMultiplier: number;
  fuels: Record<(typeof PLOTTED_FUELS)[number], number>;
}

/** Columns in uPlot's layout: times in seconds, then one array per figure. */
export interface SampleColumns {
  at: number[];
  eps: number[];
  credits: number[];
  energyMultiplier: number[];
  fuels: number[][];
}

export class StatSampler {
  private readonly samples: StatSample[] = [];

  /** Keeps `sample` when a period has passed since the last kept one; drops samples older than the window. */
  record(sample: StatSample): boolean {
    const last = this.samples[this.samples.length - 1];
    // A clock that went back (changed by hand) starts the series afresh rather than plotting backwards.
    if (last && sample.at < last.at) this.samples.length = 0;
    else if (last && sample.at - last.at < SAMPLE_PERIOD_MS) return false;
    this.samples.push(sample);
    const oldest = sample.at - SAMPLE_WINDOW_MS;
    let drop = 0;
    while (drop < this.samples.length && this.samples[drop].at < oldest) drop++;
    if (drop > 0) this.samples.splice(0, drop);
    return true;
  }

  list(): readonly StatSample[] {
    return this.samples;
  }

  /** The kept samples, followed by `live` (the figures of this moment, not kept) when it is newer. */
  columns(live?: StatSample): SampleColumns {
    const rows =
      live && (this.samples.length === 0 || live.at > this.samples[this.samples.length - 1].at)
        ? [...this.samples, live]
        : this.samples;
    return {
      at: rows.map((s) => s.at / 1000),
      eps: rows.map((s) => s.eps),
      credits: rows.map((s) => s.credits),
      energyMultiplier: rows.map((s) => s.energyMultiplier),
      fuels: PLOTTED_FUELS.map((id) => rows.map((s) => s.fuels[id])),
    };
  }
}

const factor = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 1);

/** The figures of a moment, from the state and the production rate. */
export function sampleOf(
  at: number,
  state: {
    currency: number;
    market?: { energyMultiplier?: number; resourceMultipliers?: Record<string, number> };
  },
  eps: number,
): StatSample {
  const m = state.market?.resourceMultipliers ?? {};
  return {
    at,
    eps: Number.isFinite(eps) ? eps : 0,
    credits: Number.isFinite(state.currency) ? state.currency : 0,
    energyMultiplier: factor(state.market?.energyMultiplier),
    fuels: {
      coal: factor(m.coal),
      oil: factor(m.oil),
      uranium: factor(m.uranium),
      deuterium: factor(m.deuterium),
    },
  };
}

/** The page's one sampler, fed by the interface's refresh. */
export const statSampler = new StatSampler();
