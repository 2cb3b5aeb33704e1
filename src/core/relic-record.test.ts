/*
 * Checks that relics survive saving: first packing and unpacking alone, then the numbered
 * migration steps, and both together through `toSavedRecord` and `migrate`. Saves are mostly
 * passed through JSON text first, since that is where undefined fields vanish and only plain data
 * remains.
 */
import { describe, expect, it } from 'vitest';
import { ARTIFACT_DEFINITIONS } from '../activities/artifact-definitions';
import { generateArtifactInstance, makeAutoBuyerRelic } from '../activities/artifact-instance';
import { SAVE_VERSION } from './constants';
import { MIGRATION_STEPS, migrate, stepsAfter, toSavedRecord } from './migrate';
import { createNewGame } from './new-game';
import { isPackedRelics, packRelics, unpackRelics } from './relic-record';
import type { Artifact } from './state';

/**
 * This relic fits a packed row, and the long production factor would expose any rounding on the
 * way. Its `defId` has no digits after "art_", so the old-id filter keeps it.
 */
const base: Artifact = {
  id: 'r1',
  defId: 'art_alien_core',
  foundAt: 1_766_000_000_000,
  ownerName: 'Yıldız Birliği',
  isActive: false,
  bonuses: { production: 1.1523452345234524, maintenance: 1, upgrade: 1, sellPrice: 1 },
};

describe('the packed relic record', () => {
  it.each<[string, Artifact]>([
    ['a drawn relic', base],
    ['a relic switched on', { ...base, isActive: true }],
    ['a relic that does not say whether it is on', (({ isActive: _, ...rest }) => rest)(base) as Artifact],
    ['an auto-buyer with its interval', makeAutoBuyerRelic('Nova')],
    ['a relic with a field of its own', { ...base, listedAt: 5 }],
    [
      'a relic with an extra bonus',
      { ...base, bonuses: { ...base.bonuses, luck: 2 } as Artifact['bonuses'] },
    ],
    ['a relic whose owner is not a text', { ...base, ownerName: 7 as unknown as string }],
    ['a relic without bonuses or time', { id: 'x', defId: 'art_auto_buyer' } as Artifact],
  ])('gives back %s exactly, through JSON', (_label, relic) => {
    // `base` follows the relic under test, so a relic stored whole, such as one with `listedAt` or
    // a numeric owner, must not disturb the packed row after it.
    const text = JSON.stringify(packRelics([relic, base]));
    expect(unpackRelics(JSON.parse(text))).toEqual([relic, base]);
  });

  it('skips damaged rows and says which', () => {
    const packed = packRelics([base, { ...base, id: 'r2' }]);
    // The rows become r1, three damaged ones, r2. The first damaged row points at kind 9 although
    // the table holds one kind, the second is neither array nor record, and the third has a
    // `defId` that is not text; hence indexes 1, 2 and 3.
    packed.rows.splice(1, 0, ['r3', 9, 0, 0, 0, 1, 1, 1, 1], 'junk' as never, { defId: 5 });
    const damaged: number[] = [];
    expect(unpackRelics(packed, (i) => damaged.push(i)).map((r) => r.id)).toEqual(['r1', 'r2']);
    expect(damaged).toEqual([1, 2, 3]);
  });

  it('keeps a 1,000-relic late game far below the save mirror limit of 128 KiB', () => {
    const state = createNewGame();
    state.civilizationName = 'Yıldız Birliği';
    for (let i = 0; i < 1000; i++) {
      const def = ARTIFACT_DEFINITIONS[i % ARTIFACT_DEFINITIONS.length];
      state.artifacts.push(generateArtifactInstance(def, state.civilizationName));
    }
    const saved = JSON.stringify(toSavedRecord(state));
    // Shows that the full form really passes 131,072 bytes, so the smaller limit below means
    // something. Bytes are counted rather than characters because letters such as "ı" take two
    // bytes in UTF-8.
    expect(Buffer.byteLength(JSON.stringify(state))).toBeGreaterThan(128 * 1024);
    expect(Buffer.byteLength(saved)).toBeLessThan(100 * 1024);
    expect(migrate(JSON.parse(saved)).artifacts).toEqual(state.artifacts);
  });
});

describe('numbered migration steps', () => {
  it('run without gaps from version 2 up to the current version, in numeric order', () => {
    const numbers = stepsAfter(0).map((s) => s.version);
    // The list starts at 2 because version 1 is the first saved form; a current version of 3 would
    // need exactly [2, 3].
    expect(numbers).toEqual(Array.from({ length: SAVE_VERSION - 1 }, (_, i) => i + 2));
    expect(new Set(MIGRATION_STEPS.map((s) => s.version)).size).toBe(MIGRATION_STEPS.length);
    expect(stepsAfter(SAVE_VERSION)).toEqual([]);
  });

  it('a version 1 save with its full relic list comes back the same as its saved form of today', () => {
    const state = createNewGame();
    // The third relic's `defId` is "art_" plus digits, the form `fullRelics` drops, so only the
    // first two ids are expected back.
    state.artifacts = [base, makeAutoBuyerRelic('Nova'), { ...base, id: 'old', defId: 'art_123' }];
    const v1 = { ...JSON.parse(JSON.stringify(state)), version: 1 };
    const back = migrate(v1);
    expect(back.artifacts.map((a) => a.id)).toEqual([base.id, state.artifacts[1].id]);
    const saved = toSavedRecord(back);
    expect(isPackedRelics(saved.artifacts)).toBe(true);
    expect(migrate(JSON.parse(JSON.stringify(saved)))).toEqual(back);
    // A saved form that lost its version number keeps its relics too.
    const unnumbered = { ...JSON.parse(JSON.stringify(saved)), version: 'x' };
    // A version that is not a number reads as 0, so step 2 runs again. It must notice the packed
    // list and leave it alone, or `fullRelics` would find no array and return no relics.
    expect(migrate(unnumbered).artifacts).toEqual(back.artifacts);
  });
});
