/*
 * Drives the reviewer endpoints for chain reviews against a market running on a development chain,
 * then reads the outcome from the answers, the asset records, the event log and the chain. The
 * first suite raises its flags by reverting the chain to a snapshot, so the market finds the
 * disagreement without help. The second suite shares one market between its tests and mostly
 * writes flags straight into the record; each table row makes a work of its own and passes through
 * one common loop. The last suite needs a separate market because it closes the chain connection
 * that the other tests depend on.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { type Address, encodeFunctionData } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';

import {
  type ChainMarket,
  startChainMarket,
  type Wallet,
  wei,
} from '../../__tests__/chain_market_fixture.ts';
import { data, items } from '../../__tests__/market_fixture.ts';
import { tokenIdForCid } from '../../chain/evm.ts';
import { worksAbi } from '../../chain/works_chain.ts';
import type { ChainReviewReason } from '../../domain/kinds.ts';
import type { AssetRecord } from '../../repositories/assets.ts';
import { getAsset, listAssetEvents, updateAsset } from '../../repositories/assets.ts';
import { addIdentity, createUser } from '../../repositories/users.ts';

// Reviewers end the chain reviews of works the chain disagreed with: the record follows the chain, or the work is
// unminted again when that is safe, and only reviewers may do it.

type Seller = { auth: Record<string, string>; wallet: Wallet };

/**
 * Hands back the raw answer without checking it, because callers expect 200, 403, 404, 409 and 503
 * alike. An omitted `body` stays undefined, which is how most reviews are ended here.
 */
const end = (m: ChainMarket, auth: Record<string, string>, id: string, body?: Record<string, unknown>) =>
  m.request('POST', `/api/admin/chain-reviews/${id}/end`, auth, body);

/**
 * Left unchecked for the same reason as `end`: the list is also asked for by a user who gets 403
 * and while the chain is closed, when it answers 503.
 */
const reviewList = (m: ChainMarket, auth: Record<string, string>) =>
  m.request('GET', '/api/admin/chain-reviews', auth);

/**
 * Reduces the timeline to its `type` strings. These are the Chinese labels that the trace shows,
 * not the stored event kinds such as `chain_review_followed`, so the two must not be mixed up in
 * assertions. No credentials are passed.
 */
async function traceKinds(m: ChainMarket, id: string): Promise<string[]> {
  return (data((await m.request('GET', `/api/trace/asset/${id}`)).json).timeline as { type: string }[]).map(
    (event) => event.type,
  );
}

describe('a chain that lost blocks, reviewed', () => {
  let m: ChainMarket;
  before(async () => {
    m = await startChainMarket();
    await m.user('creator');
  });
  after(() => m.close());

  it(
    'flags two works; a reviewer ends both reviews and each is bought again normally',
    { timeout: 180_000 },
    async () => {
      const reviewer = await m.user('reviewer', { isReviewer: true });
      const alice = await m.walletUser('alice', 500);
      const bob = await m.walletUser('bob', 500);
      const carol = await m.walletUser('carol', 500);
      const kept = await m.listed('creator', 10);
      const lost = await m.listed('creator', 10);
      // Alice must hold this token before the snapshot is taken, so that her ownership survives
      // the revert. The other work stays unminted until after the snapshot, which is what makes
      // its token vanish.
      await m.ownedAndListed(alice, kept, 20);
      // The id returned here is what `evm_revert` needs further down; reverting to it drops the
      // blocks mined since this call.
      const snapshot = (await m.rpc('evm_snapshot')) as string;

      // Blocks the chain will lose: bob mints one work and buys alice's.
      await m.minted(bob, lost);
      // A resale takes two calls: prepare on its own leaves the purchase waiting with the buyer's
      // points held, and confirm completes it. A later case relies on stopping between the two.
      assert.equal((await m.prepare(bob.auth, kept, bob.wallet.address)).status, 200);
      assert.equal((await m.confirm(bob.auth, kept, bob.wallet.address)).status, 200);
      // Both waits matter: the market first takes in the blocks that are about to disappear, and
      // after the revert it has to look at the chain again before any flag can be expected.
      await m.caughtUp();
      await m.rpc('evm_revert', [snapshot]);
      await m.caughtUp();
      // Reads the flags from the database instead of the reviewer endpoint, so the same check can
      // show that a refused request changed nothing.
      const flags = async () =>
        Object.fromEntries(
          await Promise.all(
            [kept, lost].map(async (id) => [id, (await getAsset(m.ctx.db, id))!.chainReview]),
          ),
        );
      // The first token existed at the snapshot, so it is back with alice while the record names
      // bob. The second was minted afterwards, so the chain no longer has it at all.
      assert.deepEqual(await flags(), { [kept]: 'holder_mismatch', [lost]: 'missing_token' });

      // Someone who is no reviewer can neither see nor end a review.
      for (const answer of [await reviewList(m, carol.auth), await end(m, carol.auth, kept)]) {
        assert.equal(answer.status, 403, JSON.stringify(answer.json));
        assert.equal(answer.json.error, '仅平台复核员可以操作');
      }
      assert.deepEqual(await flags(), { [kept]: 'holder_mismatch', [lost]: 'missing_token' });

      const listed = items((await reviewList(m, reviewer.auth)).json);
      // Looked up by id, so the test does not depend on the order in which the list comes back.
      const entry = (id: string) => listed.find((item) => item.assetId === id);
      assert.equal(listed.length, 2);
      assert.deepEqual(
        [entry(kept)?.reason, entry(kept)?.recordedHolder, entry(kept)?.chainHolder],
        ['holder_mismatch', bob.wallet.address, alice.wallet.address],
      );
      assert.deepEqual([entry(kept)?.chainHolderKind, entry(kept)?.chainHolderUid], ['user', 'alice']);
      // The sale whose move the chain lost: bob paid alice, and following the chain gives the work back to her.
      const sale = entry(kept)?.lastSale as Record<string, unknown>;
      assert.deepEqual([sale.sellerUid, sale.buyerUid, sale.priceWei], ['alice', 'bob', wei(20).toString()]);
      assert.deepEqual(
        [
          entry(lost)?.reason,
          entry(lost)?.reasonLabel,
          entry(lost)?.chainHolder,
          entry(lost)?.chainHolderKind,
        ],
        ['missing_token', '链上没有该作品的 NFT', null, 'none'],
      );

      // The token is back on alice's wallet: the work is hers again, off the market until she lists it.
      const followed = await end(m, reviewer.auth, kept);
      assert.equal(followed.status, 200, JSON.stringify(followed.json));
      assert.deepEqual(
        [data(followed.json).outcome, data(followed.json).ownerUid, data(followed.json).forSale],
        ['followed', 'alice', false],
      );
      assert.ok((await traceKinds(m, kept)).includes('复核员结束链上核对：按链上持有人更新'));
      // The first end cleared the flag, so a repeat is a conflict and not a second change of
      // owner.
      const again = await end(m, reviewer.auth, kept);
      assert.equal(again.status, 409);
      assert.equal(again.json.error, '该作品不在链上核对中，无需结束核对');
      // Ending the review left the work off the market, so alice has to publish it before carol
      // can prepare a purchase. The resale then shows that record and chain agree well enough to
      // trade again.
      assert.equal((await m.request('POST', `/api/assets/${kept}/publish`, alice.auth)).status, 200);
      assert.equal((await m.prepare(carol.auth, kept, carol.wallet.address)).status, 200);
      const resold = await m.confirm(carol.auth, kept, carol.wallet.address);
      assert.equal(resold.status, 200, JSON.stringify(resold.json));
      assert.equal(await m.ownerOnChain(kept), carol.wallet.address);

      // No token on chain, but bob's voucher could still mint it: unminted only once that voucher is dead.
      const early = await end(m, reviewer.auth, lost);
      assert.equal(early.status, 409);
      assert.equal(early.json.error, '该作品仍有未失效的铸造凭证，凭证失效后才能恢复为未铸造，请稍后再试');
      // The refused end must leave the flag in place, otherwise the work would drop out of the
      // reviewers' list while its voucher could still be used.
      assert.equal((await getAsset(m.ctx.db, lost))!.chainReview, 'missing_token');
      // Goes sixty seconds past the purchase hold. The same request is refused before this jump
      // and accepted after it, so the voucher's expiry is what makes the difference.
      await m.advance(m.ctx.settings.market.purchaseHoldSeconds + 60);
      const unminted = await end(m, reviewer.auth, lost);
      assert.equal(unminted.status, 200, JSON.stringify(unminted.json));
      // Unminting resets the mint but keeps bob as the recorded owner, although his token is gone.
      // That is why bob, and not the creator, publishes the work next.
      assert.deepEqual(
        [data(unminted.json).outcome, data(unminted.json).mintStatus, data(unminted.json).ownerUid],
        ['unminted', 'pending', 'bob'],
      );
      assert.ok((await traceKinds(m, lost)).includes('复核员结束链上核对：恢复为未铸造'));
      assert.equal((await m.request('POST', `/api/assets/${lost}/publish`, bob.auth)).status, 200);
      // Minting the same content a second time works because the revert removed the first token
      // from the chain.
      await m.minted(carol, lost);
      assert.equal(await m.ownerOnChain(lost), carol.wallet.address);
      assert.equal((await getAsset(m.ctx.db, lost))!.ownerUid, 'carol');

      assert.equal(items((await reviewList(m, reviewer.auth)).json).length, 0);
      // The checks on the whole market come last and only after catching up, since comparing it
      // with the chain while blocks are still unread could report differences that are merely
      // pending.
      await m.caughtUp();
      await m.assertLedger();
      await m.assertChainAgrees();
    },
  );
});

describe('ending a chain review, by kind of flag', () => {
  let m: ChainMarket;
  let reviewer: Record<string, string>;
  let alice: Seller;
  let works: Address;
  // Numbers the users created inside cases, because they all live in one database. The resale case
  // takes `buyer-1` and the late sign-in then takes `late-2`, so no uid is used twice.
  let counter = 0;
  before(async () => {
    m = await startChainMarket();
    await m.user('creator');
    reviewer = (await m.user('reviewer', { isReviewer: true })).auth;
    // Alice pays for the works minted through the helper below, each listed at 10, so her balance
    // has to last for the whole suite.
    alice = await m.walletUser('alice', 5_000);
    works = m.ctx.chain!.works;
  });
  after(() => m.close());

  // The non-null assertion is fine for ids made by a case; an id without a record would surface as
  // a property access on an empty value.
  const asset = async (id: string) => (await getAsset(m.ctx.db, id))!;
  // Writes a flag without waiting for the market to find a disagreement. The reason and `forSale:
  // false` come after the spread, so a patch can change other fields but can neither replace the
  // reason nor leave the work on sale.
  const flag = (id: string, reason: ChainReviewReason, patch: Partial<AssetRecord> = {}) =>
    updateAsset(m.ctx.db, id, { ...patch, chainReview: reason, forSale: false });
  /** A work alice minted; `moveTo` then takes its token to another wallet on chain. */
  const minted = async (moveTo?: Address) => {
    const id = await m.listed('creator', 10);
    await m.minted(alice, id);
    if (moveTo !== undefined) {
      // The record keeps the token id as a string, while the contract call is encoded with a
      // bigint.
      const tokenId = BigInt((await asset(id)).tokenId!);
      const call = encodeFunctionData({
        abi: worksAbi,
        functionName: 'transferFrom',
        args: [alice.wallet.address, moveTo, tokenId],
      });
      // The transfer goes from alice's wallet directly to the contract, past the market's own
      // routes. The market can only learn of it from the chain, hence the wait before the id is
      // returned.
      await alice.wallet.send(works, call);
      await m.caughtUp();
    }
    return id;
  };
  // Makes a new address on every call and drops its private key, so the address belongs to no user
  // unless a case registers it.
  const stranger = () => privateKeyToAccount(generatePrivateKey()).address;

  // One row of the table. The loop runs `setUp`, ends the review with `body`, compares the status
  // and, where given, the exact error, and then hands `after` a freshly read record.
  type Case = {
    name: string;
    /** Makes the flagged work; answers its id. */
    setUp: () => Promise<string>;
    body?: Record<string, unknown>;
    status: number;
    error?: string;
    /** What the record says afterwards (checked also when the end was refused: then nothing changed). */
    after: (record: AssetRecord, id: string) => void | Promise<void>;
  };

  // Builds the `after` check for refused ends: the given flag is still set and the work is still
  // off the market.
  const unchanged = (reason: string) => (record: AssetRecord) => {
    assert.equal(record.chainReview, reason);
    assert.equal(record.forSale, false);
  };

  const cases: Case[] = [
    {
      name: 'missing_token with no token and no live voucher: unminted again',
      // The work is listed but never bought, so no voucher was issued and no token exists. Only
      // the patched record claims a mint, with the token id that its CID would have.
      setUp: async () => {
        const id = await m.listed('creator', 10);
        const cid = (await asset(id)).ipfsCid;
        await flag(id, 'missing_token', {
          mintStatus: 'minted',
          tokenId: tokenIdForCid(cid).toString(),
          contractAddress: works,
          holderAddress: stranger(),
        });
        return id;
      },
      status: 200,
      after: (record) => {
        assert.deepEqual(
          [
            record.mintStatus,
            record.tokenId,
            record.contractAddress,
            record.holderAddress,
            record.chainReview,
          ],
          ['pending', null, null, null, null],
        );
        // Nobody bought this work, so clearing the invented mint leaves it with its creator.
        assert.equal(record.ownerUid, 'creator');
      },
    },
    {
      name: 'missing_token whose CID the chain minted as another token: refused',
      // Alice's mint puts the token for this CID on chain, and the record is then pointed at token
      // 12345. That token is missing, yet the work cannot go back to unminted because its content
      // already has a token.
      setUp: async () => {
        const id = await minted();
        await flag(id, 'missing_token', { tokenId: '12345' });
        return id;
      },
      status: 409,
      error: '链上已用该作品的内容铸造了另一枚 NFT，与记录不符，暂不能结束核对',
      after: unchanged('missing_token'),
    },
    {
      name: 'holder_mismatch with a user holding the token: that user owns it',
      // The chain says alice while the record says the creator and an unrelated wallet. Ending the
      // review has to take both owner and holder from the chain.
      setUp: async () => {
        const id = await minted();
        await flag(id, 'holder_mismatch', { ownerUid: 'creator', holderAddress: stranger() });
        return id;
      },
      status: 200,
      after: async (record, id) => {
        assert.deepEqual(
          [record.ownerUid, record.holderAddress, record.chainReview, record.forSale],
          ['alice', alice.wallet.address, null, false],
        );
        // Takes the newest event, which relies on the list running from oldest to newest. The
        // reason is checked there because the record itself has lost it once the review ends.
        const event = (await listAssetEvents(m.ctx.db, id)).at(-1)!;
        assert.deepEqual(
          [event.kind, event.actorUid, event.details.reason],
          ['chain_review_followed', 'reviewer', 'holder_mismatch'],
        );
      },
    },
    {
      name: 'holder_mismatch while a resale still holds the buyer’s points: refused',
      // The buyer prepares and never confirms, so the purchase is still open when the flag is
      // written. Changing the owner now would pull the work out from under a sale that may yet
      // complete.
      setUp: async () => {
        const id = await m.listed('creator', 10);
        await m.ownedAndListed(alice, id, 10);
        const buyer = await m.walletUser(`buyer-${(counter += 1)}`, 100);
        assert.equal((await m.prepare(buyer.auth, id, buyer.wallet.address)).status, 200);
        await flag(id, 'holder_mismatch');
        return id;
      },
      status: 409,
      error: '该作品有一笔购买仍在等待链上结果，请稍后再结束核对',
      after: unchanged('holder_mismatch'),
    },
    {
      name: 'other_collection whose CID’s token here is held by a user: recorded on this collection',
      // The token really exists in this market's collection with alice as holder; only the record
      // is pointed at a foreign contract and token 7.
      setUp: async () => {
        const id = await minted();
        await flag(id, 'other_collection', {
          contractAddress: stranger(),
          tokenId: '7',
          ownerUid: 'creator',
        });
        return id;
      },
      status: 200,
      after: (record) => {
        // Compared in lower case, since one address can be written with different letter casing.
        assert.equal(record.contractAddress?.toLowerCase(), works.toLowerCase());
        assert.equal(record.tokenId, tokenIdForCid(record.ipfsCid).toString());
        // The mint transaction hash is emptied along with the switch, so the corrected record does
        // not keep the one it had under the other contract.
        assert.deepEqual([record.ownerUid, record.mintTxHash, record.chainReview], ['alice', null, null]);
      },
    },
    {
      name: 'other_collection with no token here: unminted again',
      // Differs from the previous row in that nothing was minted here, so there is no token to
      // follow and the work returns to pending.
      setUp: async () => {
        const id = await m.listed('creator', 10);
        await flag(id, 'other_collection', {
          mintStatus: 'minted',
          contractAddress: stranger(),
          tokenId: '7',
        });
        return id;
      },
      status: 200,
      after: (record) => assert.deepEqual([record.mintStatus, record.chainReview], ['pending', null]),
    },
    {
      name: 'unpaid_mint without the reviewer saying they saw it: refused',
      // Alice holds the token in this row and in the next one, so the acknowledgement in the body
      // is the only thing that separates refusal from success.
      setUp: async () => {
        const id = await minted();
        await flag(id, 'unpaid_mint');
        return id;
      },
      status: 409,
      error:
        '该作品的链上铸造没有对应的付款，持有人未付款获得了 NFT；确认让其持有该作品，请注明已知悉未付款铸造后再结束核对',
      after: unchanged('unpaid_mint'),
    },
    {
      name: 'unpaid_mint accepted by the reviewer: the holder keeps it, and the trace says so',
      setUp: async () => {
        const id = await minted();
        await flag(id, 'unpaid_mint');
        return id;
      },
      body: { acceptUnpaidMint: true },
      status: 200,
      after: async (record, id) => {
        assert.deepEqual([record.ownerUid, record.chainReview], ['alice', null]);
        const event = (await listAssetEvents(m.ctx.db, id)).at(-1)!;
        // The acceptance is stored in the event details, which keeps it on record after the flag
        // is gone.
        assert.deepEqual([event.kind, event.details.unpaidMintAccepted], ['chain_review_followed', true]);
      },
    },
    {
      name: 'unknown_holder on a wallet no user signs in with: refused',
      // No flag is written by hand: moving the token to an unregistered wallet makes the market
      // raise `unknown_holder` by itself. The next row asserts that explicitly.
      setUp: () => minted(stranger()),
      status: 409,
      error: '链上持有该作品 NFT 的钱包不是本市场的用户，作品须保持下架，待该钱包登录本市场后再结束核对',
      after: unchanged('unknown_holder'),
    },
    {
      name: 'unknown_holder whose wallet has since signed in: that user owns it',
      setUp: async () => {
        const wallet = stranger();
        const id = await minted(wallet);
        assert.equal((await asset(id)).chainReview, 'unknown_holder');
        counter += 1;
        // Registers the holder directly in the database, first the user and then the identity that
        // ties the wallet to that uid, in place of an actual sign-in.
        await createUser(m.ctx.db, { uid: `late-${counter}`, provider: 'wallet', walletAddress: wallet });
        await addIdentity(m.ctx.db, 'wallet', wallet, `late-${counter}`);
        return id;
      },
      status: 200,
      after: (record) => {
        assert.match(record.ownerUid, /^late-/);
        assert.equal(record.chainReview, null);
      },
    },
    {
      name: 'a token moved into the market’s custody: kept there for its recorded owner',
      // The token goes to the market contract's own address. The 200 shows that the transfer
      // raised a flag, because a work under no review gets 409, as the next row demonstrates.
      setUp: () => minted(m.ctx.chain!.market),
      status: 200,
      after: (record) => {
        assert.equal(record.holderAddress?.toLowerCase(), m.ctx.chain!.market.toLowerCase());
        assert.deepEqual([record.ownerUid, record.chainReview], ['alice', null]);
      },
    },
    {
      name: 'a work under no review: refused',
      setUp: () => minted(),
      status: 409,
      error: '该作品不在链上核对中，无需结束核对',
      after: (record) => assert.equal(record.chainReview, null),
    },
  ];

  for (const c of cases) {
    it(c.name, { timeout: 120_000 }, async () => {
      const id = await c.setUp();
      const answer = await end(m, reviewer, id, c.body);
      assert.equal(answer.status, c.status, JSON.stringify(answer.json));
      if (c.error !== undefined) assert.equal(answer.json.error, c.error);
      const record = await asset(id);
      // Holds for each row, whether the end was accepted or refused: ending a review never puts a
      // work back on sale.
      assert.equal(record.forSale, false, 'a reviewed work stays off the market');
      await c.after(record, id);
      await m.assertLedger();
    });
  }

  it('two reviewers ending one review at once: one ends it, the other is told so', async () => {
    const second = (await m.user('reviewer-2', { isReviewer: true })).auth;
    const id = await minted();
    await flag(id, 'holder_mismatch', { ownerUid: 'creator', holderAddress: stranger() });
    // Both requests are started before either is awaited. Which one wins is not fixed, so the
    // statuses are sorted before they are compared.
    const answers = await Promise.all([end(m, reviewer, id), end(m, second, id)]);
    assert.deepEqual(answers.map((answer) => answer.status).sort(), [200, 409]);
    assert.equal(
      answers.find((answer) => answer.status === 409)?.json.error,
      '该作品不在链上核对中，无需结束核对',
    );
    const ends = (await listAssetEvents(m.ctx.db, id)).filter(
      (event) => event.kind === 'chain_review_followed',
    );
    // A single event shows that the losing request did not apply the holder a second time.
    assert.equal(ends.length, 1);
    assert.equal((await asset(id)).ownerUid, 'alice');
  });

  it('an unknown work is 404', async () => {
    const answer = await end(m, reviewer, 'no-such-work', {});
    assert.equal(answer.status, 404);
    assert.equal(answer.json.error, '作品不存在');
  });
});

describe('a chain review while the node is down', () => {
  it('answers 503 and changes nothing', { timeout: 120_000 }, async () => {
    const m = await startChainMarket();
    try {
      await m.user('creator');
      const reviewer = (await m.user('reviewer', { isReviewer: true })).auth;
      const alice = await m.walletUser('alice', 100);
      const id = await m.listed('creator', 10);
      await m.minted(alice, id);
      // The flag is written while the chain is still reachable, so the later refusals can only
      // come from the closed connection.
      await updateAsset(m.ctx.db, id, {
        chainReview: 'holder_mismatch',
        ownerUid: 'creator',
        forSale: false,
      });
      const before = await getAsset(m.ctx.db, id);
      // The watcher stops before the connection closes, so that it is not left reading from a
      // closed client.
      await m.duties.chain!.watcher.stop();
      await m.ctx.chain!.close();

      // The list fails as well as the end, so neither route falls back to the stored record when
      // the chain cannot be asked.
      for (const answer of [await end(m, reviewer, id), await reviewList(m, reviewer)]) {
        assert.equal(answer.status, 503, JSON.stringify(answer.json));
        assert.equal(answer.json.error, '链上服务暂不可用，请稍后重试');
      }
      assert.deepEqual(await getAsset(m.ctx.db, id), before);
      // The newest event is still the sale from the mint, so the failed end left no trace. Alice
      // began with 100 and paid 10, and her 90 shows that no points moved either.
      assert.equal((await listAssetEvents(m.ctx.db, id)).at(-1)?.kind, 'sale');
      assert.equal(await m.balance('alice'), wei(90));
    } finally {
      await m.close();
    }
  });
});
