import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { type Address, type Hex, zeroAddress } from 'viem';

import { type ChainMarket, startChainMarket, wei } from '../../__tests__/chain_market_fixture.ts';
import { data } from '../../__tests__/market_fixture.ts';
import type { Db, Query } from '../../db/engine.ts';
import { getAsset, listAssetEvents } from '../../repositories/assets.ts';
import { heldPurchasesOf } from '../../repositories/purchases.ts';
import { createChainFollower } from '../chain_follow.ts';
import { DEFAULT_MARKET_SETTINGS } from '../market_settings.ts';

// The chain follower against sales that settle at the same time: the watcher may read the chain's mint while the
// buyer's confirm settles the same purchase, and the check of every work against the chain may read a record
// that a resale moves on meanwhile.

describe('the chain follower deciding while a sale settles', () => {
  let m: ChainMarket;
  before(async () => {
    // A confirm gives up waiting for a receipt the node does not have after a second: a transfer left unmined
    // stays for the watcher to settle.
    m = await startChainMarket({}, { market: { ...DEFAULT_MARKET_SETTINGS, receiptWaitSeconds: 1 } });
    await m.user('creator');
    // The tests play the watcher's part themselves.
    await m.duties.chain!.watcher.stop();
  });
  after(() => m.close());

  /** A follower of the market's chain on `db`. */
  const followerOn = (db: Db) =>
    createChainFollower(db, {
      trading: m.duties.chain!.trading,
      purchases: m.duties.purchases,
      releaseMarginMs: 30_000,
      log: () => undefined,
    });

  /** Whether a work's record says nothing of a chain review, and never did. */
  const neverReviewed = async (id: string) => {
    assert.equal((await getAsset(m.ctx.db, id))!.chainReview, null);
    assert.ok(!(await listAssetEvents(m.ctx.db, id)).some((event) => event.kind === 'chain_review'));
  };

  it('a mint the watcher reads while its confirm settles it is the paid first sale, not a mint nobody paid for', async () => {
    const buyer = await m.walletUser('buyer', 100);
    const id = await m.listed('creator', 10);
    const prepared = await m.prepare(buyer.auth, id, buyer.wallet.address);
    assert.equal(prepared.status, 200, JSON.stringify(prepared.json));
    const call = data(prepared.json);
    const txHash = await buyer.wallet.send(call.to as Address, call.data as Hex);

    // The follower's look for the purchase that pays for the mint comes just after the confirm settled it; its
    // look at the work came before.
    let confirmed = false;
    const follower = followerOn(
      racing(
        m.ctx.db,
        'before',
        (query) => sqlOf(query).includes("hold_state = 'held'"),
        async () => {
          confirmed = true;
          const answer = await m.confirm(buyer.auth, id, buyer.wallet.address, txHash);
          assert.equal(answer.status, 200, JSON.stringify(answer.json));
        },
      ),
    );
    const tokenId = BigInt(String(call.tokenId));
    await follower.applyTransfers([
      { from: zeroAddress, to: buyer.wallet.address, tokenId, txHash, blockNumber: 0n, logIndex: 0 },
    ]);
    assert.ok(confirmed, 'the confirm ran between the two looks');

    const asset = (await getAsset(m.ctx.db, id))!;
    assert.deepEqual(
      [asset.chainReview, asset.ownerUid, asset.mintStatus, asset.mintTxHash?.toLowerCase()],
      [null, 'buyer', 'minted', txHash.toLowerCase()],
      `${id} is the buyer's, not held for a reviewer`,
    );
    await m.assertLedger();
  });

  it('a resale settled while the works are checked against the chain is no mismatch', async () => {
    const seller = await m.walletUser('r-seller', 100);
    const buyer = await m.walletUser('r-buyer', 100);
    const id = await m.listed('creator', 10);
    await m.ownedAndListed(seller, id, 20);
    assert.equal((await m.prepare(buyer.auth, id, buyer.wallet.address)).status, 200);

    // The check reads the minted works, then the resale moves the token and settles, then the check reads the
    // chain.
    let confirmed = false;
    const follower = followerOn(
      racing(
        m.ctx.db,
        'after',
        (query) => sqlOf(query).includes("mint_status = 'minted'"),
        async () => {
          confirmed = true;
          const answer = await m.confirm(buyer.auth, id, buyer.wallet.address);
          assert.equal(answer.status, 200, JSON.stringify(answer.json));
        },
      ),
    );
    assert.deepEqual(await follower.reconcile(), []);
    assert.ok(confirmed, 'the resale settled during the check');

    await neverReviewed(id);
    const asset = (await getAsset(m.ctx.db, id))!;
    assert.deepEqual([asset.ownerUid, asset.holderAddress], ['r-buyer', buyer.wallet.address]);
    await m.caughtUp();
    await m.assertLedger();
    await m.assertChainAgrees();
  });

  it('a resale whose transfer is mined but not yet settled is no mismatch, and settles as usual', async () => {
    const seller = await m.walletUser('s-seller', 100);
    const buyer = await m.walletUser('s-buyer', 100);
    const id = await m.listed('creator', 10);
    await m.ownedAndListed(seller, id, 20);
    assert.equal((await m.prepare(buyer.auth, id, buyer.wallet.address)).status, 200);
    try {
      await m.rpc('evm_setAutomine', [false]);
      const waiting = await m.confirm(buyer.auth, id, buyer.wallet.address);
      assert.equal(waiting.status, 409, JSON.stringify(waiting.json));
      const held = await heldPurchasesOf(m.ctx.db, { assetId: id });
      assert.ok(
        held.some((purchase) => purchase.operatorTxHash !== null),
        'the transfer was sent',
      );
    } finally {
      await m.rpc('evm_setAutomine', [true]);
    }
    await m.rpc('evm_mine');
    assert.equal(await m.ownerOnChain(id), buyer.wallet.address);
    assert.equal((await getAsset(m.ctx.db, id))!.holderAddress, seller.wallet.address);

    assert.deepEqual(await m.duties.chain!.follower.reconcile(), []);
    await neverReviewed(id);
    await m.caughtUp();
    const asset = (await getAsset(m.ctx.db, id))!;
    assert.deepEqual([asset.ownerUid, asset.holderAddress], ['s-buyer', buyer.wallet.address]);
    assert.equal(await m.balance('s-buyer'), wei(80), 'the buyer paid');
    await neverReviewed(id);
    await m.assertLedger();
    await m.assertChainAgrees();
  });
});

const sqlOf = (query: Query) => JSON.stringify(query.toOperationNode());

/**
 * The database, where `between` runs once, to its end, around the first statement outside a transaction that
 * `matches`: before that statement runs, or after it answered.
 */
function racing(
  db: Db,
  where: 'before' | 'after',
  matches: (query: Query) => boolean,
  between: () => Promise<void>,
): Db {
  let pending = true;
  const around =
    <T>(statement: (query: Query) => Promise<T>) =>
    async (query: Query): Promise<T> => {
      const now = pending && matches(query);
      if (now) pending = false;
      if (now && where === 'before') await between();
      const answer = await statement(query);
      if (now && where === 'after') await between();
      return answer;
    };
  return {
    engine: db.engine,
    get isOpen() {
      return db.isOpen;
    },
    all: around((query) => db.all(query)),
    one: around((query) => db.one(query)),
    run: around((query) => db.run(query)),
    transaction: (fn) => db.transaction(fn),
  };
}
