/*
 * Takes one token through two sales on a test chain: an account redeems a signed mint request and
 * approves, then the trading service moves the token to a second account through the operator
 * queue. Each step feeds the next, since the mint's transaction hash yields the token id that the
 * later calls use.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  type ChainFixture,
  startChainFixture,
  startOperatorQueue,
} from '../../chain/__tests__/chain_fixture.ts';
import { worksReader } from '../../chain/works_chain.ts';
import { createChainTrading } from '../chain_trading.ts';

const CID = 'bafkreigh2akiscaildcqabsyg3dfr6chu3fgpregiymsck7e7aqa4s52zy';

describe('trading on a chain whose id is not Base’s', () => {
  let fx: ChainFixture;
  // Base Sepolia: whatever the backend signs must name the chain it is sent to.
  before(async () => {
    fx = await startChainFixture({ chainId: 84532 });
  });
  after(() => fx.close());

  test('a first sale’s voucher is redeemed and a resale’s operator transfer reaches the buyer', async () => {
    const holder = await fx.newAccount();
    const buyer = await fx.newAccount();
    const queue = startOperatorQueue(fx.runtime);
    const trading = createChainTrading(fx.runtime, { queue, txGraceMs: 1_000, receiptTimeoutMs: 10_000 });
    // Waits for the receipt before returning the hash, so the next step reads a chain that already
    // holds this transaction; a reverted one fails here.
    const send = async (call: { to: `0x${string}`; data: `0x${string}` }) => {
      const hash = await holder.wallet.sendTransaction({ to: call.to, data: call.data, value: 0n });
      assert.equal((await fx.client.waitForTransactionReceipt({ hash })).status, 'success');
      return hash;
    };

    const mint = await trading.mintRequest({
      cid: CID,
      creator: holder.address,
      buyer: holder.address,
      royaltyBps: 800,
      deadline: new Date(Date.now() + 600_000),
    });
    assert.equal(mint.chainId, 84532);
    const { tokenId } = await trading.verifyMint(await send(mint), { cid: CID, buyer: holder.address });
    await send(trading.approvalRequest());
    assert.deepEqual(await trading.holding(tokenId), { holder: holder.address, approved: true });

    const signed: string[] = [];
    const moved = await trading.transfer({
      from: holder.address,
      to: buyer.address,
      tokenId,
      label: 'resale',
      beforeSend: async (hash) => {
        signed.push(hash);
      },
      onRefused: async () => assert.fail('the node refused the transfer'),
    });
    assert.equal(moved.success, true);
    // One hash was announced before sending and it is the one the transfer answered with; signing
    // twice would leave two entries.
    assert.deepEqual(signed, [moved.hash]);
    // Ownership is read from the contract itself, not taken from the transfer's own answer.
    assert.equal(await worksReader(fx.client, fx.runtime.works).ownerOf(BigInt(tokenId)), buyer.address);
    await queue.stop();
  });
});
