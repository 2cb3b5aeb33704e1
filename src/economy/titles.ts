/** Honorary titles granted for milestones; kept forever, prestige included, and granted silently. */
import type { GameState } from '../core/state';
import type { GameSystem } from '../core/systems';

export interface TitleDefinition {
  /** The display text, which is also what the state stores. */
  title: string;
  isEarned(state: GameState): boolean;
}

/** Earned by completing the Dyson sphere; its completion notice names it. */
export const DYSON_TITLE = 'Dyson Mimarı';

/** In the order of their tests, which is also the order they are appended in. */
export const TITLES: readonly TitleDefinition[] = [
  { title: 'Usta Madenci', isEarned: (s) => (s.deepCore?.totalDrills ?? 0) >= 50 },
  {
    title: DYSON_TITLE,
    isEarned: (s) => {
      const d = s.dysonSphere;
      return !!d && d.totalNodes > 0 && d.nodesBuilt >= d.totalNodes;
    },
  },
  { title: 'Yıldız Lordu', isEarned: (s) => s.tolvenarLevel >= 1 },
  { title: 'Galaktik İmparator', isEarned: (s) => s.tolvenarLevel >= 1.2 },
];

export class TitleSystem implements GameSystem {
  update(state: GameState, _dt: number): void {
    if (!Array.isArray(state.unlockedTitles)) state.unlockedTitles = [];
    for (const row of TITLES) {
      if (row.isEarned(state) && !state.unlockedTitles.includes(row.title))
        state.unlockedTitles.push(row.title);
    }
  }
}
