/*
 * Exercises the two-step purchase through its HTTP routes: prepare takes the price from the buyer
 * and holds the work, confirm pays the seller and passes ownership on, and abort gives the points
 * back. The tests then read balances, trades and purchase states straight from the database, so
 * the answer and its stored effect are checked separately. The first suite shares one market and
 * its users, so balances carry over between tests, while fresh listings keep the holds apart. A
 * second suite with its own market covers the approval query for a minted work.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import type { Market } from '../../__tests__/market_fixture.ts';
import { data, POINT, startMarket } from '../../__tests__/market_fixture.ts';
import { sql } from '../../db/engine.ts';
import { getUser } from '../../repositories/users.ts';

/**
 * Takes whole points: BigInt() throws a RangeError on a fraction such as 12.5.
 */
const wei = (points: number) => BigInt(points) * POINT;

describe('prepared purchases: POST /api/trade/buy/prepare, confirm, abort', () => {
  let m: Market;
  const auth: Record<string, Record<string, string>> = {};
  let counter = 0;

  // A missing user reads as -1, a balance no test expects, so a mistyped uid cannot pass for an
  // empty account.
  const balance = async (uid: string) => BigInt((await getUser(m.ctx.db, uid))?.balanceWei ?? '-1');
  const trades = async (assetId: string) =>
    Number((await m.ctx.db.one(sql`SELECT COUNT(*) AS n FROM trades WHERE asset_id = ${assetId}`))?.n);
  // Purchases made in quick succession can share a created_at, so rowid breaks the tie by
  // insertion order; without it a list such as aborted, prepared could come back swapped.
  const states = async (assetId: string) =>
    (
      await m.ctx.db.all(
        sql`SELECT state FROM purchases WHERE asset_id = ${assetId} ORDER BY created_at, rowid`,
      )
    ).map((row) => row.state);
  // The counter gives each listing its own id (w-p1, w-p2 and so on), so a hold that one test
  // leaves open cannot block another test's work.
  const listed = async (points = 10) => {
    counter += 1;
    return m.work({ id: `w-p${counter}`, ownerUid: 'seller', priceWei: wei(points), forSale: true });
  };
  const post = (path: string, who: string, body: Record<string, unknown>) =>
    m.request('POST', `/api/trade/buy/${path}`, auth[who], body);

  // The seller starts at zero, so the first sale's proceeds can be read directly as the balance. A
  // buyer's headers must be in auth before post() names that buyer; otherwise the request goes out
  // without a sign-in.
  before(async () => {
    m = await startMarket();
    auth.seller = (await m.user('seller', { balancePoints: 0 })).auth;
    for (const uid of ['alice', 'bob', 'carol', 'dave', 'erin'])
      auth[uid] = (await m.user(uid, { balancePoints: 1000 })).auth;
    auth.poor = (await m.user('poor', { balancePoints: 5 })).auth;
  });
  after(() => m.close());

  it('prepares in mock mode, holds the work for the buyer and confirms once: points, owner and trace move together', async () => {
    const id = await listed(125);
    const prepared = await post('prepare', 'alice', { assetId: id, buyerWalletAddress: '0xAbC' });
    assert.equal(prepared.status, 200, JSON.stringify(prepared.json));
    const p = data(prepared.json);
    assert.equal(p.mock, true);
    assert.equal(p.requiresBuyerChainTx, false);
    assert.equal(p.state, 'prepared');
    // The fee is 8‰ of the price: 125 × 8 / 1000 = 1 point. It comes out of the seller's share, so
    // the buyer's 1000 drops by 125 and not by 126.
    assert.equal(p.feeWei, wei(1).toString());
    assert.ok(Date.parse(String(p.expiresAt)) > Date.now());
    // The price is reserved at prepare, not yet paid to anyone.
    assert.equal(await balance('alice'), wei(875));
    assert.equal(await balance('seller'), 0n);

    // Preparing again must find the open hold, not start a second one. A second reservation would
    // also show up below as 750 points instead of 875.
    const again = data((await post('prepare', 'alice', { assetId: id })).json);
    assert.equal(again.purchaseId, p.purchaseId, 'the buyer’s own hold is answered again');

    const held = await post('prepare', 'bob', { assetId: id });
    assert.equal(held.status, 409);
    assert.match(String(held.json.error), /其他买家/);
    const direct = await m.request('POST', '/api/trade/buy', auth.bob, { assetId: id });
    assert.equal(direct.status, 409, 'the points purchase respects the hold too');

    const confirm = await post('confirm', 'alice', {
      assetId: id,
      buyerWalletAddress: '0xAbC',
      buyerAaAddress: '0xAbC',
    });
    assert.equal(confirm.status, 200, JSON.stringify(confirm.json));
    const c = data(confirm.json);
    assert.equal(c.state, 'confirmed');
    assert.equal(c.purchaseId, p.purchaseId);
    assert.equal(c.minted, true);
    // Confirm spends what prepare already reserved, so alice stays at 875; the seller receives 125
    // − 1 = 124.
    assert.equal(await balance('alice'), wei(875));
    assert.equal(await balance('seller'), wei(124));
    assert.equal((c.asset as Record<string, unknown>).ownerId, 'alice');

    const repeat = await post('confirm', 'alice', { assetId: id });
    assert.equal(repeat.status, 200);
    // The asset is taken out of both answers, so the comparison covers the purchase's own fields.
    const { asset: _a, ...first } = c;
    const { asset: _b, ...second } = data(repeat.json);
    assert.deepEqual(second, first, 'a repeated confirm answers the same');
    assert.equal(await balance('alice'), wei(875), 'and pays nothing again');
    // One trade row after two confirms shows that the repeat answered from the stored purchase
    // without recording a second sale.
    assert.equal(await trades(id), 1);
    assert.deepEqual(await states(id), ['confirmed']);

    const timeline = data((await m.request('GET', `/api/trace/asset/${id}`)).json).timeline as Record<
      string,
      unknown
    >[];
    assert.deepEqual(
      timeline.map((e) => e.kind),
      ['upload', 'mint', 'sale'],
    );
  });

  it('lets the buyer abort, which releases the work for the next buyer; confirm after abort is refused', async () => {
    const id = await listed();
    // Read here, not written as a number, because alice has already paid for a work in the test
    // above.
    const aliceBefore = await balance('alice');
    await post('prepare', 'alice', { assetId: id });
    const aborted = data((await post('abort', 'alice', { assetId: id })).json);
    assert.equal(aborted.aborted, true);
    // Another buyer's abort releases nothing of someone else.
    await post('prepare', 'bob', { assetId: id });
    // Bob holds the work now, so alice's abort finds nothing of hers to release. Carol's 409 on
    // the next line proves that bob's hold survived it.
    assert.equal(data((await post('abort', 'alice', { assetId: id })).json).aborted, false);
    assert.equal((await post('prepare', 'carol', { assetId: id })).status, 409);

    // Bob's open hold does not help alice: the confirm is judged by her own purchase, which is the
    // aborted one.
    const late = await post('confirm', 'alice', { assetId: id });
    assert.equal(late.status, 409);
    assert.match(String(late.json.error), /已取消/);
    assert.equal(await balance('alice'), aliceBefore);
    // An aborted purchase keeps its row, and the next buyer's prepare adds a new one beside it.
    assert.deepEqual(await states(id), ['aborted', 'prepared']);
  });

  it('refuses a buyer without enough points with "余额不足" at prepare; a hold keeps its points from other purchases', async () => {
    const id = await listed(10);
    const refused = await post('prepare', 'poor', { assetId: id });
    assert.equal(refused.status, 400);
    assert.match(String(refused.json.error), /余额不足/);
    // The refusal has to come before anything is written: no purchase row exists, and the 5 points
    // are untouched.
    assert.deepEqual(await states(id), []);
    assert.equal(await balance('poor'), wei(5));

    // dave holds 10 of his 1000 points: a 995-point purchase elsewhere is refused, and the held one completes.
    const other = await listed(995);
    // The hold leaves 1000 − 10 = 990 points, five short of the 995 asked elsewhere. If prepare
    // only noted the price without taking it, that purchase would go through and leave 5 points
    // for a 10-point hold.
    await post('prepare', 'dave', { assetId: id });
    const elsewhere = await m.request('POST', '/api/trade/buy', auth.dave, { assetId: other });
    assert.equal(elsewhere.status, 400);
    assert.match(String(elsewhere.json.error), /余额不足/);
    assert.equal(await trades(other), 0);
    assert.equal(await balance('dave'), wei(990));
    const confirm = await post('confirm', 'dave', { assetId: id });
    assert.equal(confirm.status, 200, JSON.stringify(confirm.json));
    assert.equal(await balance('dave'), wei(990));
    assert.equal(data((await m.request('GET', `/api/assets/${id}`)).json).ownerId, 'dave');
  });

  it('two prepares beyond the balance: the second is refused and reserves nothing; abort gives the first back', async () => {
    auth.frank = (await m.user('frank', { balancePoints: 200 })).auth;
    const first = await listed(180);
    const second = await listed(70);
    assert.equal((await post('prepare', 'frank', { assetId: first })).status, 200);
    const refused = await post('prepare', 'frank', { assetId: second });
    assert.equal(refused.status, 400);
    assert.match(String(refused.json.error), /七灯积分余额不足/);
    assert.deepEqual(await states(second), []);
    // 200 − 180 leaves 20, too little for the 70-point work. After the abort the full 200 are
    // back, and the same prepare succeeds.
    assert.equal(await balance('frank'), wei(20));
    assert.equal(data((await post('abort', 'frank', { assetId: first })).json).aborted, true);
    assert.equal(await balance('frank'), wei(200), 'the aborted hold is released at once: no voucher is out');
    assert.equal((await post('prepare', 'frank', { assetId: second })).status, 200);
  });

  // Columns are the test name, the route, the body, the expected status and the expected error.
  // The first id is well formed, so it gets past validation and fails with 409 for want of a
  // purchase; the others stop at validation with 400.
  const refusals: [string, string, Record<string, unknown>, number, RegExp][] = [
    ['confirm without a prepared purchase', 'confirm', { assetId: 'w-never' }, 409, /没有待确认的购买/],
    ['a numeric asset id (no coercion)', 'prepare', { assetId: 42 }, 400, /assetId/],
    ['an asset id of the wrong form', 'prepare', { assetId: "x' OR 1=1 --" }, 400, /assetId/],
    ['a transaction hash that is no hex', 'confirm', { assetId: 'w-p1', nftTxHash: 'abc' }, 400, /nftTxHash/],
    ['no asset id', 'abort', {}, 400, /assetId/],
  ];
  // The tests are registered while the suite is being defined, but post() runs inside the
  // callback, after the before hook has set up the market and erin's headers.
  for (const [name, path, body, status, message] of refusals) {
    it(`refuses ${name}`, async () => {
      const { status: got, json } = await post(path, 'erin', body);
      assert.equal(got, status, JSON.stringify(json));
      assert.match(String(json.error), message);
    });
  }

  it('needs a signed-in buyer and refuses one’s own work', async () => {
    const id = await listed();
    assert.equal((await m.request('POST', '/api/trade/buy/prepare', undefined, { assetId: id })).status, 401);
    const own = await post('prepare', 'seller', { assetId: id });
    assert.equal(own.status, 400);
    assert.match(String(own.json.error), /自己的作品/);
  });

  it('lets exactly one of many concurrent prepares for one work win', async () => {
    const id = await listed();
    // fetch needs a real socket; port 0 lets the system choose a free one, which is read back from
    // the server's address.
    await m.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = m.app.server.address() as AddressInfo;
    const buyers = ['c1', 'c2', 'c3', 'c4', 'c5', 'c6'];
    // Six different buyers are needed, since one buyer preparing twice would get the same hold
    // back with 200. Their 100 points cover the 10-point price, so a loser can only fail on the
    // hold.
    for (const uid of buyers) auth[uid] = (await m.user(uid, { balancePoints: 100 })).auth;
    const answers = await Promise.all(
      buyers.map((uid) =>
        fetch(`http://127.0.0.1:${port}/api/trade/buy/prepare`, {
          method: 'POST',
          headers: { ...auth[uid], 'content-type': 'application/json' },
          body: JSON.stringify({ assetId: id }),
        }).then((r) => r.status),
      ),
    );
    assert.deepEqual(
      answers.filter((s) => s === 200),
      [200],
    );
    // The five losers must get the ordinary conflict answer and not a server error, and the single
    // stored row shows that they left nothing behind.
    assert.equal(answers.filter((s) => s === 409).length, buyers.length - 1);
    assert.deepEqual(await states(id), ['prepared']);
  });
});

describe('GET /api/assets/{id}/nft-approval', () => {
  let m: Market;
  let owner: Record<string, string>;
  let other: Record<string, string>;
  before(async () => {
    m = await startMarket();
    // A wallet user's subject is the wallet address; the test below expects it back as the seller
    // address.
    owner = (
      await m.user('owner', {
        provider: 'wallet',
        subject: '0x1111111111111111111111111111111111111111',
      })
    ).auth;
    other = (await m.user('other')).auth;
    await m.work({ id: 'w-nft', ownerUid: 'owner', mintStatus: 'minted', tokenId: '7', forSale: true });
  });
  after(() => m.close());

  it('answers the owner in mock mode: nothing to approve, the seller and operator named', async () => {
    const { status, json } = await m.request('GET', '/api/assets/w-nft/nft-approval', owner);
    assert.equal(status, 200);
    const answer = data(json);
    assert.equal(answer.mock, true);
    assert.equal(answer.required, false);
    assert.equal(answer.alreadyApproved, true);
    assert.equal(answer.sellerAddress, '0x1111111111111111111111111111111111111111');
    assert.match(String(answer.operatorAddress), /^0x[0-9a-fA-F]{40}$/);
    assert.equal(answer.chainId, 8453);
  });

  // Someone else's work gives 403, no sign-in gives 401, and an unknown work gives 404 even to a
  // signed-in user.
  it('is for the owner only', async () => {
    assert.equal((await m.request('GET', '/api/assets/w-nft/nft-approval', other)).status, 403);
    assert.equal((await m.request('GET', '/api/assets/w-nft/nft-approval')).status, 401);
    assert.equal((await m.request('GET', '/api/assets/nope/nft-approval', owner)).status, 404);
  });
});
