/*
 * Runs purchases end to end against a real node and checks points, owner and ledger afterwards. A
 * first sale goes from prepare, which holds points and hands out a voucher, to the buyer's own
 * transaction. A resale goes from prepare to a confirm in which the operator sends the transfer.
 * Either settles through confirm or through the watcher, which caughtUp waits for. Suites that
 * share one market use separate user ids because balances carry over between tests; cases that
 * kill the node start a market each. The polling helpers at the end let a test act while a confirm
 * is still in flight.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { type Address, encodeFunctionData, type Hex, keccak256, toHex } from 'viem';

import {
  type ChainMarket,
  startChainMarket,
  type Wallet,
  wei,
} from '../../__tests__/chain_market_fixture.ts';
import { data } from '../../__tests__/market_fixture.ts';
import { processExists } from '../../chain/__tests__/chain_fixture.ts';
import { approvalCallData, walletClientFor, worksAbi } from '../../chain/works_chain.ts';
import { sql } from '../../db/engine.ts';
import { getAsset } from '../../repositories/assets.ts';
import { DEFAULT_MARKET_SETTINGS } from '../../services/market_settings.ts';

// Money on the chain: every token that moves is paid for, and the record follows what the chain did.

const trades = async (m: ChainMarket, assetId: string) =>
  Number((await m.ctx.db.one(sql`SELECT COUNT(*) AS n FROM trades WHERE asset_id = ${assetId}`))?.n);

// The tests here share one market and sell works of the same creator, so they check buyers'
// balances and leave the creator's alone, which grows from test to test.
describe('first sales on a chain: holds, vouchers and the watcher', () => {
  let m: ChainMarket;
  before(async () => {
    m = await startChainMarket();
    await m.user('creator');
  });
  after(() => m.close());

  // The first prepare holds 180 of 200 points. That leaves 20, less than the 70 the second work
  // costs, so the refusal comes before any voucher exists that a wallet could redeem.
  it('two prepares beyond the balance: the second is refused at prepare and gets no voucher', async () => {
    const buyer = await m.walletUser('b-two', 200);
    const first = await m.listed('creator', 180);
    const second = await m.listed('creator', 70);
    const a = await m.prepare(buyer.auth, first, buyer.wallet.address);
    assert.equal(a.status, 200);
    const b = await m.prepare(buyer.auth, second, buyer.wallet.address);
    assert.equal(b.status, 400);
    assert.equal(b.json.error, '七灯积分余额不足');
    assert.equal(b.json.data, undefined, 'no call data for a wallet to send');
    // The balance is already net of the hold: 200 - 180 = 20. It is still 20 after the confirm
    // below, which shows that settling uses up the held points and does not charge a second time.
    assert.equal(await m.balance('b-two'), wei(20));

    // On a first sale the buyer's wallet sends the voucher's call data itself, and confirm is only
    // told the resulting hash.
    const hash = await buyer.wallet.send(data(a.json).to as Address, data(a.json).data as Hex);
    assert.equal((await m.confirm(buyer.auth, first, buyer.wallet.address, hash)).status, 200);
    assert.equal(await m.balance('b-two'), wei(20));
    assert.equal((await getAsset(m.ctx.db, second))!.ownerUid, 'creator');
    await m.assertLedger();
    await m.assertChainAgrees();
  });

  // An abort cannot recall a voucher that was already handed out. The 100 points therefore stay
  // held, and the balance reads 200 after the abort, after the mint and to the end.
  it('a mint after abort is settled from the hold, and the confirm that follows says so', async () => {
    const buyer = await m.walletUser('b-abort', 300);
    const id = await m.listed('creator', 100);
    const p = data((await m.prepare(buyer.auth, id, buyer.wallet.address)).json);
    assert.equal(data((await m.abort(buyer.auth, id)).json).aborted, true);
    assert.equal(await m.balance('b-abort'), wei(200), 'the voucher still runs: its points stay held');
    const other = await m.walletUser('b-abort-other', 300);
    const held = await m.prepare(other.auth, id, other.wallet.address);
    assert.equal(held.status, 409, 'no second voucher while the first can still be redeemed');

    const hash = await buyer.wallet.send(p.to as Address, p.data as Hex);
    // The watcher has to settle the mint before confirm is called. Otherwise the confirm could be
    // the one to settle it, and the answer 'chain' below would not be put to the test.
    await m.caughtUp();
    const asset = (await getAsset(m.ctx.db, id))!;
    assert.equal(asset.ownerUid, 'b-abort');
    assert.equal(asset.mintStatus, 'minted');
    assert.equal(asset.mintTxHash, hash);
    assert.equal(await m.balance('b-abort'), wei(200));
    assert.equal(await trades(m, id), 1);
    // Confirming a purchase that is already settled succeeds and changes nothing: the count of
    // trades is 1 before and after.
    const confirmed = await m.confirm(buyer.auth, id, buyer.wallet.address, hash);
    assert.equal(confirmed.status, 200, JSON.stringify(confirmed.json));
    assert.equal(data(confirmed.json).settlement, 'chain');
    assert.equal(await trades(m, id), 1, 'paid once');
    await m.assertLedger();
    await m.assertChainAgrees();
  });

  // No confirm is sent at all, so the new owner, the charge (300 - 40 = 260) and the end of the
  // listing can come only from the watcher reading the mint.
  it('a mint the app never confirms is settled by the watcher', async () => {
    const buyer = await m.walletUser('b-silent', 300);
    const id = await m.listed('creator', 40);
    const p = data((await m.prepare(buyer.auth, id, buyer.wallet.address)).json);
    await buyer.wallet.send(p.to as Address, p.data as Hex);
    await m.caughtUp();
    assert.equal((await getAsset(m.ctx.db, id))!.ownerUid, 'b-silent');
    assert.equal(await m.balance('b-silent'), wei(260));
    const listing = data((await m.request('GET', `/api/assets/${id}`)).json);
    assert.equal(listing.forSale, false);
    assert.equal(listing.mintStatus, 'minted');
    await m.assertLedger();
    await m.assertChainAgrees();
  });

  // Follows one hold of 30 points: 100 falls to 70 at prepare, stays 70 after the abort, and
  // returns to 100 once the voucher's deadline has passed on chain.
  it('an aborted or lapsed hold goes back only once its voucher is dead on chain', async () => {
    const buyer = await m.walletUser('b-lapse', 100);
    const id = await m.listed('creator', 30);
    const p = data((await m.prepare(buyer.auth, id, buyer.wallet.address)).json);
    await m.abort(buyer.auth, id);
    await m.caughtUp();
    // The catch-up before this check matters: a full pass of the watcher does not release the hold
    // while the voucher can still be redeemed.
    assert.equal(await m.balance('b-lapse'), wei(70));

    // Past the hold's end on both clocks (the chain's in whole seconds): the next block's time is beyond the
    // voucher's deadline.
    await m.advance(m.ctx.settings.market.purchaseHoldSeconds + 5);
    // Moving the clocks is not enough by itself; the points come back as the watcher works through
    // the chain at its new time.
    await m.caughtUp();
    // The head block and the purchase row serve only the failure message below, where they show
    // whether the chain's time had really passed the deadline.
    const head = await m.ctx.chain!.client.getBlock({ blockTag: 'latest' });
    const held = await m.ctx.db.one(
      sql`SELECT state, hold_state, voucher_deadline FROM purchases WHERE asset_id = ${id}`,
    );
    assert.equal(
      await m.balance('b-lapse'),
      wei(100),
      `released (head ${head.number} at ${new Date(Number(head.timestamp) * 1000).toISOString()}, ${JSON.stringify(held)})`,
    );
    // The refund is sound only if the voucher can no longer mint. The contract rejects it as
    // expired, so the work stays 'pending' and can be sold to someone else.
    await assert.rejects(buyer.wallet.send(p.to as Address, p.data as Hex), /VoucherExpired/);
    assert.equal((await getAsset(m.ctx.db, id))!.mintStatus, 'pending');
    // The work is free again.
    const next = await m.walletUser('b-lapse-next', 100);
    // The same request by another buyer is answered 409 while a voucher is still live, as the
    // abort test shows; here it gets 200.
    assert.equal((await m.prepare(next.auth, id, next.wallet.address)).status, 200);
    await m.assertLedger();
  });

  // Hex addresses carry their checksum in the case of their letters, so one flipped letter makes
  // an address of the same value invalid.
  it('refuses a buyer address whose checksum is wrong, as sign-in does', async () => {
    const buyer = await m.walletUser('b-case', 100);
    const id = await m.listed('creator', 5);
    const address = buyer.wallet.address;
    // Flip the case of the first letter in the address: still hex, no longer its checksum.
    const index = address.slice(2).search(/[a-fA-F]/) + 2;
    // Searching after the "0x" and adding 2 gives the position in the whole string. For 0x12aB...
    // the search finds 2, so index is 4 and only that 'a' becomes 'A'.
    const flipped =
      address.slice(0, index) +
      (address[index] === address[index]!.toLowerCase()
        ? address[index]!.toUpperCase()
        : address[index]!.toLowerCase()) +
      address.slice(index + 1);
    const refused = await m.prepare(buyer.auth, id, flipped as Address);
    assert.equal(refused.status, 400);
    assert.match(String(refused.json.error), /大小写校验不正确/);
    // The address is checked before any points are held: the balance is still the full 100.
    assert.equal(await m.balance('b-case'), wei(100));
    // An address written wholly in lower case claims no checksum, so there is nothing to
    // contradict and it is accepted.
    assert.equal((await m.prepare(buyer.auth, id, address.toLowerCase() as Address)).status, 200);
  });
});

// In this suite ownedAndListed brings a work to the point where a resale can start: the seller
// holds its token, has approved the operator and lists it at the given price.
describe('resales on a chain: the operator moves only what was paid for, from the seller', () => {
  let m: ChainMarket;
  before(async () => {
    m = await startChainMarket();
    await m.user('creator');
  });
  after(() => m.close());

  // Both transfers are sent by the same operator account, so confirming them together checks that
  // they do not get in each other's way there.
  it('two resales confirmed at once both succeed and each seller is paid', async () => {
    const sellers = [await m.walletUser('s-one', 100), await m.walletUser('s-two', 100)];
    const works = [await m.listed('creator', 10), await m.listed('creator', 10)];
    // Sellers and works are paired by index, so works[1] belongs to the second seller in the
    // checks further down.
    for (const [i, seller] of sellers.entries()) await m.ownedAndListed(seller, works[i]!, 150);
    const buyer = await m.walletUser('r-buyer', 400);
    for (const id of works) assert.equal((await m.prepare(buyer.auth, id, buyer.wallet.address)).status, 200);
    // Taken after the sellers acquired their works, so that the difference later is the sale
    // alone. Each gains 150 - 150 * 8 / 1000 = 148.8 points, worked out in wei as whole bigints.
    const before = [await m.balance('s-one'), await m.balance('s-two')];

    // No hash is passed: in a resale the buyer sends nothing, and the operator moves the token
    // during the confirm. Promise.all starts the second confirm before the first has answered.
    const answers = await Promise.all(works.map((id) => m.confirm(buyer.auth, id, buyer.wallet.address)));
    for (const answer of answers) assert.equal(answer.status, 200, JSON.stringify(answer.json));
    for (const id of works) assert.equal(await m.ownerOnChain(id), buyer.wallet.address);
    // 150 less the 8‰ fee each.
    assert.deepEqual(
      [await m.balance('s-one'), await m.balance('s-two')],
      before.map((b) => b + wei(150) - (wei(150) * 8n) / 1000n),
    );
    // 400 - 150 - 150 = 100. The fee comes out of what the seller receives, not on top of the
    // price.
    assert.equal(await m.balance('r-buyer'), wei(100));
    await m.caughtUp();
    await m.assertLedger();
    await m.assertChainAgrees();
  });

  // The buyer's 200 points cover one work at 150, and the 50 left do not cover the other. The
  // refusal must also hold at confirm, where the operator could otherwise move a token nobody paid
  // for.
  it('two resales beyond the balance: the second is refused and its token never moves', async () => {
    const sellers = [await m.walletUser('s-three', 100), await m.walletUser('s-four', 100)];
    const works = [await m.listed('creator', 10), await m.listed('creator', 10)];
    for (const [i, seller] of sellers.entries()) await m.ownedAndListed(seller, works[i]!, 150);
    const buyer = await m.walletUser('r-poor', 200);
    assert.equal((await m.prepare(buyer.auth, works[0]!, buyer.wallet.address)).status, 200);
    const second = await m.prepare(buyer.auth, works[1]!, buyer.wallet.address);
    assert.equal(second.status, 400);
    assert.match(String(second.json.error), /余额不足/);

    // The second work is confirmed although its prepare was refused. With no hold behind it the
    // answer is 409, even while the paid confirm runs beside it.
    const [a, b] = await Promise.all(works.map((id) => m.confirm(buyer.auth, id, buyer.wallet.address)));
    assert.equal(a!.status, 200);
    assert.equal(b!.status, 409);
    assert.equal(await m.ownerOnChain(works[1]!), sellers[1]!.wallet.address, 'the second token stayed');
    assert.equal((await getAsset(m.ctx.db, works[1]!))!.ownerUid, 's-four');
    await m.caughtUp();
    await m.assertLedger();
    await m.assertChainAgrees();
  });

  // The listing goes stale between prepare and confirm, so confirm has to look at who holds the
  // token at that moment and cannot rely on what prepare saw.
  it('a holder who is not the seller: refused in Chinese, the work unlisted, the seller not paid', async () => {
    const seller = await m.walletUser('s-moved', 100);
    const id = await m.listed('creator', 10);
    await m.ownedAndListed(seller, id, 50);
    // Another wallet approved the operator earlier; the seller now moves the token there.
    const elsewhere = await m.walletUser('s-elsewhere', 0);
    const works = m.ctx.chain!.works;
    // With this approval the operator would be able to move the token out of the new holder's
    // wallet. The refusal therefore has to come from the holder not being the seller, not from a
    // missing permission on chain.
    await elsewhere.wallet.send(works, approvalCallData(m.ctx.chain!.operator));
    const tokenId = BigInt((await getAsset(m.ctx.db, id))!.tokenId!);
    // The call data is put together by hand: the function's four-byte selector, then three words
    // of 64 hex digits each. Addresses lose their "0x" and are padded with zeros on the left, as
    // is the token id; an id of 255 becomes 62 zeros and "ff".
    const transferFrom = `0x23b872dd${[seller.wallet.address, elsewhere.wallet.address]
      .map((a) => a.slice(2).toLowerCase().padStart(64, '0'))
      .join('')}${tokenId.toString(16).padStart(64, '0')}` as Hex;

    const buyer = await m.walletUser('r-victim', 200);
    assert.equal((await m.prepare(buyer.auth, id, buyer.wallet.address)).status, 200);
    // The token moves only after prepare has succeeded. Moved earlier, the sale could be refused
    // at prepare and confirm would not be reached with a hold in place.
    await seller.wallet.send(works, transferFrom);
    const sellerBefore = await m.balance('s-moved');
    const refused = await m.confirm(buyer.auth, id, buyer.wallet.address);
    assert.equal(refused.status, 409, JSON.stringify(refused.json));
    assert.equal(refused.json.error, '卖家已不再持有该作品的 NFT，作品已下架');
    assert.equal(await m.ownerOnChain(id), elsewhere.wallet.address);
    assert.equal(await m.balance('s-moved'), sellerBefore);
    assert.equal((await getAsset(m.ctx.db, id))!.forSale, false);
    // No voucher is outstanding in a resale, and no transfer was made here, so the abort gives the
    // points back without waiting for a deadline: the balance is 200 again.
    await m.abort(buyer.auth, id);
    assert.equal(await m.balance('r-victim'), wei(200));

    // The watcher records where the token went: the other wallet's user holds the work now.
    await m.caughtUp();
    const asset = (await getAsset(m.ctx.db, id))!;
    assert.equal(asset.ownerUid, 's-elsewhere');
    assert.equal(asset.holderAddress, elsewhere.wallet.address);
    await m.assertLedger();
    await m.assertChainAgrees();
  });

  // Selling from the stranger's wallet would take a token from someone who agreed to no sale, so
  // both the relisting and the prepare have to fail.
  it('a seller who gave the token to a wallet no one signed in with cannot list it again and sell it from there', async () => {
    const seller = await m.walletUser('s-gave', 100);
    const id = await m.listed('creator', 10);
    await m.ownedAndListed(seller, id, 50);
    // A wallet that let the operator move its tokens (it resold before), of someone who signs in by phone.
    const stranger = await m.wallet();
    const works = m.ctx.chain!.works;
    // As in the test before, the approval removes the chain's own obstacle, so that the refusals
    // below rest on who holds the token.
    await stranger.send(works, approvalCallData(m.ctx.chain!.operator));
    const tokenId = BigInt((await getAsset(m.ctx.db, id))!.tokenId!);
    // The sending wallet is also the from argument, since the holder moves its own token. It is
    // used in both directions, to the stranger and back.
    const give = (from: Wallet, to: Address) =>
      from.send(
        works,
        encodeFunctionData({
          abi: worksAbi,
          functionName: 'transferFrom',
          args: [from.address, to, tokenId],
        }),
      );
    await give(seller.wallet, stranger.address);
    // The watcher records the move first, so that publish is tried against a record that knows the
    // token has left the seller.
    await m.caughtUp();

    const relisted = await m.request('POST', `/api/assets/${id}/publish`, seller.auth);
    assert.equal(relisted.status, 409, JSON.stringify(relisted.json));
    const buyer = await m.walletUser('r-gave', 100);
    assert.equal((await m.prepare(buyer.auth, id, buyer.wallet.address)).status, 409);
    assert.equal(await m.ownerOnChain(id), stranger.address, 'the token stays where its holder put it');
    assert.equal(await m.balance('r-gave'), wei(100));

    // Back on the wallet the seller signs in with, the work is the seller's to list again.
    await give(stranger, seller.wallet.address);
    // Once the return is recorded, publish alone is enough. Operator approval is given per owner
    // and not per token, so the one the seller gave before covers the token again.
    await m.caughtUp();
    assert.equal((await m.request('POST', `/api/assets/${id}/publish`, seller.auth)).status, 200);
    assert.equal((await m.prepare(buyer.auth, id, buyer.wallet.address)).status, 200);
    assert.equal((await m.confirm(buyer.auth, id, buyer.wallet.address)).status, 200);
    assert.equal(await m.ownerOnChain(id), buyer.wallet.address);
    await m.caughtUp();
    await m.assertLedger();
    await m.assertChainAgrees();
  });

  // Both flags are checked because they say different things: required is whether the wallet has
  // to send a transaction, alreadyApproved is why it need not.
  it('the approval status says nothing is needed once the holder approved the operator', async () => {
    const seller = await m.walletUser('s-approved', 100);
    const id = await m.listed('creator', 10);
    await m.ownedAndListed(seller, id, 20);
    const status = data((await m.request('GET', `/api/assets/${id}/nft-approval`, seller.auth)).json);
    assert.deepEqual([status.required, status.alreadyApproved], [false, true]);
  });
});

// The second test closes the node of the market both tests share, so a test that needs the chain
// has to stand before it.
describe('clear answers, fast', () => {
  let m: ChainMarket;
  before(async () => {
    m = await startChainMarket();
    await m.user('creator');
  });
  after(() => m.close());

  it(
    'a hash the node does not know is refused after the grace, and the hold stays for the abort',
    { timeout: 60_000 },
    async () => {
      const buyer = await m.walletUser('f-fake', 100);
      const id = await m.listed('creator', 10);
      assert.equal((await m.prepare(buyer.auth, id, buyer.wallet.address)).status, 200);
      // Hashing any text gives a well-formed transaction hash that belongs to no transaction, so
      // the request passes as valid in form and fails only when the node is asked.
      const fake = keccak256(toHex('no such transaction'));
      const answer = await m.confirm(buyer.auth, id, buyer.wallet.address, fake);
      // 400 tells the buyer that the node answered and does not have the transaction; a node that
      // cannot be reached gives 503 in the next test.
      assert.equal(answer.status, 400);
      assert.equal(answer.json.error, '链上查不到该交易，请确认钱包已发出交易后重试');
      assert.equal((await getAsset(m.ctx.db, id))!.ownerUid, 'creator');
    },
  );

  it(
    'a stopped node is answered 503 at once, at prepare, confirm and approval',
    { timeout: 60_000 },
    async () => {
      const buyer = await m.walletUser('f-down', 100);
      const seller = await m.walletUser('f-seller', 100);
      const first = await m.listed('creator', 10);
      const resale = await m.listed('creator', 10);
      // The resale and the first sale's mint are both brought about while the node still runs,
      // since neither can be arranged after it is closed.
      await m.ownedAndListed(seller, resale, 10);
      const p = data((await m.prepare(buyer.auth, first, buyer.wallet.address)).json);
      const hash = await buyer.wallet.send(p.to as Address, p.data as Hex);
      // The watcher reads from this node, so it is stopped before the node goes away.
      await m.duties.chain!.watcher.stop();
      await m.ctx.chain!.close();

      // The calls run one after another, and the three routes must give the same status and
      // message.
      const answers = [
        await m.confirm(buyer.auth, first, buyer.wallet.address, hash),
        await m.prepare(buyer.auth, resale, buyer.wallet.address),
        await m.request('GET', `/api/assets/${resale}/nft-approval`, seller.auth),
      ];
      for (const answer of answers) {
        assert.equal(answer.status, 503, JSON.stringify(answer.json));
        assert.equal(answer.json.error, '链上服务暂不可用，请稍后重试');
      }
      // 100 - 10 = 90, with the mint done but its confirm refused. Only the ledger is checked
      // after this, as there is no node left to compare the records with.
      assert.equal(await m.balance('f-down'), wei(90), 'the first sale stays held, neither paid nor lost');
      await m.assertLedger();
    },
  );
});

// The node's snapshot and revert calls stand in for a chain that loses its latest blocks while the
// watcher has already read past them.
describe('a chain that goes back while the backend runs', () => {
  let m: ChainMarket;
  before(async () => {
    m = await startChainMarket();
    await m.user('creator');
  });
  after(() => m.close());

  it('reads again from before the lost blocks and takes off the market a work whose mint is gone', async () => {
    const buyer = await m.walletUser('g-buyer', 100);
    const id = await m.listed('creator', 10);
    // Taken after the work is listed and before the mint, so that going back undoes the mint and
    // leaves the contract and the market's records in place.
    const before = (await m.rpc('evm_snapshot')) as string;
    const p = data((await m.prepare(buyer.auth, id, buyer.wallet.address)).json);
    const hash = await buyer.wallet.send(p.to as Address, p.data as Hex);
    assert.equal((await m.confirm(buyer.auth, id, buyer.wallet.address, hash)).status, 200);
    // The watcher must have read the block with the mint before it is lost; otherwise there would
    // be nothing for it to go back on.
    await m.caughtUp();

    await m.rpc('evm_revert', [before]);
    await m.caughtUp();
    const asset = (await getAsset(m.ctx.db, id))!;
    // The work is marked for review and taken off sale, although its sale had been confirmed and
    // settled before.
    assert.deepEqual([asset.chainReview, asset.forSale], ['missing_token', false]);
    // New blocks on the shorter chain are followed as usual.
    const other = await m.listed('creator', 10);
    // The second purchase is left to the watcher without a confirm, which proves that it reads the
    // blocks added after the revert.
    const q = data((await m.prepare(buyer.auth, other, buyer.wallet.address)).json);
    await buyer.wallet.send(q.to as Address, q.data as Hex);
    await m.caughtUp();
    assert.equal((await getAsset(m.ctx.db, other))!.ownerUid, 'g-buyer');
    await m.assertLedger();
  });
});

// Each case starts a market of its own, because its node is killed and cannot serve another test.
describe('a node that stops while a confirm waits for its transaction', () => {
  // Mining is off, so the transaction stays pending; the node is killed (-9) once the backend is waiting for the
  // receipt: after it learnt that the node knows the buyer's mint, or after it sent the operator's transfer.
  const cases = [
    { name: "the buyer's mint", resale: false, lastCall: 'getTransaction' },
    { name: "a resale's transfer by the operator", resale: true, lastCall: 'sendRawTransaction' },
  ] as const;
  for (const { name, resale, lastCall } of cases) {
    it(`${name}: 503 at once instead of the receipt limit`, { timeout: 180_000 }, async () => {
      // A wait of 60 seconds keeps the confirm waiting when the kill comes. With a short one it
      // could give up first and answer 409, as the lost transfer suite below expects with 3
      // seconds.
      const m = await startChainMarket(
        {},
        { market: { ...DEFAULT_MARKET_SETTINGS, receiptWaitSeconds: 60 } },
      );
      try {
        const chain = m.ctx.chain!;
        // The hashes of the transactions the backend asked about or sent, once the node had answered.
        const answered = new Set<string>();
        // The real methods are taken out before the wrappers replace them; a wrapper that looked
        // them up on the client later would call itself.
        const { getTransaction, sendRawTransaction } = chain.client;
        // The hash is noted only after the node has answered, so the kill cannot fall into the
        // lookup itself, which would test an earlier failure.
        chain.client.getTransaction = async (args) => {
          const found = await getTransaction(args);
          answered.add(found.hash);
          return found;
        };
        chain.client.sendRawTransaction = async (args) => {
          const hash = await sendRawTransaction(args);
          answered.add(hash);
          return hash;
        };
        await m.user('creator');
        const buyer = await m.walletUser('n-buyer', 100);
        const id = await m.listed('creator', 10);
        // Holds the confirm's promise without awaiting it, so that the test can go on and kill the
        // node while the request is open.
        let confirming: ReturnType<ChainMarket['confirm']>;
        let hash: Hex;
        if (resale) {
          await m.ownedAndListed(await m.walletUser('n-seller', 100), id, 20);
          assert.equal((await m.prepare(buyer.auth, id, buyer.wallet.address)).status, 200);
          // Mining is switched off only now, since the seller's purchase and approval before it
          // need blocks to complete.
          await m.rpc('evm_setAutomine', [false]);
          confirming = m.confirm(buyer.auth, id, buyer.wallet.address);
          // The backend signs this transfer itself, so the test learns its hash from the purchase
          // row.
          hash = await until(() => sentTransfer(m, id));
        } else {
          const p = data((await m.prepare(buyer.auth, id, buyer.wallet.address)).json);
          await m.rpc('evm_setAutomine', [false]);
          // sendTransaction returns the hash as soon as the node has the transaction. Waiting for
          // a receipt here would not end, with mining off.
          hash = await walletClientFor(chain.rpcUrl, buyer.wallet.key).sendTransaction({
            to: p.to as Address,
            data: p.data as Hex,
            value: 0n,
          });
          confirming = m.confirm(buyer.auth, id, buyer.wallet.address, hash);
        }
        // The callback gives null and not false while the hash is missing, because until takes any
        // other value as the result. Both spellings are tried, as the hash may be noted in either
        // case.
        await until(() => (answered.has(hash.toLowerCase()) || answered.has(hash) ? true : null));
        // SIGKILL cannot be caught, so the node ends without finishing its work or answering the
        // open request.
        process.kill(Number(readFileSync(path.join(m.dataDir, 'chain', 'anvil.pid'), 'utf8')), 'SIGKILL');
        const answer = await confirming;
        assert.equal(answer.status, 503, `${lastCall} answered, then: ${JSON.stringify(answer.json)}`);
        assert.equal(answer.json.error, '链上服务暂不可用，请稍后重试');
        // With no receipt seen, the owner stays as it was before the purchase: the seller in a
        // resale, the creator in a first sale.
        assert.equal((await getAsset(m.ctx.db, id))!.ownerUid, resale ? 'n-seller' : 'creator');
        await m.assertLedger();
      } finally {
        await m.close();
      }
    });
  }
});

// A settlement recorded here while the node forgot its latest state would leave the record ahead
// of the chain. The save therefore has to succeed before the backend answers.
describe('a node killed just before the state that a settlement rests on is saved', () => {
  // The chain did its part (the mint, the operator's transfer, the approval); then the node dies (-9) as the
  // backend goes to save its state before answering.
  const cases = [
    { name: "a first sale's confirm", act: 'mint' },
    { name: "a resale's confirm", act: 'resale' },
    { name: 'the approval status', act: 'approval' },
  ] as const;
  for (const { name, act } of cases) {
    it(`${name}: 503, nothing settled`, { timeout: 120_000 }, async () => {
      const m = await startChainMarket();
      try {
        const chain = m.ctx.chain!;
        await m.user('creator');
        const buyer = await m.walletUser('k-buyer', 100);
        const seller = await m.walletUser('k-seller', 100);
        const id = await m.listed('creator', 10);
        // The mint case keeps the work unminted for a first sale; the other two need a seller who
        // already holds the token.
        if (act !== 'mint') await m.ownedAndListed(seller, id, 20);
        // Stays undefined for the resale, where confirm is called without a hash.
        let nftTxHash: Hex | undefined;
        if (act === 'mint') {
          const p = data((await m.prepare(buyer.auth, id, buyer.wallet.address)).json);
          nftTxHash = await buyer.wallet.send(p.to as Address, p.data as Hex);
        } else if (act === 'resale') {
          assert.equal((await m.prepare(buyer.auth, id, buyer.wallet.address)).status, 200);
        } else {
          // Withdrawn and given again, so that the status read sees an approval it has not recorded.
          const approval = (approved: boolean) =>
            encodeFunctionData({
              abi: worksAbi,
              functionName: 'setApprovalForAll',
              args: [chain.operator, approved],
            });
          await seller.wallet.send(chain.works, approval(false));
          // This read lets the backend take note of the withdrawal. Without it the last read would
          // find the approval it already knew and have nothing new to save.
          await m.request('GET', `/api/assets/${id}/nft-approval`, seller.auth);
          await seller.wallet.send(chain.works, approval(true));
        }
        // With the watcher stopped, the request below is what runs into the failing save, and the
        // watcher cannot settle the purchase in its place.
        await m.duties.chain!.watcher.stop();
        const save = chain.save;
        // Replaces the save with one that first kills the node and then calls the real one, so the
        // failure comes from the real save meeting a dead process.
        chain.save = async () => {
          const pid = Number(readFileSync(path.join(m.dataDir, 'chain', 'anvil.pid'), 'utf8'));
          process.kill(pid, 'SIGKILL');
          // kill only sends the signal. The loop waits until the process is gone, or the save
          // might still reach it.
          while (processExists(pid)) await new Promise((resolve) => setTimeout(resolve, 10));
          return save();
        };
        const answer =
          act === 'approval'
            ? await m.request('GET', `/api/assets/${id}/nft-approval`, seller.auth)
            : await m.confirm(buyer.auth, id, buyer.wallet.address, nftTxHash);
        assert.equal(answer.status, 503, JSON.stringify(answer.json));
        assert.equal(answer.json.error, '链上服务暂不可用，请稍后重试');
        // On chain the token may have moved already, yet the record keeps the former owner because
        // the state behind the move was not saved.
        assert.equal((await getAsset(m.ctx.db, id))!.ownerUid, act === 'mint' ? 'creator' : 'k-seller');
        await m.assertLedger();
      } finally {
        await m.close();
      }
    });
  }
});

// An account's transactions are mined in nonce order. If one is dropped, those with higher nonces
// wait until its nonce is used, so a lost transfer can block the operator's later ones.
describe('an operator transfer the node lost', () => {
  let m: ChainMarket;
  let run = 0;
  before(async () => {
    // Three seconds let the confirm give up soon on a receipt that will not come.
    m = await startChainMarket({}, { market: { ...DEFAULT_MARKET_SETTINGS, receiptWaitSeconds: 3 } });
    await m.user('creator');
  });
  after(() => m.close());

  /** A listed resale whose transfer the node takes, then drops from its pool before any block holds it. */
  async function lostTransfer() {
    // Both tests call this on the same market, so the counter keeps their users apart.
    run += 1;
    const seller = await m.walletUser(`l-seller-${run}`, 100);
    const buyer = await m.walletUser(`l-buyer-${run}`, 100);
    const id = await m.listed('creator', 10);
    await m.ownedAndListed(seller, id, 20);
    // The watcher finishes with the earlier blocks before mining is turned off.
    await m.caughtUp();
    assert.equal((await m.prepare(buyer.auth, id, buyer.wallet.address)).status, 200);
    await m.rpc('evm_setAutomine', [false]);
    try {
      const confirming = m.confirm(buyer.auth, id, buyer.wallet.address);
      const hash = await until(() => sentTransfer(m, id));
      // The hash is recorded before the transaction is sent, so the node may not have it yet.
      // Dropping it too early would miss it, and the transfer would arrive afterwards and be
      // mined.
      while ((await m.rpc('eth_getTransactionByHash', [hash])) === null) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      await m.rpc('anvil_dropTransaction', [hash]);
      await m.rpc('evm_setAutomine', [true]);
      // 409 and not 503: the node is up, but what became of the transfer cannot be told yet, so
      // the purchase is neither settled nor given up.
      assert.equal((await confirming).status, 409, 'unknown for now: the buyer is told to wait');
    } finally {
      // Repeated for the case that a step above throws; with mining left off, the next test's
      // transactions would hang.
      await m.rpc('evm_setAutomine', [true]);
    }
    return { id, seller, buyer, buyerUid: `l-buyer-${run}` };
  }

  // The lost sale still holds 20 of the buyer's 100 points, which leaves enough for the next work
  // at 20. Its transfer has to be mined although the one before it never was.
  it('does not hold up the transfer after it', { timeout: 120_000 }, async () => {
    const { seller, buyer } = await lostTransfer();
    const next = await m.listed('creator', 10);
    await m.ownedAndListed(seller, next, 20);
    assert.equal((await m.prepare(buyer.auth, next, buyer.wallet.address)).status, 200);
    const moved = await m.confirm(buyer.auth, next, buyer.wallet.address);
    assert.equal(moved.status, 200, JSON.stringify(moved.json));
    assert.equal(await m.ownerOnChain(next), buyer.wallet.address);
  });

  it(
    'gives its points back once the hold is over, with no later transfer to spend its nonce',
    { timeout: 120_000 },
    async () => {
      const { id, buyerUid } = await lostTransfer();
      // Until the hold has run out the transfer might still turn up, so the 20 points are not
      // expected back earlier.
      await m.advance(m.ctx.settings.market.purchaseHoldSeconds + 5);
      await m.caughtUp();
      await m.caughtUp();
      assert.equal(await m.balance(buyerUid), wei(100));
      const other = await m.walletUser(`l-other-${run}`, 100);
      assert.equal(
        (await m.prepare(other.auth, id, other.wallet.address)).status,
        200,
        'the work is free again',
      );
      assert.equal((await m.confirm(other.auth, id, other.wallet.address)).status, 200);
      // The work whose first transfer was lost can be sold again, and this time the token reaches
      // the new buyer.
      assert.equal(await m.ownerOnChain(id), other.wallet.address);
      await m.caughtUp();
      await m.assertLedger();
      await m.assertChainAgrees();
    },
  );
});

// Deleting the work, its seller or its buyer now would leave a mint or transfer that can still
// happen without a purchase to charge. Each case first sees the deletion refused, then lets the
// chain finish and checks the payment.
describe('deleting while the chain may still settle a purchase', () => {
  let m: ChainMarket;
  let run = 0;
  before(async () => {
    // No shared creator is set up, unlike in the other suites: each case makes its own, since the
    // seller may be the one to be deleted.
    m = await startChainMarket();
  });
  after(() => m.close());

  // Who deletes what while a first sale's voucher can still be redeemed, or a resale's transfer is on its way.
  const cases = [
    { name: 'the owner deletes the work', resale: false, remove: 'work', by: 'owner' },
    { name: 'a reviewer deletes the work', resale: false, remove: 'work', by: 'reviewer' },
    { name: 'a reviewer deletes the seller', resale: false, remove: 'seller', by: 'reviewer' },
    { name: 'a reviewer deletes the buyer', resale: false, remove: 'buyer', by: 'reviewer' },
    { name: 'the owner deletes a work being resold', resale: true, remove: 'work', by: 'owner' },
    { name: 'a reviewer deletes the buyer of a resale', resale: true, remove: 'buyer', by: 'reviewer' },
  ] as const;
  for (const { name, resale, remove, by } of cases) {
    it(`${name}: refused, and the token moves only against payment`, async () => {
      run += 1;
      const creatorUid = `d-creator-${run}`;
      const buyerUid = `d-buyer-${run}`;
      // Whoever owns the work when it is bought: the creator in a first sale, replaced by the
      // seller below in a resale. Requests made by the owner and the deletion of the seller both
      // go by it.
      let owner = { uid: creatorUid, auth: (await m.user(creatorUid)).auth };
      const id = await m.listed(creatorUid, 30);
      if (resale) {
        const seller = await m.walletUser(`d-seller-${run}`, 100);
        await m.ownedAndListed(seller, id, 30);
        owner = { uid: `d-seller-${run}`, auth: seller.auth };
      }
      const buyer = await m.walletUser(buyerUid, 100);
      const prepared = await m.prepare(buyer.auth, id, buyer.wallet.address);
      assert.equal(prepared.status, 200);
      // Mining may be turned off below; it is on again whatever the outcome.
      try {
        // Holds back the chain's part of the purchase until the deletion has been refused: sending
        // the voucher in a first sale, mining the waiting transfer in a resale.
        let finish: () => Promise<unknown>;
        if (resale) {
          // Without this the transfer would be mined at once and the purchase settled before the
          // deletion is tried.
          await m.rpc('evm_setAutomine', [false]);
          const confirming = m.confirm(buyer.auth, id, buyer.wallet.address);
          const hash = await until(() => sentTransfer(m, id));
          finish = async () => {
            // The transfer is recorded before it is sent: mined once the node has it.
            while ((await m.rpc('eth_getTransactionByHash', [hash])) === null) {
              await new Promise((resolve) => setTimeout(resolve, 10));
            }
            await m.rpc('evm_setAutomine', [true]);
            // Forces a block for the transfer already waiting, so that it does not depend on
            // another transaction coming in.
            await m.rpc('evm_mine');
            // Handing back the confirm's promise makes the caller wait for its answer as well, not
            // just for the block.
            return confirming;
          };
        } else {
          const p = data(prepared.json);
          finish = () => buyer.wallet.send(p.to as Address, p.data as Hex);
        }

        const target =
          remove === 'work'
            ? `/api/assets/${id}`
            : `/api/admin/users/${remove === 'seller' ? owner.uid : buyerUid}`;
        // The reviewer is created only when a case needs one, under an id of its own for each run.
        const auth =
          by === 'owner' ? owner.auth : (await m.user(`d-reviewer-${run}`, { isReviewer: true })).auth;
        const refused = await m.request('DELETE', target, auth);
        assert.equal(refused.status, 409, JSON.stringify(refused.json));
        // The message has to speak of the chain, which tells this refusal from a 409 given for
        // another reason.
        assert.match(String(refused.json.error), /链上/);

        await finish();
        await m.caughtUp();
        // The refused deletion did not disturb the purchase: the buyer owns the work and has paid
        // 30 of 100 points.
        assert.equal((await getAsset(m.ctx.db, id))!.ownerUid, buyerUid);
        assert.equal(await m.balance(buyerUid), wei(70), 'the buyer paid');
        await m.assertLedger();
        await m.assertChainAgrees();
      } finally {
        await m.rpc('evm_setAutomine', [true]);
      }
    });
  }
});

/** The operator's transfer the backend signed for a resale of the work, once it is recorded. */
async function sentTransfer(m: ChainMarket, assetId: string): Promise<Hex | null> {
  // The query passes over rows whose hash is still empty, so the answer is null until the backend
  // has signed a transfer. A hash here does not mean the node has the transaction; callers that
  // need that ask the node as well.
  const row = await m.ctx.db.one(
    sql`SELECT operator_tx_hash FROM purchases WHERE asset_id = ${assetId} AND operator_tx_hash IS NOT NULL`,
  );
  return row === undefined ? null : (row.operator_tx_hash as Hex);
}

/** Polls a condition of the backend's own state until it holds (bounded by the test's time limit). */
async function until<T>(found: () => T | null | Promise<T | null>): Promise<T> {
  // Only null means "not yet": false, 0 or undefined would end the wait and be returned. An error
  // thrown by the callback ends it too and fails the test.
  for (;;) {
    const value = await found();
    if (value !== null) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
