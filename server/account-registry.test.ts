/*
 * Runs AccountRegistry on a real Storage in a new temporary folder, with the clock passed to admit
 * as plain numbers. One test follows an address through its hourly allowance, the other the import
 * of codes from stored saves.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AccountRegistry } from './account-registry';
import { Storage } from './storage';

const HOUR = 3_600_000;
const derive = (code: string) => `id-${code}`;

function freshStorage(): Storage {
  return new Storage(fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-accounts-')));
}

describe('account registration', () => {
  it('lets an address register only its allowance of new codes an hour, and known codes always back in', () => {
    const storage = freshStorage();
    const registry = new AccountRegistry(storage, 2, derive);
    const t = 1_000_000;
    expect(['a', 'b', 'c'].map((id) => registry.admit(id, '203.0.113.1', t))).toEqual([true, true, false]);
    expect(registry.admit('a', '203.0.113.1', t + 1)).toBe(true);
    expect(registry.admit('d', '203.0.113.2', t + 1)).toBe(true);
    // At HOUR - 1 both earlier registrations are still inside the window and fill the allowance of
    // 2; at HOUR + 1 both have dropped out.
    expect(registry.admit('c', '203.0.113.1', t + HOUR - 1)).toBe(false);
    expect(registry.admit('c', '203.0.113.1', t + HOUR + 1)).toBe(true);
    storage.close();
  });

  it('knows every player who mirrored a save before registration existed, with no allowance needed', () => {
    const storage = freshStorage();
    storage.putRecord('global_saves/oldplayer01', { playerId: 'oldplayer01' }, 1);
    storage.commit();
    // Constructed for its side effect, the import. The next registry has an allowance of 0, so it
    // can admit the id only because storage already holds it.
    new AccountRegistry(storage, 0, derive);
    expect(storage.registeredAt('id-oldplayer01')).toBeGreaterThan(0);
    expect(new AccountRegistry(storage, 0, derive).admit('id-oldplayer01', '203.0.113.9', 0)).toBe(true);
    storage.close();
  });
});
