// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createNewGame } from '../core/new-game';
import type { GameState } from '../core/state';
import { FIRST_STEPS_KEY, firstScreenFor, openFirstSteps } from './first-steps';
import { memoryStore } from './test-fixtures';

describe('what greets a player once the game has started', () => {
  // The rows pin the precedence: a new game gets the first steps or nothing, even with unseen
  // notes, while the returning player with unseen notes gets those although the first steps were
  // never shown.
  it.each([
    ['a brand-new game', { newGame: true, firstStepsSeen: false, whatsNewSeen: false }, 'first-steps'],
    [
      'a brand-new game whose notes are seen',
      { newGame: true, firstStepsSeen: false, whatsNewSeen: true },
      'first-steps',
    ],
    [
      'a new game where the first steps were shown',
      { newGame: true, firstStepsSeen: true, whatsNewSeen: false },
      'none',
    ],
    [
      'a returning player on an older version',
      { newGame: false, firstStepsSeen: false, whatsNewSeen: false },
      'whats-new',
    ],
    ['a returning player up to date', { newGame: false, firstStepsSeen: true, whatsNewSeen: true }, 'none'],
  ] as const)('%s: %s', (_who, visit, shown) => {
    expect(firstScreenFor(visit)).toBe(shown);
  });
});

describe('the first-steps card', () => {
  let state: GameState;
  let saves: GameState[];
  let shownNames: string[];
  let storage: ReturnType<typeof memoryStore>;
  let opened: string[];

  // Reads `state` and `storage` at the call, so opening twice within a test continues with the
  // same game and the same stored flag.
  const open = () =>
    openFirstSteps({
      state,
      storage,
      playClick: () => {},
      // The card changes the name on the same state object, so a copy is kept to show what the
      // name was at the moment of saving.
      save: (s) => void saves.push(structuredClone(s)),
      updateProfileDisplay: (s) => void shownNames.push(s.civilizationName),
      openFirstStep: () => void opened.push('facilities'),
    });
  // Finds a button by its exact label. A label that matches nothing presses nothing, and the
  // checks after it then fail because the overlay is still open.
  const press = (label: string) =>
    [...document.querySelectorAll<HTMLButtonElement>('.q-overlay button')]
      .find((b) => b.textContent === label)
      ?.click();
  // Looks the field up anew on each call, since every opening has its own; it is null once the
  // card has closed.
  const field = () => document.querySelector<HTMLInputElement>('.q-overlay input')!;

  beforeEach(() => {
    document.body.innerHTML = '';
    state = createNewGame();
    saves = [];
    shownNames = [];
    storage = memoryStore();
    opened = [];
  });

  it('lists the three first steps and asks for the name, with the field focused', () => {
    open();
    const steps = [...document.querySelectorAll('.q-first-steps-list li')].map((li) => li.textContent);
    expect(steps).toHaveLength(3);
    expect(steps[0]).toContain('Yeni Tesis İnşa Et');
    expect(steps[1]).toContain('Kaynaklar');
    expect(steps[2]).toContain('Araştırma');
    expect(document.activeElement).toBe(field());
    expect(field().placeholder).toBe('İnsanlık');
  });

  // The last column tells whether the name is saved, shown and followed by the first step (1) or
  // none of these (0). Names are trimmed, then cut at 15 characters: "Çok Uzun Bir Uygarlık" has
  // 21 and ends as "Çok Uzun Bir Uy".
  it.each([
    ['"Başla" with a name', 'Başla', '  Nova Prime  ', 'Nova Prime', 1],
    ['"Başla" with an empty field', 'Başla', '', 'İnsanlık', 1],
    ['"Başla" with a name past 15 characters', 'Başla', 'Çok Uzun Bir Uygarlık', 'Çok Uzun Bir Uy', 1],
    ['"Atla"', 'Atla', 'Nova', 'İnsanlık', 0],
  ])(
    '%s keeps the name %j → %j, closes for good and leads to the first step or not',
    (_what, label, typed, name, saved) => {
      open();
      // Setting the value from code fires no input event, so the name must be read from the field
      // when the button is pressed.
      field().value = typed;
      press(label);
      expect(state.civilizationName).toBe(name);
      expect(saves.map((s) => s.civilizationName)).toEqual(saved ? [name] : []);
      expect(shownNames).toEqual(saved ? [name] : []);
      expect(opened).toEqual(saved ? ['facilities'] : []);
      expect(document.querySelector('.q-overlay')).toBeNull();
      // Skipping stores the flag as well, so the "Atla" row expects the same 'true' as the others.
      expect(storage.data[FIRST_STEPS_KEY]).toBe('true');
    },
  );

  it('Escape skips it, Enter in the field starts with the name', () => {
    open();
    field().value = 'Vega';
    // The key is sent to the field and has to bubble to reach a listener on an element around it.
    field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(state.civilizationName).toBe('Vega');
    open();
    field().value = 'Orion';
    field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(document.querySelector('.q-overlay')).toBeNull();
    // The skipped "Orion" leaves the name from the first opening in place.
    expect(state.civilizationName).toBe('Vega');
  });
});
