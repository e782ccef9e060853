import type { Address, Hash } from 'viem';

import type { PreparedPurchase, SettledPurchase } from '../api/trade.ts';
import { getAddress, isAddress, sameAddress, tokenIdForCid } from '../chain/evm.ts';
import type { Db } from '../db/engine.ts';
import { ApiError } from '../envelope.ts';
import type { AssetRecord } from '../repositories/assets.ts';
import { getAsset, updateAsset } from '../repositories/assets.ts';
import type { PurchaseMode, PurchaseRecord } from '../repositories/purchases.ts';
import {
  clearOperatorTx,
  duePurchases,
  endPurchase,
  getPurchase,
  heldPurchasesOf,
  heldVouchersBefore,
  holdingPurchase,
  insertPurchase,
  latestPurchaseOf,
  markReleased,
  markSettled,
  purchaseWithTxHash,
  recordOperatorTx,
  reopenPurchase,
} from '../repositories/purchases.ts';
import { RepoError } from '../repositories/sql.ts';
import type { UserRecord } from '../repositories/users.ts';
import { getUser } from '../repositories/users.ts';
import { buyerAddressOf, ChainMessages } from './chain_messages.ts';
import type { ChainTrading } from './chain_trading.ts';
import { holdForPurchase, releasePurchaseHold } from './ledger.ts';
import type { MarketSettings } from './market_settings.ts';
import type { ChainFacts } from './points_purchase.ts';
import { feeOf, purchasableAsset, PurchaseMessages, settleHeldPurchase } from './points_purchase.ts';

// The purchase state machine. Prepare holds the work for one buyer for a bounded time and reserves its price
// in the ledger (a buyer who cannot pay is refused here, before any voucher or transfer exists); the sale then
// settles from that hold, once; abort and expiry release it. Without a chain the sale settles in points
// ("mock" mode). On a chain a first sale's hold stays until its mint voucher can no longer be redeemed, so a
// mint the chain accepts is always paid for, whatever the app said meanwhile; a resale's operator transfer is
// sent only while the hold stands, only from the seller's recorded wallet.

export const HoldMessages = {
  heldByOther: '该作品正在被其他买家购买，请稍后再试',
  previousPending: '上一笔购买仍在等待链上结果，请稍后再试',
  noPurchase: '没有待确认的购买，请重新购买',
  aborted: '该购买已取消，请重新购买',
  expired: '购买等待超时，请重新购买',
  otherWork: '该购买不属于这件作品',
  workOnChain: '该作品有一笔购买正在链上进行，暂时无法删除，请稍后再试',
  userOnChain: '该用户有购买正在链上进行，暂时无法删除，请稍后再试',
} as const;

export type PurchaseServiceOptions = {
  market: MarketSettings;
  /** The clock; tests move it to reach a hold's expiry. */
  now?: () => Date;
  /** With a chain, first sales mint through the buyer's wallet and resales move the token on chain. */
  chain?: ChainTrading | null;
  log?: (level: 'info' | 'warn' | 'error', line: string) => void;
};

export type PurchaseService = ReturnType<typeof createPurchaseService>;

function settledOf(
  purchase: PurchaseRecord,
  paid: Awaited<ReturnType<typeof settleHeldPurchase>>,
): SettledPurchase {
  return {
    purchaseId: purchase.id,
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

function endedMessage(purchase: PurchaseRecord): string {
  return purchase.state === 'expired' ? HoldMessages.expired : HoldMessages.aborted;
}

/** A hold that nothing can still use goes back to its buyer (a no-op when it ended already). */
async function releaseHold(db: Db, purchase: PurchaseRecord, at: Date): Promise<void> {
  await db.transaction(async (tx) => {
    if (!(await markReleased(tx, purchase.id, at.toISOString()))) return;
    await releasePurchaseHold(tx, purchase.buyerUid, BigInt(purchase.priceWei), purchase.id);
  });
}

/**
 * Ends and releases the holds of a work or a buyer that is being deleted. While the chain may still settle one
 * of them (a first sale's voucher not yet dead, a resale's transfer signed), the deletion is refused with
 * `refusal`: released, that purchase's token would move without payment.
 */
export async function releaseHoldsFor(
  db: Db,
  by: { buyerUid?: string; assetId?: string },
  refusal: string,
): Promise<void> {
  const at = new Date();
  await db.transaction(async (tx) => {
    const held = await heldPurchasesOf(tx, by);
    if (held.some((purchase) => purchase.voucherDeadline !== null || purchase.operatorTxHash !== null)) {
      throw new ApiError(409, refusal);
    }
    for (const purchase of held) {
      await endPurchase(tx, purchase.id, 'aborted', at.toISOString());
      await releaseHold(tx, purchase, at);
    }
  });
}

export function createPurchaseService(db: Db, options: PurchaseServiceOptions) {
  const { market } = options;
  const now = options.now ?? (() => new Date());
  const chain = options.chain ?? null;
  const log = options.log ?? (() => undefined);
  const mode: PurchaseMode = chain === null ? 'mock' : 'chain';
  // One confirm per purchase at a time: a repeat while the chain is being asked joins the running one.
  const confirming = new Map<string, Promise<SettledPurchase>>();

  const release = (purchase: PurchaseRecord, at: Date, on: Db = db) => releaseHold(on, purchase, at);

  /** Whether the chain may still act on the purchase: a live voucher, or an operator transfer already signed. */
  function chainMayStillAct(purchase: PurchaseRecord, at: Date): boolean {
    if (purchase.operatorTxHash !== null) return true;
    return purchase.voucherDeadline !== null && new Date(purchase.voucherDeadline).getTime() >= at.getTime();
  }

  /** Ends the prepared purchases whose time is up; releases the holds that no voucher or transfer can use. */
  async function expireDue(at: Date, on: Db = db): Promise<number> {
    let ended = 0;
    for (const purchase of await duePurchases(on, at.toISOString())) {
      await on.transaction(async (tx) => {
        if (!(await endPurchase(tx, purchase.id, 'expired', purchase.expiresAt))) return;
        ended += 1;
        // A voucher's hold waits for the chain to pass its deadline (releaseDeadVouchers).
        if (purchase.voucherDeadline === null && purchase.operatorTxHash === null)
          await release(purchase, at, tx);
      });
    }
    return ended;
  }

  /** Every operation first ends the holds whose time is up, so an expired hold never blocks anyone. */
  async function inTransaction<T>(fn: (tx: Db, at: Date) => Promise<T>): Promise<T> {
    return db.transaction(async (tx) => {
      const at = now();
      await expireDue(at, tx);
      return fn(tx, at);
    });
  }

  /** The purchase a confirm names (or the buyer's latest of the work); refused when it is not the buyer's. */
  async function buyersPurchase(
    on: Db,
    buyer: UserRecord,
    assetId: string,
    purchaseId: string | null,
  ): Promise<PurchaseRecord> {
    const purchase =
      purchaseId === null
        ? await latestPurchaseOf(on, buyer.uid, assetId)
        : await getPurchase(on, purchaseId);
    if (purchase === null || purchase.buyerUid !== buyer.uid)
      throw new ApiError(409, HoldMessages.noPurchase);
    if (purchase.assetId !== assetId) throw new ApiError(400, HoldMessages.otherWork);
    return purchase;
  }

  async function creatorAddress(asset: AssetRecord, fallback: Address): Promise<Address> {
    const creator = await getUser(db, asset.creatorUid);
    const address = creator?.walletAddress ?? creator?.aaAddress ?? null;
    // A creator who never connected a wallet has its royalty kept by the market.
    return address !== null && isAddress(address, { strict: false }) ? getAddress(address) : fallback;
  }

  /** The wallet the chain should show as the work's holder (the seller's recorded wallet). */
  async function recordedHolder(asset: AssetRecord, on: Db = db): Promise<string | null> {
    if (asset.holderAddress !== null) return asset.holderAddress;
    return (await getUser(on, asset.ownerUid))?.walletAddress ?? null;
  }

  async function soldAsset(assetId: string, on: Db = db): Promise<AssetRecord> {
    const asset = await getAsset(on, assetId);
    if (asset === null) throw new ApiError(404, PurchaseMessages.notFound);
    return asset;
  }

  /** The settled answer of a purchase, which every later confirm repeats. */
  function resultOf(purchase: PurchaseRecord): SettledPurchase {
    if (purchase.result === null) throw new Error(`purchase ${purchase.id} confirmed without a result`);
    return purchase.result as SettledPurchase;
  }

  /**
   * Settles a held purchase (idempotent: a purchase already settled answers its result). The chain's facts,
   * when given, say what moved the token.
   */
  async function settle(
    purchaseId: string,
    facts: ChainFacts | undefined,
    txHash: string | null,
    on: Db = db,
  ): Promise<SettledPurchase> {
    return on.transaction(async (tx) => {
      const purchase = await getPurchase(tx, purchaseId);
      if (purchase === null) throw new Error(`purchase ${purchaseId} vanished`);
      if (purchase.holdState === 'settled') return resultOf(purchase);
      if (purchase.holdState !== 'held') throw new ApiError(409, endedMessage(purchase));
      const paid = await settleHeldPurchase(tx, market, purchase, facts);
      const settled = settledOf(purchase, paid);
      if (
        !(await markSettled(tx, purchase.id, {
          at: now().toISOString(),
          tradeId: paid.trade.id,
          txHash,
          result: settled,
        }))
      ) {
        throw new Error(`purchase ${purchase.id} changed while settling`);
      }
      return settled;
    });
  }

  /** The hold and its purchase row; refuses a buyer who cannot pay. */
  async function hold(
    on: Db,
    buyer: UserRecord,
    asset: AssetRecord,
    wallet: string | null,
    at: Date,
    voucher: boolean,
  ) {
    const price = BigInt(asset.priceWei);
    const current = await getUser(on, buyer.uid);
    if (current === null || BigInt(current.balanceWei) < price) {
      throw new ApiError(400, PurchaseMessages.balanceTooLow);
    }
    const expiresAt = new Date(at.getTime() + market.purchaseHoldSeconds * 1000).toISOString();
    let purchase: PurchaseRecord;
    try {
      purchase = await insertPurchase(on, {
        assetId: asset.id,
        buyerUid: buyer.uid,
        buyerWalletAddress: wallet,
        priceWei: price.toString(),
        mode,
        sellerUid: asset.ownerUid,
        sellerAddress: mode === 'chain' && !voucher ? await recordedHolder(asset, on) : null,
        // The voucher's deadline is the hold's end, never later: after it the hold may go back.
        voucherDeadline: voucher ? expiresAt : null,
        tokenId:
          mode === 'chain' ? (voucher ? tokenIdForCid(asset.ipfsCid).toString() : asset.tokenId) : null,
        createdAt: at.toISOString(),
        expiresAt,
      });
    } catch (error) {
      if (isUniqueViolation(error)) throw new ApiError(409, HoldMessages.heldByOther);
      throw error;
    }
    try {
      await holdForPurchase(on, buyer.uid, price, purchase.id);
    } catch (error) {
      if (error instanceof RepoError && error.code === 'insufficient_balance') {
        throw new ApiError(400, PurchaseMessages.balanceTooLow);
      }
      throw error;
    }
    return purchase;
  }

  /**
   * The buyer's hold on the work: the live one again, an aborted one whose voucher still runs taken up again,
   * or a new one. `voucher`: the purchase mints through the buyer's wallet.
   */
  async function holdFor(
    on: Db,
    buyer: UserRecord,
    assetId: string,
    wallet: string | null,
    voucher: boolean,
    at: Date,
  ) {
    const asset = await purchasableAsset(on, buyer, assetId);
    const holding = await holdingPurchase(on, asset.id);
    if (holding === null) return hold(on, buyer, asset, wallet, at, voucher);
    if (holding.buyerUid !== buyer.uid) throw new ApiError(409, HoldMessages.heldByOther);
    if (holding.state === 'prepared') return holding;
    const reusable =
      holding.state === 'aborted' &&
      holding.operatorTxHash === null &&
      new Date(holding.expiresAt).getTime() > at.getTime() &&
      sameAddress(holding.buyerWalletAddress, wallet);
    if (reusable && (await reopenPurchase(on, holding.id))) return { ...holding, state: 'prepared' as const };
    throw new ApiError(409, HoldMessages.previousPending);
  }

  function preparedOf(purchase: PurchaseRecord): PreparedPurchase {
    return {
      purchaseId: purchase.id,
      assetId: purchase.assetId,
      state: 'prepared',
      mock: purchase.mode === 'mock',
      requiresBuyerChainTx: purchase.voucherDeadline !== null,
      priceWei: purchase.priceWei,
      feeWei: feeOf(BigInt(purchase.priceWei), market).toString(),
      expiresAt: purchase.expiresAt,
    };
  }

  /**
   * On a chain: refuses a resale whose token is not on `seller` (the seller's recorded wallet) and takes the work
   * off sale; answers that wallet.
   */
  async function checkSellerHolds(asset: AssetRecord, seller: string | null): Promise<Address> {
    if (chain === null || asset.tokenId === null) throw new ApiError(409, ChainMessages.holderUnknown);
    const { holder, approved } = await chain.holding(asset.tokenId);
    if (holder === null) throw new ApiError(409, ChainMessages.holderUnknown);
    if (!sameAddress(holder, seller)) {
      await updateAsset(db, asset.id, { forSale: false });
      log(
        'warn',
        `[Trade] ${asset.id}: token ${asset.tokenId} is held by ${holder}, not the seller; unlisted`,
      );
      throw new ApiError(409, ChainMessages.sellerNotHolder);
    }
    if (!approved) {
      await updateAsset(db, asset.id, { nftTransferReady: false });
      throw new ApiError(409, ChainMessages.notApproved);
    }
    return holder;
  }

  /**
   * The operator moves a resale's token from the seller's wallet to `to`, then the sale settles from the hold.
   * The transfer's hash is recorded on the purchase before it is sent, and only while the hold stands, the work
   * is still for sale and the seller's recorded wallet has not changed. A failure leaves the hold for the buyer's
   * abort, except while a sent transfer's fate is unknown: then the watcher settles or releases it.
   */
  async function moveAndSettle(purchaseId: string, to: Address): Promise<SettledPurchase> {
    if (chain === null) throw new Error('moveAndSettle without a chain');
    const purchase = await getPurchase(db, purchaseId);
    const asset = purchase === null ? null : await getAsset(db, purchase.assetId);
    if (purchase === null || asset === null || asset.tokenId === null) {
      throw new ApiError(409, ChainMessages.holderUnknown);
    }
    const from = await checkSellerHolds(asset, purchase.sellerAddress);
    const moved = await chain.transfer({
      from,
      to,
      tokenId: asset.tokenId,
      label: `${purchase.id} ${asset.id}`,
      beforeSend: (hash, nonce) =>
        db.transaction(async (tx) => {
          const current = await getAsset(tx, asset.id);
          const stillSelling =
            current !== null && current.forSale && sameAddress(await recordedHolder(current, tx), from);
          const live = await getPurchase(tx, purchase.id);
          if (
            !stillSelling ||
            live?.state !== 'prepared' ||
            !(await recordOperatorTx(tx, purchase.id, hash, nonce))
          ) {
            throw new ApiError(409, HoldMessages.noPurchase);
          }
        }),
      onRefused: async (hash) => {
        await clearOperatorTx(db, purchase.id, hash);
      },
    });
    if (!moved.success) {
      // Mined but reverted: nothing moved and this transaction never will; the buyer may try again or abort.
      await clearOperatorTx(db, purchase.id, moved.hash);
      throw new ApiError(502, ChainMessages.transferFailed);
    }
    await chain.durable();
    const approved = await chain.isApproved(to).catch(() => false);
    return settle(
      purchase.id,
      { transferTxHash: moved.hash, holderAddress: to, buyerApproved: approved },
      moved.hash,
    );
  }

  async function confirmChain(
    buyer: UserRecord,
    assetId: string,
    purchaseId: string | null,
    nftTxHash: string | null,
  ): Promise<SettledPurchase> {
    if (chain === null) throw new Error('confirmChain without a chain');
    const purchase = await inTransaction((tx) => buyersPurchase(tx, buyer, assetId, purchaseId));
    if (purchase.holdState === 'settled') return resultOf(purchase);
    if (purchase.holdState !== 'held') throw new ApiError(409, endedMessage(purchase));
    const asset = await getAsset(db, purchase.assetId);
    if (asset === null) throw new ApiError(404, PurchaseMessages.notFound);
    const buyerAddress = buyerAddressOf(purchase.buyerWalletAddress);
    if (purchase.voucherDeadline !== null) {
      // A first sale ends only with the buyer's mint; the hold stands until the voucher is dead, so a mint
      // after an abort or after the hold's time is still paid from it.
      if (nftTxHash === null) throw new ApiError(400, ChainMessages.txRequired);
      const used = await purchaseWithTxHash(db, nftTxHash);
      if (used !== null && used.id !== purchase.id) throw new ApiError(409, ChainMessages.txUsed);
      const mint = await chain.verifyMint(nftTxHash as Hash, { cid: asset.ipfsCid, buyer: buyerAddress });
      return settleMint(purchase.id, mint.tokenId, mint.txHash, buyerAddress);
    }
    if (purchase.state !== 'prepared') throw new ApiError(409, endedMessage(purchase));
    if (purchase.operatorTxHash !== null) {
      // Sent by an earlier confirm that did not live to see it mined: the watcher settles it when it is.
      throw new ApiError(409, ChainMessages.txPending);
    }
    // The token first (whatever the watcher has recorded meanwhile), then whether the seller still sells.
    await checkSellerHolds(asset, purchase.sellerAddress);
    await inTransaction((tx) => purchasableAsset(tx, buyer, assetId));
    return moveAndSettle(purchase.id, buyerAddress);
  }

  /** A first sale whose mint the chain accepted: settled from its hold. */
  async function settleMint(purchaseId: string, tokenId: string, txHash: Hash, buyer: Address) {
    if (chain === null) throw new Error('settleMint without a chain');
    await chain.durable();
    const approved = await chain.isApproved(buyer).catch(() => false);
    return settle(
      purchaseId,
      {
        mint: { tokenId, txHash, contractAddress: chain.chain.works },
        holderAddress: buyer,
        buyerApproved: approved,
      },
      txHash,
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
      if (chain === null) return this.prepare(buyer, assetId, buyerWalletAddress);
      const asset = await inTransaction((tx) => purchasableAsset(tx, buyer, assetId));
      const wallet = buyerAddressOf(buyerWalletAddress);
      if (asset.mintStatus === 'minted') {
        // A resale: the seller must hold the token and have let the operator move it before anyone pays.
        await checkSellerHolds(asset, await recordedHolder(asset));
        return inTransaction(async (tx, at) =>
          preparedOf(await holdFor(tx, buyer, assetId, wallet, false, at)),
        );
      }
      const purchase = await inTransaction((tx, at) => holdFor(tx, buyer, assetId, wallet, true, at));
      const request = await chain.mintRequest({
        cid: asset.ipfsCid,
        creator: await creatorAddress(asset, chain.chain.market),
        buyer: wallet,
        royaltyBps: market.royaltyBps,
        deadline: new Date(purchase.voucherDeadline ?? purchase.expiresAt),
      });
      return { ...preparedOf(purchase), ...request };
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

    /** Holds the work for the buyer (points only); the buyer's own live hold is answered again, unchanged. */
    async prepare(
      buyer: UserRecord,
      assetId: string,
      buyerWalletAddress: string | null,
    ): Promise<PreparedPurchase> {
      return inTransaction(async (tx, at) =>
        preparedOf(await holdFor(tx, buyer, assetId, buyerWalletAddress, false, at)),
      );
    },

    /**
     * Settles the buyer's prepared purchase of the work from its hold, or answers the settlement again when it
     * was confirmed already. A refusal (the work withdrawn meanwhile) changes nothing and leaves the hold in place
     * until abort or expiry.
     */
    async confirm(buyer: UserRecord, assetId: string, purchaseId: string | null): Promise<SettledPurchase> {
      const purchase = await inTransaction(async (tx) => {
        const found = await buyersPurchase(tx, buyer, assetId, purchaseId);
        if (found.state === 'prepared') await purchasableAsset(tx, buyer, assetId);
        return found;
      });
      if (purchase.holdState === 'settled') return resultOf(purchase);
      if (purchase.state !== 'prepared') throw new ApiError(409, endedMessage(purchase));
      return settle(purchase.id, mode === 'chain' ? { buyerApproved: false } : undefined, null);
    },

    /**
     * Releases the buyer's hold on the work; nothing to release is not a failure. A first sale's points stay
     * reserved until its voucher has run out, and a resale whose transfer is under way cannot be aborted.
     */
    async abort(
      buyer: UserRecord,
      assetId: string,
    ): Promise<{ aborted: boolean; purchaseId: string | null }> {
      return inTransaction(async (tx, at) => {
        const purchase = await holdingPurchase(tx, assetId);
        if (purchase === null || purchase.buyerUid !== buyer.uid || purchase.state !== 'prepared') {
          return { aborted: false, purchaseId: null };
        }
        if (purchase.operatorTxHash !== null) return { aborted: false, purchaseId: purchase.id };
        await endPurchase(tx, purchase.id, 'aborted', at.toISOString());
        if (!chainMayStillAct(purchase, at)) await release(purchase, at, tx);
        return { aborted: true, purchaseId: purchase.id };
      });
    },

    /**
     * The points purchase without a prior prepare (a buyer without a wallet): held and settled at once; the
     * buyer's own prepared hold is settled by it.
     */
    async buyNow(
      buyer: UserRecord,
      assetId: string,
    ): Promise<{ asset: AssetRecord; settled: SettledPurchase }> {
      // One transaction: a failure anywhere leaves no hold behind.
      return inTransaction(async (tx, at) => {
        const held = await holdFor(tx, buyer, assetId, null, false, at);
        if (held.voucherDeadline !== null) throw new ApiError(409, HoldMessages.previousPending);
        if (mode === 'chain' && (await getAsset(tx, assetId))?.mintStatus === 'minted') {
          throw new Error('buyNowOnChain moves minted works');
        }
        const settled = await settle(
          held.id,
          mode === 'chain' ? { buyerApproved: false } : undefined,
          null,
          tx,
        );
        return { asset: await soldAsset(assetId, tx), settled };
      });
    },

    /**
     * The points purchase on a chain. A buyer without a wallet cannot hold a token, so a minted work moves to the
     * market's custody address, from which the platform moves it on when the work is sold again. Nothing follows
     * this request to abort it, so a failure before the transfer was sent releases the hold at once.
     */
    async buyNowOnChain(
      buyer: UserRecord,
      assetId: string,
    ): Promise<{ asset: AssetRecord; settled: SettledPurchase }> {
      if (chain === null) throw new Error('buyNowOnChain without a chain');
      const asset = await inTransaction((tx) => purchasableAsset(tx, buyer, assetId));
      if (asset.mintStatus !== 'minted') return this.buyNow(buyer, assetId);
      await checkSellerHolds(asset, await recordedHolder(asset));
      const purchase = await inTransaction(async (tx, at) => {
        const held = await holdFor(tx, buyer, assetId, null, false, at);
        if (held.voucherDeadline !== null) throw new ApiError(409, HoldMessages.previousPending);
        return held;
      });
      try {
        const settled = await moveAndSettle(purchase.id, chain.chain.market);
        return { asset: await soldAsset(assetId), settled };
      } catch (error) {
        const current = await getPurchase(db, purchase.id);
        if (current?.holdState === 'held' && current.operatorTxHash === null)
          await this.releaseFailedTransfer(current);
        throw error;
      }
    },

    /** Ends the holds whose time is up (the service's sweep and the watcher call it). */
    expireDue(): Promise<number> {
      return expireDue(now());
    },

    /**
     * Releases the holds of first sales whose vouchers the chain can no longer accept: every voucher whose
     * deadline lies before `cutoff`, a time the chain has passed with every block up to it read.
     */
    async releaseDeadVouchers(cutoff: Date): Promise<number> {
      const at = now();
      let released = 0;
      for (const purchase of await heldVouchersBefore(db, cutoff.toISOString())) {
        await release(purchase, at);
        released += 1;
      }
      return released;
    },

    /** A mint of `tokenId` to `buyer` seen on chain: settles the held first sale it redeems. */
    settleMint,

    /** An operator transfer seen on chain: settles its purchase from the hold. */
    async settleOperatorTransfer(purchase: PurchaseRecord, txHash: Hash, to: Address) {
      if (chain === null) throw new Error('settleOperatorTransfer without a chain');
      await chain.durable();
      const approved = await chain.isApproved(to).catch(() => false);
      return settle(
        purchase.id,
        { transferTxHash: txHash, holderAddress: to, buyerApproved: approved },
        txHash,
      );
    },

    /** An operator transfer that never reached the chain, or reverted: its hold goes back. */
    async releaseFailedTransfer(purchase: PurchaseRecord): Promise<void> {
      const at = now();
      await db.transaction(async (tx) => {
        await endPurchase(tx, purchase.id, 'aborted', at.toISOString());
        const current = await getPurchase(tx, purchase.id);
        if (current !== null) await release(current, at, tx);
      });
    },
  };
}
