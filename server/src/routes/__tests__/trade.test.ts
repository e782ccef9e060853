/*
 * Drives the one-step purchase route against a market shared by the whole suite, and checks
 * balances, ownership, minting and trade rows after each outcome. Tests that succeed change the
 * state the next ones start from: the resale test needs the work sold before it. Refusals come
 * from a table, where each row prepares its own case and one common body compares the state before
 * and after. The last tests cover two buyers at once and a failure in the middle of a sale.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Market } from '../../__tests__/market_fixture.ts';
import { data, POINT, startMarket } from '../../__tests__/market_fixture.ts';
import { sql } from '../../db/engine.ts';
import { getUser } from '../../repositories/users.ts';

/**
 * Takes whole points, since BigInt throws on a fraction.
 */
const wei = (points: number) => BigInt(points) * POINT;

describe('POST /api/trade/buy', () => {
  let m: Market;
  let buyer: Record<string, string>;
  let poor: Record<string, string>;
  let seller: Record<string, string>;

  // A missing user reads as -1, so it cannot be mistaken for an account with an empty balance.
  const balance = async (uid: string) => BigInt((await getUser(m.ctx.db, uid))?.balanceWei ?? '-1');
  // Number evens out the count, which a database driver may return as a number, a string or a
  // bigint.
  const tradeCount = async () => Number((await m.ctx.db.one(sql`SELECT COUNT(*) AS n FROM trades`))?.n);

  before(async () => {
    m = await startMarket();
    seller = (await m.user('seller', { balancePoints: 0 })).auth;
    buyer = (await m.user('buyer', { balancePoints: 1000 })).auth;
    poor = (await m.user('poor', { balancePoints: 10 })).auth;
  });
  after(() => m.close());

  it('moves the price in wei, less the 8‰ fee, hands the work over and mints it on its first sale', async () => {
    // 125 points: the fee of 1 point is exact, so both sides can be checked to the wei.
    await m.work({ id: 'w-first', ownerUid: 'seller', priceWei: wei(125), forSale: true });
    const { status, json } = await m.request('POST', '/api/trade/buy', buyer, {
      assetId: 'w-first',
      buyerAaAddress: '',
    });
    assert.equal(status, 200, JSON.stringify(json));
    const answer = data(json);
    assert.equal(answer.minted, true);
    // Amounts travel as decimal strings because JSON has no bigint.
    assert.equal(answer.feeWei, wei(1).toString());
    assert.equal(answer.buyerBalanceWei, wei(875).toString());
    assert.equal(await balance('buyer'), wei(875));
    // The fee is taken from the seller's side: 125 × 8 / 1000 = 1, so the buyer pays the full 125
    // and the seller receives 124.
    assert.equal(await balance('seller'), wei(124));

    // Read with the buyer's token, because isOwner depends on who asks; the seller's read below
    // gets false for the same work.
    const asset = data((await m.request('GET', '/api/assets/w-first', buyer)).json);
    assert.equal(asset.ownerId, 'buyer');
    assert.equal(asset.isOwner, true);
    assert.equal(asset.forSale, false);
    assert.equal(asset.mintStatus, 'minted');
    assert.equal(asset.tokenId, '1');
    assert.match(String(asset.mintTxHash), /^0x[0-9a-f]{64}$/);
    assert.ok(!Number.isNaN(Date.parse(String(asset.onChainAt))));
    // The seller no longer holds it.
    assert.equal(data((await m.request('GET', '/api/assets/w-first', seller)).json).isOwner, false);

    const timeline = data((await m.request('GET', '/api/trace/asset/w-first')).json).timeline as Record<
      string,
      unknown
    >[];
    // The order matters as well as the kinds: the mint comes before the sale that caused it, and
    // the two checks below pick events by position.
    assert.deepEqual(
      timeline.map((event) => event.kind),
      ['upload', 'mint', 'sale'],
    );
    assert.equal(timeline[1]?.txHash, asset.mintTxHash);
    assert.equal(timeline[2]?.priceWei, wei(125).toString());
  });

  it('does not mint a work again on its resale, and gives the next token id to the next first sale', async () => {
    // The sale took the work off the market, so its new owner must price and publish it again. The
    // seller can pay the 5 points from the 124 earned above.
    await m.request('PATCH', '/api/assets/w-first/price', buyer, { priceWei: wei(5).toString() });
    await m.request('POST', '/api/assets/w-first/publish', buyer, {});
    const resale = data((await m.request('POST', '/api/trade/buy', seller, { assetId: 'w-first' })).json);
    assert.equal(resale.minted, false);
    assert.equal((resale.asset as Record<string, unknown>).tokenId, '1');

    await m.work({ id: 'w-second', ownerUid: 'seller', priceWei: wei(1), forSale: true });
    await m.request('POST', '/api/trade/buy', buyer, { assetId: 'w-second' });
    // Getting 2 here shows that the resale used up no token id.
    assert.equal(data((await m.request('GET', '/api/assets/w-second')).json).tokenId, '2');
  });

  // Each row holds a name, a set-up step, the expected status and a pattern for the error text.
  // The set-up is a function because the table is built while the suite is being declared, before
  // the market and the three users exist.
  const refusals: [
    string,
    () => Promise<{ auth: Record<string, string> | undefined; assetId: unknown }>,
    number,
    RegExp,
  ][] = [
    ['without a token', async () => ({ auth: undefined, assetId: await fresh({}) }), 401, /登录/],
    [
      'with a balance below the price',
      async () => ({ auth: poor, assetId: await fresh({ priceWei: wei(11) }) }),
      400,
      /余额不足/,
    ],
    ['of one’s own work', async () => ({ auth: seller, assetId: await fresh({}) }), 400, /自己的作品/],
    [
      'of a work not for sale',
      async () => ({ auth: buyer, assetId: await fresh({ forSale: false }) }),
      409,
      /未在市场出售/,
    ],
    [
      'of a work without a price',
      async () => ({ auth: buyer, assetId: await fresh({ priceWei: 0n }) }),
      409,
      /尚未定价/,
    ],
    [
      'of a minted work whose owner has not approved the transfer',
      async () => ({
        auth: buyer,
        assetId: await fresh({ mintStatus: 'minted', tokenId: '90', nftTransferReady: false }),
      }),
      409,
      /授权/,
    ],
    ['of an unknown work', async () => ({ auth: buyer, assetId: 'no-such-work' }), 404, /不存在/],
    ['without an asset id', async () => ({ auth: buyer, assetId: undefined }), 400, /assetId/],
    [
      'with an asset id of the wrong form',
      async () => ({ auth: buyer, assetId: "x' OR 1=1 --" }),
      400,
      /格式/,
    ],
  ];
  let freshCount = 0;
  // Makes a work that could be bought, then lets the overrides spoil one condition. At the default
  // price of 10 the poor user could just pay, so the balance row raises it to 11.
  async function fresh(overrides: Record<string, unknown>): Promise<string> {
    freshCount += 1;
    return m.work({
      id: `w-refused-${freshCount}`,
      ownerUid: 'seller',
      priceWei: wei(10),
      forSale: true,
      ...overrides,
    });
  }

  for (const [name, setUp, status, message] of refusals) {
    it(`refuses a purchase ${name} (${status}) and moves nothing`, async () => {
      const { auth, assetId } = await setUp();
      // The balances, trade count and work are read after the set-up, so what the set-up creates
      // is not counted as a change.
      const balances = await Promise.all(['buyer', 'poor', 'seller'].map(balance));
      const trades = await tradeCount();
      // Without an id there is no work to compare. For the unknown id, the error answer itself is
      // compared before and after.
      const before =
        typeof assetId === 'string' ? (await m.request('GET', `/api/assets/${assetId}`)).json : null;

      const { status: got, json } = await m.request('POST', '/api/trade/buy', auth, {
        assetId,
        buyerAaAddress: '0xabc',
      });
      assert.equal(got, status, JSON.stringify(json));
      assert.match(String(json.error), message);
      assert.deepEqual(await Promise.all(['buyer', 'poor', 'seller'].map(balance)), balances);
      assert.equal(await tradeCount(), trades);
      if (before !== null) assert.deepEqual((await m.request('GET', `/api/assets/${assetId}`)).json, before);
    });
  }

  it('sells a work once: a second buyer is refused', async () => {
    await m.work({ id: 'w-once', ownerUid: 'seller', priceWei: wei(2), forSale: true });
    // Both requests start before either is awaited. The price of 2 is within reach of both buyers,
    // so the loser is refused because the work is gone and not for lack of points.
    const [first, second] = await Promise.all([
      m.request('POST', '/api/trade/buy', buyer, { assetId: 'w-once' }),
      m.request('POST', '/api/trade/buy', poor, { assetId: 'w-once' }),
    ]);
    // Either buyer may win, so the statuses are sorted before comparing.
    assert.deepEqual([first.status, second.status].sort(), [200, 409]);
    assert.equal(
      Number((await m.ctx.db.one(sql`SELECT COUNT(*) AS n FROM trades WHERE asset_id = 'w-once'`))?.n),
      1,
    );
  });

  it('undoes the whole purchase when a step inside it fails', async () => {
    await m.work({ id: 'w-atomic', ownerUid: 'seller', priceWei: wei(3), forSale: true });
    // A trigger makes the last write of the sale fail, after both balances have moved.
    if (m.ctx.db.engine === 'sqlite') {
      // The condition on the kind lets other events through, so only a sale fails. SQLite keeps a
      // temporary trigger on the connection that made it, so the purchase has to run on this same
      // connection.
      await m.ctx.db.run(
        sql`CREATE TEMP TRIGGER fail_sale BEFORE INSERT ON asset_events WHEN NEW.kind = 'sale'
            BEGIN SELECT RAISE(ABORT, 'simulated failure'); END`,
      );
    } else {
      await m.ctx.db.run(
        sql.raw(`CREATE FUNCTION fail_sale() RETURNS trigger LANGUAGE plpgsql AS $$
                 BEGIN RAISE EXCEPTION 'simulated failure'; END $$;
                 CREATE TRIGGER fail_sale BEFORE INSERT ON asset_events
                 FOR EACH ROW WHEN (NEW.kind = 'sale') EXECUTE FUNCTION fail_sale();`),
      );
    }
    try {
      const balances = await Promise.all(['buyer', 'seller'].map(balance));
      const { status } = await m.request('POST', '/api/trade/buy', buyer, { assetId: 'w-atomic' });
      assert.equal(status, 500);
      assert.deepEqual(await Promise.all(['buyer', 'seller'].map(balance)), balances);
      const asset = data((await m.request('GET', '/api/assets/w-atomic')).json);
      assert.equal(asset.ownerId, 'seller');
      // The work is back to pending, so the mint made within the failed purchase was undone along
      // with the payment.
      assert.equal(asset.mintStatus, 'pending');
      assert.equal(
        Number((await m.ctx.db.one(sql`SELECT COUNT(*) AS n FROM trades WHERE asset_id = 'w-atomic'`))?.n),
        0,
      );
    } finally {
      // Removed even when an assertion fails, or every later sale in this database would fail too.
      // PostgreSQL names the table when dropping a trigger, and the function can go only after the
      // trigger that uses it.
      await m.ctx.db.run(
        m.ctx.db.engine === 'sqlite'
          ? sql`DROP TRIGGER fail_sale`
          : sql.raw('DROP TRIGGER fail_sale ON asset_events; DROP FUNCTION fail_sale();'),
      );
    }
  });
});
