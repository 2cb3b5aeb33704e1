// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setTextLanguage } from '../../core/localized';
import { createNewGame } from '../../core/new-game';
import type { GameState } from '../../core/state';
import { MarketScreen } from './market-screen';

// Runs MarketScreen in a simulated DOM against the state of a new game. Before each case a fresh
// screen is mounted on a detached root; the cases then edit `state.market`, call `update` and read
// text, classes and node identity back from that root. The expected labels are Turkish and the
// language setting is shared by the whole module, so it is put back after each case. The last case
// builds its own screen, because the shared one has no connection callback.
describe('the exchange screen', () => {
  let state: GameState;
  let root: HTMLElement;
  let screen: MarketScreen;

  beforeEach(() => {
    state = createNewGame();
    root = document.createElement('div');
    // Without an argument the screen counts as connected, so cases using this instance see the
    // live badge.
    screen = new MarketScreen();
    screen.mount(root);
  });
  // The language outlives a case: without this reset, the English case would leave "Coal" where
  // later cases expect "Kömür".
  afterEach(() => setTextLanguage('tr'));

  const textOf = (selector: string) => root.querySelector(selector)?.textContent;
  // Queries the root anew on each call, since an update may have replaced the rows. The four cells
  // are joined with "|", so one string checks both their text and their order.
  const rows = () =>
    [...root.querySelectorAll('.market-row')].map((row) => ({
      text: [...row.children].map((c) => c.textContent).join('|'),
      trendClass: row.querySelector('.market-row-trend')?.className,
    }));

  // No update runs here, so these are the literals that `mount` writes. The "--" lasts only until
  // the first update puts a trend label in its place.
  it('shows the live badge and the untouched energy card before the first refresh', () => {
    expect(textOf('.market-status')).toBe('Piyasa Durumu: 🟢 Canlı (Sunucu Senkronize)');
    expect(textOf('.market-energy-title')).toBe('⚡ Enerji Satış Fiyatı');
    expect(textOf('.market-energy-subtitle')).toBe('Ürettiğin enerjinin borsadaki değeri.');
    expect(textOf('.market-energy-value')).toBe('1.00x');
    expect(textOf('.market-energy-trend')).toBe('--');
    expect(textOf('.market-heading')).toBe('Kaynak Fiyatları');
  });

  // The last two columns are the classes of the figure and of the trend word. They agree for up
  // and down but differ for stable: a plain figure beside a muted word.
  it.each([
    ['up', 1.0712, '1.07x', '📈 Yükselişte', 'market-up', 'market-up'],
    ['down', 0.456, '0.46x', '📉 Düşüşte', 'market-down', 'market-down'],
    ['stable', 1, '1.00x', 'Durgun', 'market-plain', 'market-muted'],
  ] as const)(
    'colours the energy card for the %s trend',
    (trend, value, shown, label, valueClass, labelClass) => {
      state.market.energyMultiplier = value;
      state.market.energyTrend = trend;
      screen.update(state);
      const figure = root.querySelector('.market-energy-value') as HTMLElement;
      const word = root.querySelector('.market-energy-trend') as HTMLElement;
      expect(figure.textContent).toBe(shown);
      expect(figure.classList.contains(valueClass)).toBe(true);
      expect(word.textContent).toBe(label);
      expect(word.classList.contains(labelClass)).toBe(true);
    },
  );

  it('lists every catalogue resource in order, with 1 and a flat trend where nothing is stored', () => {
    // Stored multipliers are rounded to two decimals: 1.234 reads 1.23x and 2.999 reads 3.00x.
    // Uranium has no entry, so it falls back to 1 and reads 1.00x.
    state.market.resourceMultipliers = { coal: 1.234, oil: 0.5, antimatter: 2.999 };
    // The cast lets an unknown trend past the type checker, as a damaged save could. It must read
    // as stable, so antimatter keeps its 3.00x price but shows the flat mark.
    state.market.resourceTrends = { coal: 'up', oil: 'down', antimatter: 'sideways' as never };
    screen.update(state);
    const shown = rows();
    expect(shown.map((r) => r.text)).toEqual([
      '⛏️|Kömür|1.23x Maliyet|▲ Artışta',
      '🛢️|Petrol & Doğalgaz|0.50x Maliyet|▼ Düşüşte',
      '☢️|Uranyum|1.00x Maliyet|▬ Sabit',
      '💎|Döteryum|1.00x Maliyet|▬ Sabit',
      '🌌|Antimadde|3.00x Maliyet|▬ Sabit',
      '👁️🗨️|Karanlık Madde|1.00x Maliyet|▬ Sabit',
      '⚙️|Süper Alaşım (Çelik)|1.00x Maliyet|▬ Sabit',
      '🧪|Polikarbon (Plastik)|1.00x Maliyet|▬ Sabit',
      '🧊|Aerojel Cam|1.00x Maliyet|▬ Sabit',
    ]);
    expect(shown.slice(0, 3).map((r) => r.trendClass)).toEqual([
      'market-row-trend market-up',
      'market-row-trend market-down',
      'market-row-trend market-muted',
    ]);
  });

  it('names the resources in the current language', () => {
    // The switch comes after `mount` and still takes effect, because names are picked during
    // `update`. Only the name changes: "Maliyet" and the trend word are fixed text.
    setTextLanguage('en');
    screen.update(state);
    expect(rows()[0].text).toBe('⛏️|Coal|1.00x Maliyet|▬ Sabit');
  });

  it('keeps the grid rows while nothing shown changes and replaces them when a price moves', () => {
    screen.update(state);
    const first = root.querySelector('.market-row');
    // 1.0001 still formats as 1.00x. The digest is taken from the formatted rows, so it stays
    // equal and the very same node must remain in the grid.
    state.market.resourceMultipliers.coal = 1.0001;
    screen.update(state);
    expect(root.querySelector('.market-row')).toBe(first);
    state.market.resourceMultipliers.coal = 1.2;
    screen.update(state);
    // 1.20x changes the digest, which replaces all rows at once; a row reference held from before
    // is then detached.
    expect(root.querySelector('.market-row')).not.toBe(first);
    expect(rows()[0].text).toBe('⛏️|Kömür|1.20x Maliyet|▬ Sabit');
  });

  it('shows defaults for a market record that lacks its maps', () => {
    // NaN is a number but not finite, so it falls back to 1. Both maps are absent, yet nine rows
    // appear because the rows come from the catalogue and not from the stored prices.
    state.market = { energyMultiplier: Number.NaN } as never;
    screen.update(state);
    expect(textOf('.market-energy-value')).toBe('1.00x');
    expect(rows()).toHaveLength(9);
  });

  it('follows the connection: live while connected, muted with the last prices while not', () => {
    let connected = false;
    // The callback closes over `connected`, so each flip below is seen at the next update without
    // building a new screen.
    const followed = new MarketScreen(() => connected);
    const box = document.createElement('div');
    followed.mount(box);
    const badge = () => box.querySelector('.market-status span');
    followed.update(state);
    expect([badge()?.textContent, badge()?.className]).toEqual([
      '⚪ Bağlantı Yok (Son Bilinen Fiyatlar)',
      'market-offline',
    ]);
    connected = true;
    followed.update(state);
    expect([badge()?.textContent, badge()?.className]).toEqual([
      '🟢 Canlı (Sunucu Senkronize)',
      'market-live',
    ]);
    connected = false;
    followed.update(state);
    expect(badge()?.className).toBe('market-offline');
  });
});
