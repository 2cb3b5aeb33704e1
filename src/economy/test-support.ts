/** Small builders for the economy's tests: a fresh game with the parts a case needs. */
import { type GameEventMap, type GameEventName, gameEvents } from '../core/events';
import type { Artifact, ArtifactBonuses } from '../core/state';

let counter = 0;

export { facility, gameWith } from '../core/test-support';

export interface RelicOverrides {
  id?: string;
  defId?: string;
  isActive?: boolean;
  bonuses?: Partial<ArtifactBonuses>;
}

export function relic(overrides: RelicOverrides = {}): Artifact {
  counter++;
  const { bonuses, ...rest } = overrides;
  return {
    id: `art_test_${counter}`,
    defId: 'art_alien_core',
    foundAt: 0,
    ownerName: 'İnsanlık',
    isActive: true,
    ...rest,
    bonuses: { production: 1, maintenance: 1, upgrade: 1, sellPrice: 1, ...bonuses },
  };
}

/** Records every detail raised under `name` until `stop` is called. */
export function recordEvents<K extends GameEventName>(
  name: K,
): { details: GameEventMap[K][]; stop: () => void } {
  const details: GameEventMap[K][] = [];
  const stop = gameEvents.on(name, (d) => details.push(d));
  return { details, stop };
}
