/*
 * Follows withdrawals from the request to their settlement: points leave the balance at once, the
 * payout is answered later, and the withdrawal then completes, is refunded or stays processing.
 * The first block goes through HTTP to a sandbox market with a short simulated payout. The second
 * builds wallet services on the market's database with processors of its own, so a test decides
 * when and how a payout is answered. Balances and ledger entries are read from the database to
 * confirm what the responses say. Tests in a block share one market, so a payout begun in one test
 * can settle during another.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Market } from '../../__tests__/market_fixture.ts';
import { data, items, POINT, startMarket } from '../../__tests__/market_fixture.ts';
import type { Db } from '../../db/engine.ts';
import type { AuthProvider } from '../../domain/kinds.ts';
import { listEntries, userAccount, WITHDRAWALS_HELD_ACCOUNT } from '../../repositories/ledger.ts';
import { getUser } from '../../repositories/users.ts';
import { DEFAULT_MARKET_SETTINGS } from '../../services/market_settings.ts';
import { createWalletService } from '../../services/wallet.ts';

// Withdrawals through the API of a sandbox backend: one upload unlocks them here, and the simulated payout
// takes 50 ms.

const MARKET = {
  ...DEFAULT_MARKET_SETTINGS,
  withdrawMinUploads: 1,
  withdrawMinEffectiveTrades: 0,
  withdrawMinAccountHours: 0,
  sandboxPayoutMs: 50,
};

/**
 * Polls up to 100 times with 20 ms between checks, so it gives up after about two seconds plus the
 * time the checks take. A check that rejects ends the wait at once.
 */
async function until(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  assert.fail('timed out');
}

describe('POST /api/wallet/withdraw', () => {
  let m: Market;
  let n = 0;

  before(async () => {
    m = await startMarket({ sandbox: true, market: MARKET });
  });
  after(() => m.close());

  // Makes a user who just meets MARKET: one uploaded work, with the trade and age thresholds at
  // zero. The refusal tests rely on the default of 100 points when they compare balances.
  async function eligible(provider: AuthProvider, subject: string, points = 100) {
    n += 1;
    const uid = `w${n}`;
    const made = await m.user(uid, {
      provider,
      subject,
      balancePoints: points,
      phone: provider === 'phone' ? subject : undefined,
    });
    await m.work({ id: `${uid}-work`, ownerUid: uid });
    return { uid, auth: made.auth };
  }

  // A missing user reads as -1, which equals no balance expected here, so the assertion fails
  // instead of taking the user for an empty one.
  const balance = async (uid: string) => BigInt((await getUser(m.ctx.db, uid))?.balanceWei ?? '-1');

  it('pays a phone user as a phone recharge to the masked number, holding the points until it completes', async () => {
    const { uid, auth } = await eligible('phone', '13912345678');
    const { status, json } = await m.request('POST', '/api/wallet/withdraw', auth, { points: 30 });
    assert.equal(status, 200);
    const result = data(json);
    assert.equal(result.status, 'processing');
    assert.equal(result.channel, 'phone_recharge');
    assert.equal(result.destinationMasked, '139****5678');
    // Ten points pay one yuan, so 30 points give 3.
    assert.equal(result.rmbYuan, 3);
    assert.equal(typeof result.message, 'string');
    // The points are gone while the payout is still processing: 100 - 30 = 70. The ledger entry
    // below shows the same 30 moving to the held account.
    assert.equal(await balance(uid), 70n * POINT);
    assert.equal(
      (await listEntries(m.ctx.db, { from: userAccount(uid), to: WITHDRAWALS_HELD_ACCOUNT }))[0]?.amountWei,
      30n * POINT,
    );

    // The payout settles after the response has been sent, so the test has to poll the list for
    // the final status.
    await until(async () => {
      const list = items((await m.request('GET', '/api/wallet/withdrawals', auth)).json);
      return list[0]?.status === 'completed';
    });
    const [entry] = items((await m.request('GET', '/api/wallet/withdrawals', auth)).json);
    assert.deepEqual(
      { points: entry?.points, rmbYuan: entry?.rmbYuan, channelLabel: entry?.channelLabel },
      { points: 30, rmbYuan: 3, channelLabel: '话费充值' },
    );
    // Completion takes nothing more from the user; the hold had already taken the 30 points.
    assert.equal(await balance(uid), 70n * POINT);
    // This query is not tied to one user, so it asks for at least one payout, not an exact number.
    assert.equal(
      (await listEntries(m.ctx.db, { kinds: ['withdrawal_payout'], to: 'platform' })).length >= 1,
      true,
    );
    // The same list under its other name.
    assert.deepEqual(items((await m.request('GET', '/api/wallet/withdrawal-history', auth)).json), [entry]);
  });

  const channels: [AuthProvider, string, string][] = [
    ['wechat', 'openid-0002-abcd', 'wechat_pay'],
    ['alipay', '2088000000000002', 'alipay'],
  ];
  for (const [provider, subject, channel] of channels) {
    it(`pays a ${provider} user through ${channel}`, async () => {
      const { auth } = await eligible(provider, subject);
      const result = data((await m.request('POST', '/api/wallet/withdraw', auth, { points: 10 })).json);
      assert.equal(result.channel, channel);
      // Looks through the whole response, so the full subject would be found in whichever field it
      // appeared.
      assert.ok(!JSON.stringify(result).includes(subject));
    });
  }

  // Anchored patterns pin the exact message; /./ accepts any non-empty one. An amount of 1e-18
  // points comes to less than one wei and is answered like zero, whereas 100.5 is just over the
  // 100 points each user holds.
  const refusals: [string, AuthProvider, unknown, number, RegExp][] = [
    ['a Google user', 'google', { points: 10 }, 403, /^Google \/ Facebook 登录暂不支持提现$/],
    ['a Facebook user', 'facebook', { points: 10 }, 403, /^Google \/ Facebook 登录暂不支持提现$/],
    ['zero points', 'phone', { points: 0 }, 400, /^请输入要提现的七灯积分$/],
    ['negative points', 'phone', { points: -5 }, 400, /^请输入要提现的七灯积分$/],
    ['less than one wei', 'phone', { points: 1e-18 }, 400, /^请输入要提现的七灯积分$/],
    ['more than the balance', 'phone', { points: 100.5 }, 400, /^七灯积分余额不足$/],
    ['points as text', 'phone', { points: 'abc' }, 400, /./],
    ['no points', 'phone', {}, 400, /./],
  ];
  for (const [name, provider, body, status, message] of refusals) {
    it(`refuses ${name} and moves nothing`, async () => {
      // The argument is evaluated before eligible raises n, so n + 1 is the number the new user
      // will get. With n at 3 the subject is 13800000004, which keeps the 11 digits of a phone
      // number and differs from test to test.
      const { uid, auth } = await eligible(provider, `1380000${String(n + 1).padStart(4, '0')}`);
      // The user's own movements: earlier tests' payouts may still land meanwhile.
      const moves = async () =>
        (await listEntries(m.ctx.db, { from: userAccount(uid) })).length +
        (await listEntries(m.ctx.db, { to: userAccount(uid) })).length;
      // Compared with the later count instead of zero, so ledger entries from setting up the user
      // do not matter.
      const before = await moves();
      const response = await m.request('POST', '/api/wallet/withdraw', auth, body);
      assert.equal(response.status, status);
      assert.match(String(response.json.error), message);
      assert.equal(await moves(), before);
      assert.equal(await balance(uid), 100n * POINT);
    });
  }

  it('refuses, before anything is held, an amount the channel would pay as 0.00 元 or one below the minimum', async () => {
    // At ten points to the yuan, 0.1 points is 0.01 yuan, the least that can be paid; 0.09 points
    // would be 0.009 yuan. Half a point is payable at 0.05 yuan but lies under the minimum of one
    // point, hence the other message.
    const cases: Array<{ points: number; error: string }> = [
      { points: 1e-17, error: '提现金额过小：至少 0.1 七灯积分（0.01 元）' },
      { points: 0.001, error: '提现金额过小：至少 0.1 七灯积分（0.01 元）' },
      { points: 0.09, error: '提现金额过小：至少 0.1 七灯积分（0.01 元）' },
      { points: 0.5, error: '单次提现不能少于 1 七灯积分（0.10 元）' },
    ];
    const { uid, auth } = await eligible('phone', '13900000009');
    for (const { points, error } of cases) {
      const response = await m.request('POST', '/api/wallet/withdraw', auth, { points });
      // The amount is passed as the assertion message, so a failure in the loop names its case.
      assert.deepEqual([response.status, response.json.error], [400, error], String(points));
    }
    assert.equal(await balance(uid), 100n * POINT);
    // Refused amounts leave no record in the list either.
    assert.deepEqual(items((await m.request('GET', '/api/wallet/withdrawals', auth)).json), []);
    // The minimum is inclusive: exactly one point is accepted.
    const smallest = await m.request('POST', '/api/wallet/withdraw', auth, { points: 1 });
    assert.equal(smallest.status, 200, JSON.stringify(smallest.json));
  });

  it('refuses a user who has not met the conditions, naming what is missing', async () => {
    // Made without eligible, so there is no uploaded work. The amount itself is fine, one point
    // out of 50, which leaves the conditions as the reason for the refusal.
    const { auth } = await m.user('fresh', {
      provider: 'phone',
      subject: '13700000000',
      phone: '13700000000',
      balancePoints: 50,
    });
    const response = await m.request('POST', '/api/wallet/withdraw', auth, { points: 1 });
    assert.equal(response.status, 403);
    assert.equal(response.json.error, '尚未满足提现条件：已上传作品 0/1 个');
  });

  it('refuses without a token', async () => {
    const cases: [string, string][] = [
      ['POST', '/api/wallet/withdraw'],
      ['GET', '/api/wallet/withdrawals'],
    ];
    // The POST carries an otherwise acceptable amount, so the 401 is down to the missing token.
    for (const [method, url] of cases) {
      const response = await m.request(
        method as 'GET' | 'POST',
        url,
        {},
        method === 'POST' ? { points: 1 } : undefined,
      );
      assert.equal(response.status, 401);
      assert.equal(response.json.error, '请先登录');
    }
  });

  it('lets parallel withdrawals take no more than the balance', async () => {
    const { uid, auth } = await eligible('phone', '13600000001', 100);
    // The requests below go over real sockets. Port 0 lets the system choose a free port, which is
    // read back from the server.
    await m.app.listen({ host: '127.0.0.1', port: 0 });
    const address = m.app.server.address();
    // address() can also return null or a pipe name; the assertion narrows it to the object that
    // has a port.
    assert.ok(address !== null && typeof address === 'object');
    const url = `http://127.0.0.1:${address.port}/api/wallet/withdraw`;
    // All twelve requests are started before any is awaited, so they compete for the same 100
    // points.
    const responses = await Promise.all(
      Array.from({ length: 12 }, () =>
        fetch(url, {
          method: 'POST',
          headers: { ...auth, 'content-type': 'application/json' },
          body: JSON.stringify({ points: 30 }),
        }),
      ),
    );
    // Three withdrawals of 30 fit into 100 and a fourth would need 120, so nine are refused. Which
    // ones win is not fixed, hence the sort.
    const statuses = responses.map((r) => r.status).sort();
    assert.deepEqual(statuses, [200, 200, 200, ...Array<number>(9).fill(400)]);
    assert.equal(await balance(uid), 10n * POINT);
  });
});

describe('a failed payout', () => {
  let m: Market;
  before(async () => {
    // Started without the sandbox option; the last test reads rules that depend on this.
    m = await startMarket();
  });
  after(() => m.close());

  /** The wallet service without withdrawal thresholds, paying out through `processor`. */
  const walletWith = (processor: Parameters<typeof createWalletService>[0]['processor']) =>
    createWalletService({
      db: m.ctx.db,
      market: {
        ...DEFAULT_MARKET_SETTINGS,
        withdrawMinUploads: 0,
        withdrawMinEffectiveTrades: 0,
        withdrawMinAccountHours: 0,
      },
      processor,
    });

  it('returns the held points and records the failure', async () => {
    await m.user('payee', { provider: 'phone', phone: '13800001111', balancePoints: 40 });
    // The channel answers when the test lets it, so the held points can be seen first.
    let answer!: () => void;
    // The executor runs immediately, so answer is assigned before anything can call it.
    const answered = new Promise<void>((resolve) => (answer = resolve));
    const wallet = walletWith(async () => {
      await answered;
      return { status: 'failed', reason: '运营商暂不可用' };
    });
    const user = await getUser(m.ctx.db, 'payee');
    assert.ok(user !== null);
    // Has to return before the channel answers: answer() is called only further down, so a
    // withdraw that waited for the payout would hang here.
    await wallet.withdraw(user, 25);
    // 40 - 25 = 15 points remain while the payout is open.
    assert.equal((await getUser(m.ctx.db, 'payee'))?.balanceWei, (15n * POINT).toString());
    answer();
    // Waits for the background payout, so the reads below see the refund.
    await wallet.idle();
    assert.equal((await getUser(m.ctx.db, 'payee'))?.balanceWei, (40n * POINT).toString());
    const [entry] = await wallet.history(user);
    assert.equal(entry?.status, 'failed');
    assert.equal(entry?.failureReason, '运营商暂不可用');
    // The query covers the whole market, so the exact list holds only while no earlier test in
    // this block has withdrawn anything. The tests below do, which makes the order matter.
    assert.deepEqual(
      (await listEntries(m.ctx.db, { kinds: ['withdrawal_hold', 'withdrawal_refund'] })).map((e) => e.kind),
      ['withdrawal_hold', 'withdrawal_refund'],
    );
  });

  it('closes only after a settlement under way is written, and settles none answered later', async () => {
    // Takes the database as a parameter so that the first service can be given a gated one.
    const wallet = (db: Db, answered: Promise<void>) =>
      createWalletService({
        db,
        market: {
          ...DEFAULT_MARKET_SETTINGS,
          withdrawMinUploads: 0,
          withdrawMinEffectiveTrades: 0,
          withdrawMinAccountHours: 0,
        },
        processor: async () => {
          await answered;
          return { status: 'completed' };
        },
      });
    const user = async (uid: string, phone: string) => {
      await m.user(uid, { provider: 'phone', phone, balancePoints: 40 });
      const made = await getUser(m.ctx.db, uid);
      assert.ok(made !== null);
      return made;
    };

    // The payout answers; its settlement waits inside the database until the test lets it through.
    const payee = await user('closing-1', '13800003333');
    // Three switches set the order: answer lets the payout reply, begun reports that the
    // settlement has reached its transaction, and release lets that transaction run.
    let answer!: () => void;
    let release!: () => void;
    let begun!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    const released = new Promise<void>((resolve) => (release = resolve));
    const settling = new Promise<void>((resolve) => (begun = resolve));
    let gated = false;
    // Passes everything through except transaction once gated is set. The wrapper reports that it
    // was called, waits for release and then runs the real method on the real database.
    const slowDb = new Proxy(m.ctx.db, {
      get(target, key, receiver) {
        const value: unknown = Reflect.get(target, key, receiver);
        if (key !== 'transaction' || typeof value !== 'function' || !gated) return value;
        return async (...args: unknown[]) => {
          begun();
          await released;
          return (value as (...a: unknown[]) => Promise<unknown>).apply(target, args);
        };
      },
    });
    const first = wallet(slowDb, answered);
    await first.withdraw(payee, 10);
    // Set only after withdraw has returned. If it were on earlier, a transaction opened for the
    // hold would wait as well, and release() comes only later in the test.
    gated = true;
    answer();
    // Makes sure the settlement is inside its transaction before close is called; otherwise the
    // test could close too early and check a different case.
    await settling;
    let closed = false;
    // Not awaited here, because close cannot finish until release() is called below. The flag
    // shows whether it has.
    const closing = first.close().then(() => (closed = true));
    // Gives a close that did not wait time to finish and set the flag.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(closed, false, 'close waits for the settlement');
    release();
    await closing;
    assert.equal((await first.history(payee))[0]?.status, 'completed');

    // Closed first: a payout answered afterwards is left processing for the next start.
    const later = await user('closing-2', '13800004444');
    let answerLate!: () => void;
    const second = wallet(m.ctx.db, new Promise<void>((resolve) => (answerLate = resolve)));
    await second.withdraw(later, 10);
    // The order is the point here: this service closes while its payout is unanswered, and close
    // returns without waiting for the answer.
    await second.close();
    answerLate();
    await second.idle();
    assert.equal((await second.history(later))[0]?.status, 'processing');
    // 40 - 10 = 30: the points stay held, neither refunded nor paid out.
    assert.equal((await getUser(m.ctx.db, 'closing-2'))?.balanceWei, (30n * POINT).toString());
  });

  it('waits for manual processing when no payout channel is connected', async () => {
    // This backend runs outside sandbox mode: the rules say so, and a withdrawal stays held.
    const rules = data((await m.request('GET', '/api/wallet/withdrawal-rules')).json);
    assert.equal((rules.platformAccounts as Record<string, unknown>).phoneRechargeEnabled, false);
    await m.user('manual', { provider: 'phone', phone: '13800002222', balancePoints: 40 });
    // With null as the processor, the withdrawal is still accepted and its points held, but
    // nothing settles it.
    const wallet = walletWith(null);
    const user = await getUser(m.ctx.db, 'manual');
    assert.ok(user !== null);
    const result = await wallet.withdraw(user, 10);
    assert.equal(result.status, 'processing');
    assert.match(String(result.message), /人工处理/);
    // Returns although the withdrawal is still open: idle does not wait for manual processing.
    await wallet.idle();
    assert.equal((await wallet.history(user))[0]?.status, 'processing');
    assert.equal((await getUser(m.ctx.db, 'manual'))?.balanceWei, (30n * POINT).toString());
  });
});
