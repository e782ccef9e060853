/*
 * Runs the reviewers' user administration over HTTP against a started market and checks the
 * answers and the rows left behind. The first suite shares one market among its tests: a fixed set
 * of eight users is counted, listed and filtered, and the last test adds users of its own and
 * deletes one. The counting test therefore has to run before the deletion test, which changes the
 * totals. The second suite starts a separate market for different spellings of one wallet brand.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Market } from '../../__tests__/market_fixture.ts';
import { data, items, POINT, startMarket } from '../../__tests__/market_fixture.ts';
import type { Query } from '../../db/engine.ts';
import { sql } from '../../db/engine.ts';
import { getAsset } from '../../repositories/assets.ts';
import { allBalances, PLATFORM_ACCOUNT } from '../../repositories/ledger.ts';
import { createUser, findUserByIdentity, getUser } from '../../repositories/users.ts';

describe('reviewers’ user management', () => {
  let m: Market;
  let reviewer: Record<string, string>;
  let plain: Record<string, string>;

  before(async () => {
    m = await startMarket();
    reviewer = (await m.user('reviewer', { isReviewer: true })).auth;
    plain = (await m.user('plain', { provider: 'wechat' })).auth;
    // Two spellings of one brand, a brand ending in "Wallet", and a wallet user with no brand,
    // which is counted under plain "wallet".
    const wallets: [string, string | null][] = [
      ['mm1', 'MetaMask'],
      ['mm2', 'metamask'],
      ['tw', 'Trust Wallet'],
      ['nobrand', null],
    ];
    for (const [uid, brand] of wallets)
      await createUser(m.ctx.db, { uid, provider: 'wallet', walletBrand: brand });
    for (const uid of ['g1', 'g2']) await createUser(m.ctx.db, { uid, provider: 'google' });
    // The index becomes the hour of 1 January 2026, UTC: reviewer at 00:00, plain at 01:00, up to
    // g2 at 07:00. Without distinct times, users made in the same millisecond would be ordered by
    // uid and the expected lists would not hold.
    const order = ['reviewer', 'plain', 'mm1', 'mm2', 'tw', 'nobrand', 'g1', 'g2'];
    for (const [i, uid] of order.entries()) {
      await m.ctx.db.run(
        sql`UPDATE users SET created_at = ${new Date(Date.UTC(2026, 0, 1, i)).toISOString()} WHERE uid = ${uid}`,
      );
    }
  });
  after(() => m.close());

  const list = async (query = '') => m.request('GET', `/api/admin/users${query}`, reviewer);

  it('counts users by sign-in method, wallet users by brand', async () => {
    const answer = data((await list('?page=1&limit=50')).json);
    assert.equal(answer.totalRegistered, 8);
    // The reviewer is the one counted under phone. The values add up to 8, the total above.
    assert.deepEqual(answer.byProvider, { phone: 1, wechat: 1, metamask: 2, trust: 1, wallet: 1, google: 2 });
  });

  // Expected uids are the creation order reversed. In the last case page 2 with a limit of 3 skips
  // g2, g1 and nobrand and gives the next three. A known method without users, alipay, gives an
  // empty list and not an error.
  const filters: [string, string[]][] = [
    ['', ['g2', 'g1', 'nobrand', 'tw', 'mm2', 'mm1', 'plain', 'reviewer']],
    ['?provider=all', ['g2', 'g1', 'nobrand', 'tw', 'mm2', 'mm1', 'plain', 'reviewer']],
    ['?provider=google', ['g2', 'g1']],
    ['?provider=metamask', ['mm2', 'mm1']],
    ['?provider=trust', ['tw']],
    ['?provider=wechat', ['plain']],
    ['?provider=alipay', []],
    ['?provider=all&page=2&limit=3', ['tw', 'mm2', 'mm1']],
  ];
  // These tests are registered while the suite is being defined, before the market starts; list
  // runs later, inside each test, when m and reviewer are set.
  for (const [query, uids] of filters) {
    it(`lists "${query}" newest first`, async () => {
      assert.deepEqual(
        items((await list(query)).json).map((u) => u.uid),
        uids,
      );
    });
  }

  it('refuses an unknown method or a malformed page', async () => {
    for (const query of ['?provider=bank', '?page=-1', '?limit=abc']) {
      assert.equal((await list(query)).status, 400, query);
    }
  });

  it('is for reviewers only', async () => {
    // Each case holds the method, URL, headers, status and error text. No sign-in gives 401 and a
    // user who is not a reviewer 403. A reviewer still cannot delete their own account or a uid
    // that does not exist.
    const cases: [string, string, Record<string, string>, number, string][] = [
      ['GET', '/api/admin/users', {}, 401, '请先登录'],
      ['GET', '/api/admin/users', plain, 403, '只有复核员可以管理注册用户'],
      ['DELETE', '/api/admin/users/g1', {}, 401, '请先登录'],
      ['DELETE', '/api/admin/users/g1', plain, 403, '只有复核员可以管理注册用户'],
      ['DELETE', '/api/admin/users/reviewer', reviewer, 400, '不能删除自己的账号'],
      ['DELETE', '/api/admin/users/nobody', reviewer, 404, '用户不存在'],
    ];
    for (const [method, url, auth, status, message] of cases) {
      const response = await m.request(method as 'GET' | 'DELETE', url, auth);
      assert.deepEqual([response.status, response.json.error], [status, message], `${method} ${url}`);
    }
    // The refused deletions of g1 must have left the row in place, not just answered with an
    // error.
    assert.ok((await getUser(m.ctx.db, 'g1')) !== null);
  });

  it('deletes a user with their works, tokens and sign-in, keeping works others hold and the ledger whole', async () => {
    const { auth } = await m.user('creator', {
      provider: 'phone',
      subject: '13500000000',
      balancePoints: 300,
    });
    const buyer = (await m.user('collector', { balancePoints: 1000 })).auth;
    await m.work({ id: 'kept', ownerUid: 'creator' });
    // Priced at 100 points and bought by the collector below, so by the time of the deletion this
    // work has changed owner while the creator's row is still its origin.
    await m.work({ id: 'sold', ownerUid: 'creator', priceWei: (100n * POINT).toString(), forSale: true });
    assert.equal((await m.request('POST', '/api/trade/buy', buyer, { assetId: 'sold' })).status, 200);
    // What the creator's uploads and purchases left behind: a check, a pending review, a hold on a work.
    await m.work({ id: 'held', ownerUid: 'collector', priceWei: POINT.toString(), forSale: true });
    const db = m.ctx.db;
    const cid = (await getAsset(db, 'kept'))?.ipfsCid ?? '';
    const at = new Date().toISOString();
    await db.run(sql`INSERT INTO ai_checks (user_uid, cid, media_type, verdict, percent, created_at)
       VALUES ('creator', ${cid}, 'text', 'manual_review', 60, ${at})`);
    await db.run(sql`INSERT INTO ai_reviews (id, applicant_uid, status, title, category, media_type, cid, file_name,
                               ai_probability_percent, verdict, provider, created_at, updated_at)
       VALUES ('r1', 'creator', 'pending', '草稿', 'essay', 'text', ${cid}, 'a.txt', 60, 'manual_review', 'x', ${at}, ${at})`);
    // The hold runs out 600,000 ms, ten minutes, from now, so it is still open when the deletion
    // has to release it.
    await db.run(sql`INSERT INTO purchases (id, asset_id, buyer_uid, price_wei, mode, state, created_at, expires_at)
       VALUES ('p1', 'held', 'creator', ${POINT.toString()}, 'mock', 'prepared', ${at}, ${new Date(Date.now() + 600_000).toISOString()})`);

    const response = await m.request('DELETE', '/api/admin/users/creator', reviewer);
    assert.equal(response.status, 200);
    // The kept work alone counts; the sold one belongs to the collector by now.
    assert.equal(data(response.json).deletedWorks, 1);

    assert.equal(await getAsset(m.ctx.db, 'kept'), null);
    assert.equal((await getAsset(m.ctx.db, 'sold'))?.ownerUid, 'collector');
    assert.equal(await findUserByIdentity(m.ctx.db, 'phone', '13500000000'), null);
    // The creator's token was good until the deletion, so a 401 here shows that it went with the
    // account.
    assert.equal((await m.request('GET', '/api/wallet/summary', auth)).status, 401);
    // getUser also returns rows marked deleted, so this reads the anonymous row that stays behind.
    // Its balance must be 0, since nobody can sign in to spend it.
    const gone = await getUser(m.ctx.db, 'creator');
    assert.deepEqual([gone?.displayName, gone?.phone, gone?.balanceWei], [null, null, '0']);
    const listed = items((await list('?limit=100')).json).map((u) => u.uid);
    assert.ok(!listed.includes('creator'));
    // The row still exists, but a deleted user counts as not found, so a second deletion is
    // refused.
    assert.equal((await m.request('DELETE', '/api/admin/users/creator', reviewer)).status, 404);
    const count = async (query: Query) => Number((await db.one(query))?.n);
    assert.equal(await count(sql`SELECT COUNT(*) AS n FROM ai_checks WHERE user_uid = 'creator'`), 0);
    assert.equal(await count(sql`SELECT COUNT(*) AS n FROM ai_reviews WHERE applicant_uid = 'creator'`), 0);
    // Counts held purchases of all buyers; the creator's was the one inserted in that state.
    assert.equal(await count(sql`SELECT COUNT(*) AS n FROM purchases WHERE state = 'prepared'`), 0);
    // The creator's points went back to the issuer: the accounts still add up to zero.
    let total = 0n;
    for (const [, balance] of await allBalances(m.ctx.db)) total += balance;
    assert.equal(total, 0n);
    // The collector still holds points, so the issuer's account must be below zero to balance
    // them. A missing account reads as 0 and fails the check.
    assert.ok(((await allBalances(m.ctx.db)).get(PLATFORM_ACCOUNT) ?? 0n) < 0n);
  });
});

describe('wallet brands as the sign-in wrote them', () => {
  let m: Market;
  let reviewer: Record<string, string>;
  // Free text from the wallet: every spelling of one brand is counted and found under the same key.
  const brands = ['Trust Wallet', 'Trust_Wallet', 'trust-wallet', 'TRUST', 'Trust.Wallet'];

  before(async () => {
    m = await startMarket();
    reviewer = (await m.user('reviewer', { isReviewer: true })).auth;
    for (const [i, brand] of brands.entries()) {
      await createUser(m.ctx.db, { uid: `t${i}`, provider: 'wallet', walletBrand: brand });
    }
  });
  after(() => m.close());

  it('counts and filters them alike', async () => {
    const answer = data((await m.request('GET', '/api/admin/users?limit=50', reviewer)).json);
    // In user_admin.ts the counts fold brands in TypeScript and the filter folds them in SQL.
    // Checking both against the same users shows a difference between the two foldings.
    assert.equal((answer.byProvider as Record<string, number>).trust, brands.length);
    const found = items((await m.request('GET', '/api/admin/users?provider=trust&limit=50', reviewer)).json);
    // Both sides are sorted because creation times were not set here, so the order of the list is
    // not part of the check.
    assert.deepEqual(found.map((u) => u.uid).sort(), brands.map((_, i) => `t${i}`).sort());
  });
});
