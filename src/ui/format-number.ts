/** Turkish names of the thousand groups, by group index (1 = thousand … 11 = decillion). */
const GROUP_NAMES = [
  '',
  ' Bin',
  ' Milyon',
  ' Milyar',
  ' Trilyon',
  ' Katrilyon',
  ' Kentilyon',
  ' Sekstilyon',
  ' Septilyon',
  ' Oktilyon',
  ' Nonilyon',
  ' Desilyon',
] as const;

/** From this group on (10^36) numbers are written in exponent form. */
const FIRST_EXPONENT_GROUP = 12;

import type { NumberNotation } from '../core/state';

let notation: NumberNotation = 'named';

/** Chooses how every screen writes numbers of 1000 and more from now on (the player's setting). */
export function setNumberNotation(next: NumberNotation): void {
  notation = next;
}

export function getNumberNotation(): NumberNotation {
  return notation;
}

/** Exponent a multiple of 3 and a mantissa of 1 to 999.99, truncated like the named form ("12.34e+6"). */
function engineering(value: number): string {
  let exponent = Math.floor(Math.log10(value) / 3) * 3;
  let mantissa = value / 10 ** exponent;
  // log10 of an exact power of ten may land just below it.
  if (mantissa >= 1000) {
    exponent += 3;
    mantissa /= 1000;
  }
  return `${(Math.floor(mantissa * 100) / 100).toFixed(2)}e+${exponent}`;
}

/**
 * The number format of every screen: below 1000 plain (one truncated decimal on request), then one truncated
 * decimal and a Turkish group name, and from 10^36 exponent form. Values are truncated, never rounded up, so a
 * price shown never looks smaller than it is. The scientific and engineering notations replace the group names
 * (numbers below 1000 look the same in every notation).
 */
export function formatNumber(value: number | null | undefined, withDecimals = false): string {
  if (typeof value !== 'number' || Number.isNaN(value)) return '0';
  if (value < 1000) {
    const shown = withDecimals ? Math.floor(value * 10) / 10 : Math.floor(value);
    return String(shown);
  }
  if (!Number.isFinite(value)) return value.toExponential(2);
  if (notation === 'scientific') return value.toExponential(2);
  if (notation === 'engineering') return engineering(value);
  const group = Math.floor(Math.log10(value) / 3);
  if (group >= FIRST_EXPONENT_GROUP) return value.toExponential(2);
  const scaled = Math.floor((value / 1000 ** group) * 10) / 10;
  return String(scaled) + GROUP_NAMES[group];
}
