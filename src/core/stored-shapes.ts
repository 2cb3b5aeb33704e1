/**
 * Type checks for values read from a save. A check gives back the value when it has the expected type (maps and
 * records as a repaired copy), or `REJECTED`; every entry it drops or field it replaces is noted in `Repairs`, so
 * the loader can say once what it had to mend.
 */
import { isRecord } from './records';

export const REJECTED: unique symbol = Symbol('rejected');
export type Rejected = typeof REJECTED;

/** Paths of the stored values that were replaced or dropped. */
export class Repairs {
  readonly paths: string[] = [];

  note(path: string): void {
    this.paths.push(path);
  }
}

export type Check<T> = (value: unknown, path: string, repairs: Repairs) => T | Rejected;

export const finite: Check<number> = (v) => (typeof v === 'number' && Number.isFinite(v) ? v : REJECTED);
export const text: Check<string> = (v) => (typeof v === 'string' ? v : REJECTED);
export const flag: Check<boolean> = (v) => (typeof v === 'boolean' ? v : REJECTED);
/** Any record: its fields are the business of whoever owns it. */
export const anyRecord: Check<Record<string, unknown>> = (v) => (isRecord(v) ? v : REJECTED);

export function oneOf<T extends string>(...allowed: readonly T[]): Check<T> {
  return (v) => (allowed.includes(v as T) ? (v as T) : REJECTED);
}

/** A map whose entries fail `entry` loses those entries and keeps the rest. */
export function mapOf<T>(entry: Check<T>): Check<Record<string, T>> {
  return (v, path, repairs) => {
    if (!isRecord(v)) return REJECTED;
    const out: Record<string, T> = {};
    for (const [key, value] of Object.entries(v)) {
      const kept = entry(value, `${path}.${key}`, repairs);
      if (kept === REJECTED) repairs.note(`${path}.${key}`);
      else out[key] = kept;
    }
    return out;
  };
}

/** A list whose elements fail `element` loses those elements and keeps the rest in order. */
export function listOf<T>(element: Check<T>): Check<T[]> {
  return (v, path, repairs) => {
    if (!Array.isArray(v)) return REJECTED;
    const out: T[] = [];
    v.forEach((value, i) => {
      const kept = element(value, `${path}[${i}]`, repairs);
      if (kept === REJECTED) repairs.note(`${path}[${i}]`);
      else out.push(kept);
    });
    return out;
  };
}

export type FieldChecks<T> = { [K in keyof T]?: Check<T[K]> };

/**
 * A record is taken with all its stored fields. A checked field that is present but ill-typed gets its default;
 * a checked field that is missing stays missing (the owner of the record fills it when it needs it).
 */
export function recordOf<T extends object>(fields: FieldChecks<T>, defaults: () => T): Check<T> {
  return (v, path, repairs) => {
    if (!isRecord(v)) return REJECTED;
    const out: Record<string, unknown> = { ...v };
    let fallback: T | null = null;
    for (const [key, check] of Object.entries(fields) as [string, Check<unknown>][]) {
      if (out[key] === undefined) continue;
      const kept = check(out[key], `${path}.${key}`, repairs);
      if (kept !== REJECTED) {
        out[key] = kept;
        continue;
      }
      repairs.note(`${path}.${key}`);
      fallback ??= defaults();
      const replacement = (fallback as Record<string, unknown>)[key];
      if (replacement === undefined) delete out[key];
      else out[key] = replacement;
    }
    return out as T;
  };
}

/** The stored value unless it is missing or null; an ill-typed one gives the default too. */
export function ifAbsent<T>(value: unknown, check: Check<T>, fallback: T, path: string, repairs: Repairs): T {
  if (value === undefined || value === null) return fallback;
  const kept = check(value, path, repairs);
  if (kept !== REJECTED) return kept;
  repairs.note(path);
  return fallback;
}

/** The stored value unless it is missing, null, false, 0 or the empty text; an ill-typed one gives the default. */
export function ifUnset<T>(value: unknown, check: Check<T>, fallback: T, path: string, repairs: Repairs): T {
  return value ? ifAbsent(value, check, fallback, path, repairs) : fallback;
}
