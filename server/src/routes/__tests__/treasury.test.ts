/*
 * Checks the market's own ledger account as reviewers see and use it: what it holds, how sale fees
 * raise it and how transfers lower it. The treasury tests run in order on one market, and each
 * balance builds on the last: 500 points granted, 502 after a sale, 489.5 after a transfer.
 * Reordering them or adding a sale changes the expected numbers further down. A separate suite
 * reads the published withdrawal rules from a fresh market.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Market } from '../../__tests__/market_fixture.ts';
import { data, POINT, startMarket } from '../../__tests__/market_fixture.ts';
import { balanceOf, MARKET_ACCOUNT, PLATFORM_ACCOUNT, postMovement } from '../../repositories/ledger.ts';
import { getUser } from '../../repositories/users.ts';

describe('the market treasury', () => {
  let m: Market;
  let reviewer: Record<string, string>;
  let buyer: Record<string, string>;
  let seller: Record<string, string>;

  before(async () => {
    m = await startMarket();
    reviewer = (await m.user('reviewer', { isReviewer: true })).auth;
    buyer = (await m.user('buyer', { balancePoints: 1000 })).auth;
    seller = (await m.user('seller')).auth;
    await m.user('receiver');
    // Gives the market account its opening 500 points through an ordinary ledger movement, so the
    // custody figure has a posting behind it.
    await postMovement(m.ctx.db, {
      from: PLATFORM_ACCOUNT,
      to: MARKET_ACCOUNT,
      amountWei: 500n * POINT,
      kind: 'grant',
    });
  });
  after(() => m.close());

  const treasury = async () => data((await m.request('GET', '/api/wallet/market/treasury', reviewer)).json);

  it('reports custody from the ledger and the fees of sales at the fee per mille', async () => {
    await m.work({ id: 'sold', ownerUid: 'seller', priceWei: (250n * POINT).toString(), forSale: true });
    // The buyer pays 250, the seller ends with 248, and the 2-point fee stays in custody, which
    // makes 500 + 2 = 502.
    assert.equal((await m.request('POST', '/api/trade/buy', buyer, { assetId: 'sold' })).status, 200);
    const t = await treasury();
    // 8‰ of 250 points is 2 points.
    assert.equal(t.custodyTotalWei, (502n * POINT).toString());
    assert.equal(t.custodyTotalPoints, 502);
    assert.equal(t.onChainMocked, true);
    const part1 = t.part1 as Record<string, unknown>;
    const part2 = t.part2 as Record<string, unknown>;
    assert.deepEqual(
      { fee: part2.accumulatedFeeWei, out: part2.transferredOutWei, trades: part2.tradeCount },
      { fee: (2n * POINT).toString(), out: '0', trades: 1 },
    );
    assert.equal(part1.transferredOutWei, '0');
    // No transfer has gone out yet, so today's net still equals the figure the day began with.
    assert.equal(part1.todayNetWei, part1.todayStartWei);
    assert.equal((await getUser(m.ctx.db, 'seller'))?.balanceWei, (248n * POINT).toString());
    assert.ok(seller.authorization !== undefined);
  });

  it('moves points to a user, records the transfer with its note, and refuses more than the custody', async () => {
    // The padded uid and note check that both are trimmed, and 12.5 checks that fractions of a
    // point are accepted.
    const response = await m.request('POST', '/api/wallet/market/transfer', reviewer, {
      targetUid: ' receiver ',
      points: 12.5,
      note: ' 活动奖励 ',
    });
    assert.equal(response.status, 200);
    assert.equal(typeof data(response.json).message, 'string');
    // Bigints have no fractions, so 12.5 points is written as 125 × POINT / 10; dividing first
    // would round 125 / 10 down to 12.
    assert.equal((await getUser(m.ctx.db, 'receiver'))?.balanceWei, (125n * POINT) / 10n + '');
    const t = await treasury();
    // 502 − 12.5 = 489.5 points, again kept in tenths: (5020 − 125) / 10.
    assert.equal(t.custodyTotalWei, (((5020n - 125n) * POINT) / 10n).toString());
    assert.deepEqual(
      (t.recentTransfers as Record<string, unknown>[]).map((e) => [e.toUid, e.points, e.note]),
      [['receiver', 12.5, '活动奖励']],
    );
    assert.equal((t.part1 as Record<string, unknown>).transferredOutWei, ((125n * POINT) / 10n).toString());
    assert.equal((t.part2 as Record<string, unknown>).transferredOutWei, ((125n * POINT) / 10n).toString());

    // 490 is just half a point above the 489.5 in custody, so this case catches a limit that is
    // rounded up. The blank uid is two spaces, which must count as missing after trimming.
    const refusals: [string, unknown, number, string][] = [
      ['more than the custody', { targetUid: 'receiver', points: 490 }, 400, '划转数量超过市场合约余额'],
      ['an unknown receiver', { targetUid: 'nobody', points: 1 }, 404, '接收方 UID 不存在'],
      ['a blank receiver', { targetUid: '  ', points: 1 }, 400, '请填写接收方 UID 与积分数量'],
      ['zero points', { targetUid: 'receiver', points: 0 }, 400, '请填写接收方 UID 与积分数量'],
    ];
    for (const [name, body, status, message] of refusals) {
      const refused = await m.request('POST', '/api/wallet/market/transfer', reviewer, body);
      assert.deepEqual([refused.status, refused.json.error], [status, message], name);
    }
    // None of the four refusals may have moved anything, so the account still holds 489.5 points.
    assert.equal(await balanceOf(m.ctx.db, MARKET_ACCOUNT), ((5020n - 125n) * POINT) / 10n);
  });

  it('is for reviewers only', async () => {
    const cases: [string, string, Record<string, string>, number, string][] = [
      ['GET', '/api/wallet/market/treasury', {}, 401, '请先登录'],
      ['GET', '/api/wallet/market/treasury', buyer, 403, '只有复核员可以查看和划转市场合约资金'],
      ['POST', '/api/wallet/market/transfer', {}, 401, '请先登录'],
      ['POST', '/api/wallet/market/transfer', buyer, 403, '只有复核员可以查看和划转市场合约资金'],
    ];
    // This local name shadows the imported before hook inside the test. Comparing against it shows
    // that the refused transfers left the custody alone.
    const before = await balanceOf(m.ctx.db, MARKET_ACCOUNT);
    for (const [method, url, auth, status, message] of cases) {
      const body = method === 'POST' ? { targetUid: 'buyer', points: 1 } : undefined;
      const response = await m.request(method as 'GET' | 'POST', url, auth, body);
      assert.deepEqual([response.status, response.json.error], [status, message], `${method} ${url}`);
    }
    assert.equal(await balanceOf(m.ctx.db, MARKET_ACCOUNT), before);
  });

  it('lets parallel transfers take no more than the custody', async () => {
    // With 489.5 points in custody, a quarter is 122.375; rounding down and adding one gives 123.
    // Three transfers take 369, while a fourth would need 492.
    const custody = await balanceOf(m.ctx.db, MARKET_ACCOUNT);
    // Three fit, the fourth does not.
    const each = (custody / 4n / POINT + 1n) * POINT;
    await m.app.listen({ host: '127.0.0.1', port: 0 });
    const address = m.app.server.address();
    // address() may return a string or null, so this check also narrows the type for address.port
    // below.
    assert.ok(address !== null && typeof address === 'object');
    const points = Number(each / POINT);
    // Eight requests are sent together, so several may read the custody before another has lowered
    // it. Checking the balance and taking from it must therefore act as one step, or more than
    // three would succeed.
    const responses = await Promise.all(
      Array.from({ length: 8 }, () =>
        fetch(`http://127.0.0.1:${address.port}/api/wallet/market/transfer`, {
          method: 'POST',
          headers: { ...reviewer, 'content-type': 'application/json' },
          body: JSON.stringify({ targetUid: 'receiver', points }),
        }),
      ),
    );
    const ok = responses.filter((r) => r.status === 200).length;
    assert.equal(ok, 3);
    assert.ok((await balanceOf(m.ctx.db, MARKET_ACCOUNT)) >= 0n);
    // What remains is 489.5 − 369 = 120.5 points, less than one more transfer, so no request was
    // refused while the money still sufficed.
    assert.ok((await balanceOf(m.ctx.db, MARKET_ACCOUNT)) < each);
  });
});

describe('GET /api/wallet/withdrawal-rules', () => {
  let m: Market;
  before(async () => {
    m = await startMarket();
  });
  after(() => m.close());

  // The conditions are matched by the number and unit they contain, so the wording around them may
  // change, but a changed setting fails the test.
  it('publishes the conditions from the settings, the platform accounts and the bonus line', async () => {
    const rules = data((await m.request('GET', '/api/wallet/withdrawal-rules')).json);
    assert.equal(rules.title, '提现规则');
    const conditions = rules.conditions as string[];
    assert.ok(conditions.some((c) => c.includes('5 个')));
    assert.ok(conditions.some((c) => c.includes('8 笔')));
    assert.ok(conditions.some((c) => c.includes('72 小时')));
    const accounts = rules.platformAccounts as Record<string, unknown>;
    assert.match(String(accounts.marketContract), /^0x[0-9a-fA-F]{40}$/);
    assert.deepEqual([accounts.alipayAccount, accounts.wechatMerchant], ['', '']);
    assert.equal(rules.newUserBonus, '新用户首次登录赠送 20 个 7Lamps（200 七灯积分）');
  });
});
