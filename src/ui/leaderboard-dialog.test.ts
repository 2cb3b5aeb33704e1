// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetLogger, setLogger, silentLogger } from '../core/log';
import {
  buildLeaderboardView,
  type FetchJson,
  formatLeaderboardEnergy,
  LEADERBOARD_EMPTY,
  LEADERBOARD_FAILED,
  LEADERBOARD_LOADING,
  leaderboardHeaders,
  leaderboardUrl,
  openLeaderboardModal,
} from './leaderboard-dialog';

describe('leaderboard energy text', () => {
  // Below 1000 the value is cut to a whole number, so 999.9 gives 999, and the expected text uses
  // `toLocaleString` to match the machine's locale. From 1000 on it is divided by its unit and
  // shown with two decimals: 1,234,567 / 1,000,000 gives 1.23M. Exa is the largest unit, so 3e21
  // reads 3000.00. A string is not converted, even "5000".
  it.each([
    [1_000_000, '1.00M EJ'],
    [1_234_567, '1.23M EJ'],
    [999.9, `${(999).toLocaleString()} EJ`],
    [0, '0 EJ'],
    [1000, '1.00K EJ'],
    [2.5e9, '2.50 Giga EJ'],
    [2.5e12, '2.50 Tera EJ'],
    [7.1e15, '7.10 Peta EJ'],
    [3e21, '3000.00 Exa EJ'],
    [undefined, '0 EJ'],
    [Number.NaN, '0 EJ'],
    ['5000', '0 EJ'],
  ])('%s reads %s', (value, text) => {
    expect(formatLeaderboardEnergy(value)).toBe(text);
  });
});

describe('leaderboard rows', () => {
  // The second entry has only a username and an energy, to show the fallbacks: the username as
  // name, an empty logo and level 0.
  const leaders = [
    {
      username: 'p1',
      civilizationName: 'Nova',
      civilizationLogo: '🚀',
      totalEnergyProduced: 5e12,
      tolvenarLevel: 1,
    },
    { username: 'p2', totalEnergyProduced: 2e6 },
  ];

  it('numbers the leaders in order and names an entry without civilization by its username', () => {
    const view = buildLeaderboardView({ leaders });
    expect(view.rows).toEqual([
      { rank: 1, logo: '🚀', name: 'Nova', energy: '5.00 Tera EJ', level: 'Tip 1', isMe: false },
      { rank: 2, logo: '', name: 'p2', energy: '2.00M EJ', level: 'Tip 0', isMe: false },
    ]);
    expect(view.ownRow).toBeNull();
  });

  // The player is matched to the list by username. A match marks that row, so p2 is not listed
  // twice; without a match, an own row needs a rank. "x" is neither listed nor ranked, so nothing
  // is added.
  it.each([
    ['me within the list highlights its row and adds none', { username: 'p2', rank: 2 }, [false, true], null],
    [
      'me beyond the list adds its own highlighted row',
      { username: 'me', civilizationName: 'Ben', rank: 40, totalEnergyProduced: 10, tolvenarLevel: 0.5 },
      [false, false],
      { rank: 40, logo: '', name: 'Ben (Sen)', energy: '10 EJ', level: 'Tip 0.5', isMe: true },
    ],
    ['no me highlights nothing', undefined, [false, false], null],
    ['me without a rank adds no row', { username: 'x' }, [false, false], null],
  ])('%s', (_name, me, highlighted, ownRow) => {
    const view = buildLeaderboardView({ leaders, me });
    expect(view.rows.map((r) => r.isMe)).toEqual(highlighted);
    expect(view.ownRow).toEqual(ownRow);
  });

  // A missing or malformed list still gives a usable empty view, while a reply that is no object
  // at all throws. Null needs its own case, since `typeof null` is "object".
  it('takes a reply without leaders as empty and refuses one that is not an object', () => {
    expect(buildLeaderboardView({})).toEqual({ rows: [], ownRow: null });
    expect(buildLeaderboardView({ leaders: 'nope' }).rows).toEqual([]);
    expect(() => buildLeaderboardView('<html>')).toThrow();
    expect(() => buildLeaderboardView(null)).toThrow();
  });

  it('asks the portal for this game on its base address', () => {
    expect(leaderboardUrl('')).toBe('/api/leaderboard.php?game=quorvane');
    // The base ends in a slash and the path starts with one; the address must contain just one
    // between them.
    expect(leaderboardUrl('https://portal.example/')).toBe(
      'https://portal.example/api/leaderboard.php?game=quorvane',
    );
  });
});

describe('leaderboard dialog', () => {
  let errors: unknown[][];
  beforeEach(() => {
    document.body.innerHTML = '';
    errors = [];
    // Each call's arguments are kept as one array, so `errors[0][0]` is the first argument of the
    // first logged error. The other levels stay silent.
    setLogger({ ...silentLogger, error: (...a) => void errors.push(a) });
  });
  afterEach(() => {
    resetLogger();
    for (const o of Array.from(document.querySelectorAll('.q-overlay'))) o.remove();
  });

  // With `ok` false the body can still be parsed, so a failure shown for such a reply comes from
  // the status alone.
  const answering =
    (body: unknown, ok = true): FetchJson =>
    async () => ({ ok, status: ok ? 200 : 500, json: async () => body });

  it('shows the waiting text at once, then the rows with names as plain text', async () => {
    const hostile = '<img src=x onerror=alert(1)>';
    const dialog = openLeaderboardModal({
      fetch: answering({
        leaders: [{ username: 'a', civilizationName: hostile, civilizationLogo: '<b>' }],
        me: { username: 'a', rank: 1 },
      }),
    });
    // Read before the first `await`: the reply cannot have been handled while this code is still
    // running, so the waiting text must be there already.
    expect(dialog.card.querySelector('.q-lb-body')?.textContent).toBe(LEADERBOARD_LOADING);
    await dialog.done;
    const row = dialog.card.querySelector('.q-lb-row');
    expect(row?.classList.contains('is-me')).toBe(true);
    expect(row?.textContent).toContain(hostile);
    // The markup in the name and in the logo must have created no elements. The text check above
    // shows the name is still displayed, character for character.
    expect(dialog.card.querySelector('img, b')).toBeNull();
  });

  it('draws a divider before the own row beyond the list', async () => {
    const dialog = openLeaderboardModal({
      fetch: answering({ leaders: [{ username: 'a' }], me: { username: 'z', rank: 9 } }),
    });
    await dialog.done;
    const items = Array.from(dialog.card.querySelectorAll('.q-lb-list > li')).map((li) => li.className);
    // The order matters as much as the count: the divider separates the listed leader from the
    // player at rank 9, whose row comes last and carries the highlight.
    expect(items).toEqual(['q-lb-row', 'q-lb-divider', 'q-lb-row is-me']);
    expect(dialog.card.textContent).toContain('#9');
    expect(dialog.card.textContent).toContain('z (Sen)');
  });

  // A ranked player does not turn an empty list into a table: neither the own row nor the divider
  // may appear beside the invitation.
  it.each([
    ['an empty list', { leaders: [] }],
    ['an empty list and a ranked player', { leaders: [], me: { username: 'z', rank: 3 } }],
    ['no list and a ranked player', { me: { username: 'z', rank: 1 } }],
  ])('shows only the empty-list invitation for %s', async (_name, reply) => {
    const dialog = openLeaderboardModal({ fetch: answering(reply) });
    await dialog.done;
    const body = dialog.card.querySelector('.q-lb-body');
    expect(body?.textContent).toBe(LEADERBOARD_EMPTY);
    expect(body?.querySelector('.q-lb-divider, .q-lb-row')).toBeNull();
  });

  // The three rows fail at different steps: the status after a completed request, the request
  // itself, and the parsing of a reply whose status was fine. All must end in the same message.
  it.each([
    ['an error status', answering({ leaders: [] }, false)],
    ['a dead connection', (async () => Promise.reject(new TypeError('Failed to fetch'))) as FetchJson],
    [
      'an unreadable reply',
      (async () => ({
        ok: true,
        status: 200,
        json: async () => Promise.reject(new SyntaxError('bad json')),
      })) as FetchJson,
    ],
  ])('reports %s in red and logs it, keeping the header', async (_name, fetch) => {
    const dialog = openLeaderboardModal({ fetch });
    // `done` has to resolve after a failure too; a rejection would fail the test here, before the
    // message is checked.
    await dialog.done;
    const failure = dialog.card.querySelector('.q-lb-error');
    expect(failure?.textContent).toBe(LEADERBOARD_FAILED);
    expect(dialog.card.querySelector('.q-lb-close')).not.toBeNull();
    expect(errors[0]?.[0]).toBe('Leaderboard Fetch Error:');
  });

  it("sends the account code in a header to the game's own server and shows the own row with its tier", async () => {
    const requests: { url: string; headers: Record<string, string> }[] = [];
    const fetch: FetchJson = async (url, init) => {
      requests.push({ url, headers: init?.headers ?? {} });
      return {
        ok: true,
        status: 200,
        json: async () => ({
          leaders: [{ username: 'a', civilizationName: 'Alfa', tolvenarLevel: 2 }],
          me: { username: 'pub_me', civilizationName: 'Ben', tolvenarLevel: 0.7, rank: 12 },
        }),
      };
    };
    const code = 'secretcode0000000000000000';
    // An empty `apiBase` makes the request address relative, and `pageOrigin` makes it count as
    // the game's own server, which is the condition for sending the code.
    const dialog = openLeaderboardModal({
      fetch,
      accountCode: code,
      apiBase: '',
      pageOrigin: 'https://oyun.test',
    });
    await dialog.done;
    // The exact comparison also proves that there is a single request and that the code appears in
    // the header but not in the address.
    expect(requests).toEqual([
      { url: '/api/leaderboard.php?game=quorvane', headers: { 'x-quorvane-account': code } },
    ]);
    const own = dialog.card.querySelector('.q-lb-row.is-me');
    expect(own?.textContent).toContain('Ben (Sen)');
    expect(own?.querySelector('.q-lb-level')?.textContent).toBe('Tip 0.7');
  });

  // An origin includes the port, so 8443 on the same host counts as foreign. Without a page origin
  // a relative address cannot be shown to be the same origin, and the code is held back.
  it.each([
    ['the same origin, relative', '/api/leaderboard.php', 'https://oyun.test', true],
    ['the same origin, written out', 'https://oyun.test/api/leaderboard.php', 'https://oyun.test', true],
    ['a portal on another origin', 'https://portal.test/api/leaderboard.php', 'https://oyun.test', false],
    [
      'another port of the same host',
      'https://oyun.test:8443/api/leaderboard.php',
      'https://oyun.test',
      false,
    ],
    ['an unknown page origin', '/api/leaderboard.php', undefined, false],
  ])('the account code goes to %s: %s', (_label, url, origin, sent) => {
    expect(leaderboardHeaders(url, 'code123456789', origin)).toEqual(
      sent ? { 'x-quorvane-account': 'code123456789' } : {},
    );
    // Without an account code no header is sent, whichever origin the address belongs to.
    expect(leaderboardHeaders(url, undefined, origin)).toEqual({});
  });

  it('closes with the close button and a backdrop press, not with a press inside the card', async () => {
    const dialog = openLeaderboardModal({ fetch: answering({}) });
    await dialog.done;
    const overlay = document.querySelector('.q-overlay') as HTMLElement;
    // The event bubbles, so a press inside the card can travel up to the overlay and must not be
    // taken for a press on the backdrop.
    dialog.card.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(overlay.isConnected).toBe(true);
    overlay.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(overlay.isConnected).toBe(false);

    const second = openLeaderboardModal({ fetch: answering({}) });
    // Pressed before the reply has been handled, so closing must work while the list is still
    // loading.
    (second.card.querySelector('.q-lb-close') as HTMLButtonElement).click();
    expect(document.querySelector('.q-overlay')).toBeNull();
    // The reply arrives after the dialog has gone; waiting for it shows that a late answer settles
    // without an error.
    await second.done;
  });
});
