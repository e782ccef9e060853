import { SevenLampsConstants } from '../constants/seven_lamps_constants';

const decimalInteger = /^[+-]?\d+$/;
const decimalNumber = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Half away from zero (Math.round goes up at .5, also for negatives). */
function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * The plain decimal digits of a finite number, from its shortest round-trip form, so rounding works on
 * the digits the value shows (2.675 rounds to 2.68) rather than on its binary approximation.
 */
function plainDigits(value: number): { intPart: string; fracPart: string } {
  const text = String(Math.abs(value));
  const m = /^(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(text);
  if (!m) return { intPart: '0', fracPart: '' };
  const digits = m[1]! + (m[2] ?? '');
  const point = m[1]!.length + Number(m[3] ?? 0);
  if (point <= 0) return { intPart: '0', fracPart: '0'.repeat(-point) + digits };
  if (point >= digits.length) return { intPart: digits + '0'.repeat(point - digits.length), fracPart: '' };
  return { intPart: digits.slice(0, point), fracPart: digits.slice(point) };
}

/** Adds one unit in the last place of a digit string. */
function incrementDigits(digits: string): string {
  const out = digits.split('');
  for (let i = out.length - 1; i >= 0; i--) {
    if (out[i] === '9') {
      out[i] = '0';
    } else {
      out[i] = String(Number(out[i]) + 1);
      return out.join('');
    }
  }
  return '1' + out.join('');
}

function groupThousands(intPart: string): string {
  const trimmed = intPart.replace(/^0+(?=\d)/, '');
  return trimmed.replace(/\B(?=(\d{3})+$)/g, ',');
}

/**
 * "#,##0" with `minFraction` = `maxFraction` = 0, "#,##0.0" with 1 and 1, "#,##0.##" with 0 and 2:
 * grouped by thousands, rounded half away from zero to `maxFraction` decimals, trailing zeros kept down
 * to `minFraction`.
 */
function formatPattern(value: number, minFraction: number, maxFraction: number): string {
  if (Number.isNaN(value)) return 'NaN';
  if (!Number.isFinite(value)) return value < 0 ? '-∞' : '∞';
  const { intPart, fracPart } = plainDigits(value);
  let whole = intPart;
  let fraction = fracPart.slice(0, maxFraction).padEnd(maxFraction, '0');
  if ((fracPart[maxFraction] ?? '0') >= '5') {
    const bumped = incrementDigits(whole + fraction);
    whole = bumped.slice(0, bumped.length - maxFraction);
    fraction = bumped.slice(bumped.length - maxFraction);
  }
  while (fraction.length > minFraction && fraction.endsWith('0')) fraction = fraction.slice(0, -1);
  const isZero = /^0*$/.test(whole + fraction);
  const sign = value < 0 && !isZero ? '-' : '';
  return sign + groupThousands(whole) + (fraction === '' ? '' : `.${fraction}`);
}

const intFmt = (value: number) => formatPattern(value, 0, 0);
const oneDecFmt = (value: number) => formatPattern(value, 1, 1);
const twoDecFmt = (value: number) => formatPattern(value, 0, 2);

function hasFraction(value: number): boolean {
  return value !== roundHalfAwayFromZero(value);
}

/**
 * Money conversions and display formats. Amounts travel as decimal text of token wei
 * (10^17 wei = 1 point, 10 points = 1 7Lamps); wei arithmetic stays in BigInt.
 */
export const LmpCurrencyFormat = {
  /** Points of a wei amount; null, empty or unparsable text counts as 0. */
  pointsFromLmpWei(weiText: string | null | undefined): number {
    if (weiText === null || weiText === undefined || weiText === '') return 0;
    const text = weiText.trim();
    if (!decimalInteger.test(text)) return 0;
    const wei = BigInt(text);
    const per = SevenLampsConstants.weiPerPoint;
    // Truncating division and a remainder of the same sign keep negative amounts right too.
    const whole = wei / per;
    const rest = wei % per;
    return Number(whole) + Number(rest) / Number(per);
  },

  /** Wei text of a price typed in points; "0" for anything that is not a finite amount above 0. */
  lmpWeiFromPoints(pointsText: string): string {
    const text = pointsText.trim().replaceAll(',', '');
    if (!decimalNumber.test(text)) return '0';
    const value = Number(text);
    if (!Number.isFinite(value) || value <= 0) return '0';
    const whole = Math.floor(value);
    const fraction = value - whole;
    const per = SevenLampsConstants.weiPerPoint;
    // The fraction is scaled in double precision: 12.34 gives 1233999999999999984, by design.
    const fractionWei = BigInt(roundHalfAwayFromZero(fraction * Number(per)));
    return (BigInt(whole) * per + fractionWei).toString();
  },

  formatDecimal(decimals: number, value: number): string {
    if (decimals < 1 || !hasFraction(value)) return intFmt(roundHalfAwayFromZero(value));
    if (decimals === 1) return oneDecFmt(value);
    return twoDecFmt(value);
  },

  /** A fractional amount always shows exactly one decimal (12.96 shows as 13.0). */
  formatPointsNumber(points: number): string {
    return LmpCurrencyFormat.formatDecimal(hasFraction(points) ? 1 : 0, points);
  },

  formatPoints(weiText: string | null | undefined, options?: { withUnit?: boolean }): string {
    const text = LmpCurrencyFormat.formatPointsNumber(LmpCurrencyFormat.pointsFromLmpWei(weiText));
    return (options?.withUnit ?? true) ? `${text} 七灯积分` : text;
  },

  formatLampsNumber(tokens: number): string {
    return LmpCurrencyFormat.formatDecimal(hasFraction(tokens) ? 2 : 0, tokens);
  },

  formatLamps(weiText: string | null | undefined): string {
    const tokens = LmpCurrencyFormat.pointsFromLmpWei(weiText) / 10;
    return `${LmpCurrencyFormat.formatLampsNumber(tokens)} 7Lamps`;
  },
} as const;
