// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createGuide, GUIDE_ENTRIES, GuideAccordion } from './guide';
import { recordingSound } from './test-fixtures';

describe('guide accordion', () => {
  // Each row lists the ids pressed in order and the id left open, with null for a fully folded
  // accordion.
  it.each([
    ['opening one entry', ['goal'], 'goal'],
    ['opening another closes the first', ['goal', 'relics'], 'relics'],
    ['pressing the open one closes it', ['goal', 'goal'], null],
    ['and it can be opened again', ['goal', 'goal', 'goal'], 'goal'],
  ])('%s', (_name, presses, open) => {
    const accordion = new GuideAccordion();
    for (const id of presses) accordion.press(id);
    expect(accordion.open).toBe(open);
  });
});

describe('guide dialog', () => {
  let sounds: string[];
  beforeEach(() => {
    // The guide is appended to the body by default and its answers have fixed ids, so a leftover
    // guide could answer the id lookups below.
    document.body.innerHTML = '';
    sounds = [];
  });

  it('starts hidden, shows its questions and keeps at most one answer open', () => {
    const guide = createGuide(recordingSound(sounds));
    expect(guide.root.hidden).toBe(true);
    guide.show();
    expect(guide.root.hidden).toBe(false);
    const questions = Array.from(guide.root.querySelectorAll<HTMLButtonElement>('.q-guide-question'));
    // The text of a question button includes its arrow marker, hence the "▼" after each question.
    expect(questions.map((q) => q.textContent)).toEqual(GUIDE_ENTRIES.map((e) => `${e.question}▼`));
    questions[0].click();
    // Opening the fourth entry must fold the first, which the single open item below proves.
    questions[3].click();
    const open = Array.from(guide.root.querySelectorAll('.q-guide-item.is-open'));
    expect(open).toHaveLength(1);
    expect(open[0].textContent).toContain(GUIDE_ENTRIES[3].answer);
    // Screen readers hear only the open answer, and each question says whether its answer is open.
    const heard = questions.map((q) => [
      q.getAttribute('aria-expanded'),
      document.getElementById(q.getAttribute('aria-controls') ?? '')?.getAttribute('aria-hidden'),
    ]);
    // Each pair is the question's aria-expanded and its answer's aria-hidden, which must be
    // opposites: only index 3 reads true, false.
    expect(heard).toEqual(GUIDE_ENTRIES.map((_, i) => (i === 3 ? ['true', 'false'] : ['false', 'true'])));
    questions[3].click();
    expect(guide.root.querySelectorAll('.q-guide-item.is-open')).toHaveLength(0);
    (guide.root.querySelector('.q-top-close') as HTMLButtonElement).click();
    expect(guide.root.hidden).toBe(true);
    // Five sounds: showing the guide, three question presses and the close button.
    expect(sounds).toEqual(['click', 'click', 'click', 'click', 'click']);
  });
});
