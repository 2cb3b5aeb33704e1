import type { GameState } from '../core/state';

/** Targets of the dock's eleven buttons, in dock order. */
export const SCREEN_IDS = [
  'facilities',
  'resources',
  'research',
  'missions',
  'market',
  'auction',
  'fleet',
  'expeditions',
  'deepcore',
  'artifacts',
  'dyson',
] as const;

export type ScreenId = (typeof SCREEN_IDS)[number];

/**
 * One screen of the central dialog. It builds its elements once in `mount` and updates them in place in
 * `update`, which the interface calls on every refresh while the screen is the active one and after actions.
 */
export interface Screen {
  readonly id: ScreenId;
  mount(root: HTMLElement): void;
  update(state: GameState): void;
  /** Called when the screen becomes the visible one / stops being it. */
  show?(): void;
  hide?(): void;
}
