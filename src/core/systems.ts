import type { GameState } from './state';

/** A per-frame system: advances itself by `dt` seconds of game time on the state. */
export interface GameSystem {
  update(state: GameState, dt: number): void;
}

/** Keys of the systems registry in the order the loop updates them every frame. */
export const FRAME_ORDER = [
  'resource',
  'production',
  'economy',
  'maintenance',
  'mission',
  'tolvenar',
  'event',
  'market',
  'expedition',
  'merchant',
  'fleet',
  'title',
] as const;

/** The systems that run during the offline simulation, in order. */
export const OFFLINE_ORDER = [
  'resource',
  'production',
  'economy',
  'maintenance',
  'mission',
  'tolvenar',
  'expedition',
] as const;

export type SystemKey = (typeof FRAME_ORDER)[number];

/** Per-frame systems by key; every entry is optional. */
export type SystemsRegistry = Partial<Record<SystemKey, GameSystem>>;
