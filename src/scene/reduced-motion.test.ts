/*
 * Drives the watcher through a hand-made window, so a setting change is a plain function call and
 * the registered listeners can be counted. The last test sets the flag on a planet directly,
 * without the watcher.
 */
import { describe, expect, it } from 'vitest';
import { PlanetScene } from './planet-scene';
import { REDUCED_MOTION_QUERY, watchReducedMotion } from './reduced-motion';

/** A window whose media query answers `matches` and can be switched like the system setting. */
function windowWith(matches: boolean) {
  // One set serves every query object, so its size shows whether removal passed the same function
  // that was added.
  const listeners = new Set<(e: { matches: boolean }) => void>();
  const asked: string[] = [];
  const win = {
    matchMedia: (query: string) => {
      asked.push(query);
      return {
        matches,
        addEventListener: (_: string, l: (e: { matches: boolean }) => void) => listeners.add(l),
        removeEventListener: (_: string, l: (e: { matches: boolean }) => void) => listeners.delete(l),
      } as unknown as MediaQueryList;
    },
  };
  return {
    win,
    asked,
    listeners,
    flip: (m: boolean) => {
      // Loops over a copy, so a listener that unregisters itself cannot disturb the round. Only
      // the event carries the new value; the query's own `matches` keeps its first one.
      for (const l of [...listeners]) l({ matches: m });
    },
  };
}

describe('the reduced-motion setting', () => {
  it('is reported at once and on every change, until the watch stops', () => {
    const { win, asked, listeners, flip } = windowWith(true);
    const seen: boolean[] = [];
    const stop = watchReducedMotion(win, (r) => seen.push(r));
    flip(false);
    stop();
    flip(true);
    expect(asked).toEqual([REDUCED_MOTION_QUERY]);
    expect(seen).toEqual([true, false]);
    expect(listeners.size).toBe(0);
  });

  // The first two cases leave the query undefined through optional chaining, the third through the
  // catch.
  it.each([
    ['no window', undefined],
    ['a window without media queries', {} as Pick<Window, 'matchMedia'>],
    [
      'a window whose media query throws',
      {
        matchMedia: () => {
          throw new Error('no');
        },
      },
    ],
  ])('counts as not reduced with %s', (_name, win) => {
    const seen: boolean[] = [];
    watchReducedMotion(win, (r) => seen.push(r));
    expect(seen).toEqual([false]);
  });

  it('stops the planet, its clouds and its facilities turning', () => {
    const planet = new PlanetScene('earth');
    const turns = () => [
      planet.planetMesh.rotation.y,
      planet.facilityContainer.rotation.y,
      planet.cloudsGroup.rotation.y,
    ];
    planet.update(1);
    const moving = turns();
    // Without this check, a planet that never turned would pass the comparison below.
    expect(moving.every((a) => a > 0)).toBe(true);
    planet.reducedMotion = true;
    planet.update(1);
    expect(turns()).toEqual(moving);
    planet.dispose();
  });
});
