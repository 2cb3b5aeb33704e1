import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../src/world/database/json';
import { cameChecked, parsedValue, ReadAhead, takeCheckedText, unparsedSave } from './read-ahead';
import { digestSave, digestText as saveDigestText } from './save-digest';

const saveText = JSON.stringify({ playerId: 'p1', civName: 'Işıklı', energy: 5 });
const digestText = saveDigestText(digestSave(JSON.parse(saveText))) ?? undefined;

describe('a value read ahead', () => {
  it.each([
    ['a save mirror, standing in for itself', digestText],
    ['any other value', undefined],
  ])('%s carries its text where no walk of the value sees it', (_name, digest) => {
    const read = ReadAhead.of(7, 'global_saves/c1', saveText, saveText.length, digest);
    const value = read.message.v;
    // What the rules, the census and the deliveries see of it: nothing but the value.
    const shown = digest ? { playerId: 'p1' } : JSON.parse(saveText);
    expect(JSON.parse(JSON.stringify(value))).toEqual(shown);
    expect(Object.keys(value as object)).toEqual(Object.keys(shown));
    // A spread copies enumerable properties only, so the copy loses the mark that the value came
    // checked.
    expect(cameChecked({ ...(value as object) })).toBe(false);
    expect(cameChecked(value)).toBe(true);
    expect(takeCheckedText(value)).toBe(saveText);
    // Taken once: a later write of the same object is serialised afresh.
    expect(takeCheckedText(value)).toBeUndefined();
    expect(cameChecked(value)).toBe(false);
  });

  it('parses a stand-in once into the save, which keeps the text it came with', () => {
    const standIn = ReadAhead.of(7, 'global_saves/c1', saveText, saveText.length, digestText).message
      .v as JsonMap;
    expect(unparsedSave(standIn)?.playerId).toBe('p1');
    const save = parsedValue(standIn);
    expect(save).toEqual(JSON.parse(saveText));
    expect(unparsedSave(standIn)).toBeUndefined();
    expect(parsedValue(standIn)).toBe(standIn);
    expect(unparsedSave(save)).toBeUndefined();
    expect(takeCheckedText(save)).toBe(saveText);
  });
});
