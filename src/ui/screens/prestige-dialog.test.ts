// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { GameState } from '../../core/state';
import { facility, gameWith } from '../../economy/test-support';
import { recordingSound } from '../test-fixtures';
import { formatAbsence, showOfflineReport } from './offline-report-dialog';
import { PRESTIGE_NOT_SAVED, showPrestigeModal } from './prestige-dialog';

// The tests find dialogs through the whole document, so an overlay left open by one test would be
// picked up by the next.
beforeEach(() => {
  document.body.innerHTML = '';
});

function openPrestige(state: GameState, saveWorks = true) {
  const sounds: string[] = [];
  const events: string[] = [];
  const saved: string[] = [];
  showPrestigeModal(state, {
    sound: recordingSound(sounds),
    saveManager: {
      save: (s) => {
        // Serialising at the moment of saving freezes the record, so later changes to the same
        // state object cannot alter what the test reads.
        saved.push(JSON.stringify(s));
        return saveWorks;
      },
    },
    // The entry carries the number of saves made so far, which turns the order of saving and
    // reloading into something a plain comparison can check.
    reload: () => events.push(`reload after ${saved.length} save(s)`),
    warn: (text) => events.push(text),
    onFacilitiesChanged: () => events.push('facilities redrawn'),
  });
  const card = document.querySelector<HTMLElement>('.prestige-dialog')!;
  // Matches the whole label exactly. A label that is not found makes the click throw, so the test
  // fails at that point.
  const press = (label: string) =>
    [...card.querySelectorAll('button')].find((b) => b.textContent === label)!.click();
  return { card, sounds, events, saved, press };
}

describe('prestige dialog', () => {
  // The rows cover the three verdicts and the clipped gain. Tier 0.7 adds 2.1 to x1 and gives
  // x3.1. Tier 1 starts from x9.5, where only 0.5 is left below the cap of x10.0. At x10.0 nothing
  // more can be gained, whatever the tier.
  it.each([
    {
      level: 0,
      multiplier: 1,
      verdict: 'Dikkat: Şu anki gelişmişlik seviyen çok düşük!',
      next: 'Yeni Çarpan: x1.0',
    },
    {
      level: 0.7,
      multiplier: 1,
      verdict: 'Bu sıfırlamadan ekstra +2.1x çarpan kazanacaksın!',
      next: 'Yeni Çarpan: x3.1',
    },
    { level: 1, multiplier: 9.5, verdict: 'ekstra +0.5x', next: 'Yeni Çarpan: x10.0' },
    {
      level: 2,
      multiplier: 10,
      verdict: 'Evrensel çarpan sınırına (x10.0) zaten ulaştın.',
      next: 'Yeni Çarpan: x10.0',
    },
  ])('at tier $level from x$multiplier reads "$verdict"', ({ level, multiplier, verdict, next }) => {
    const { card, sounds } = openPrestige(gameWith({ tolvenarLevel: level, prestigeMultiplier: multiplier }));
    expect(card.textContent).toContain('🌌 KOZMİK PRESTİJ');
    expect(card.textContent).toContain(`(Tip ${level})`);
    expect(card.textContent).toContain(verdict);
    expect(card.textContent).toContain(next);
    // Opening the dialog already plays the error sound once, before any button is pressed.
    expect(sounds).toEqual(['error']);
  });

  it('confirming resets, saves the reset record and only then reloads', () => {
    const state = gameWith({ tolvenarLevel: 0.7, currency: 99_999, facilities: [facility('coal-plant')] });
    const { press, events, saved, sounds } = openPrestige(state);
    press('Evreni Sıfırla ve Yüksel');
    expect(document.querySelector('.prestige-dialog')).toBeNull();
    // One single entry proves that the save came before the reload and that neither a warning nor
    // a redraw took place.
    expect(events).toEqual(['reload after 1 save(s)']);
    // Reads the saved text and not the live state, since the saved record is what a restart would
    // load.
    const written = JSON.parse(saved[0]) as GameState;
    expect([
      written.prestigeMultiplier,
      written.prestigeCount,
      written.currency,
      written.facilities.length,
    ]).toEqual([3.1, 1, 500, 0]);
    expect(sounds).toEqual(['error', 'click']);
  });

  it('does not restart into the old copy when the reset game could not be saved', () => {
    const state = gameWith({ tolvenarLevel: 0.7, currency: 99_999, facilities: [facility('coal-plant')] });
    const { press, events } = openPrestige(state, false);
    press('Evreni Sıfırla ve Yüksel');
    // No reload entry appears: the failed save leads to the warning first and the redraw second.
    expect(events).toEqual([PRESTIGE_NOT_SAVED, 'facilities redrawn']);
    // The reset is not rolled back when saving fails. The state in memory keeps the new
    // multiplier, the 500 starting credits and the empty facility list.
    expect([state.prestigeMultiplier, state.currency, state.facilities.length]).toEqual([3.1, 500, 0]);
  });

  it('cancelling changes nothing and closes with the click sound', () => {
    const state = gameWith({ tolvenarLevel: 0.7 });
    const { press, events, sounds } = openPrestige(state);
    press('İptal');
    expect(document.querySelector('.prestige-dialog')).toBeNull();
    expect(events).toEqual([]);
    expect(state.prestigeCount).toBe(0);
    expect(sounds).toEqual(['error', 'click']);
  });
});

describe('offline report', () => {
  // Minutes are cut, not rounded: 61 seconds give 1 and 59 give 0. A full day stays at 24 hours.
  it.each([
    [61, '1 dakika'],
    [2 * 3600 + 5 * 60, '2 saat 5 dakika'],
    [86_400, '24 saat 0 dakika'],
    [59, '0 dakika'],
  ])('writes an absence of %i s as "%s"', (seconds, textOut) => {
    expect(formatAbsence(seconds)).toBe(textOut);
  });

  it('shows the figures, marks broken facilities as an alarm and closes with its button', () => {
    const sounds: string[] = [];
    showOfflineReport(
      {
        elapsedSeconds: 7200,
        energyProduced: 71_234.5,
        currencyEarned: 950.25,
        resourcesConsumed: {},
        facilitiesBroken: 2,
      },
      recordingSound(sounds),
    );
    const card = document.querySelector<HTMLElement>('.offline-report')!;
    const values = [...card.querySelectorAll('.report-value')].map((v) => v.textContent);
    // The rows are compared in display order. 71,234.5 is shortened to 71.2 thousand, and 950.25
    // loses its fraction.
    expect(values).toEqual(['+71.2 Bin EJ', '+950 EK', '2 Tesis']);
    expect(card.querySelectorAll('.report-value')[2].className).toContain('tone-alarm');
    expect(card.textContent).toContain('Toplam 2 saat 0 dakika boyunca');
    card.querySelector('button')!.click();
    expect(document.querySelector('.offline-report')).toBeNull();
    // One click sound belongs to opening the report and the other to closing it.
    expect(sounds).toEqual(['click', 'click']);
  });
});
