import type { Address } from 'viem';

import type {
  ChainHolderKind,
  ChainReviewEndedJson,
  ChainReviewJson,
  ChainReviewPageJson,
} from '../api/admin.ts';
import { sameAddress, tokenIdForCid } from '../chain/evm.ts';
import type { Db } from '../db/engine.ts';
import { CHAIN_REVIEW_LABELS, CHAIN_REVIEW_REASONS, type ChainReviewReason } from '../domain/kinds.ts';
import { ApiError } from '../envelope.ts';
import type { AssetRecord, ChainReviewEntry } from '../repositories/assets.ts';
import { addAssetEvent, chainReviewPage, getAsset, updateAsset } from '../repositories/assets.ts';
import { heldPurchasesOf, vouchersOfAfter } from '../repositories/purchases.ts';
import { latestTradeOf } from '../repositories/trades.ts';
import type { UserRecord } from '../repositories/users.ts';
import { findUserByIdentity, getUsers } from '../repositories/users.ts';
import { deadVoucherCutoff } from './chain_follow.ts';
import { ChainMessages } from './chain_messages.ts';
import type { ChainTrading } from './chain_trading.ts';
import { UploadMessages } from './uploads.ts';

// The reviewers' side of the chain check: the works taken off the market because the chain disagreed with
// their record, each beside what the chain says now, and the end of a review. Ending one reads the chain again
// and makes the record say what the chain says: a token someone holds makes the holder's user its owner (the
// work stays off the market until that owner lists it); a token the chain does not have makes the work
// unminted again, but only when no voucher issued for it can still mint it. A mint no hold paid for is left with
// its holder only when the reviewer says they saw that.

export const ChainReviewMessages = {
  notFound: '作品不存在',
  notUnderReview: '该作品不在链上核对中，无需结束核对',
  holdPending: '该作品有一笔购买仍在等待链上结果，请稍后再结束核对',
  voucherLive: '该作品仍有未失效的铸造凭证，凭证失效后才能恢复为未铸造，请稍后再试',
  cidMintedElsewhere: '链上已用该作品的内容铸造了另一枚 NFT，与记录不符，暂不能结束核对',
  holderNotUser: '链上持有该作品 NFT 的钱包不是本市场的用户，作品须保持下架，待该钱包登录本市场后再结束核对',
  unpaidMint:
    '该作品的链上铸造没有对应的付款，持有人未付款获得了 NFT；确认让其持有该作品，请注明已知悉未付款铸造后再结束核对',
  changed: '该作品的链上记录刚刚发生变化，请刷新后重试',
} as const;

/** Chain reads of one list page running at once. */
const READ_CONCURRENCY = 16;

type Log = (level: 'info' | 'warn' | 'error', line: string) => void;

export type ChainReviewService = ReturnType<typeof createChainReviewService>;

function requireReviewer(user: UserRecord): void {
  if (!user.isReviewer) throw new ApiError(403, UploadMessages.reviewersOnly);
}

function reasonLabel(reason: string): string {
  return (CHAIN_REVIEW_REASONS as readonly string[]).includes(reason)
    ? CHAIN_REVIEW_LABELS[reason as ChainReviewReason]
    : reason;
}

function sameText(a: string | null, b: string | null): boolean {
  return (a ?? '').toLowerCase() === (b ?? '').toLowerCase();
}

async function mapConcurrently<T, R>(items: readonly T[], limit: number, fn: (item: T) => Promise<R>) {
  const results: R[] = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next;
      next += 1;
      results[index] = await fn(items[index] as T);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

export function createChainReviewService(deps: {
  db: Db;
  /** Null without a chain: nothing can be read, so reviews can be neither shown nor ended. */
  trading: ChainTrading | null;
  now?: () => Date;
  /** See ChainTiming.releaseMarginMs. */
  releaseMarginMs: number;
  log: Log;
}) {
  const { db, trading, log } = deps;
  const now = deps.now ?? (() => new Date());

  function requireChain(): ChainTrading {
    if (trading === null) throw new ApiError(503, ChainMessages.chainDown);
    return trading;
  }

  /** The work's token on the market's collection: the recorded one, or, recorded elsewhere, the one its CID mints. */
  function tokenToRead(chain: ChainTrading, asset: AssetRecord): string {
    if (asset.tokenId !== null && sameAddress(asset.contractAddress, chain.chain.works)) return asset.tokenId;
    return tokenIdForCid(asset.ipfsCid).toString();
  }

  async function holderSide(
    chain: ChainTrading,
    holder: Address | null,
    on: Db,
  ): Promise<{ kind: ChainHolderKind; user: UserRecord | null }> {
    if (holder === null) return { kind: 'none', user: null };
    // The market holds tokens in custody for the owners who bought without a wallet.
    if (sameAddress(holder, chain.chain.market)) return { kind: 'custody', user: null };
    const user = await findUserByIdentity(on, 'wallet', holder);
    return { kind: user === null ? 'outside' : 'user', user };
  }

  async function entryOf(
    chain: ChainTrading,
    asset: ChainReviewEntry,
    owners: Map<string, UserRecord>,
  ): Promise<ChainReviewJson> {
    const chainTokenId = tokenToRead(chain, asset);
    const holder = await chain.ownerOf(chainTokenId);
    const side = await holderSide(chain, holder, db);
    const sale = await latestTradeOf(db, asset.id);
    const reason = asset.chainReview ?? '';
    return {
      assetId: asset.id,
      title: asset.title,
      ownerUid: asset.ownerUid,
      ownerName: owners.get(asset.ownerUid)?.displayName ?? '',
      reason,
      reasonLabel: reasonLabel(reason),
      flaggedAt: asset.flaggedAt,
      mintStatus: asset.mintStatus,
      tokenId: asset.tokenId,
      contractAddress: asset.contractAddress,
      recordedHolder: asset.holderAddress,
      chainTokenId,
      chainHolder: holder,
      chainHolderKind: side.kind,
      chainHolderUid: side.user?.uid ?? null,
      lastSale:
        sale === null
          ? null
          : {
              buyerUid: sale.buyerUid,
              sellerUid: sale.sellerUid,
              priceWei: sale.priceWei,
              at: sale.at,
              txHash: sale.txHash,
            },
    };
  }

  return {
    /** A page of the works under chain review, each with what the chain says now. */
    async list(reviewer: UserRecord, query: { page: number; limit: number }): Promise<ChainReviewPageJson> {
      requireReviewer(reviewer);
      const chain = requireChain();
      const found = await chainReviewPage(db, { limit: query.limit, offset: (query.page - 1) * query.limit });
      const owners = await getUsers(
        db,
        found.items.map((asset) => asset.ownerUid),
      );
      const items = await mapConcurrently(found.items, READ_CONCURRENCY, (asset) =>
        entryOf(chain, asset, owners),
      );
      return { page: query.page, limit: query.limit, total: found.total, items };
    },

    /**
     * Ends the review of a work after reading the chain again. Refused, changing nothing, while a purchase of the
     * work still holds points, when the chain's holder is no user of this market, when the chain has no token
     * but a voucher could still mint one (or the CID was minted as another token), and for a mint nobody paid
     * for unless `acceptUnpaidMint`.
     */
    async end(
      reviewer: UserRecord,
      assetId: string,
      options: { acceptUnpaidMint: boolean },
    ): Promise<ChainReviewEndedJson> {
      requireReviewer(reviewer);
      const chain = requireChain();
      const before = await getAsset(db, assetId);
      if (before === null) throw new ApiError(404, ChainReviewMessages.notFound);
      if (before.chainReview === null) throw new ApiError(409, ChainReviewMessages.notUnderReview);
      // The newest block's time first: a voucher past it can no longer mint, whatever the reads below found.
      const headMs = (await chain.headTime()).getTime();
      const tokenId = tokenToRead(chain, before);
      const { holder, approved } = await chain.holding(tokenId);
      const cidMinted = holder === null ? await chain.cidMinted(before.ipfsCid) : true;

      const ended = await db.transaction(async (tx) => {
        const current = await getAsset(tx, assetId);
        if (current === null) throw new ApiError(404, ChainReviewMessages.notFound);
        if (current.chainReview === null) throw new ApiError(409, ChainReviewMessages.notUnderReview);
        // The watcher may have moved the record while the chain was read: decide on what was read, or not at all.
        if (
          current.chainReview !== before.chainReview ||
          current.tokenId !== before.tokenId ||
          !sameText(current.contractAddress, before.contractAddress) ||
          !sameText(current.holderAddress, before.holderAddress)
        ) {
          throw new ApiError(409, ChainReviewMessages.changed);
        }
        if ((await heldPurchasesOf(tx, { assetId: current.id })).length > 0) {
          throw new ApiError(409, ChainReviewMessages.holdPending);
        }
        const reason = current.chainReview;
        if (holder === null) {
          if (cidMinted) throw new ApiError(409, ChainReviewMessages.cidMintedElsewhere);
          // An unexpired voucher of an earlier sale would mint the work again beside its next buyer's.
          const cutoff = deadVoucherCutoff(headMs, now(), deps.releaseMarginMs);
          if ((await vouchersOfAfter(tx, current.id, cutoff.toISOString())).length > 0) {
            throw new ApiError(409, ChainReviewMessages.voucherLive);
          }
          const unminted = await updateAsset(tx, current.id, {
            mintStatus: 'pending',
            tokenId: null,
            mintTxHash: null,
            contractAddress: null,
            onChainAt: null,
            holderAddress: null,
            nftTransferReady: true,
            forSale: false,
            chainReview: null,
          });
          await addAssetEvent(
            tx,
            current.id,
            'chain_review_unminted',
            {
              reason,
              reviewerUid: reviewer.uid,
              recordedTokenId: current.tokenId,
              recordedContract: current.contractAddress,
              recordedHolder: current.holderAddress,
            },
            reviewer.uid,
          );
          return { asset: unminted, reason, outcome: 'unminted' as const, unpaidMintAccepted: false };
        }
        const side = await holderSide(chain, holder, tx);
        if (side.kind === 'outside') throw new ApiError(409, ChainReviewMessages.holderNotUser);
        const unpaidMintAccepted = reason === 'unpaid_mint';
        if (unpaidMintAccepted && !options.acceptUnpaidMint) {
          throw new ApiError(409, ChainReviewMessages.unpaidMint);
        }
        const onOtherCollection = !sameAddress(current.contractAddress, chain.chain.works);
        const followed = await updateAsset(tx, current.id, {
          mintStatus: 'minted',
          tokenId,
          contractAddress: chain.chain.works,
          // The recorded mint was on another collection: this one's is not known here.
          ...(onOtherCollection ? { mintTxHash: null } : {}),
          holderAddress: holder,
          // In custody the token is kept for the recorded owner.
          ownerUid: side.user?.uid ?? current.ownerUid,
          nftTransferReady: approved,
          forSale: false,
          chainReview: null,
        });
        await addAssetEvent(
          tx,
          current.id,
          'chain_review_followed',
          {
            reason,
            reviewerUid: reviewer.uid,
            tokenId,
            holder,
            recordedHolder: current.holderAddress,
            previousOwnerUid: current.ownerUid,
            ownerUid: followed.ownerUid,
            ...(unpaidMintAccepted ? { unpaidMintAccepted: true } : {}),
          },
          reviewer.uid,
        );
        return { asset: followed, reason, outcome: 'followed' as const, unpaidMintAccepted };
      });

      const { asset } = ended;
      log(
        ended.unpaidMintAccepted ? 'warn' : 'info',
        `[ChainReview] ${reviewer.uid} ended the ${ended.reason} review of ${asset.id}: ` +
          (ended.outcome === 'unminted'
            ? 'no token on chain, unminted again'
            : `held by ${asset.holderAddress ?? 'nobody'}, owner ${asset.ownerUid}` +
              (ended.unpaidMintAccepted ? ' (a mint nobody paid for, accepted)' : '')),
      );
      return {
        assetId: asset.id,
        previousReason: ended.reason,
        outcome: ended.outcome,
        mintStatus: asset.mintStatus,
        tokenId: asset.tokenId,
        holderAddress: asset.holderAddress,
        ownerUid: asset.ownerUid,
        forSale: asset.forSale,
        unpaidMintAccepted: ended.unpaidMintAccepted,
      };
    },
  };
}
