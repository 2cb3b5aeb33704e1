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

/**
 * The number format of every screen: below 1000 plain (one truncated decimal on request), then one truncated
 * decimal and a Turkish group name, and from 10^36 exponent form. Values are truncated, never rounded up, so a
 * price shown never looks smaller than it is.
 */
export function formatNumber(value: number | null | undefined, withDecimals = false): string {
  if (typeof value !== 'number' || Number.isNaN(value)) return '0';
  if (value < 1000) {
    const shown = withDecimals ? Math.floor(value * 10) / 10 : Math.floor(value);
    return String(shown);
  }
  if (!Number.isFinite(value)) return value.toExponential(2);
  const group = Math.floor(Math.log10(value) / 3);
  if (group >= FIRST_EXPONENT_GROUP) return value.toExponential(2);
  const scaled = Math.floor((value / 1000 ** group) * 10) / 10;
  return String(scaled) + GROUP_NAMES[group];
}
