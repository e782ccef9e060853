/*
 * Pins how the wallet summary and its nested withdrawal state are read from JSON. Absent and null
 * groups lead to defaults at each level, so an empty object still gives a complete summary, while
 * a value of the wrong type at any tested depth fails the whole parse. WithdrawalInfo is also
 * parsed on its own to check its groups directly.
 */
import { JsonTypeError } from '../../../core/errors/failures';
import { WalletSummary, WithdrawalInfo } from '../wallet_summary';

describe('WalletSummary.fromJson', () => {
  it('gives every default for an empty object', () => {
    const s = WalletSummary.fromJson({});
    // The nested object is spread as well, so both levels are compared by their own fields.
    // Progress starts at 0, but the requirements have non-zero defaults (5, 8 and 72), so an empty
    // answer does not look like a met condition.
    expect({ ...s, withdrawal: { ...s.withdrawal } }).toEqual({
      lmpBalanceWei: '0',
      signupBonusGranted: false,
      payoutDestinationMasked: null,
      withdrawal: {
        canWithdraw: false,
        uploadsCurrent: 0,
        uploadsRequired: 5,
        totalTradesCurrent: 0,
        effectiveTradesCurrent: 0,
        effectiveTradesRequired: 8,
        currentHours: 0,
        requiredHours: 72,
        channel: null,
        channelSupported: false,
        channelLabel: null,
      },
    });
  });

  it('reads a full summary', () => {
    // Points, lmpCoins and the required count of totalTrades have no field in the result; they are
    // here to show that their presence does no harm.
    const s = WalletSummary.fromJson({
      lmpBalanceWei: '1234500000000000000000',
      signupBonusGranted: true,
      points: 12345,
      lmpCoins: 1234.5,
      payoutDestination: { masked: '138****0000' },
      withdrawal: {
        canWithdraw: true,
        channel: 'phone_recharge',
        channelSupported: true,
        channelLabel: '话费充值',
        checks: {
          uploads: { current: 3.9, required: 5 },
          totalTrades: { current: 10, required: 99 },
          effectiveTrades: { current: -2.5, required: 8 },
          accountAge: { currentHours: 80.2, requiredHours: 72 },
        },
      },
    });
    // The balance is far above 2^53, so it has to stay text; as a number it could lose digits.
    expect([s.lmpBalanceWei, s.signupBonusGranted, s.payoutDestinationMasked]).toEqual(['1234500000000000000000', true, '138****0000']);
    const w = s.withdrawal;
    // Counters are cut toward zero and not clamped: 3.9 gives 3, 80.2 gives 80 and -2.5 gives -2.
    expect([w.canWithdraw, w.uploadsCurrent, w.totalTradesCurrent, w.effectiveTradesCurrent, w.currentHours]).toEqual([true, 3, 10, -2, 80]);
    expect([w.channel, w.channelSupported, w.channelLabel]).toEqual(['phone_recharge', true, '话费充值']);
  });

  // A balance of 1.5 fails while a whole 100 is accepted below. Points must be a number when
  // present, even though the summary does not keep it.
  it.each<[string, unknown]>([
    ['balance as a list', { lmpBalanceWei: [] }],
    ['balance as a real', { lmpBalanceWei: 1.5 }],
    ['points as text', { points: '12' }],
    ['withdrawal as a list', { withdrawal: [] }],
    ['checks group as text', { withdrawal: { checks: { uploads: 'x' } } }],
    ['a counter as text', { withdrawal: { checks: { accountAge: { currentHours: '5' } } } }],
    ['canWithdraw as text', { withdrawal: { canWithdraw: 'true' } }],
    ['payout destination as text', { payoutDestination: '138' }],
    ['not an object', []],
  ])('fails with a type error on %s', (_name, json) => {
    expect(() => WalletSummary.fromJson(json)).toThrow(JsonTypeError);
  });

  it.each<[string, unknown, string]>([
    ['an integer balance', { lmpBalanceWei: 100 }, '100'],
    ['a null balance', { lmpBalanceWei: null }, '0'],
  ])('takes %s', (_name, json, wei) => {
    expect(WalletSummary.fromJson(json).lmpBalanceWei).toBe(wei);
  });

  it('treats null groups as empty', () => {
    // Three ways of having no data are covered: a null group, an empty group and, for accountAge,
    // no group at all. Each ends in the default requirement.
    const w = WithdrawalInfo.fromJson({ checks: { uploads: null, effectiveTrades: {} } });
    expect([w.uploadsRequired, w.effectiveTradesRequired, w.requiredHours]).toEqual([5, 8, 72]);
    expect(WalletSummary.fromJson({ payoutDestination: {} }).payoutDestinationMasked).toBeNull();
  });
});
