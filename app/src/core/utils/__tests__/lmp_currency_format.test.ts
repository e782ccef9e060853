/*
 * Checks how token wei amounts become display text and how typed points become wei. The table
 * pairs formatter and parser calls with exact output, including junk input, rounding and grouping;
 * the tests after it check the conversion in both directions. A point is 10^17 wei and a lamp is
 * ten points, so the same wei text reads ten times larger in points.
 */
import fc from 'fast-check';

import { SevenLampsConstants } from '../../constants/seven_lamps_constants';
import { LmpCurrencyFormat as F } from '../lmp_currency_format';

describe('LmpCurrencyFormat', () => {
  // Rows hold closures, so a call that throws fails its own row rather than the whole table. A
  // carry can run through the decimal point: 999.999 is cut to 99999 with a following 9, bumped to
  // 100000, split into 1000 and 00, and shown as 1,000.
  it.each([
    ['formatPoints', () => F.formatPoints(null), '0 七灯积分'],
    ['formatPoints', () => F.formatPoints(''), '0 七灯积分'],
    ['formatPoints', () => F.formatPoints('abc'), '0 七灯积分'],
    ['formatLamps', () => F.formatLamps(null), '0 7Lamps'],
    ['formatLamps', () => F.formatLamps(''), '0 7Lamps'],
    ['formatLamps', () => F.formatLamps('abc'), '0 7Lamps'],
    ['formatPoints', () => F.formatPoints('150000000000000000'), '1.5 七灯积分'],
    ['formatLamps', () => F.formatLamps('150000000000000000'), '0.15 7Lamps'],
    ['formatPoints', () => F.formatPoints('1234500000000000000000'), '12,345 七灯积分'],
    ['formatLamps', () => F.formatLamps('1234500000000000000000'), '1,234.5 7Lamps'],
    ['formatPoints without unit', () => F.formatPoints('100000000000000000', { withUnit: false }), '1'],
    ['formatPointsNumber', () => F.formatPointsNumber(12.96), '13.0'],
    ['formatPointsNumber', () => F.formatPointsNumber(0.04), '0.0'],
    ['formatPointsNumber', () => F.formatPointsNumber(0.05), '0.1'],
    ['formatPointsNumber', () => F.formatPointsNumber(1234567.25), '1,234,567.3'],
    ['formatLampsNumber', () => F.formatLampsNumber(0.001), '0'],
    ['formatLampsNumber', () => F.formatLampsNumber(1.5), '1.5'],
    ['formatLampsNumber', () => F.formatLampsNumber(2.675), '2.68'],
    ['formatLampsNumber', () => F.formatLampsNumber(0.125), '0.13'],
    ['formatLampsNumber', () => F.formatLampsNumber(999.999), '1,000'],
    ['formatDecimal 0 decimals rounds half away', () => F.formatDecimal(0, 2.5), '3'],
    ['formatDecimal 0 decimals, negative', () => F.formatDecimal(0, -2.5), '-3'],
    ['formatDecimal of a whole value', () => F.formatDecimal(2, 1000000), '1,000,000'],
    ['formatDecimal of a huge value', () => F.formatDecimal(0, 1e21), '1,000,000,000,000,000,000,000'],
    ['formatDecimal of a tiny value', () => F.formatDecimal(2, 1e-7), '0'],
    ['lmpWeiFromPoints', () => F.lmpWeiFromPoints('1,000'), '100000000000000000000'],
    ['lmpWeiFromPoints', () => F.lmpWeiFromPoints('  2.5  '), '250000000000000000'],
    [
      'lmpWeiFromPoints keeps the double-precision fraction',
      () => F.lmpWeiFromPoints('12.34'),
      '1233999999999999984',
    ],
    ['lmpWeiFromPoints', () => F.lmpWeiFromPoints('.5'), '50000000000000000'],
    ['lmpWeiFromPoints', () => F.lmpWeiFromPoints('1e3'), '100000000000000000000'],
    ...['0', '-5', '', 'abc', 'NaN', 'Infinity', '0x10', '1e400', '1 000', '1.2.3'].map(
      (text) => ['lmpWeiFromPoints invalid', () => F.lmpWeiFromPoints(text), '0'] as const,
    ),
  ] as const)('%s → %s', (_label, call, expected) => {
    expect(call()).toBe(expected);
  });

  it('converts wei to points, keeping the integer part exact', () => {
    expect(F.pointsFromLmpWei(' +250000000000000000 ')).toBe(2.5);
    // BigInt division truncates toward zero, so whole is -1 and the remainder -5 × 10^16, which
    // add up to -1.5.
    expect(F.pointsFromLmpWei('-150000000000000000')).toBe(-1.5);
    // A decimal point fails the integer pattern and counts as 0; BigInt('12.5') itself would
    // throw.
    expect(F.pointsFromLmpWei('12.5')).toBe(0);
    // 2^60 points: beyond exact double arithmetic on wei, still exact as points.
    const big = (2n ** 60n * SevenLampsConstants.weiPerPoint).toString();
    // A power of two fits a double exactly even above 2^53, and the remainder here is 0.
    expect(F.pointsFromLmpWei(big)).toBe(2 ** 60);
  });

  it('turns whole points into exact wei and back', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 1e12 }), (points) => {
        // The en-US form groups digits, so 1234567 goes in as "1,234,567" and the comma removal is
        // tested too.
        const wei = F.lmpWeiFromPoints(points.toLocaleString('en-US'));
        // The expected text is computed in BigInt because 10^12 points make 10^29 wei, which a
        // double would round.
        expect(wei).toBe((BigInt(points) * 10n ** 17n).toString());
        expect(F.pointsFromLmpWei(wei)).toBe(points);
      }),
    );
  });

  it('weiPerPoint is 10^17', () => {
    expect(SevenLampsConstants.weiPerPoint).toBe(100000000000000000n);
  });
});
