import { plainDecimal } from '@/services/navigationHandoff/navigationHandoff';

/**
 * round(value × 10^shift), halves upward, worked on the number's decimal digits:
 * in binary 0.145 × 100 is 14.499…, which Math.round would take down.
 * Only for value ≥ 0; gives the whole result as a digit string.
 */
function roundShifted(value: number, shift: number): bigint {
  const [whole, fraction = ''] = plainDecimal(value).split('.');
  const padded = fraction.padEnd(shift + 1, '0');
  const kept = BigInt(whole + padded.slice(0, shift));
  return padded[shift] >= '5' ? kept + 1n : kept;
}

/** "Ca. 460 meter væk" under a kilometre, "Ca. 1,3 km væk" from there; "" without a distance. */
export function formatDistance(km: number | null | undefined): string {
  if (typeof km !== 'number' || !Number.isFinite(km)) return '';
  if (km < 1) {
    const tens = km < 0 ? 0n : roundShifted(km, 2);
    const metres = tens * 10n > 10n ? tens * 10n : 10n;
    return `Ca. ${metres} meter væk`;
  }
  const tenths = roundShifted(km, 1).toString();
  return `Ca. ${tenths.slice(0, -1)},${tenths.slice(-1)} km væk`;
}
