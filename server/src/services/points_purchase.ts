import { createHash } from 'node:crypto';

import { getAddress, keccak256 } from '../chain/evm.ts';
import type { Db } from '../db/engine.ts';
import { ApiError } from '../envelope.ts';
import type { AssetRecord } from '../repositories/assets.ts';
import { addAssetEvent, getAsset, nextTokenId, updateAsset } from '../repositories/assets.ts';
import type { PurchaseRecord } from '../repositories/purchases.ts';
import type { TradeRecord } from '../repositories/trades.ts';
import { recordTrade } from '../repositories/trades.ts';
import type { UserRecord } from '../repositories/users.ts';
import { getUser } from '../repositories/users.ts';
import { settleHeldSale } from './ledger.ts';
import type { MarketSettings } from './market_settings.ts';

// A sale settled in points: the price the buyer reserved pays the seller, less the market's fee (both movements
// in the ledger), and the work changes hands, all in one transaction. Without a live chain a work's first sale
// also "mints" it with a token id and a stand-in transaction hash.

/** Where the platform's collection would live on chain; a stable stand-in while the chain is mocked. */
export const MOCK_MARKET_CONTRACT = getAddress(`0x${keccak256('tessary-market-contract').slice(-40)}`);

export const PurchaseMessages = {
  notFound: '作品不存在',
  ownWork: '不能购买自己的作品',
  notForSale: '该作品未在市场出售',
  noPrice: '该作品尚未定价，暂时无法购买',
  minting: '作品正在铸造中，请稍后再试',
  notTransferReady: '卖家尚未完成 NFT 销售授权，暂时无法购买',
  balanceTooLow: '七灯积分余额不足',
  underChainReview: '该作品的链上记录正在核对，暂时无法购买',
} as const;

export type PointsPurchase = {
  asset: AssetRecord;
  trade: TradeRecord;
  minted: boolean;
  buyerBalanceWei: string;
};

export function feeOf(priceWei: bigint, settings: MarketSettings): bigint {
  return (priceWei * BigInt(settings.tradeFeePerMille)) / 1000n;
}

function mockTxHash(...parts: string[]): `0x${string}` {
  return `0x${createHash('sha256').update(parts.join('|')).digest('hex')}`;
}

/** The work, provided this buyer may buy it now; otherwise the refusal the buyer sees. */
export async function purchasableAsset(db: Db, buyer: UserRecord, assetId: string): Promise<AssetRecord> {
  const asset = await getAsset(db, assetId);
  if (asset === null) throw new ApiError(404, PurchaseMessages.notFound);
  if (asset.ownerUid === buyer.uid) throw new ApiError(400, PurchaseMessages.ownWork);
  // Taken off the market because the chain disagrees: said before "not for sale", which it is for that reason.
  if (asset.chainReview !== null) throw new ApiError(409, PurchaseMessages.underChainReview);
  if (!asset.forSale) throw new ApiError(409, PurchaseMessages.notForSale);
  if (BigInt(asset.priceWei) <= 0n) throw new ApiError(409, PurchaseMessages.noPrice);
  if (asset.mintStatus === 'minting') throw new ApiError(409, PurchaseMessages.minting);
  if (asset.mintStatus === 'minted' && !asset.nftTransferReady) {
    throw new ApiError(409, PurchaseMessages.notTransferReady);
  }
  return asset;
}

/**
 * What the chain says about a sale, when a chain is configured: the verified mint of a first sale, the operator's
 * transfer of a resale, or neither (a buyer without a wallet: the work changes hands here and stays unminted
 * until a wallet buys it).
 */
export type ChainFacts = {
  mint?: { tokenId: string; txHash: string; contractAddress: string };
  transferTxHash?: string;
  /** The wallet that holds the token after the sale: the buyer's, or the market's custody address. */
  holderAddress?: string;
  /** Whether the new holder has already let the operator move its tokens. */
  buyerApproved: boolean;
};

/**
 * Settles a purchase from its hold: the reserved price pays the seller (less the fee, which goes to the market)
 * and the work changes hands, all in one transaction. The work's listing is not checked again: once the hold is
 * in place only the chain (a mint or transfer that happened) or the buyer's confirm ends the sale here, and both
 * were allowed when the hold was made.
 */
export async function settleHeldPurchase(
  db: Db,
  settings: MarketSettings,
  purchase: PurchaseRecord,
  chain?: ChainFacts,
): Promise<PointsPurchase> {
  return db.transaction(async (tx) => {
    const asset = await getAsset(tx, purchase.assetId);
    if (asset === null) throw new ApiError(404, PurchaseMessages.notFound);
    const buyerUid = purchase.buyerUid;
    const sellerUid = purchase.sellerUid ?? asset.ownerUid;
    const price = BigInt(purchase.priceWei);
    const fee = feeOf(price, settings);
    const at = new Date().toISOString();
    const minted = chain === undefined ? asset.mintStatus !== 'minted' : chain.mint !== undefined;
    // Settled on chain: the buyer's mint or the operator's transfer moved the token.
    const onChain = chain?.mint !== undefined || chain?.transferTxHash !== undefined;
    if (chain?.mint !== undefined) {
      await updateAsset(tx, asset.id, {
        mintStatus: 'minted',
        tokenId: chain.mint.tokenId,
        mintTxHash: chain.mint.txHash,
        contractAddress: chain.mint.contractAddress,
        onChainAt: at,
      });
      await addAssetEvent(
        tx,
        asset.id,
        'mint',
        { tokenId: chain.mint.tokenId, txHash: chain.mint.txHash },
        buyerUid,
        at,
      );
    } else if (minted) {
      const tokenId = await nextTokenId(tx);
      const txHash = mockTxHash('mint', asset.id, tokenId, at);
      await updateAsset(tx, asset.id, {
        mintStatus: 'minted',
        tokenId,
        mintTxHash: txHash,
        contractAddress: MOCK_MARKET_CONTRACT,
        onChainAt: at,
      });
      await addAssetEvent(tx, asset.id, 'mint', { tokenId, txHash }, buyerUid, at);
    }
    const trade = await recordTrade(tx, {
      assetId: asset.id,
      sellerUid,
      buyerUid,
      priceWei: price.toString(),
      feeWei: fee.toString(),
      settlement: onChain ? 'chain' : 'points',
      txHash: chain?.mint?.txHash ?? chain?.transferTxHash ?? null,
      at,
    });
    await settleHeldSale(tx, {
      purchaseId: purchase.id,
      sellerUid,
      priceWei: price,
      feeWei: fee,
      tradeId: trade.id,
    });
    const buyerBalance = BigInt((await getUser(tx, buyerUid))?.balanceWei ?? '0');
    const sold = await updateAsset(tx, asset.id, {
      ownerUid: buyerUid,
      forSale: false,
      // On a chain the new holder must approve the operator before the work can be resold.
      ...(chain !== undefined && onChain
        ? { nftTransferReady: chain.buyerApproved, holderAddress: chain.holderAddress ?? null }
        : {}),
    });
    await addAssetEvent(
      tx,
      asset.id,
      'sale',
      {
        priceWei: price.toString(),
        tradeId: trade.id,
        ...(chain?.transferTxHash !== undefined ? { txHash: chain.transferTxHash } : {}),
      },
      buyerUid,
      at,
    );
    return { asset: sold, trade, minted, buyerBalanceWei: buyerBalance.toString() };
  });
}
