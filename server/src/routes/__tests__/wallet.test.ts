/*
 * Drives GET /api/wallet/summary against a running market and checks the withdrawal conditions,
 * balances and masked payout destination it reports. Most of a user's history goes straight into
 * the database, because account ages and trade times have to lie in the past; the sale test goes
 * through the asset and trade routes instead. The tests of a block share one market, so users are
 * kept apart by their uids. The second block starts a market of its own, whose thresholds come
 * from environment-style settings.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Market } from '../../__tests__/market_fixture.ts';
import { data, POINT, startMarket } from '../../__tests__/market_fixture.ts';
import { sql } from '../../db/engine.ts';
import type { AuthProvider } from '../../domain/kinds.ts';
import { recordTrade } from '../../repositories/trades.ts';
import { loadSettings } from '../../settings.ts';

const HOUR = 3600_000;

describe('GET /api/wallet/summary', () => {
  let m: Market;
  // Raised by userWith before it builds the uid, so right after a call `u${n}` is still the user
  // just made. The sale test relies on this to name the seller's work.
  let n = 0;

  before(async () => {
    m = await startMarket();
    // The other party in the trades that userWith records, and the creator of the bought works.
    await m.user('counterpart');
  });
  after(() => m.close());

  type History = {
    uploads: number;
    oldTrades: number;
    recentTrades: number;
    ageHours: number;
    boughtWorks?: number;
  };

  /** A user with the given history; trades alternate between selling and buying. */
  async function userWith(history: History): Promise<Record<string, string>> {
    // Raised first, so a failure further down cannot lead the next call to reuse the uid.
    n += 1;
    const uid = `u${n}`;
    const { auth } = await m.user(uid, { balancePoints: 42 });
    // The extra minute puts the account just past the full hour: 72 becomes 72 h 1 min and is
    // reported as 72, while 71 becomes 71 h 1 min and stays short of the limit.
    await m.ctx.db.run(
      sql`UPDATE users SET created_at = ${new Date(Date.now() - history.ageHours * HOUR - 60_000).toISOString()} WHERE uid = ${uid}`,
    );
    for (let i = 0; i < history.uploads; i++) await m.work({ id: `${uid}-w${i}`, ownerUid: uid });
    // Works bought from someone else are held, not uploaded, and do not count.
    for (let i = 0; i < (history.boughtWorks ?? 0); i++)
      await m.work({ id: `${uid}-b${i}`, ownerUid: uid, creatorUid: 'counterpart' });
    // Even indexes sell and odd ones buy, so 8 trades are 4 sales and 4 purchases. An expected
    // count of 8 therefore holds only if both sides are counted.
    const trade = (i: number, at: Date) =>
      recordTrade(m.ctx.db, {
        assetId: `${uid}-t${i}`,
        sellerUid: i % 2 === 0 ? uid : 'counterpart',
        buyerUid: i % 2 === 0 ? 'counterpart' : uid,
        priceWei: '1',
        feeWei: '0',
        settlement: 'points',
        at: at.toISOString(),
      });
    // 25 hours here and 23 hours below lie an hour on either side of the 24 hours after which a
    // trade counts.
    for (let i = 0; i < history.oldTrades; i++) await trade(i, new Date(Date.now() - 25 * HOUR));
    // Indexes carry on after the old trades, so asset ids do not repeat within a user: with 8 old
    // trades, the first recent one is t8, a sale.
    for (let i = 0; i < history.recentTrades; i++)
      await trade(history.oldTrades + i, new Date(Date.now() - 23 * HOUR));
    return auth;
  }

  // From the third row on, each user misses exactly one condition, so a wrong canWithdraw points
  // to that check. In the last row, 2 uploads and 4 bought works would make 6 and pass the limit
  // of 5 if bought works counted.
  const cases: [
    string,
    History,
    { uploads: number; total: number; effective: number; hours: number; canWithdraw: boolean },
  ][] = [
    [
      'a new user',
      { uploads: 0, oldTrades: 0, recentTrades: 0, ageHours: 0 },
      { uploads: 0, total: 0, effective: 0, hours: 0, canWithdraw: false },
    ],
    [
      'a user who meets every condition',
      { uploads: 5, oldTrades: 8, recentTrades: 1, ageHours: 72 },
      { uploads: 5, total: 9, effective: 8, hours: 72, canWithdraw: true },
    ],
    [
      'one upload short',
      { uploads: 4, oldTrades: 8, recentTrades: 0, ageHours: 100 },
      { uploads: 4, total: 8, effective: 8, hours: 100, canWithdraw: false },
    ],
    [
      'trades younger than 24 hours do not count yet',
      { uploads: 5, oldTrades: 7, recentTrades: 5, ageHours: 100 },
      { uploads: 5, total: 12, effective: 7, hours: 100, canWithdraw: false },
    ],
    [
      'an hour too young',
      { uploads: 6, oldTrades: 9, recentTrades: 0, ageHours: 71 },
      { uploads: 6, total: 9, effective: 9, hours: 71, canWithdraw: false },
    ],
    [
      'bought works are not uploads',
      { uploads: 2, boughtWorks: 4, oldTrades: 8, recentTrades: 0, ageHours: 80 },
      { uploads: 2, total: 8, effective: 8, hours: 80, canWithdraw: false },
    ],
  ];

  for (const [name, history, expected] of cases) {
    it(`counts the conditions of ${name}`, async () => {
      const auth = await userWith(history);
      const { status, json } = await m.request('GET', '/api/wallet/summary', auth);
      assert.equal(status, 200);
      const summary = data(json);
      // One balance in two forms: a decimal string in wei and a plain number of points.
      assert.equal(summary.lmpBalanceWei, (42n * POINT).toString());
      assert.equal(summary.points, 42);
      const withdrawal = summary.withdrawal as Record<string, unknown>;
      const checks = withdrawal.checks as Record<string, Record<string, unknown>>;
      // A check missing from the response reads as undefined here and fails the comparison,
      // instead of throwing.
      assert.deepEqual(
        {
          uploads: checks.uploads?.current,
          total: checks.totalTrades?.current,
          effective: checks.effectiveTrades?.current,
          hours: checks.accountAge?.currentHours,
          canWithdraw: withdrawal.canWithdraw,
        },
        expected,
      );
      assert.equal(checks.uploads?.required, 5);
      assert.equal(checks.effectiveTrades?.required, 8);
      assert.equal(checks.accountAge?.requiredHours, 72);
    });
  }

  it('counts the sale of an upload for both parties, and the upload stays the creator’s', async () => {
    const seller = await userWith({ uploads: 1, oldTrades: 0, recentTrades: 0, ageHours: 1 });
    const buyer = (await m.user('summary-buyer', { balancePoints: 100 })).auth;
    // Creating the buyer through m.user leaves n alone, so this is still the seller's only work.
    const id = `u${n}-w0`;
    // One point, well within the buyer's 100.
    await m.request('PATCH', `/api/assets/${id}/price`, seller, { priceWei: POINT.toString() });
    await m.request('POST', `/api/assets/${id}/publish`, seller, {});
    assert.equal((await m.request('POST', '/api/trade/buy', buyer, { assetId: id })).status, 200);
    const checksOf = async (auth: Record<string, string>) =>
      (
        data((await m.request('GET', '/api/wallet/summary', auth)).json).withdrawal as {
          checks: Record<string, Record<string, unknown>>;
        }
      ).checks;
    const sellerChecks = await checksOf(seller);
    const buyerChecks = await checksOf(buyer);
    assert.equal(sellerChecks.uploads?.current, 1);
    assert.equal(buyerChecks.uploads?.current, 0);
    // The trade is only moments old, so it is in the total of both parties but not yet effective
    // for either.
    for (const checks of [sellerChecks, buyerChecks]) {
      assert.equal(checks.totalTrades?.current, 1);
      assert.equal(checks.effectiveTrades?.current, 0);
    }
  });

  // Google and Facebook rows leave out channel and masked, so the assertions expect those values
  // to be undefined. Masks keep the last four characters and the first three, or the first six for
  // a wallet address.
  const channels: [AuthProvider, string, { channel?: string; supported: boolean; masked?: string }][] = [
    ['phone', '13800138000', { channel: 'phone_recharge', supported: true, masked: '138****8000' }],
    ['alipay', '2088000000000001', { channel: 'alipay', supported: true, masked: '208****0001' }],
    ['wechat', 'openid-0001-abcd', { channel: 'wechat_pay', supported: true, masked: 'ope****abcd' }],
    [
      'wallet',
      '0xf39fd6e51aad88f6f4ce6ab8827279cfffb92266',
      { channel: 'wallet_transfer', supported: true, masked: '0xf39f…2266' },
    ],
    ['google', 'google-sub-1', { supported: false }],
    ['facebook', 'facebook-id-1', { supported: false }],
  ];
  for (const [provider, subject, expected] of channels) {
    it(`names the payout channel of a ${provider} user`, async () => {
      const { auth } = await m.user(`channel-${provider}`, {
        provider,
        subject,
        phone: provider === 'phone' ? subject : undefined,
      });
      const summary = data((await m.request('GET', '/api/wallet/summary', auth)).json);
      const withdrawal = summary.withdrawal as Record<string, unknown>;
      assert.equal(withdrawal.channel, expected.channel);
      assert.equal(withdrawal.channelSupported, expected.supported);
      // Only the presence of a label is checked, not its wording.
      assert.equal(typeof withdrawal.channelLabel, expected.supported ? 'string' : 'undefined');
      assert.equal((summary.payoutDestination as { masked?: string } | undefined)?.masked, expected.masked);
      // The full destination never leaves the server.
      assert.ok(!JSON.stringify(summary).includes(subject));
    });
  }

  it('refuses a request without a token', async () => {
    assert.equal((await m.request('GET', '/api/wallet/summary')).status, 401);
  });
});

describe('withdrawal thresholds from the environment', () => {
  let m: Market;
  const names = [
    'TESSARY_WITHDRAW_MIN_UPLOADS',
    'TESSARY_WITHDRAW_MIN_TRADES',
    'TESSARY_WITHDRAW_MIN_ACCOUNT_HOURS',
  ];

  before(async () => {
    // Settings are read from this plain object, so the test leaves process.env alone. The zeros
    // must count as real thresholds: falling back to the defaults of 8 trades and 72 hours would
    // fail the assertions below.
    const env = Object.fromEntries(
      names.map((name) => [name, name === 'TESSARY_WITHDRAW_MIN_UPLOADS' ? '1' : '0']),
    );
    m = await startMarket({ market: loadSettings(env).market });
  });
  after(() => m.close());

  it('applies them to the summary', async () => {
    const { auth } = await m.user('quick');
    // One work with no trades, on an account made a moment ago, is exactly enough under these
    // thresholds.
    await m.work({ id: 'quick-w', ownerUid: 'quick' });
    const withdrawal = data((await m.request('GET', '/api/wallet/summary', auth)).json).withdrawal as Record<
      string,
      unknown
    >;
    const checks = withdrawal.checks as Record<string, Record<string, unknown>>;
    assert.equal(checks.uploads?.required, 1);
    assert.equal(checks.effectiveTrades?.required, 0);
    assert.equal(checks.accountAge?.requiredHours, 0);
    assert.equal(withdrawal.canWithdraw, true);
  });
});
