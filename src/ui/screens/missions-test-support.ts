/*
 * Builds an in-memory interface context whose ports write into arrays instead of touching the
 * page. A test passes in a state and the systems it needs, drives a screen, then reads the arrays
 * or calls a recorded callback to play the user's answer. The state is held in a closure, so
 * `getState` returns whatever `setState` stored last.
 */
import type { GameState } from '../../core/state';
import { formatNumber } from '../format-number';
import type { ToastKind, UIContext, UISystems } from '../ui-context';

/**
 * A hand-made interface context for the side-activity screens' tests: it records toasts, sounds and confirm
 * dialogs, and `refresh` re-runs the screen's update like the shell would.
 */
export interface FakeContext extends UIContext {
  toasts: { text: string; kind: ToastKind | undefined }[];
  sounds: string[];
  confirms: { title: string; message: string; confirm: () => void }[];
  inputs: { title: string; onConfirm: (text: string) => void }[];
  setState(state: GameState): void;
  onRefresh: () => void;
}

export function fakeContext(state: GameState | null, systems: UISystems = {}): FakeContext {
  let current = state;
  // The inner function reads `ctx` only when a sound is played, by which time the constant below
  // has been assigned.
  const sound = (name: string) => () => ctx.sounds.push(name);
  const ctx: FakeContext = {
    systems,
    toasts: [],
    sounds: [],
    confirms: [],
    inputs: [],
    onRefresh: () => {},
    notifications: { show: (text, kind) => ctx.toasts.push({ text, kind }) },
    dialogs: {
      // Nothing is shown; a test answers the prompt by calling the recorded `onConfirm` itself.
      showInputModal: (title, _m, _i, _l, onConfirm) => ctx.inputs.push({ title, onConfirm }),
      showInfoModal: () => {},
      showConfirmModal: (title, message, _label, confirm) =>
        ctx.confirms.push({
          title,
          message: typeof message === 'string' ? message : (message.textContent ?? ''),
          confirm,
        }),
      showFloatingText: () => {},
    },
    sound: {
      playClick: sound('click'),
      playError: sound('error'),
      playBuild: sound('build'),
      playSell: sound('sell'),
      playUnlock: sound('unlock'),
    },
    getState: () => current,
    // Swaps the state without refreshing, so a test has to trigger the redraw on its own.
    setState: (s) => {
      current = s;
    },
    formatNumber,
    // Looks up `onRefresh` at each call, so a test can assign it after the screen has been built
    // with this context.
    refresh: () => ctx.onRefresh(),
    onFacilityChanged: () => {},
  };
  return ctx;
}
