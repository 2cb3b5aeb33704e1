import './styles/profile.css';
import { GameConstants, LEADERBOARD_ACCOUNT_HEADER, SAVE_KEY } from '../core/constants';
import { log } from '../core/log';
import { openOverlay } from './dialogs';
import { closeButton, el } from './dom';

/**
 * The global ranking dialog: one request per opening, nothing cached. Every text of the reply (names, logos) is
 * set as text, never as markup.
 */

export const LEADERBOARD_TITLE = '🏆 Küresel Liderlik Tablosu';
export const LEADERBOARD_LOADING = 'Veriler çekiliyor... Lütfen bekleyin.';
export const LEADERBOARD_EMPTY = 'Henüz hiç kayıt yok. İlk sen ol!';
export const LEADERBOARD_FAILED = 'Tablo yüklenirken bir hata oluştu.';

/** Unit steps from the largest down; below the last one the value is shown whole with locale grouping. */
const ENERGY_UNITS: readonly { min: number; suffix: string }[] = [
  { min: 1e18, suffix: ' Exa EJ' },
  { min: 1e15, suffix: ' Peta EJ' },
  { min: 1e12, suffix: ' Tera EJ' },
  { min: 1e9, suffix: ' Giga EJ' },
  { min: 1e6, suffix: 'M EJ' },
  { min: 1e3, suffix: 'K EJ' },
];

/** The energy text of a ranking row; a missing or unreadable value counts as 0. */
export function formatLeaderboardEnergy(value: unknown): string {
  const v = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  for (const unit of ENERGY_UNITS) {
    if (v >= unit.min) return `${(v / unit.min).toFixed(2)}${unit.suffix}`;
  }
  return `${Math.floor(v).toLocaleString()} EJ`;
}

export interface LeaderboardRow {
  rank: number;
  logo: string;
  name: string;
  energy: string;
  level: string;
  /** The player's own row, drawn highlighted. */
  isMe: boolean;
}

export interface LeaderboardView {
  rows: LeaderboardRow[];
  /** The player's own row below the list, when their rank lies beyond it. */
  ownRow: LeaderboardRow | null;
}

type Entry = Record<string, unknown>;

const isEntry = (value: unknown): value is Entry =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const numberOf = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

function rowOf(entry: Entry, rank: number, isMe: boolean, suffix = ''): LeaderboardRow {
  const name = textOf(entry.civilizationName) || textOf(entry.username);
  return {
    rank,
    logo: textOf(entry.civilizationLogo),
    name: name + suffix,
    energy: formatLeaderboardEnergy(entry.totalEnergyProduced),
    level: `Tip ${numberOf(entry.tolvenarLevel)}`,
    isMe,
  };
}

/**
 * Turns the portal's reply into rows. Throws on a reply that is not an object (the caller reports it as a
 * failure); a reply without leaders gives no rows and no own row.
 */
export function buildLeaderboardView(reply: unknown): LeaderboardView {
  if (!isEntry(reply)) throw new Error('Liderlik yanıtı okunamadı');
  const leaders = Array.isArray(reply.leaders) ? reply.leaders.filter(isEntry) : [];
  const me = isEntry(reply.me) ? reply.me : null;
  const myName = me ? textOf(me.username) : '';
  const rows = leaders.map((entry, i) => rowOf(entry, i + 1, myName !== '' && entry.username === myName));
  let ownRow: LeaderboardRow | null = null;
  // An empty ranking is shown as the invitation alone, whatever the reply says about the player.
  if (rows.length > 0 && me && typeof me.rank === 'number' && me.rank > rows.length) {
    ownRow = rowOf(me, me.rank, true, ' (Sen)');
  }
  return { rows, ownRow };
}

export type FetchJson = (
  url: string,
  init?: { headers?: Record<string, string> },
) => Promise<{ ok: boolean; status: number; json(): Promise<unknown> }>;

export interface LeaderboardDeps {
  fetch?: FetchJson;
  /** The portal's base address; the game's own site when empty. */
  apiBase?: string;
  /** The player's account code: sent so the answer holds their own row, but only to the game's own origin. */
  accountCode?: string;
  /** The page's origin (the browser's by default). */
  pageOrigin?: string;
}

export function leaderboardUrl(apiBase: string): string {
  return `${apiBase.replace(/\/+$/, '')}/api/leaderboard.php?game=${encodeURIComponent(SAVE_KEY)}`;
}

/**
 * The headers of the request. The account code is the secret that moves a save, so it goes only to the game's own
 * server, in a header: never to a portal on another origin, never in the address.
 */
export function leaderboardHeaders(
  url: string,
  accountCode: string | undefined,
  pageOrigin: string | undefined,
): Record<string, string> {
  if (!accountCode || !pageOrigin) return {};
  try {
    if (new URL(url, pageOrigin).origin !== pageOrigin) return {};
  } catch {
    return {};
  }
  return { [LEADERBOARD_ACCOUNT_HEADER]: accountCode };
}

function rowElement(row: LeaderboardRow): HTMLElement {
  const who = el('span', 'q-lb-name');
  if (row.logo) who.append(el('span', 'q-lb-logo', [row.logo]), ' ');
  who.append(row.name);
  return el('li', `q-lb-row${row.isMe ? ' is-me' : ''}`, [
    el('span', 'q-lb-rank', [`#${row.rank}`]),
    who,
    el('span', 'q-lb-score', [
      el('span', 'q-lb-energy', [row.energy]),
      el('span', 'q-lb-level', [row.level]),
    ]),
  ]);
}

function renderView(body: HTMLElement, view: LeaderboardView): void {
  body.replaceChildren();
  if (view.rows.length === 0) {
    body.append(el('p', 'q-lb-note', [LEADERBOARD_EMPTY]));
    return;
  }
  const list = el('ol', 'q-lb-list');
  for (const row of view.rows) list.append(rowElement(row));
  if (view.ownRow)
    list.append(el('li', 'q-lb-divider', [], { 'aria-hidden': true }), rowElement(view.ownRow));
  body.append(list);
}

export interface LeaderboardHandle {
  readonly card: HTMLElement;
  close(): void;
  /** Settles once the answer (or the failure) has been shown. */
  readonly done: Promise<void>;
}

/** Opens the dialog at once and fills it when the portal answers. */
export function openLeaderboardModal(deps: LeaderboardDeps = {}): LeaderboardHandle {
  const fetchJson: FetchJson = deps.fetch ?? ((url, init) => fetch(url, init));
  const { overlay, card, remove } = openOverlay({
    cardClass: 'q-leaderboard-card',
    onEscape: () => remove(),
    onEnter: () => {},
    onBackdrop: () => remove(),
  });
  overlay.classList.add('q-overlay-leaderboard');
  const close = closeButton('q-lb-close', () => remove());
  const body = el('div', 'q-lb-body', [LEADERBOARD_LOADING]);
  card.append(el('div', 'q-lb-head', [el('h2', 'q-card-title', [LEADERBOARD_TITLE]), close]), body);

  const done = (async () => {
    try {
      const url = leaderboardUrl(deps.apiBase ?? GameConstants.API_BASE);
      const origin = deps.pageOrigin ?? (globalThis as { location?: { origin?: string } }).location?.origin;
      const response = await fetchJson(url, { headers: leaderboardHeaders(url, deps.accountCode, origin) });
      if (!response.ok) throw new Error(`API Hatası (${response.status})`);
      renderView(body, buildLeaderboardView(await response.json()));
    } catch (err) {
      log.error('Leaderboard Fetch Error:', err);
      body.replaceChildren(el('p', 'q-lb-error', [LEADERBOARD_FAILED]));
    }
  })();
  return { card, close: remove, done };
}
