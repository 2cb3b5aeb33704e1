import type { Screen, ScreenId } from '../screen';
import type { UIContext } from '../ui-context';

/** Builds one screen of the central dialog; it is called once, when the interface is constructed. */
export type ScreenFactory = (ctx: UIContext) => Screen;

/**
 * The screens the game has, by dock target. A target without an entry shows an empty body. Each owner adds
 * its screen with one line.
 */
export const SCREEN_FACTORIES: Partial<Record<ScreenId, ScreenFactory>> = {};
