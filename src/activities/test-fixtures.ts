import type { Artifact } from '../core/state';

export { gameWith } from '../core/test-support';

/** A switched-off relic of kind `defId` with neutral bonuses unless given. */
export function relic(defId: string, fields: Partial<Artifact> = {}): Artifact {
  return {
    id: `r_${defId}_${Math.abs(hash(JSON.stringify(fields)))}`,
    defId,
    foundAt: 0,
    ownerName: 'İnsanlık',
    isActive: false,
    bonuses: { production: 1, maintenance: 1, upgrade: 1, sellPrice: 1 },
    ...fields,
  };
}

function hash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (h * 31 + text.charCodeAt(i)) | 0;
  return h;
}

/** A uniform source that plays back `values` in order, then repeats the last one. */
export function sequence(...values: number[]): () => number {
  let i = 0;
  return () => values[Math.min(i++, values.length - 1)];
}
