/*
 * Round-trips save records through `encodeSaveText` and `decodeSaveText`, then damages or replaces
 * the text to reach each of the four refusal reasons. The decoder checks in a fixed order: prefix,
 * format number, shape, base64url, inflating, checksum, JSON, record, game version. Each refusal
 * case is built to pass the earlier checks and stop at one of them. The log is silenced around
 * every test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildLateGameState } from '../../bench/late-game';
import { SAVE_VERSION } from '../core/constants';
import { resetLogger, setLogger, silentLogger } from '../core/log';
import { toSavedRecord } from '../core/migrate';
import { createNewGame } from '../core/new-game';
import { decodeSaveText, encodeSaveText, TRANSFER_PREFIX } from './save-transfer';

beforeEach(() => setLogger(silentLogger));
afterEach(() => resetLogger());

/** The same text with the character at `index` replaced by another one of the same alphabet. */
function changeOne(text: string, index: number): string {
  // The result always differs from the input: A becomes B, 0 becomes 1, another digit becomes 0,
  // and the rest become A. In the checksum, a digit stays valid hex and fails at the comparison,
  // while a letter turns into a capital that the lower-case hex pattern refuses. Both read as
  // damaged.
  const c = text[index];
  const other = c === 'A' ? 'B' : c === '0' ? '1' : /[0-9]/.test(c) ? '0' : 'A';
  return text.slice(0, index) + other + text.slice(index + 1);
}

describe('save export text', () => {
  it('carries a late game through one line and back unchanged, with a summary of what it holds', async () => {
    const state = buildLateGameState();
    // Exported as it is saved: the relics packed.
    const text = await encodeSaveText(toSavedRecord(state));
    expect(text).not.toMatch(/\s/);
    expect(text.startsWith(`${TRANSFER_PREFIX}.1.`)).toBe(true);
    // Compressed: far shorter than the JSON it holds.
    expect(text.length).toBeLessThan(JSON.stringify(state).length / 2);

    // The data starts at index 20, so the break at 40 falls inside it; the decoder strips all
    // white space before it splits on the dots.
    const back = await decodeSaveText(`  ${text.slice(0, 40)}\n${text.slice(40)}\n`);
    expect(back.ok).toBe(true);
    // Narrows the union for the type checker; the expectation above has already failed the test if
    // the reading was refused.
    if (!back.ok) return;
    // The record read back is the one written, as the migration completes it (fleet and merchant fields).
    expect(back.state).toEqual({ ...JSON.parse(JSON.stringify(state)), fleetId: null, activeMerchant: null });
    expect(back.summary).toEqual({
      civilizationName: 'Yıldız Birliği',
      tier: state.tolvenarLevel,
      credits: state.currency,
      savedAt: state.lastSavedAt,
    });
  });

  it('refuses a text with one changed character anywhere in its checksum or data', async () => {
    const text = await encodeSaveText(buildLateGameState());
    // The prefix and format take 11 characters and the checksum 8, so the search finds the dot at
    // 19 and the data starts at 20.
    const dataStart = text.indexOf('.', `${TRANSFER_PREFIX}.1.`.length) + 1;
    // The last position is the second to last character on purpose: the final base64 character can
    // carry unused bits, so changing it might decode to the same bytes and be accepted.
    const positions = [
      `${TRANSFER_PREFIX}.1.`.length, // the checksum
      dataStart + 3,
      dataStart + Math.floor((text.length - dataStart) / 2),
      text.length - 2,
    ];
    for (const index of positions) {
      const reading = await decodeSaveText(changeOne(text, index));
      expect(reading, `character ${index}`).toEqual({ ok: false, reason: 'damaged' });
    }
  });

  it('reads a save of an older game version through the migration', async () => {
    const old = {
      version: 0,
      playerId: 'abc123def456ghi789jkl012mnop',
      currency: 5000,
      tolvenarLevel: 0.4,
      unlockedTechs: ['efficient_turbines', 'smart_grid'],
      artifacts: ['art_1'],
    };
    const reading = await decodeSaveText(await encodeSaveText(old));
    expect(reading.ok).toBe(true);
    if (!reading.ok) return;
    expect(reading.state.version).toBe(SAVE_VERSION);
    // The list of names becomes a map with the value 1 for each, the artifact given as a bare
    // string is dropped, and the missing settings are filled in.
    expect(reading.state.unlockedTechs).toEqual({ efficient_turbines: 1, smart_grid: 1 });
    expect(reading.state.artifacts).toEqual([]);
    expect(reading.state.settings.autosaveSeconds).toBe(5);
    expect(reading.summary).toMatchObject({ tier: 0.4, credits: 5000 });
  });

  // The format number is judged before the number of parts, so format 7 is reported as newer
  // rather than damaged. The cut-off text has three parts instead of four, and the last case
  // passes the alphabet check but fails when inflated.
  it.each([
    ['a plain sentence', 'merhaba dünya', 'foreign'],
    ['the JSON of a save', JSON.stringify(createNewGame()), 'foreign'],
    ['an empty text', '', 'foreign'],
    ['another game’s prefix', 'othergame.1.00000000.eJwrSS0u0c3MS8kvKkwBACv0BXM', 'foreign'],
    [
      'a format this game does not know yet',
      'quorvane.7.00000000.eJwrSS0u0c3MS8kvKkwBACv0BXM',
      'newerFormat',
    ],
    ['a cut-off text', 'quorvane.1.1234abcd', 'damaged'],
    ['data that is not base64', 'quorvane.1.1234abcd.@@@@', 'damaged'],
    ['data that is not deflated', 'quorvane.1.1234abcd.aGVsbG8gd29ybGQ', 'damaged'],
  ])('refuses %s', async (_name, text, reason) => {
    expect(await decodeSaveText(text)).toEqual({ ok: false, reason });
  });

  it('refuses a save made by a newer game version, and a text whose record is not an object', async () => {
    expect(
      await decodeSaveText(await encodeSaveText({ ...createNewGame(), version: SAVE_VERSION + 5 })),
    ).toEqual({
      ok: false,
      reason: 'newerGame',
    });
    // An array is valid JSON with a matching checksum, so only the record check can refuse it; the
    // cast gets it past the encoder's parameter type.
    expect(await decodeSaveText(await encodeSaveText([1, 2] as unknown as Record<string, unknown>))).toEqual({
      ok: false,
      reason: 'damaged',
    });
  });
});
