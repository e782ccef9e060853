/*
 * Tests purchases against a local chain, where a work's token and its ledger entry must change
 * hands together. A first sale goes through prepare, a mint sent by the buyer's own wallet, and
 * confirm with the transaction hash; a resale is confirmed without a hash once the holder has
 * approved the operator. The helpers wrap these steps, and the tests then compare the database
 * with the owner read from the contract. Users, wallets, balances and the chain are shared, so
 * earlier purchases affect the later tests.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { type Address, decodeFunctionData, type Hex, toHex } from 'viem';
import { generatePrivateKey } from 'viem/accounts';

import { chainRpc } from '../../../../test_support/chain_rpc.ts';
import type { Market } from '../../__tests__/market_fixture.ts';
import { data, POINT, startMarket } from '../../__tests__/market_fixture.ts';
import { loadChainSettings } from '../../chain/chain_settings.ts';
import { tokenIdForCid } from '../../chain/evm.ts';
import { LOCAL_CHAIN_KEYS } from '../../chain/local_accounts.ts';
import {
  mintCallData,
  type MintVoucher,
  signVoucher,
  walletClientFor,
  worksAbi,
  worksReader,
} from '../../chain/works_chain.ts';
import { sql } from '../../db/engine.ts';
import { getAsset, listAssetEvents, updateAsset } from '../../repositories/assets.ts';
import { getUser } from '../../repositories/users.ts';

const wei = (points: number) => BigInt(points) * POINT;

type Wallet = { key: Hex; address: Address; send(to: Address, data: Hex, gas?: bigint): Promise<Hex> };

describe('purchases on a chain: the buyer mints, the backend verifies the receipt, resales move the token', () => {
  let m: Market;
  // Keyed by user id, like the wallets, so the helpers can find both the token and the address
  // from one name.
  const auth: Record<string, Record<string, string>> = {};
  const wallets: Record<string, Wallet> = {};
  let counter = 0;

  // Reads m when called, not when declared, because the market starts in the before hook.
  const rpc = (method: string, params: unknown[] = []) => chainRpc(m.ctx.chain!.rpcUrl, method, params);

  // Creates a random account and gives it 10 ether (10n ** 19n wei) to pay for gas. Purchase
  // prices are paid in ledger points, so this amount does not limit what a user can buy.
  async function newWallet(): Promise<Wallet> {
    const key = generatePrivateKey();
    const client = walletClientFor(m.ctx.chain!.rpcUrl, key);
    await rpc('anvil_setBalance', [client.account.address, toHex(10n ** 19n)]);
    return {
      key,
      address: client.account.address,
      // Without a gas limit the client estimates one first, and a call that would revert fails
      // there without being sent. Passing a limit skips the estimate, so a failing transaction can
      // get into a block.
      send: (to, callData, gas) =>
        client.sendTransaction({ to, data: callData, value: 0n, ...(gas ? { gas } : {}) }),
    };
  }

  const listed = async (points = 10) => {
    counter += 1;
    return m.work({ id: `w-c${counter}`, ownerUid: 'creator', priceWei: wei(points), forSale: true });
  };
  const post = (path: string, who: string, body: Record<string, unknown>) =>
    m.request('POST', `/api/trade/buy/${path}`, auth[who], body);
  // Insists on a 200 answer; a test that expects a refusal calls post directly.
  const prepare = async (who: string, assetId: string) => {
    const answer = await post('prepare', who, { assetId, buyerWalletAddress: wallets[who]!.address });
    assert.equal(answer.status, 200, JSON.stringify(answer.json));
    return data(answer.json);
  };
  // Leave out the hash for a resale, where the buyer sends no transaction; the field is then
  // absent from the body.
  const confirm = (who: string, assetId: string, nftTxHash?: Hex) =>
    post('confirm', who, {
      assetId,
      buyerWalletAddress: wallets[who]!.address,
      buyerAaAddress: wallets[who]!.address,
      ...(nftTxHash ? { nftTxHash } : {}),
    });
  const works = () => m.ctx.chain!.works;
  // Asks the contract itself, so a test can catch a ledger that moved without its token.
  const ownerOnChain = (tokenId: string) =>
    worksReader(m.ctx.chain!.client, works()).ownerOf(BigInt(tokenId));

  before(async () => {
    m = await startMarket({ sandbox: true, chain: loadChainSettings({ TESSARY_CHAIN: 'local' }, true) });
    // The creator also signs in by wallet, which gives the voucher a creator address to name.
    wallets.creator = await newWallet();
    auth.creator = (await m.user('creator', { provider: 'wallet', subject: wallets.creator.address })).auth;
    for (const uid of ['alice', 'bob', 'carol']) {
      wallets[uid] = await newWallet();
      auth[uid] = (
        await m.user(uid, {
          provider: 'wallet',
          subject: wallets[uid].address,
          balancePoints: 1000,
        })
      ).auth;
    }
  });
  after(() => m.close());

  it('a first sale: the voucher is for this buyer, the mint is verified, points and trace follow, a repeat answers the same', async () => {
    const id = await listed(100);
    const p = await prepare('alice', id);
    assert.equal(p.mock, false);
    assert.equal(p.requiresBuyerChainTx, true);
    assert.equal(p.to, works());
    assert.equal(p.chainId, 8453);
    // Decodes the prepared call to check what the buyer is asked to send, before it is sent.
    const call = decodeFunctionData({ abi: worksAbi, data: p.data as Hex });
    assert.equal(call.functionName, 'mintWithVoucher');
    const voucher = (call.args as [{ buyer: string; creator: string; royaltyBps: bigint }])[0];
    assert.equal(voucher.buyer, wallets.alice!.address);
    assert.equal(voucher.creator, wallets.creator!.address);
    // Royalty is in basis points, so 800 of 10,000 is 8%.
    assert.equal(voucher.royaltyBps, 800n);

    const hash = await wallets.alice!.send(works(), p.data as Hex);
    const confirmed = await confirm('alice', id, hash);
    assert.equal(confirmed.status, 200, JSON.stringify(confirmed.json));
    const settled = data(confirmed.json);
    assert.equal(settled.settlement, 'chain');
    assert.equal(settled.minted, true);

    const asset = (await getAsset(m.ctx.db, id))!;
    assert.equal(asset.ownerUid, 'alice');
    assert.equal(asset.mintStatus, 'minted');
    assert.equal(asset.mintTxHash, hash);
    // The token id follows from the work's content id, so it can be worked out again here without
    // asking the chain.
    assert.equal(asset.tokenId, tokenIdForCid(asset.ipfsCid).toString());
    assert.equal(asset.nftTransferReady, false, 'the new holder has not approved the operator yet');
    assert.equal(await ownerOnChain(asset.tokenId!), wallets.alice!.address);
    // Alice started with 1000 points and paid 100.
    assert.equal(BigInt((await getUser(m.ctx.db, 'alice'))!.balanceWei), wei(900));
    const mint = (await listAssetEvents(m.ctx.db, id)).find((event) => event.kind === 'mint');
    assert.equal(mint?.details.txHash, hash);

    // Sending the same confirmation again returns the first trade and not a second one, so a
    // client may retry after losing an answer.
    const again = await confirm('alice', id, hash);
    assert.deepEqual(data(again.json).tradeId, settled.tradeId);
  });

  it('refuses a transaction that is not this buyer’s mint of this work, or that settled another purchase', async () => {
    const target = await listed();
    const other = await listed();
    await prepare('bob', target);
    // Preparing sets the price aside: two works at 10 points each take Bob from 1000 to the 980
    // checked below.
    const otherPrepared = await prepare('bob', other);
    const chain = m.ctx.chain!;

    // A reverted transaction: carol sends bob's voucher (mined only because the gas is given).
    const reverted = await wallets.carol!.send(works(), otherPrepared.data as Hex, 500_000n);
    // Bob's own mint of the other work.
    const otherWork = await wallets.bob!.send(works(), otherPrepared.data as Hex);
    // A valid voucher for this work, but redeemed by carol.
    const cid = (await getAsset(m.ctx.db, target))!.ipfsCid;
    // The voucher is correctly signed and the work is the right one; the buyer alone differs from
    // the purchase being confirmed. The deadline is in seconds, ten minutes from now.
    const voucher: MintVoucher = {
      tokenId: tokenIdForCid(cid),
      cid,
      creator: wallets.creator!.address,
      buyer: wallets.carol!.address,
      royaltyBps: 800,
      deadline: BigInt(Math.floor(Date.now() / 1000) + 600),
    };
    const signature = await signVoucher(LOCAL_CHAIN_KEYS.voucherSigner, chain.works, chain.chainId, voucher);
    const byCarol = await wallets.carol!.send(works(), mintCallData(voucher, signature));

    const cases: [string, Hex, number, RegExp][] = [
      ['reverted', reverted, 400, /链上交易失败/],
      ['another work’s mint', otherWork, 400, /不是本作品的铸造交易/],
      ['another buyer’s mint', byCarol, 400, /不是本作品的铸造交易/],
    ];
    // All three hashes are tried on the same prepared purchase, so a failed confirmation must
    // leave the work with its creator for the next try.
    for (const [name, hash, status, message] of cases) {
      const answer = await confirm('bob', target, hash);
      assert.equal(answer.status, status, name);
      assert.match(String(answer.json.error), message, name);
      assert.equal((await getAsset(m.ctx.db, target))!.ownerUid, 'creator', name);
    }
    // Both prices are reserved (the other work's may already be paid: its mint is real); the target's unpaid.
    assert.equal(BigInt((await getUser(m.ctx.db, 'bob'))!.balanceWei), wei(980));
    const targetTrades = await m.ctx.db.one(sql`SELECT COUNT(*) AS n FROM trades WHERE asset_id = ${target}`);
    assert.equal(Number(targetTrades?.n), 0, 'nothing was paid for the target');

    // The other work's mint settles its own purchase, and then cannot settle a second one.
    assert.equal((await confirm('bob', other, otherWork)).status, 200);
    // The same hash gave 400 for this target in the loop above. Now that it has settled the other
    // purchase, the answer is 409.
    const reused = await confirm('bob', target, otherWork);
    assert.equal(reused.status, 409);
    assert.match(String(reused.json.error), /已用于其他购买/);
  });

  it('waits for a transaction that is not mined yet', async () => {
    const id = await listed();
    const p = await prepare('carol', id);
    // With automatic mining off, a sent transaction stays pending until a block is asked for.
    await rpc('evm_setAutomine', [false]);
    try {
      const hash = await wallets.carol!.send(works(), p.data as Hex, 500_000n);
      // Deliberately not awaited: the request has to stay open while the test checks the ledger
      // and then mines the block.
      const answer = confirm('carol', id, hash);
      // Gives the confirmation time to look for the receipt and find none.
      await new Promise((resolve) => setTimeout(resolve, 600));
      assert.equal((await getAsset(m.ctx.db, id))!.ownerUid, 'creator', 'nothing settles before the block');
      await rpc('evm_mine');
      assert.equal((await answer).status, 200);
      assert.equal((await getAsset(m.ctx.db, id))!.ownerUid, 'carol');
    } finally {
      // Restored even on failure, since the later tests rely on their transactions being mined at
      // once.
      await rpc('evm_setAutomine', [true]);
    }
  });

  it('a resale needs the holder’s approval on chain; then the operator moves the token to the buyer', async () => {
    const id = await listed(50);
    const p = await prepare('alice', id);
    assert.equal((await confirm('alice', id, await wallets.alice!.send(works(), p.data as Hex))).status, 200);
    // Lists the work again straight in the database, leaving the approval on chain as the one
    // thing still lacking.
    await updateAsset(m.ctx.db, id, { forSale: true, priceWei: wei(60).toString() });
    const tokenId = (await getAsset(m.ctx.db, id))!.tokenId!;

    const status = data((await m.request('GET', `/api/assets/${id}/nft-approval`, auth.alice)).json);
    assert.equal(status.required, true);
    assert.equal(status.alreadyApproved, false);
    assert.equal(status.sellerAddress, wallets.alice!.address);
    assert.equal(status.operatorAddress, m.ctx.chain!.operator);
    const refused = await post('prepare', 'bob', { assetId: id, buyerWalletAddress: wallets.bob!.address });
    assert.equal(refused.status, 409);
    assert.match(String(refused.json.error), /授权/);

    // The status answer carries the target and call data of the approval, so the holder's wallet
    // sends it unchanged.
    await wallets.alice!.send(status.to as Address, status.data as Hex);
    const approved = data((await m.request('GET', `/api/assets/${id}/nft-approval`, auth.alice)).json);
    assert.equal(approved.alreadyApproved, true);

    const resale = await prepare('bob', id);
    assert.equal(resale.requiresBuyerChainTx, false);
    // Confirms without a hash: the operator's transfer takes place during this request.
    const confirmed = await confirm('bob', id);
    assert.equal(confirmed.status, 200, JSON.stringify(confirmed.json));
    assert.equal(data(confirmed.json).settlement, 'chain');
    assert.equal(await ownerOnChain(tokenId), wallets.bob!.address);
    assert.equal((await getAsset(m.ctx.db, id))!.ownerUid, 'bob');
    // The first purchase also left a sale event, so the last one is taken to get the resale.
    const sale = (await listAssetEvents(m.ctx.db, id)).filter((event) => event.kind === 'sale').at(-1);
    assert.match(String(sale?.details.txHash), /^0x[0-9a-f]{64}$/);
  });

  it('a buyer without a wallet takes a minted work into the market’s custody, from where a wallet buyer gets it', async () => {
    const id = await listed(20);
    const p = await prepare('alice', id);
    assert.equal((await confirm('alice', id, await wallets.alice!.send(works(), p.data as Hex))).status, 200);
    const tokenId = (await getAsset(m.ctx.db, id))!.tokenId!;
    const status = data((await m.request('GET', `/api/assets/${id}/nft-approval`, auth.alice)).json);
    await wallets.alice!.send(status.to as Address, status.data as Hex);
    // Sets the transfer flag by hand, as this test does not ask for the approval status again
    // after sending the approval.
    await updateAsset(m.ctx.db, id, { forSale: true, nftTransferReady: true });

    auth.phone = (await m.user('phone-buyer', { balancePoints: 500 })).auth;
    // This user has no wallet and uses the one-step route, with neither prepare nor confirm. The
    // token goes to the market's address while the user is the one asked about it below.
    const bought = await m.request('POST', '/api/trade/buy', auth.phone, { assetId: id });
    assert.equal(bought.status, 200, JSON.stringify(bought.json));
    assert.equal(await ownerOnChain(tokenId), m.ctx.chain!.market);
    const custody = data((await m.request('GET', `/api/assets/${id}/nft-approval`, auth.phone)).json);
    assert.equal(custody.required, false, 'the platform moves what it holds');

    // The price was not changed, so Carol pays the original 20 points.
    await updateAsset(m.ctx.db, id, { forSale: true });
    await prepare('carol', id);
    assert.equal((await confirm('carol', id)).status, 200);
    assert.equal(await ownerOnChain(tokenId), wallets.carol!.address);
    assert.equal((await getAsset(m.ctx.db, id))!.ownerUid, 'carol');
  });

  it('the treasury shows the market address’s own points and the network it runs on, and the rules name the real collection', async () => {
    auth.reviewer = (await m.user('reviewer', { isReviewer: true })).auth;
    await m.user('receiver');
    // Catches up before every read; otherwise the chain balance could still lag behind the ledger
    // it is compared with.
    const treasury = async () => {
      // The watcher's pass brings the market address in line with the ledger.
      await m.duties.chain!.watcher.catchUp();
      return data((await m.request('GET', '/api/wallet/market/treasury', auth.reviewer)).json);
    };
    const live = (t: Record<string, unknown>) => (t.part1 as Record<string, unknown>).onChainLiveWei;
    const first = await treasury();
    assert.equal(first.onChainMocked, false);
    assert.equal(first.chainId, 8453);
    assert.deepEqual([first.network, first.networkName], ['local', '本地测试链']);
    // Needs the sales of the earlier tests, so this test cannot run alone.
    assert.notEqual(first.custodyTotalWei, '0', 'the sales so far paid fees');
    assert.equal(live(first), first.custodyTotalWei, 'not the token’s supply: the market’s own balance');
    assert.equal((first.part1 as Record<string, unknown>).onChainNote, undefined);

    // Points leave the market in the ledger: the chain follows.
    const moved = await m.request('POST', '/api/wallet/market/transfer', auth.reviewer, {
      targetUid: 'receiver',
      points: 0.5,
    });
    assert.equal(moved.status, 200, JSON.stringify(moved.json));
    const after = await treasury();
    // Half a point is taken off in whole wei. The amounts arrive as strings and are compared as
    // bigints, which keeps every digit.
    assert.equal(BigInt(String(after.custodyTotalWei)), BigInt(String(first.custodyTotalWei)) - POINT / 2n);
    assert.equal(live(after), after.custodyTotalWei);

    const rules = data((await m.request('GET', '/api/wallet/withdrawal-rules', auth.reviewer)).json);
    assert.equal((rules.platformAccounts as Record<string, unknown>).marketContract, works());
  });
});
