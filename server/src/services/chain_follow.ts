import type { Address } from 'viem';

import type { HeadBlock, TransferEvent } from '../chain/chain_watcher.ts';
import { sameAddress, zeroAddress } from '../chain/evm.ts';
import type { Db } from '../db/engine.ts';
import type { ChainReviewReason } from '../domain/kinds.ts';
import type { AssetRecord } from '../repositories/assets.ts';
import {
  addAssetEvent,
  assetByCid,
  assetByToken,
  getAsset,
  mintedAssets,
  updateAsset,
} from '../repositories/assets.ts';
import {
  heldMintPurchase,
  heldOperatorTransfers,
  heldPurchasesOf,
  purchaseWithOperatorTx,
} from '../repositories/purchases.ts';
import { findUserByIdentity, getUser } from '../repositories/users.ts';
import type { ChainTrading } from './chain_trading.ts';
import { MOCK_MARKET_CONTRACT } from './points_purchase.ts';
import type { PurchaseService } from './purchases.ts';

// What the backend does with what the chain did. Mints that redeem a held first sale settle it, whether or not
// the app confirmed; the operator's own transfers settle their resale; a holder who moves a token away takes
// the work off the market and becomes its recorded holder (and owner, when the new wallet is a user's). Every
// event may arrive twice (a restart, a chain that went back), so each step first checks whether it is done.
// At start-up, and after the chain went back, every minted work's record is checked against ownerOf; a work
// the chain disagrees with is taken off the market until a reviewer looks.

/**
 * Vouchers whose deadline lies before this time can no longer be redeemed: a block after the deadline exists
 * (`headMs`, the newest block's time), or the margin after it passed by this clock (`at`).
 */
export function deadVoucherCutoff(headMs: number, at: Date, releaseMarginMs: number): Date {
  return new Date(Math.max(headMs, at.getTime() - releaseMarginMs));
}

export type Mismatch = {
  assetId: string;
  tokenId: string;
  reason: ChainReviewReason;
  recorded: string | null;
  onChain: string | null;
};

export type ChainFollowerOptions = {
  trading: ChainTrading;
  purchases: PurchaseService;
  /** See ChainTiming.releaseMarginMs. */
  releaseMarginMs: number;
  log: (level: 'info' | 'warn' | 'error', line: string) => void;
};

export type ChainFollower = ReturnType<typeof createChainFollower>;

const RECONCILE_CONCURRENCY = 16;
/** How often a work whose record changes while it is checked is checked again. */
const CHECK_ATTEMPTS = 3;

/** Whether a work's record still says what it said about its token when it was checked. */
function sameRecord(a: AssetRecord, b: AssetRecord): boolean {
  const same = (x: string | null, y: string | null) => (x === null ? y === null : sameAddress(x, y));
  return (
    a.tokenId === b.tokenId &&
    same(a.contractAddress, b.contractAddress) &&
    same(a.holderAddress, b.holderAddress)
  );
}

export function createChainFollower(db: Db, options: ChainFollowerOptions) {
  const { trading, purchases, log } = options;
  const works = trading.chain.works;

  /** The user who signed in with this wallet, if any. */
  async function userOfWallet(address: string, on: Db = db) {
    return findUserByIdentity(on, 'wallet', address);
  }

  async function takeOffMarket(
    asset: AssetRecord,
    reason: ChainReviewReason,
    details: Record<string, unknown>,
  ): Promise<boolean> {
    return db.transaction((tx) => flag(tx, asset.id, reason, details));
  }

  async function flag(
    tx: Db,
    assetId: string,
    reason: ChainReviewReason,
    details: Record<string, unknown>,
  ): Promise<boolean> {
    const current = await getAsset(tx, assetId);
    if (current === null || current.chainReview === reason) return false;
    await updateAsset(tx, current.id, { forSale: false, chainReview: reason });
    await addAssetEvent(tx, current.id, 'chain_review', { reason, ...details });
    return true;
  }

  /**
   * Whether a resale's transfer, sent and not yet settled, takes the token to `holder`: the chain is then ahead
   * of the record by a move whose sale the confirm or the watcher settles.
   */
  async function transferOnItsWay(tx: Db, assetId: string, holder: string | null): Promise<boolean> {
    return (await heldPurchasesOf(tx, { assetId })).some(
      (purchase) =>
        purchase.operatorTxHash !== null &&
        sameAddress(holder, purchase.buyerWalletAddress ?? trading.chain.market),
    );
  }

  async function applyMint(event: TransferEvent): Promise<void> {
    const tokenId = event.tokenId.toString();
    const recorded = await assetByToken(db, works, tokenId);
    if (recorded !== null && sameAddress(recorded.mintTxHash, event.txHash)) return;
    const purchase = await heldMintPurchase(db, tokenId, event.to);
    if (purchase !== null) {
      await purchases.settleMint(purchase.id, tokenId, event.txHash, event.to);
      log('info', `[ChainFollow] mint of token ${tokenId} settled purchase ${purchase.id}`);
      return;
    }
    // Minted with no hold to pay for it: record what the chain did, and keep the work off the market.
    const cid = await trading.cidOf(event.tokenId);
    const asset = recorded ?? (cid === null ? null : await assetByCid(db, cid));
    if (asset === null) {
      log('warn', `[ChainFollow] token ${tokenId} was minted for a work this market does not know`);
      return;
    }
    const buyer = await userOfWallet(event.to);
    const unpaid = await db.transaction(async (tx) => {
      // Asked again with the write: the buyer's confirm may have settled this very mint since the looks above.
      const current = await getAsset(tx, asset.id);
      if (current === null || sameAddress(current.mintTxHash, event.txHash)) return false;
      if ((await heldMintPurchase(tx, tokenId, event.to)) !== null) return false;
      await updateAsset(tx, asset.id, {
        mintStatus: 'minted',
        tokenId,
        mintTxHash: event.txHash,
        contractAddress: works,
        onChainAt: new Date().toISOString(),
        holderAddress: event.to,
        ...(buyer !== null ? { ownerUid: buyer.uid } : {}),
      });
      await addAssetEvent(tx, asset.id, 'mint', { tokenId, txHash: event.txHash }, buyer?.uid ?? null);
      return true;
    });
    if (!unpaid) {
      // Settled by its confirm meanwhile, or still held: the purchase's own road records it.
      const held = await heldMintPurchase(db, tokenId, event.to);
      if (held !== null) await purchases.settleMint(held.id, tokenId, event.txHash, event.to);
      return;
    }
    await takeOffMarket(asset, 'unpaid_mint', { txHash: event.txHash, to: event.to });
    log(
      'error',
      `[ChainFollow] token ${tokenId} (${asset.id}) was minted to ${event.to} without a held purchase`,
    );
  }

  async function applyMove(event: TransferEvent): Promise<void> {
    const tokenId = event.tokenId.toString();
    const byOperator = await purchaseWithOperatorTx(db, event.txHash);
    if (byOperator !== null) {
      if (byOperator.holdState === 'held')
        await purchases.settleOperatorTransfer(byOperator, event.txHash, event.to);
      return;
    }
    const asset = await assetByToken(db, works, tokenId);
    if (asset === null || sameAddress(asset.holderAddress, event.to)) return;
    // Read again and over: only the token's latest move says where it is now.
    if (!sameAddress(await trading.ownerOf(tokenId), event.to)) return;
    const approved = await trading.isApproved(event.to);
    const moved = await db.transaction(async (tx) => {
      const current = await getAsset(tx, asset.id);
      if (current === null || sameAddress(current.holderAddress, event.to)) return null;
      const owner = await userOfWallet(event.to, tx);
      // On a wallet no one signs in with, nobody here is known to hold the work: the last owner must not list
      // it again, or the operator would move the token from that wallet and pay them. Back on a user's wallet,
      // that user owns it.
      const review =
        owner === null
          ? (current.chainReview ?? 'unknown_holder')
          : current.chainReview === 'unknown_holder'
            ? null
            : current.chainReview;
      await updateAsset(tx, current.id, {
        holderAddress: event.to,
        forSale: false,
        nftTransferReady: approved,
        chainReview: review,
        ...(owner !== null ? { ownerUid: owner.uid } : {}),
      });
      await addAssetEvent(
        tx,
        current.id,
        'transfer',
        { tokenId, txHash: event.txHash, from: event.from, to: event.to },
        owner?.uid ?? null,
      );
      if (owner === null && current.chainReview === null) {
        await addAssetEvent(tx, current.id, 'chain_review', {
          reason: 'unknown_holder',
          tokenId,
          onChain: event.to,
        });
      }
      return { previous: current.ownerUid, owner: owner?.uid ?? null };
    });
    if (moved !== null) {
      log(
        'warn',
        `[ChainFollow] token ${tokenId} (${asset.id}) moved outside the market to ${event.to}; unlisted` +
          (moved.owner === null ? ' (the wallet is no user of this market: held for a reviewer)' : ''),
      );
    }
  }

  return {
    /** The events of a block range, oldest first. */
    async applyTransfers(events: TransferEvent[]): Promise<void> {
      for (const event of events) {
        if (event.from === zeroAddress) await applyMint(event);
        else await applyMove(event);
      }
    },

    /** After a pass up to `head`: holds end that neither a voucher nor a sent transfer can still use. */
    async afterPass(head: HeadBlock, startedAt: Date): Promise<void> {
      await purchases.expireDue();
      const cutoff = deadVoucherCutoff(Number(head.timestamp) * 1000, startedAt, options.releaseMarginMs);
      const released = await purchases.releaseDeadVouchers(cutoff);
      if (released > 0) log('info', `[ChainFollow] ${released} hold(s) of expired vouchers released`);
      for (const purchase of await heldOperatorTransfers(db)) {
        if (purchase.operatorTxHash === null || purchase.operatorTxNonce === null) continue;
        const fate = await trading.operatorTxFate(
          purchase.operatorTxHash as `0x${string}`,
          purchase.operatorTxNonce,
        );
        if (fate === 'mined') {
          const to = (purchase.buyerWalletAddress ?? trading.chain.market) as Address;
          await purchases.settleOperatorTransfer(purchase, purchase.operatorTxHash as `0x${string}`, to);
        } else if (fate === 'reverted' || fate === 'dropped') {
          await purchases.releaseFailedTransfer(purchase);
          log('info', `[ChainFollow] operator transfer of ${purchase.id} ${fate}; hold released`);
        } else if (fate === 'lost') {
          // Its hold goes back on a later pass, once the nonce is spent and the transfer can never be mined.
          await trading.spendNonce(purchase.operatorTxNonce);
          log(
            'info',
            `[ChainFollow] operator transfer of ${purchase.id} is unknown to the node; its nonce spent`,
          );
        }
      }
    },

    /**
     * Checks every minted work's recorded holder against the chain; each disagreement is logged and the work
     * taken off the market for a reviewer. A record from before holders were kept takes the chain's holder
     * when that is its owner's wallet or the market's custody.
     */
    async reconcile(): Promise<Mismatch[]> {
      const found: Mismatch[] = [];
      const assets = await mintedAssets(db, MOCK_MARKET_CONTRACT);
      let next = 0;
      const check = async (asset: AssetRecord, attempts = CHECK_ATTEMPTS): Promise<void> => {
        const tokenId = asset.tokenId ?? '';
        let onChain: string | null = null;
        let verdict: ChainReviewReason | 'agrees' | 'holder_found';
        if (!sameAddress(asset.contractAddress, works)) verdict = 'other_collection';
        else {
          onChain = await trading.ownerOf(tokenId);
          const ownerWallet =
            asset.holderAddress === null
              ? ((await getUser(db, asset.ownerUid))?.walletAddress ?? null)
              : null;
          if (onChain === null) verdict = 'missing_token';
          else if (sameAddress(onChain, asset.holderAddress)) verdict = 'agrees';
          else if (
            asset.holderAddress === null &&
            (sameAddress(onChain, ownerWallet) || sameAddress(onChain, trading.chain.market))
          )
            verdict = 'holder_found';
          else verdict = 'holder_mismatch';
        }
        if (verdict === 'agrees') return;
        // The record read above may have moved on since (a sale settled, the watcher followed a transfer): the
        // decision stands only on the record as it still is; a changed one is checked again.
        const outcome = await db.transaction(async (tx) => {
          const current = await getAsset(tx, asset.id);
          if (current === null || current.mintStatus !== 'minted' || current.tokenId === null) return 'gone';
          if (!sameRecord(current, asset)) return current;
          if (verdict === 'holder_mismatch' && (await transferOnItsWay(tx, current.id, onChain)))
            return 'moving';
          if (verdict === 'holder_found') {
            await updateAsset(tx, current.id, { holderAddress: onChain });
            return 'done';
          }
          const details = { tokenId, recorded: asset.holderAddress, onChain };
          return (await flag(tx, current.id, verdict, details)) ? 'flagged' : 'done';
        });
        if (typeof outcome !== 'string') {
          if (attempts > 1) await check(outcome, attempts - 1);
          else
            log(
              'warn',
              `[ChainFollow] ${asset.id} kept changing while checked against the chain; left as is`,
            );
          return;
        }
        if (outcome === 'gone' || outcome === 'moving' || verdict === 'holder_found') return;
        found.push({ assetId: asset.id, tokenId, reason: verdict, recorded: asset.holderAddress, onChain });
        if (outcome === 'flagged') {
          log(
            'warn',
            `[ChainFollow] ${asset.id} (token ${tokenId}): ${verdict}, recorded ${asset.holderAddress ?? 'none'}, ` +
              `on chain ${onChain ?? 'none'}; unlisted until a reviewer looks`,
          );
        }
      };
      const worker = async () => {
        while (next < assets.length) {
          const asset = assets[next];
          next += 1;
          if (asset !== undefined) await check(asset);
        }
      };
      await Promise.all(Array.from({ length: RECONCILE_CONCURRENCY }, worker));
      if (found.length > 0) log('warn', `[ChainFollow] ${found.length} work(s) disagree with the chain`);
      return found;
    },
  };
}
