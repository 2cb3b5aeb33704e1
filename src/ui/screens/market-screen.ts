import '../styles/market.css';
import { gameEvents } from '../../core/events';
import { pickText } from '../../core/localized';
import type { GameState, Trend } from '../../core/state';
import { RESOURCE_DEFINITIONS } from '../../economy/catalogue';
import { el, setText } from '../dom';
import type { Screen } from '../screen';
import { text } from '../texts';

const LIVE_BADGE = '🟢 Canlı (Sunucu Senkronize)';

const ENERGY_TRENDS: Readonly<Record<Trend, { text: string; className: string }>> = {
  up: { text: '📈 Yükselişte', className: 'market-up' },
  down: { text: '📉 Düşüşte', className: 'market-down' },
  stable: { text: 'Durgun', className: 'market-muted' },
};

const RESOURCE_TRENDS: Readonly<Record<Trend, { mark: string; word: string; className: string }>> = {
  up: { mark: '▲', word: 'Artışta', className: 'market-up' },
  down: { mark: '▼', word: 'Düşüşte', className: 'market-down' },
  stable: { mark: '▬', word: 'Sabit', className: 'market-muted' },
};

/** A saved trend is outside input: anything unknown reads as no movement. */
function trendOf(value: unknown): Trend {
  return value === 'up' || value === 'down' ? value : 'stable';
}

function multiplierOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 1;
}

const ENERGY_VALUE_CLASSES = { up: 'market-up', down: 'market-down', stable: 'market-plain' } as const;

interface ResourceRow {
  icon: string;
  name: string;
  value: string;
  trend: Trend;
}

/**
 * The exchange screen: the live badge, the energy card with the shared energy multiplier and its direction, and
 * one row per catalogue resource with its cost multiplier and trend. It only reads the state's `market` record,
 * which the exchange system refreshes every frame.
 */
export class MarketScreen implements Screen {
  readonly id = 'market' as const;
  private energyValue: HTMLElement | null = null;
  private energyTrend: HTMLElement | null = null;
  private grid: HTMLElement | null = null;
  private badge: HTMLElement | null = null;
  private digest: string | null = null;

  /** `isConnected` tells whether the shared world is reachable now; without it the prices count as live. */
  constructor(private readonly isConnected: () => boolean = () => true) {}

  show(): void {
    gameEvents.emit('game:market_viewed', { open: true });
  }

  hide(): void {
    gameEvents.emit('game:market_viewed', { open: false });
  }

  mount(root: HTMLElement): void {
    this.badge = el('span', 'market-live', [LIVE_BADGE]);
    this.energyValue = el('div', 'market-energy-value market-plain', ['1.00x']);
    this.energyTrend = el('div', 'market-energy-trend market-muted', ['--']);
    this.grid = el('div', 'market-grid');
    root.append(
      el('div', 'market-status', ['Piyasa Durumu: ', this.badge]),
      el('div', 'market-energy-card', [
        el('div', 'market-energy-info', [
          el('h3', 'market-energy-title', ['⚡ Enerji Satış Fiyatı']),
          el('p', 'market-energy-subtitle', ['Ürettiğin enerjinin borsadaki değeri.']),
        ]),
        el('div', 'market-energy-figure', [this.energyValue, this.energyTrend]),
      ]),
      el('h3', 'market-heading', ['Kaynak Fiyatları']),
      this.grid,
    );
  }

  update(state: GameState): void {
    this.updateBadge(this.isConnected());
    const market = state.market;
    this.updateEnergy(multiplierOf(market?.energyMultiplier), trendOf(market?.energyTrend));
    const rows: ResourceRow[] = RESOURCE_DEFINITIONS.map((def) => ({
      icon: def.icon,
      name: pickText(def.name, def.id),
      value: `${multiplierOf(market?.resourceMultipliers?.[def.id]).toFixed(2)}x Maliyet`,
      trend: trendOf(market?.resourceTrends?.[def.id]),
    }));
    this.updateGrid(rows);
  }

  /** Live only while connected; otherwise the prices shown are the last ones received, and the badge says so. */
  private updateBadge(connected: boolean): void {
    const badge = this.badge;
    if (!badge) return;
    setText(badge, connected ? LIVE_BADGE : text('market.offline', '⚪ Bağlantı Yok (Son Bilinen Fiyatlar)'));
    const badgeClass = connected ? 'market-live' : 'market-offline';
    if (badge.className !== badgeClass) badge.className = badgeClass;
  }

  private updateEnergy(multiplier: number, trend: Trend): void {
    const value = this.energyValue;
    const label = this.energyTrend;
    if (!value || !label) return;
    setText(value, `${multiplier.toFixed(2)}x`);
    const valueClass = `market-energy-value ${ENERGY_VALUE_CLASSES[trend]}`;
    if (value.className !== valueClass) value.className = valueClass;
    setText(label, ENERGY_TRENDS[trend].text);
    const labelClass = `market-energy-trend ${ENERGY_TRENDS[trend].className}`;
    if (label.className !== labelClass) label.className = labelClass;
  }

  /** Rebuilt only when what it shows changes, four refreshes a second would otherwise churn the DOM. */
  private updateGrid(rows: ResourceRow[]): void {
    const grid = this.grid;
    if (!grid) return;
    const digest = JSON.stringify(rows);
    if (digest === this.digest) return;
    this.digest = digest;
    grid.replaceChildren(
      ...rows.map((row) => {
        const trend = RESOURCE_TRENDS[row.trend];
        return el('div', 'market-row', [
          el('span', 'market-row-icon', [row.icon]),
          el('span', 'market-row-name', [row.name]),
          el('span', 'market-row-value', [row.value]),
          el('span', `market-row-trend ${trend.className}`, [`${trend.mark} ${trend.word}`]),
        ]);
      }),
    );
  }
}
