// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetLogger, setLogger, silentLogger } from '../core/log';
import { createNewGame } from '../core/new-game';
import type { GameState } from '../core/state';
import {
  buildFeedbackMessage,
  createFeedbackDialog,
  FEEDBACK_ENDPOINT,
  FEEDBACK_LABELS,
  type PostJson,
} from './feedback-dialog';
import { recordingSound } from './test-fixtures';

/**
 * Object.assign copies only the top level, so an override replaces the whole field of the fresh
 * game and every other field keeps its new-game value.
 */
const game = (overrides: Partial<GameState> = {}) => Object.assign(createNewGame(), overrides);

describe('feedback message', () => {
  it.each([
    [
      'a named civilization',
      game({ civilizationName: 'Nova', tolvenarLevel: 1.5 }),
      '  çok iyi  ',
      { Kullanici: 'Nova', TolvenarSeviyesi: 1.5, Mesaj: '  çok iyi  ' },
    ],
    [
      'an unnamed one',
      game({ civilizationName: '', tolvenarLevel: 0 }),
      'x',
      { Kullanici: 'Misafir', TolvenarSeviyesi: 0, Mesaj: 'x' },
    ],
    ['no game yet', null, 'merhaba', { Kullanici: 'Misafir', TolvenarSeviyesi: 0, Mesaj: 'merhaba' }],
  ])('for %s carries the name, the tier and the text as typed', (_name, state, text, message) => {
    // An empty name and a missing game both end in "Misafir", and a missing level becomes 0. The
    // spaces around "çok iyi" must survive, since trimming only decides whether there is anything
    // to send.
    expect(buildFeedbackMessage(state, text)).toEqual(message);
  });

  it('goes to the world server on the same origin by default', () => {
    expect(FEEDBACK_ENDPOINT).toBe('/api/feedback');
  });
});

describe('feedback dialog', () => {
  let timers: { fn: () => void; ms: number }[];
  let sounds: string[];
  let posts: { url: string; init: Parameters<PostJson>[1] }[];
  let errors: unknown[][];

  beforeEach(() => {
    document.body.innerHTML = '';
    timers = [];
    sounds = [];
    posts = [];
    errors = [];
    // Captures each error call's arguments, so the failure cases can check the logged text;
    // afterEach puts the logger back for later tests.
    setLogger({ ...silentLogger, error: (...a) => void errors.push(a) });
  });
  afterEach(() => resetLogger());

  // Builds and opens a dialog whose sounds, requests and timers land in the arrays above. Opening
  // it already records one click.
  function dialog(post: PostJson, endpoint = '/api/feedback') {
    const state = game({ civilizationName: 'Nova', tolvenarLevel: 2 });
    const d = createFeedbackDialog({
      sound: recordingSound(sounds),
      getState: () => state,
      endpoint,
      // The request is noted before `post` answers, so one that rejects still counts as a try.
      post: async (url, init) => {
        posts.push({ url, init });
        return post(url, init);
      },
      // Timers are only collected; a test runs `fn` by hand, so no real time passes.
      setTimer: (fn, ms) => void timers.push({ fn, ms }),
    });
    d.show();
    return d;
  }
  const ok: PostJson = async () => ({ ok: true, status: 200 });
  const cancelOf = (d: ReturnType<typeof dialog>) =>
    Array.from(d.root.querySelectorAll('button')).find((b) => b.textContent === 'İptal') as HTMLButtonElement;

  it('sends the message as JSON once, even when pressed twice, then closes after the thanks', async () => {
    const d = dialog(ok);
    d.text.value = 'Bir hata buldum';
    d.send.click();
    // The first press sets the busy flag before anything is awaited, so this one returns early.
    d.send.click();
    expect(d.send.textContent).toBe(FEEDBACK_LABELS.sending);
    // `pending` settles after the answer has changed the label and queued the next timer, so both
    // can be checked from here on.
    await d.pending;
    expect(posts).toHaveLength(1);
    expect(posts[0].url).toBe('/api/feedback');
    expect(posts[0].init.headers).toEqual({ Accept: 'application/json', 'Content-Type': 'application/json' });
    expect(JSON.parse(posts[0].init.body)).toEqual({
      Kullanici: 'Nova',
      TolvenarSeviyesi: 2,
      Mesaj: 'Bir hata buldum',
    });
    expect(d.send.textContent).toBe(FEEDBACK_LABELS.sent);
    // The dialog stays busy during the thanks, until the 1500 ms timer has closed it.
    d.send.click();
    expect(posts).toHaveLength(1);
    expect(timers.map((t) => t.ms)).toEqual([1500]);
    timers[0].fn();
    expect(d.root.hidden).toBe(true);
    expect(d.text.value).toBe('');
    expect(d.send.textContent).toBe(FEEDBACK_LABELS.send);
  });

  it('does nothing for a text of spaces only', () => {
    const d = dialog(ok);
    // Drops the click of the opening, so the check below sees only what the press adds.
    sounds.length = 0;
    d.text.value = '   \n ';
    d.send.click();
    expect(posts).toEqual([]);
    expect(sounds).toEqual([]);
    expect(d.send.textContent).toBe(FEEDBACK_LABELS.send);
  });

  it('with the placeholder endpoint sends nothing and thanks after one second', async () => {
    const d = dialog(ok, 'https://forms.example/BURAYA_LINK_GELECEK');
    d.text.value = 'fikir';
    d.send.click();
    expect(timers.map((t) => t.ms)).toEqual([1000]);
    // The sending waits on this timer, so it has to run before `pending` is awaited, or the await
    // would never end.
    timers[0].fn();
    await d.pending;
    expect(posts).toEqual([]);
    expect(d.send.textContent).toBe(FEEDBACK_LABELS.sent);
  });

  // The last column is the number of requests after two presses: 2 where the request is made and
  // fails, 0 where the address is turned down before `post` is called.
  it.each([
    [
      'a request that cannot be made',
      (async () => Promise.reject(new TypeError('offline'))) as PostJson,
      '',
      2,
    ],
    ['a refusal by the server', (async () => ({ ok: false, status: 429 })) as PostJson, '', 2],
    // An endpoint setting of another scheme is never requested, and never reported as sent.
    ['a script address as endpoint', ok, 'javascript:alert(1)', 0],
    ['a data address as endpoint', ok, 'data:application/json,{}', 0],
  ])(
    'after %s keeps the text, says so and accepts a new try 2 s later',
    async (_name, post, endpoint, tries) => {
      // An empty string becomes undefined here, which makes the helper use its default
      // '/api/feedback'.
      const d = dialog(post, endpoint || undefined);
      d.text.value = 'tekrar denenecek';
      d.send.click();
      await d.pending;
      expect(d.send.textContent).toBe(FEEDBACK_LABELS.failed);
      expect(errors[0]?.[0]).toBe('Geri bildirim gonderilemedi');
      expect(d.root.hidden).toBe(false);
      expect(timers.map((t) => t.ms)).toEqual([2000]);
      // Running the reset timer clears the busy flag; without it the second press below would be
      // ignored.
      timers[0].fn();
      expect(d.send.textContent).toBe(FEEDBACK_LABELS.send);
      expect(d.text.value).toBe('tekrar denenecek');
      d.send.click();
      // No await is needed: the press reaches `post` in the same turn, before the first wait.
      expect(posts).toHaveLength(tries);
    },
  );

  it('cancel hides the dialog and empties the text', () => {
    const d = dialog(ok);
    d.text.value = 'vazgeçtim';
    cancelOf(d).click();
    expect(d.root.hidden).toBe(true);
    expect(d.text.value).toBe('');
    // One click comes from opening the dialog, the other from cancelling.
    expect(sounds).toEqual(['click', 'click']);
  });
});
