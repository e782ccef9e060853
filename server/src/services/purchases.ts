import { type Address, getAddress, type Hash, isAddress } from 'viem';

import type { Database } from '../db/database.ts';
import { transaction } from '../db/database.ts';
import { ApiError } from '../envelope.ts';
import type { AssetRecord } from '../repositories/assets.ts';
import { getAsset } from '../repositories/assets.ts';
import type { PurchaseMode, PurchaseRecord } from '../repositories/purchases.ts';
import {
  confirmVerifiedPurchase,
  endPurchase,
  expireHolds,
  getPurchase,
  holdingPurchase,
  insertPurchase,
  latestPurchaseOf,
  purchaseWithTxHash,
} from '../repositories/purchases.ts';
import type { UserRecord } from '../repositories/users.ts';
import { getUser } from '../repositories/users.ts';
import { buyerAddressOf, ChainMessages, type ChainTrading, type MintRequest } from './chain_trading.ts';
import type { MarketSettings } from './market_settings.ts';
import type { ChainFacts, PointsPurchase } from './points_purchase.ts';
import { buyWithPoints, feeOf, purchasableAsset, PurchaseMessages } from './points_purchase.ts';

// The purchase state machine: prepare holds a work for one buyer for a bounded time; confirm settles it once
// (a repeated confirm answers the same); abort and expiry release it. Without a chain the purchase settles in
// points ("mock" mode); a chain mode adds its own prepare answer (the buyer's transaction) and verifies the
// transaction before it settles, on the same records.

export const HoldMessages = {
  heldByOther: '该作品正在被其他买家购买，请稍后再试',
  noPurchase: '没有待确认的购买，请重新购买',
  aborted: '该购买已取消，请重新购买',
  expired: '购买等待超时，请重新购买',
  otherWork: '该购买不属于这件作品',
} as const;

export type PurchaseServiceOptions = {
  market: MarketSettings;
  /** The clock; tests move it to reach a hold's expiry. */
  now?: () => Date;
  /** With a chain, first sales mint through the buyer's wallet and resales move the token on chain. */
  chain?: ChainTrading | null;
};

export type PreparedPurchase = {
  purchaseId: string;
  assetId: string;
  state: 'prepared';
  mock: boolean;
  requiresBuyerChainTx: boolean;
  priceWei: string;
  feeWei: string;
  expiresAt: string;
} & Partial<Omit<MintRequest, 'requiresBuyerChainTx'>>;

/** The settlement of a confirmed purchase; the same object answers every confirm of it. */
export type SettledPurchase = {
  purchaseId: string | null;
  state: 'confirmed';
  tradeId: string;
  priceWei: string;
  feeWei: string;
  settlement: 'points' | 'chain';
  minted: boolean;
  buyerBalanceWei: string;
};

export type PurchaseService = ReturnType<typeof createPurchaseService>;

function settledOf(purchase: PurchaseRecord | null, paid: PointsPurchase): SettledPurchase {
  return {
    purchaseId: purchase?.id ?? null,
    state: 'confirmed',
    tradeId: paid.trade.id,
    priceWei: paid.trade.priceWei,
    feeWei: paid.trade.feeWei,
    settlement: paid.trade.settlement,
    minted: paid.minted,
    buyerBalanceWei: paid.buyerBalanceWei,
  };
}

function isUniqueViolation(error: unknown): boolean {
  return error instanceof Error && /UNIQUE constraint failed/.test(error.message);
}

export function createPurchaseService(db: Database, options: PurchaseServiceOptions) {
  const { market } = options;
  const now = options.now ?? (() => new Date());
  const chain = options.chain ?? null;
  const mode: PurchaseMode = chain === null ? 'mock' : 'chain';
  // One confirm per purchase at a time: a repeat while the chain is being asked joins the running one.
  const confirming = new Map<string, Promise<SettledPurchase>>();

  /** Every operation first ends the holds whose time is up, so an expired hold never blocks anyone. */
  function inTransaction<T>(fn: (at: Date) => T): T {
    return transaction(db, () => {
      const at = now();
      expireHolds(db, at.toISOString());
      return fn(at);
    });
  }

  function settleInPoints(buyer: UserRecord, asset: AssetRecord, purchase: PurchaseRecord | null, at: Date) {
    // On a chain a buyer without a wallet takes the work unminted; a later wallet purchase mints it.
    const paid = buyWithPoints(
      db,
      market,
      buyer,
      asset.id,
      mode === 'chain' ? { buyerApproved: asset.nftTransferReady } : undefined,
    );
    const settled = settledOf(purchase, paid);
    if (purchase !== null) {
      const ended = endPurchase(db, purchase.id, {
        state: 'confirmed',
        at: at.toISOString(),
        tradeId: paid.trade.id,
        txHash: null,
        result: settled,
      });
      // Inside one transaction nothing else can end it between the read and this write.
      if (!ended) throw new Error(`purchase ${purchase.id} was no longer prepared`);
    }
    return { paid, settled };
  }

  /** The purchase a confirm names (or the buyer's latest of the work); refused when it is not the buyer's. */
  function buyersPurchase(buyer: UserRecord, assetId: string, purchaseId: string | null): PurchaseRecord {
    const purchase =
      purchaseId === null ? latestPurchaseOf(db, buyer.uid, assetId) : getPurchase(db, purchaseId);
    if (purchase === null || purchase.buyerUid !== buyer.uid)
      throw new ApiError(409, HoldMessages.noPurchase);
    if (purchase.assetId !== assetId) throw new ApiError(400, HoldMessages.otherWork);
    return purchase;
  }

  function creatorAddress(asset: AssetRecord, fallback: Address): Address {
    const creator = getUser(db, asset.creatorUid);
    const address = creator?.walletAddress ?? creator?.aaAddress ?? null;
    // A creator who never connected a wallet has its royalty kept by the market.
    return address !== null && isAddress(address, { strict: false }) ? getAddress(address) : fallback;
  }

  /** The chain's part of a prepared purchase: a voucher for a first sale, nothing for a resale. */
  async function withChainRequest(prepared: PreparedPurchase, buyerWalletAddress: string | null) {
    if (chain === null) return prepared;
    const asset = getAsset(db, prepared.assetId);
    if (asset === null) throw new ApiError(404, PurchaseMessages.notFound);
    if (asset.mintStatus === 'minted') return { ...prepared, requiresBuyerChainTx: false };
    const request = await chain.mintRequest({
      cid: asset.ipfsCid,
      creator: creatorAddress(asset, chain.chain.market),
      buyer: buyerAddressOf(buyerWalletAddress),
      royaltyBps: market.royaltyBps,
      deadline: new Date(prepared.expiresAt),
    });
    return { ...prepared, ...request };
  }

  /** Settles a purchase whose chain part is done; a purchase confirmed meanwhile answers its result. */
  function settleVerified(
    buyer: UserRecord,
    purchase: PurchaseRecord,
    facts: ChainFacts,
    txHash: string | null,
  ) {
    return transaction(db, () => {
      const current = getPurchase(db, purchase.id);
      if (current?.state === 'confirmed' && current.result !== null) return current.result as SettledPurchase;
      const paid = buyWithPoints(db, market, buyer, purchase.assetId, facts);
      const settled = settledOf(purchase, paid);
      if (
        !confirmVerifiedPurchase(db, purchase.id, {
          at: now().toISOString(),
          tradeId: paid.trade.id,
          txHash,
          result: settled,
        })
      ) {
        throw new Error(`purchase ${purchase.id} vanished while settling`);
      }
      return settled;
    });
  }

  async function confirmChain(
    buyer: UserRecord,
    assetId: string,
    purchaseId: string | null,
    nftTxHash: string | null,
  ): Promise<SettledPurchase> {
    if (chain === null) throw new Error('confirmChain without a chain');
    const found = transaction(db, () => {
      const purchase = buyersPurchase(buyer, assetId, purchaseId);
      if (purchase.state === 'confirmed') return { purchase, asset: null };
      const asset = purchasableAsset(db, buyer, assetId);
      return { purchase, asset };
    });
    const { purchase } = found;
    if (found.asset === null) {
      if (purchase.result === null) throw new Error(`purchase ${purchase.id} confirmed without a result`);
      return purchase.result as SettledPurchase;
    }
    const asset = found.asset;
    const buyerAddress = buyerAddressOf(purchase.buyerWalletAddress);
    if (asset.mintStatus !== 'minted') {
      // Only a transaction can end a first sale; without one, a lapsed or aborted hold stays ended.
      if (nftTxHash === null) throw new ApiError(400, ChainMessages.txRequired);
      if (purchase.state === 'aborted') throw new ApiError(409, HoldMessages.aborted);
      const used = purchaseWithTxHash(db, nftTxHash);
      if (used !== null && used.id !== purchase.id) throw new ApiError(409, ChainMessages.txUsed);
      const mint = await chain.verifyMint(nftTxHash as Hash, { cid: asset.ipfsCid, buyer: buyerAddress });
      const { approved } = await chain.holding(mint.tokenId);
      return settleVerified(
        buyer,
        purchase,
        { mint: { ...mint, contractAddress: chain.chain.works }, buyerApproved: approved },
        mint.txHash,
      );
    }
    if (purchase.state !== 'prepared') {
      throw new ApiError(409, purchase.state === 'aborted' ? HoldMessages.aborted : HoldMessages.expired);
    }
    if (BigInt(buyer.balanceWei) < BigInt(asset.priceWei))
      throw new ApiError(400, PurchaseMessages.balanceTooLow);
    if (asset.tokenId === null) throw new ApiError(409, ChainMessages.holderUnknown);
    const transfer = await chain.transferToBuyer(asset.tokenId, buyerAddress);
    const { approved } = await chain.holding(asset.tokenId);
    return settleVerified(
      buyer,
      purchase,
      { transferTxHash: transfer.txHash, buyerApproved: approved },
      transfer.txHash,
    );
  }

  return {
    mode,

    /** Holds the work for the buyer and, on a chain, adds what the buyer's wallet must send. */
    async prepareWithChain(
      buyer: UserRecord,
      assetId: string,
      buyerWalletAddress: string | null,
    ): Promise<PreparedPurchase> {
      const prepared = this.prepare(buyer, assetId, buyerWalletAddress);
      try {
        return await withChainRequest(prepared, buyerWalletAddress);
      } catch (error) {
        this.abort(buyer, assetId);
        throw error;
      }
    },

    /** Confirms on a chain: verifies the buyer's mint or moves the token, then settles once. */
    confirmOnChain(
      buyer: UserRecord,
      assetId: string,
      purchaseId: string | null,
      nftTxHash: string | null,
    ): Promise<SettledPurchase> {
      const key = `${buyer.uid}|${assetId}|${purchaseId ?? ''}`;
      const running = confirming.get(key);
      if (running !== undefined) return running;
      const task = confirmChain(buyer, assetId, purchaseId, nftTxHash).finally(() => confirming.delete(key));
      confirming.set(key, task);
      return task;
    },

    /** Holds the work for the buyer; the buyer's own live hold is answered again, unchanged. */
    prepare(buyer: UserRecord, assetId: string, buyerWalletAddress: string | null): PreparedPurchase {
      return inTransaction((at) => {
        const asset = purchasableAsset(db, buyer, assetId);
        const price = BigInt(asset.priceWei);
        // Points pay the price in both modes; the chain carries only the token.
        if (BigInt(buyer.balanceWei) < price) {
          throw new ApiError(400, PurchaseMessages.balanceTooLow);
        }
        if (mode === 'chain') buyerAddressOf(buyerWalletAddress);
        let purchase = holdingPurchase(db, asset.id);
        if (purchase !== null && purchase.buyerUid !== buyer.uid)
          throw new ApiError(409, HoldMessages.heldByOther);
        if (purchase === null) {
          try {
            purchase = insertPurchase(db, {
              assetId: asset.id,
              buyerUid: buyer.uid,
              buyerWalletAddress,
              priceWei: price.toString(),
              mode,
              createdAt: at.toISOString(),
              expiresAt: new Date(at.getTime() + market.purchaseHoldSeconds * 1000).toISOString(),
            });
          } catch (error) {
            if (isUniqueViolation(error)) throw new ApiError(409, HoldMessages.heldByOther);
            throw error;
          }
        }
        return {
          purchaseId: purchase.id,
          assetId: asset.id,
          state: 'prepared',
          mock: purchase.mode === 'mock',
          requiresBuyerChainTx: purchase.mode === 'chain',
          priceWei: purchase.priceWei,
          feeWei: feeOf(BigInt(purchase.priceWei), market).toString(),
          expiresAt: purchase.expiresAt,
        };
      });
    },

    /**
     * Settles the buyer's prepared purchase of the work, or answers the settlement again when it was
     * confirmed already. A refusal (balance too low, work gone) changes nothing and leaves the hold in place
     * until abort or expiry.
     */
    confirm(buyer: UserRecord, assetId: string, purchaseId: string | null): SettledPurchase {
      return inTransaction((at) => {
        const purchase = buyersPurchase(buyer, assetId, purchaseId);
        switch (purchase.state) {
          case 'confirmed':
            if (purchase.result === null)
              throw new Error(`purchase ${purchase.id} confirmed without a result`);
            return purchase.result as SettledPurchase;
          case 'aborted':
            throw new ApiError(409, HoldMessages.aborted);
          case 'expired':
            throw new ApiError(409, HoldMessages.expired);
          case 'prepared':
            break;
        }
        // Checked again: the work or the buyer's balance may have changed since prepare.
        const asset = purchasableAsset(db, buyer, assetId);
        return settleInPoints(buyer, asset, purchase, at).settled;
      });
    },

    /** Releases the buyer's hold on the work; nothing to release is not a failure. */
    abort(buyer: UserRecord, assetId: string): { aborted: boolean; purchaseId: string | null } {
      return inTransaction((at) => {
        const purchase = holdingPurchase(db, assetId);
        if (purchase === null || purchase.buyerUid !== buyer.uid) return { aborted: false, purchaseId: null };
        endPurchase(db, purchase.id, { state: 'aborted', at: at.toISOString() });
        return { aborted: true, purchaseId: purchase.id };
      });
    },

    /**
     * The points purchase without a prior prepare: refused while another buyer holds the work; the buyer's
     * own hold is settled by it.
     */
    buyNow(buyer: UserRecord, assetId: string): { paid: PointsPurchase; settled: SettledPurchase } {
      return inTransaction((at) => {
        const asset = purchasableAsset(db, buyer, assetId);
        const holding = holdingPurchase(db, asset.id);
        if (holding !== null && holding.buyerUid !== buyer.uid)
          throw new ApiError(409, HoldMessages.heldByOther);
        if (mode === 'chain' && asset.mintStatus === 'minted')
          throw new Error('buyNowOnChain moves minted works');
        return settleInPoints(buyer, asset, holding, at);
      });
    },

    /**
     * The points purchase on a chain. A buyer without a wallet cannot hold a token, so a minted work moves to the
     * market's custody address, from which the platform moves it on when the work is sold again.
     */
    async buyNowOnChain(
      buyer: UserRecord,
      assetId: string,
    ): Promise<{ paid: PointsPurchase; settled: SettledPurchase }> {
      if (chain === null) throw new Error('buyNowOnChain without a chain');
      const asset = inTransaction(() => {
        const found = purchasableAsset(db, buyer, assetId);
        const holding = holdingPurchase(db, found.id);
        if (holding !== null && holding.buyerUid !== buyer.uid)
          throw new ApiError(409, HoldMessages.heldByOther);
        if (BigInt(buyer.balanceWei) < BigInt(found.priceWei))
          throw new ApiError(400, PurchaseMessages.balanceTooLow);
        return found;
      });
      if (asset.mintStatus !== 'minted') return this.buyNow(buyer, assetId);
      if (asset.tokenId === null) throw new ApiError(409, ChainMessages.holderUnknown);
      const transfer = await chain.transferToBuyer(asset.tokenId, chain.chain.market);
      return inTransaction(() => {
        const paid = buyWithPoints(db, market, buyer, assetId, {
          transferTxHash: transfer.txHash,
          // The market approved the operator when the collection was deployed.
          buyerApproved: true,
        });
        return { paid, settled: settledOf(null, paid) };
      });
    },
  };
}
