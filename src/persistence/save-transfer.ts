/**
 * The save as one line of text a player can copy, keep in a file and paste into another browser:
 * `quorvane.<format>.<crc32>.<data>`, where data is the save record's JSON, deflated and written in base64url, and
 * the checksum is the CRC-32 of that JSON. Reading a text checks every part and answers with a refusal instead of
 * throwing, so a damaged or foreign text never reaches the running game.
 */
import { SAVE_VERSION } from '../core/constants';
import { migrate } from '../core/migrate';
import { isRecord } from '../core/records';
import type { GameState } from '../core/state';

export const TRANSFER_PREFIX = 'quorvane';
export const TRANSFER_FORMAT = 1;

export type TransferRefusal = 'foreign' | 'newerFormat' | 'damaged' | 'newerGame';

/** Turkish texts of the refusals, for the toast and the dialog. */
export const TRANSFER_REFUSALS: Readonly<Record<TransferRefusal, string>> = {
  foreign: 'Bu metin bir Quorvane kaydı değil.',
  newerFormat: 'Bu kayıt oyunun daha yeni bir sürümüyle dışa aktarılmış; önce oyunu güncelleyin.',
  damaged: 'Kayıt metni bozuk ya da eksik kopyalanmış (sağlama toplamı tutmuyor).',
  newerGame: 'Bu kayıt oyunun daha yeni bir sürümüne ait; bu sürüm onu kayıpsız okuyamaz.',
};

/** What an imported text holds, shown before the player agrees to replace the current game. */
export interface TransferSummary {
  civilizationName: string;
  tier: number;
  credits: number;
  savedAt: number;
}

export type TransferReading =
  { ok: true; state: GameState; summary: TransferSummary } | { ok: false; reason: TransferRefusal };

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) crc = CRC_TABLE[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

const hex8 = (n: number): string => n.toString(16).padStart(8, '0');

async function pipe(bytes: Uint8Array, transform: GenericTransformStream): Promise<Uint8Array> {
  const stream = new Blob([bytes as BlobPart])
    .stream()
    .pipeThrough(transform as unknown as ReadableWritablePair);
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

function toBase64Url(bytes: Uint8Array): string {
  let binary = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array | null {
  if (!/^[A-Za-z0-9_-]+$/.test(text)) return null;
  try {
    const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

/** The export text of a save record. */
export async function encodeSaveText(record: GameState | Record<string, unknown>): Promise<string> {
  const json = new TextEncoder().encode(JSON.stringify(record));
  const packed = await pipe(json, new CompressionStream('deflate'));
  return `${TRANSFER_PREFIX}.${TRANSFER_FORMAT}.${hex8(crc32(json))}.${toBase64Url(packed)}`;
}

/**
 * Reads an export text (surrounding white space and line breaks from a copy are ignored) and migrates the save it
 * holds, so a save of an older game version comes back complete.
 */
export async function decodeSaveText(raw: string): Promise<TransferReading> {
  const text = String(raw).replace(/\s+/g, '');
  const parts = text.split('.');
  if (parts[0] !== TRANSFER_PREFIX || parts.length < 2 || !/^\d+$/.test(parts[1])) {
    return { ok: false, reason: 'foreign' };
  }
  const format = Number(parts[1]);
  if (format > TRANSFER_FORMAT) return { ok: false, reason: 'newerFormat' };
  if (format !== TRANSFER_FORMAT || parts.length !== 4 || !/^[0-9a-f]{8}$/.test(parts[2])) {
    return { ok: false, reason: format === TRANSFER_FORMAT ? 'damaged' : 'foreign' };
  }
  const packed = fromBase64Url(parts[3]);
  if (!packed) return { ok: false, reason: 'damaged' };
  let json: Uint8Array;
  try {
    json = await pipe(packed, new DecompressionStream('deflate'));
  } catch {
    return { ok: false, reason: 'damaged' };
  }
  if (hex8(crc32(json)) !== parts[2]) return { ok: false, reason: 'damaged' };
  let record: unknown;
  try {
    record = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(json));
  } catch {
    return { ok: false, reason: 'damaged' };
  }
  if (!isRecord(record)) return { ok: false, reason: 'damaged' };
  if (typeof record.version === 'number' && record.version > SAVE_VERSION) {
    return { ok: false, reason: 'newerGame' };
  }
  const state = migrate(record);
  return {
    ok: true,
    state,
    summary: {
      civilizationName: state.civilizationName,
      tier: state.tolvenarLevel,
      credits: state.currency,
      savedAt: state.lastSavedAt,
    },
  };
}
