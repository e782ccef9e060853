import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import fc from 'fast-check';
import { type Address, encodeFunctionData, type Hex } from 'viem';

import {
  type ChainMarket,
  startChainMarket,
  type Wallet,
  wei,
} from '../../__tests__/chain_market_fixture.ts';
import { data } from '../../__tests__/market_fixture.ts';
import { tokenIdForCid } from '../../chain/evm.ts';
import { worksAbi, worksReader } from '../../chain/works_chain.ts';
import { getAsset } from '../../repositories/assets.ts';

// Whatever buyers, wallets and time do, in any order: once the watcher has read the chain, every token's owner on
// chain is its owner here, nothing is taken without payment, and the ledger adds up to zero.

const USERS = 3;
const WORKS = 2;

type Op =
  | { op: 'prepare' | 'confirm' | 'abort' | 'mint' | 'buyNow'; user: number; work: number }
  | { op: 'list'; user: number; work: number; points: number }
  | { op: 'transfer'; user: number; work: number }
  | { op: 'resale'; user: number; work: number }
  | { op: 'expire' };

const who = { user: fc.nat(USERS - 1), work: fc.nat(WORKS - 1) };
const opArb: fc.Arbitrary<Op> = fc.oneof(
  { arbitrary: fc.record({ op: fc.constant('prepare' as const), ...who }), weight: 4 },
  { arbitrary: fc.record({ op: fc.constant('confirm' as const), ...who }), weight: 3 },
  { arbitrary: fc.record({ op: fc.constant('mint' as const), ...who }), weight: 3 },
  { arbitrary: fc.record({ op: fc.constant('abort' as const), ...who }), weight: 1 },
  { arbitrary: fc.record({ op: fc.constant('buyNow' as const), ...who }), weight: 1 },
  {
    arbitrary: fc.record({
      op: fc.constant('list' as const),
      ...who,
      points: fc.integer({ min: 1, max: 90 }),
    }),
    weight: 2,
  },
  {
    arbitrary: fc.record({ op: fc.constant('transfer' as const), ...who }),
    weight: 2,
  },
  // The holder lists a minted work and the user buys it at once (the confirm may race the watcher).
  { arbitrary: fc.record({ op: fc.constant('resale' as const), ...who }), weight: 2 },
  { arbitrary: fc.constant({ op: 'expire' as const }), weight: 1 },
);

describe('a market and its chain under random purchases, mints, transfers and expiries', () => {
  let m: ChainMarket;
  let run = 0;
  before(async () => {
    m = await startChainMarket();
    await m.user('creator');
  });
  after(() => m.close());

  it('keep the chain, the records and the ledger in agreement', { timeout: 600_000 }, async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(opArb, { minLength: 4, maxLength: 24, size: 'max' }), async (ops) => {
        run += 1;
        const users: { uid: string; auth: Record<string, string>; wallet: Wallet }[] = [];
        for (let i = 0; i < USERS; i += 1) {
          const uid = `r${run}u${i}`;
          users.push({ uid, ...(await m.walletUser(uid, 120)) });
        }
        const works: string[] = [];
        for (let i = 0; i < WORKS; i += 1) works.push(await m.listed('creator', 10 + 20 * i));
        // The vouchers each user was handed, newest last, and the hash of each user's mint of each work.
        const vouchers = users.map(() => [] as { work: number; to: Address; data: Hex }[]);
        const mints = new Map<string, Hex>();

        const list = async (seller: (typeof users)[number], work: string, points: number) => {
          const asset = (await getAsset(m.ctx.db, work))!;
          if (asset.mintStatus === 'minted') {
            const approval = `/api/assets/${work}/nft-approval`;
            const status = data((await m.request('GET', approval, seller.auth)).json);
            if (status.required === true) {
              await seller.wallet.send(status.to as Address, status.data as Hex).catch(() => null);
              await m.request('GET', approval, seller.auth);
            }
          }
          await m.request('PATCH', `/api/assets/${work}/price`, seller.auth, {
            priceWei: wei(points).toString(),
          });
          await m.request('POST', `/api/assets/${work}/publish`, seller.auth);
        };

        for (const op of ops) {
          if (op.op === 'expire') {
            await m.advance(m.ctx.settings.market.purchaseHoldSeconds + 5);
            continue;
          }
          const user = users[op.user]!;
          const work = works[op.work]!;
          const key = `${op.user}:${op.work}`;
          switch (op.op) {
            case 'prepare': {
              const answer = await m.prepare(user.auth, work, user.wallet.address);
              if (answer.status === 200 && data(answer.json).requiresBuyerChainTx === true) {
                const p = data(answer.json);
                vouchers[op.user]!.push({ work: op.work, to: p.to as Address, data: p.data as Hex });
              }
              break;
            }
            case 'confirm':
              await m.confirm(user.auth, work, user.wallet.address, mints.get(key));
              break;
            case 'abort':
              await m.abort(user.auth, work);
              break;
            case 'buyNow':
              await m.request('POST', '/api/trade/buy', user.auth, { assetId: work });
              break;
            case 'mint': {
              // Any voucher the user holds, the newest most often: the app may have aborted it long ago.
              const held = vouchers[op.user]!;
              const voucher = held[held.length - 1 - (op.work % Math.max(held.length, 1))];
              if (voucher === undefined) break;
              // A dead voucher or a minted work reverts; that is the chain's refusal, not a fault.
              const hash = await user.wallet.send(voucher.to, voucher.data).catch(() => null);
              if (hash !== null) mints.set(`${op.user}:${voucher.work}`, hash);
              break;
            }
            case 'resale': {
              // Some time later: the watcher has recorded any mint the app did not confirm.
              await m.caughtUp();
              const asset = (await getAsset(m.ctx.db, work))!;
              const seller = users.find((u) => u.uid === asset.ownerUid);
              if (seller === undefined || seller === user || asset.mintStatus !== 'minted') break;
              await list(seller, work, 20);
              await m.prepare(user.auth, work, user.wallet.address);
              await m.confirm(user.auth, work, user.wallet.address);
              break;
            }
            case 'list': {
              const asset = (await getAsset(m.ctx.db, work))!;
              if (asset.ownerUid !== user.uid) break;
              await list(user, work, op.points);
              break;
            }
            case 'transfer': {
              // Whoever holds the token moves it to the user, outside the market. Straight from the chain: the
              // record may not know of the mint yet.
              const tokenId = tokenIdForCid((await getAsset(m.ctx.db, work))!.ipfsCid);
              const holder = await worksReader(m.ctx.chain!.client, m.ctx.chain!.works).ownerOf(tokenId);
              const from = users.find((u) => u.wallet.address === holder);
              if (from === undefined || from === user) break;
              const callData = encodeFunctionData({
                abi: worksAbi,
                functionName: 'transferFrom',
                args: [from.wallet.address, user.wallet.address, tokenId],
              });
              await from.wallet.send(m.ctx.chain!.works, callData);
              break;
            }
          }
        }

        await m.caughtUp();
        await m.assertChainAgrees();
        await m.assertLedger();
        for (const work of works) {
          const asset = (await getAsset(m.ctx.db, work))!;
          assert.equal(asset.chainReview, null, `${work}: the chain never disagreed (${asset.chainReview})`);
          // A work minted on chain is minted here, and the other way round.
          const onChain = await worksReader(m.ctx.chain!.client, m.ctx.chain!.works).ownerOf(
            tokenIdForCid(asset.ipfsCid),
          );
          assert.equal(
            onChain !== null,
            asset.mintStatus === 'minted',
            `${work} is minted on both or neither`,
          );
        }
      }),
      { numRuns: 100, seed: 20_2026, endOnFailure: true },
    );
  });
});
