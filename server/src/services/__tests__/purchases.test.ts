/*
 * Runs the purchase service on a market fixture with a clock moved by hand, checking when a hold
 * lapses and how the trade fee is rounded and shared out. Each test builds its own service with
 * its own settings, but database and clock are shared, so balances and time carry over from one
 * test to the next.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Market } from '../../__tests__/market_fixture.ts';
import { startMarket } from '../../__tests__/market_fixture.ts';
import { sql } from '../../db/engine.ts';
import { ApiError } from '../../envelope.ts';
import { getUser } from '../../repositories/users.ts';
import { DEFAULT_MARKET_SETTINGS } from '../../services/market_settings.ts';
import { createPurchaseService } from '../purchases.ts';

describe('purchase service: expiry and fee arithmetic', () => {
  let m: Market;
  let clock = new Date('2026-01-01T00:00:00.000Z');
  // Replaces the Date instead of changing it; the services read it through `() => clock` and so
  // see the new time.
  const advance = (seconds: number) => {
    clock = new Date(clock.getTime() + seconds * 1000);
  };
  // Reads the record anew on each call, because balanceWei in an earlier record does not follow
  // later trades.
  const user = async (uid: string) => {
    const found = await getUser(m.ctx.db, uid);
    assert.ok(found);
    return found;
  };

  // The buyers get 35 nines, 10^35 - 1 wei, enough for the two prices of 10^30 + 7 below.
  before(async () => {
    m = await startMarket();
    await m.user('seller');
    await m.user('alice', { balancePoints: 0 });
    await m.user('bob', { balancePoints: 0 });
    // Balances far beyond 2^53 wei; set directly so that only BigInt arithmetic can get them right.
    await m.ctx.db.run(sql`UPDATE users SET balance_wei = ${'9'.repeat(35)} WHERE uid IN ('alice', 'bob')`);
  });
  after(() => m.close());

  it('expires a hold after the hold time, so another buyer may prepare, and refuses the late confirm', async () => {
    await m.work({ id: 'w-exp', ownerUid: 'seller', priceWei: 10n ** 18n, forSale: true });
    const service = createPurchaseService(m.ctx.db, {
      market: { ...DEFAULT_MARKET_SETTINGS, purchaseHoldSeconds: 60 },
      now: () => clock,
    });
    const first = await service.prepare(await user('alice'), 'w-exp', null);
    assert.equal(first.expiresAt, '2026-01-01T00:01:00.000Z');

    advance(59);
    // At 59 of 60 seconds the work is still held for alice, so bob gets a conflict.
    await assert.rejects(
      async () => service.prepare(await user('bob'), 'w-exp', null),
      (e) => e instanceof ApiError && e.status === 409,
    );
    // Exactly 60 seconds after the first prepare the hold is over: the moment in expiresAt no
    // longer belongs to it.
    advance(1);
    const second = await service.prepare(await user('bob'), 'w-exp', null);
    assert.notEqual(second.purchaseId, first.purchaseId);
    await assert.rejects(
      async () => service.confirm(await user('alice'), 'w-exp', first.purchaseId),
      (e) => e instanceof ApiError && /超时/.test(e.message),
    );
    // Without a purchase id, confirm settles the buyer's own open purchase.
    const settled = await service.confirm(await user('bob'), 'w-exp', null);
    assert.equal(settled.purchaseId, second.purchaseId);
    const rows = await m.ctx.db.all(sql`SELECT state FROM purchases WHERE asset_id = 'w-exp' ORDER BY rowid`);
    assert.deepEqual(
      rows.map((r) => r.state),
      ['expired', 'confirmed'],
    );
  });

  // The fee is price * perMille / 1000, rounded down: 124 * 8 = 992 gives 0, and 125 * 8 = 1000
  // gives 1. At 1000‰ the seller is left with nothing.
  const fees: [string, bigint, number, bigint][] = [
    ['8‰ of a price above 2^53 wei, rounded down', 123_456_789_012_345_678_901n, 8, 987_654_312_098_765_431n],
    ['8‰ of 124 wei rounds down to 0', 124n, 8, 0n],
    ['8‰ of 125 wei is exactly 1', 125n, 8, 1n],
    ['a fee of 1000‰ takes everything', 10n ** 30n + 7n, 1000, 10n ** 30n + 7n],
    ['no fee', 10n ** 30n + 7n, 0, 0n],
  ];
  for (const [name, price, perMille, fee] of fees) {
    it(`settles ${name}`, async () => {
      // Rate and last three digits of the price keep the ids apart: 8-901, 8-124, 8-125, 1000-7
      // and 0-7.
      const id = await m.work({
        id: `w-fee-${perMille}-${price % 1000n}`,
        ownerUid: 'seller',
        priceWei: price,
        forSale: true,
      });
      const service = createPurchaseService(m.ctx.db, {
        market: { ...DEFAULT_MARKET_SETTINGS, tradeFeePerMille: perMille },
        now: () => clock,
      });
      // Taken afresh in each case, since alice and the seller keep trading across the table.
      const buyerBefore = BigInt((await user('alice')).balanceWei);
      const sellerBefore = BigInt((await user('seller')).balanceWei);
      const prepared = await service.prepare(await user('alice'), id, null);
      assert.equal(prepared.feeWei, fee.toString());
      const settled = await service.confirm(await user('alice'), id, prepared.purchaseId);
      assert.equal(settled.feeWei, fee.toString());
      // The buyer pays the price and no more; the fee is taken from the seller's share.
      assert.equal(BigInt((await user('alice')).balanceWei), buyerBefore - price);
      assert.equal(BigInt((await user('seller')).balanceWei), sellerBefore + price - fee);
    });
  }
});
