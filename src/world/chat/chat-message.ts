import type { GameState } from '../../core/state';
import type { Json } from '../database';
import { isMap } from '../database/json';

/** One chat message as stored under `messages/{key}` or `fleet_chats/{fleetId}/{key}`. */
export interface ChatMessage {
  civName: string;
  /** Omitted when the sender has chosen no title (the database drops empty members anyway). */
  civTitle?: string;
  civLogo: string;
  text: string;
  timestamp: number;
}

/** One entry of the message list, ready to be shown as plain text. */
export interface ChatEntry {
  key: string;
  logo: string;
  badge: string | null;
  name: string;
  time: string;
  text: string;
  own: boolean;
}

export const MAX_CHAT_TEXT_LENGTH = 150;
export const GUEST_NAME = 'Misafir';
export const DEFAULT_LOGO = '🌍';
/** The server refuses longer names and titles; a hand-edited save could hold one. */
const MAX_NAME_LENGTH = 60;
/** Longer logos are refused by the server: such a logo falls back to the default one. */
const MAX_LOGO_LENGTH = 16;

/**
 * Cuts a text to at most `max` UTF-16 units (the unit the server counts) without splitting a character made of
 * two units, so an emoji at the edge is dropped whole rather than left half.
 */
export function clipText(text: string, max: number): string {
  if (text.length <= max) return text;
  let out = '';
  for (const ch of text) {
    if (out.length + ch.length > max) break;
    out += ch;
  }
  return out;
}

/** The text as it will be sent: trimmed, at most 150 characters, and trimmed again after the cut. */
export function prepareChatText(raw: string): string {
  return clipText(raw.trim(), MAX_CHAT_TEXT_LENGTH).trim();
}

/** The name the player is shown under, as the messages carry it. */
export function senderName(state: Pick<GameState, 'civilizationName'>): string {
  const name = clipText((state.civilizationName ?? '').trim(), MAX_NAME_LENGTH).trim();
  return name || GUEST_NAME;
}

/** The message the player sends with `text` (already prepared) at wall-clock `timestamp`. */
export function buildChatMessage(
  state: Pick<GameState, 'civilizationName' | 'civilizationLogo' | 'activeTitle'>,
  text: string,
  timestamp: number,
): ChatMessage {
  const logo = (state.civilizationLogo ?? '').trim();
  const title = clipText((state.activeTitle ?? '').trim(), MAX_NAME_LENGTH).trim();
  const message: ChatMessage = {
    civName: senderName(state),
    civLogo: logo && logo.length <= MAX_LOGO_LENGTH ? logo : DEFAULT_LOGO,
    text,
    timestamp,
  };
  if (title) message.civTitle = title;
  return message;
}

/** Hours and minutes of `ms` in the viewer's local time, two digits each (14:05). */
export function formatChatTime(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/**
 * Splits a "[TAG] Name" into its badge and name. A name without a closing bracket, or with nothing after it, is
 * kept whole: the bracket is then part of the name itself.
 */
export function splitBadge(name: string): { badge: string | null; name: string } {
  if (!name.startsWith('[')) return { badge: null, name };
  const close = name.indexOf(']');
  if (close < 0) return { badge: null, name };
  const rest = name.slice(close + 1).trim();
  if (!rest) return { badge: null, name };
  const badge = name.slice(1, close).trim();
  return { badge: badge || null, name: rest };
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Turns a delivered child into a list entry. Everything in it comes from another client, so each field is
 * checked: a record without a text is not a message and is skipped (null); other missing fields take their
 * defaults. A message is the viewer's own when the server signed it with the viewer's public id
 * (`ownPublicId`), or when the viewer sent it from this page (`sentHere`: the copy shown before the server
 * answered carries no signature yet). Names prove nothing: two players may share one.
 */
export function toChatEntry(
  key: string,
  value: Json,
  ownPublicId: string | null,
  nowMs: number,
  sentHere = false,
): ChatEntry | null {
  if (!isMap(value)) return null;
  const text = textOf(value.text);
  if (!text.trim()) return null;
  const fullName = textOf(value.civName) || GUEST_NAME;
  const title = textOf(value.civTitle).trim();
  const split = title ? { badge: title, name: fullName } : splitBadge(fullName);
  const timestamp =
    typeof value.timestamp === 'number' && Number.isFinite(value.timestamp) ? value.timestamp : nowMs;
  return {
    key,
    logo: textOf(value.civLogo) || DEFAULT_LOGO,
    badge: split.badge,
    name: split.name,
    time: formatChatTime(timestamp),
    text,
    own: sentHere || (ownPublicId !== null && value.senderId === ownPublicId),
  };
}
