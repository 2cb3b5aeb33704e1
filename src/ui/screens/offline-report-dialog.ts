/*
 * Turns the figures of an offline report into a modal with three result rows and one closing
 * button. The button, Escape and Enter share a single dismiss handler, so each of them plays the
 * click sound and removes the overlay.
 */
import type { OfflineReport } from '../../core/game-loop';
import { openOverlay } from '../dialogs';
import { bold, button, el } from '../dom';
import { formatNumber } from '../format-number';
import type { SoundPort } from '../ui-context';

/** "2 saat 5 dakika", or minutes only below an hour. */
export function formatAbsence(elapsedSeconds: number): string {
  // NaN or a missing value becomes 0, fractions are dropped and negative spans are held at 0.
  const seconds = Math.max(0, Math.floor(elapsedSeconds || 0));
  // For 7500 seconds this gives 2 hours, and the remaining 300 seconds give 5 minutes. Hours are
  // not folded into days, so 86400 seconds read as 24 hours.
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  return h > 0 ? `${h} saat ${m} dakika` : `${m} dakika`;
}

const row = (label: string, value: string, valueClass: string): HTMLElement =>
  el('div', 'report-row', [
    el('span', 'report-label', [label]),
    el('span', `report-value ${valueClass}`, [value]),
  ]);

/** The dialog telling what happened while the game was closed. */
export function showOfflineReport(report: OfflineReport, sound: SoundPort): void {
  sound.playClick();
  // `overlay` is declared further down, which works because it is read only when the handler runs.
  const dismiss = () => {
    sound.playClick();
    overlay.remove();
  };
  // Escape and Enter do what the one button does.
  const overlay = openOverlay({ cardClass: 'offline-report', onEscape: dismiss, onEnter: dismiss });
  // A missing or negative count shows as 0 and takes the good tone; from 1 upwards the row turns
  // to the alarm tone.
  const broken = Math.max(0, report.facilitiesBroken || 0);
  const close = button('btn btn-primary btn-block', ['Raporu Kapat ve Yönetime Dön'], dismiss);
  overlay.card.append(
    el('h2', 'overlay-title', ['🌙 Yokluğunda Neler Oldu?']),
    el('p', 'overlay-text', [
      'Yönetici, sen uzaktayken kolonilerin çalışmaya devam etti. Toplam ',
      bold(formatAbsence(report.elapsedSeconds)),
      ' boyunca sistemler otonom olarak yönetildi.',
    ]),
    el('div', 'report-rows', [
      row('⚡ Üretilen Enerji:', `+${formatNumber(report.energyProduced)} EJ`, 'tone-energy'),
      row('💰 Kazanılan Bütçe:', `+${formatNumber(report.currencyEarned)} EK`, 'tone-money'),
      row('⚠️ Bozulan Tesis Sayısı:', `${broken} Tesis`, broken > 0 ? 'tone-alarm' : 'tone-good'),
    ]),
    close,
  );
  // Focus comes last because an element can take it only once it is attached.
  close.focus();
}
