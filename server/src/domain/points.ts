// Points are what users see; amounts are whole numbers of token wei, carried as BigInt and sent as decimal
// text.

/** 1 point = 10^17 token wei. */
export const WEI_PER_POINT = 10n ** 17n;
const POINT_DECIMALS = 17;

/** Whole points in wei. */
export function weiOfPoints(points: number | bigint): bigint {
  return BigInt(points) * WEI_PER_POINT;
}

/** Whole points as wei text. */
export function pointsToWei(points: number | bigint): string {
  return weiOfPoints(points).toString();
}

/** Points as a number for display only; amounts themselves stay wei. */
export function pointsOf(wei: string | bigint): number {
  const value = typeof wei === 'bigint' ? wei : BigInt(wei);
  return Number(value / WEI_PER_POINT) + Number(value % WEI_PER_POINT) / Number(WEI_PER_POINT);
}

/**
 * The wei of a points amount that arrived as a JSON number, read from its shortest decimal form so that 0.1
 * is exactly 10^16 wei. Digits beyond the 17th decimal are below one wei and dropped. Null for anything that
 * is not a finite number.
 */
export function weiFromPoints(points: number): bigint | null {
  if (!Number.isFinite(points)) return null;
  const match = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]?\d+))?$/.exec(String(points));
  if (match === null) return null;
  const [, sign, whole, fraction = '', exponentText = '0'] = match;
  const digits = `${whole}${fraction}`;
  // value = digits × 10^(exponent − fraction length); wei = value × 10^17.
  const shift = Number(exponentText) - fraction.length + POINT_DECIMALS;
  const magnitude =
    shift >= 0 ? BigInt(digits) * 10n ** BigInt(shift) : BigInt(digits) / 10n ** BigInt(-shift);
  return sign === '-' ? -magnitude : magnitude;
}
