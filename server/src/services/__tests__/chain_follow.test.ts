import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { type Address, type Hex, zeroAddress } from 'viem';

import { type ChainMarket, startChainMarket } from '../../__tests__/chain_market_fixture.ts';
import { data } from '../../__tests__/market_fixture.ts';
import type { Db, Query } from '../../db/engine.ts';
import { getAsset } from '../../repositories/assets.ts';
import { createChainFollower } from '../chain_follow.ts';

// The chain follower against a confirm that runs at the same time: the watcher may read the chain's mint while
// the buyer's confirm settles the same purchase.

describe('a mint the watcher reads while its confirm settles it', () => {
  let m: ChainMarket;
  before(async () => {
    m = await startChainMarket();
    await m.user('creator');
    // The test plays the watcher's part itself.
    await m.duties.chain!.watcher.stop();
  });
  after(() => m.close());

  it('is the paid first sale, not a mint nobody paid for', async () => {
    const buyer = await m.walletUser('buyer', 100);
    const id = await m.listed('creator', 10);
    const prepared = await m.prepare(buyer.auth, id, buyer.wallet.address);
    assert.equal(prepared.status, 200, JSON.stringify(prepared.json));
    const call = data(prepared.json);
    const txHash = await buyer.wallet.send(call.to as Address, call.data as Hex);

    // The follower's look for the purchase that pays for the mint comes just after the confirm settled it; its
    // look at the work came before.
    const db = m.ctx.db;
    const heldLookup = (query: Query) =>
      JSON.stringify(query.toOperationNode()).includes("hold_state = 'held'");
    let confirmed = false;
    const racing: Db = {
      ...db,
      engine: db.engine,
      isOpen: db.isOpen,
      async one(query) {
        if (!confirmed && heldLookup(query)) {
          confirmed = true;
          const answer = await m.confirm(buyer.auth, id, buyer.wallet.address, txHash);
          assert.equal(answer.status, 200, JSON.stringify(answer.json));
        }
        return db.one(query);
      },
      all: (query) => db.all(query),
      run: (query) => db.run(query),
      transaction: (fn) => db.transaction(fn),
    };
    const follower = createChainFollower(racing, {
      trading: m.duties.chain!.trading,
      purchases: m.duties.purchases,
      releaseMarginMs: 30_000,
      log: () => undefined,
    });
    const asset = (await getAsset(db, id))!;
    const tokenId = BigInt(String(call.tokenId));
    await follower.applyTransfers([
      { from: zeroAddress, to: buyer.wallet.address, tokenId, txHash, blockNumber: 0n, logIndex: 0 },
    ]);
    assert.ok(confirmed, 'the confirm ran between the two looks');

    const after = (await getAsset(db, id))!;
    assert.deepEqual(
      [after.chainReview, after.ownerUid, after.mintStatus, after.mintTxHash?.toLowerCase()],
      [null, 'buyer', 'minted', txHash.toLowerCase()],
      `${asset.id} is the buyer's, not held for a reviewer`,
    );
    await m.assertLedger();
  });
});
