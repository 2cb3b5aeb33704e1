/** The player's system setting for reduced motion, followed as it changes. */

export const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';

type MotionWindow = Pick<Window, 'matchMedia'>;

/**
 * Calls `onChange` at once with the current setting and again whenever it changes; returns the function that
 * stops listening. A window without media queries counts as not asking for reduced motion.
 */
export function watchReducedMotion(
  win: MotionWindow | undefined,
  onChange: (reduced: boolean) => void,
): () => void {
  let query: MediaQueryList | undefined;
  try {
    query = win?.matchMedia?.(REDUCED_MOTION_QUERY);
  } catch {
    query = undefined;
  }
  onChange(query?.matches === true);
  if (!query?.addEventListener) return () => {};
  const listener = (event: MediaQueryListEvent) => onChange(event.matches);
  query.addEventListener('change', listener);
  return () => query?.removeEventListener('change', listener);
}
