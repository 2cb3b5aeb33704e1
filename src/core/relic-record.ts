/**
 * The saved form of the relic list. A long-played game holds a thousand relics or more, and their full records
 * (each naming its field names, kind and owner) would outgrow the world server's save mirror. The saved form
 * writes each kind and owner name once and every relic as one short row; reading it back gives the same records.
 */
import { isRecord } from './records';
import type { Artifact, ArtifactBonuses } from './state';

/**
 * One relic: id, index into `kinds`, `foundAt`, index into `owners`, switched on (1, 0, or null when the record
 * does not say), the four bonus factors and `autoBuyInterval` (left off when absent).
 */
export type PackedRelicRow = [
  id: string,
  kind: number,
  foundAt: number,
  owner: number,
  active: 0 | 1 | null,
  production: number,
  maintenance: number,
  upgrade: number,
  sellPrice: number,
  autoBuyInterval?: number,
];

export interface PackedRelics {
  kinds: string[];
  owners: string[];
  /** A relic whose record does not fit a row (fields of other types or beyond these) is kept whole. */
  rows: (PackedRelicRow | Record<string, unknown>)[];
}

const ROW_FIELDS = new Set(['id', 'defId', 'foundAt', 'ownerName', 'isActive', 'bonuses']);
const FACTORS = ['production', 'maintenance', 'upgrade', 'sellPrice'] as const;
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function indexIn(table: string[], index: Map<string, number>, value: string): number {
  let i = index.get(value);
  if (i === undefined) {
    i = table.length;
    table.push(value);
    index.set(value, i);
  }
  return i;
}

/** Whether the bonuses fit the row: the four factors and an optional interval, all numbers, nothing else. */
function rowBonuses(bonuses: unknown): bonuses is ArtifactBonuses {
  if (!isRecord(bonuses)) return false;
  for (const [key, value] of Object.entries(bonuses)) {
    const known = key === 'autoBuyInterval' || (FACTORS as readonly string[]).includes(key);
    if (!known || !isNumber(value)) return false;
  }
  return FACTORS.every((f) => isNumber(bonuses[f]));
}

/** Whether a relic can be written as a row and read back as the same record. */
function fitsRow(relic: Artifact): boolean {
  return (
    Object.keys(relic).every((key) => ROW_FIELDS.has(key)) &&
    typeof relic.id === 'string' &&
    typeof relic.defId === 'string' &&
    isNumber(relic.foundAt) &&
    typeof relic.ownerName === 'string' &&
    (relic.isActive === undefined || typeof relic.isActive === 'boolean') &&
    rowBonuses(relic.bonuses)
  );
}

export function packRelics(relics: readonly Artifact[]): PackedRelics {
  const packed: PackedRelics = { kinds: [], owners: [], rows: [] };
  const kinds = new Map<string, number>();
  const owners = new Map<string, number>();
  for (const relic of relics) {
    if (!fitsRow(relic)) {
      packed.rows.push({ ...relic });
      continue;
    }
    const b = relic.bonuses;
    const row: PackedRelicRow = [
      relic.id,
      indexIn(packed.kinds, kinds, relic.defId),
      relic.foundAt,
      indexIn(packed.owners, owners, relic.ownerName),
      relic.isActive === undefined ? null : relic.isActive ? 1 : 0,
      b.production,
      b.maintenance,
      b.upgrade,
      b.sellPrice,
    ];
    if (b.autoBuyInterval !== undefined) row.push(b.autoBuyInterval);
    packed.rows.push(row);
  }
  return packed;
}

export function isPackedRelics(value: unknown): value is PackedRelics {
  return (
    isRecord(value) && Array.isArray(value.kinds) && Array.isArray(value.owners) && Array.isArray(value.rows)
  );
}

/** The relic of one row or whole record, or null when it is neither (a damaged save). */
function unpackRow(row: unknown, kinds: unknown[], owners: unknown[]): Artifact | null {
  if (isRecord(row)) return typeof row.defId === 'string' ? (row as unknown as Artifact) : null;
  if (!Array.isArray(row) || row.length < 9 || row.length > 10) return null;
  const [id, kind, foundAt, owner, active, production, maintenance, upgrade, sellPrice, interval] = row;
  const defId = kinds[kind as number];
  const ownerName = owners[owner as number];
  if (typeof id !== 'string' || typeof defId !== 'string' || typeof ownerName !== 'string') return null;
  if (!isNumber(foundAt) || ![production, maintenance, upgrade, sellPrice].every(isNumber)) return null;
  if (active !== 0 && active !== 1 && active !== null) return null;
  if (interval !== undefined && !isNumber(interval)) return null;
  const relic: Artifact = {
    id,
    defId,
    foundAt,
    ownerName,
    bonuses: { production, maintenance, upgrade, sellPrice },
  };
  if (interval !== undefined) relic.bonuses.autoBuyInterval = interval;
  if (active !== null) relic.isActive = active === 1;
  return relic;
}

/** The relics of a packed list in their order; `onDamaged` hears the index of every row it had to skip. */
export function unpackRelics(
  packed: PackedRelics,
  onDamaged: (index: number) => void = () => {},
): Artifact[] {
  const out: Artifact[] = [];
  packed.rows.forEach((row, i) => {
    const relic = unpackRow(row, packed.kinds, packed.owners);
    if (relic) out.push(relic);
    else onDamaged(i);
  });
  return out;
}
