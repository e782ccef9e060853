import { createHash } from 'node:crypto';

import { getAddress, keccak256, stringToBytes } from 'viem';

import type { Database } from '../db/database.ts';
import { transaction } from '../db/database.ts';
import { ApiError } from '../envelope.ts';
import type { AssetRecord } from '../repositories/assets.ts';
import { addAssetEvent, getAsset, nextTokenId, updateAsset } from '../repositories/assets.ts';
import { RepoError } from '../repositories/sql.ts';
import type { TradeRecord } from '../repositories/trades.ts';
import { recordTrade } from '../repositories/trades.ts';
import type { UserRecord } from '../repositories/users.ts';
import { getUser } from '../repositories/users.ts';
import { settleSale } from './ledger.ts';
import type { MarketSettings } from './market_settings.ts';

// A sale settled in points: the buyer's balance pays the price, the seller receives it less the market's fee
// (both movements in the ledger), and the work changes hands, all in one transaction. The backend runs without a live chain, so a work's first
// sale also "mints" it with a token id and a stand-in transaction hash.

/** Where the platform's collection would live on chain; a stable stand-in while the chain is mocked. */
export const MOCK_MARKET_CONTRACT = getAddress(
  `0x${keccak256(stringToBytes('tessary-market-contract')).slice(-40)}`,
);

export const PurchaseMessages = {
  notFound: '作品不存在',
  ownWork: '不能购买自己的作品',
  notForSale: '该作品未在市场出售',
  noPrice: '该作品尚未定价，暂时无法购买',
  minting: '作品正在铸造中，请稍后再试',
  notTransferReady: '卖家尚未完成 NFT 销售授权，暂时无法购买',
  balanceTooLow: '七灯积分余额不足',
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
export function purchasableAsset(db: Database, buyer: UserRecord, assetId: string): AssetRecord {
  const asset = getAsset(db, assetId);
  if (asset === null) throw new ApiError(404, PurchaseMessages.notFound);
  if (asset.ownerUid === buyer.uid) throw new ApiError(400, PurchaseMessages.ownWork);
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
  /** Whether the new holder has already let the operator move its tokens. */
  buyerApproved: boolean;
};

export function buyWithPoints(
  db: Database,
  settings: MarketSettings,
  buyer: UserRecord,
  assetId: string,
  chain?: ChainFacts,
): PointsPurchase {
  return transaction(db, () => {
    // Read inside the transaction: a concurrent sale of the same work sees the committed owner.
    const asset = purchasableAsset(db, buyer, assetId);
    const price = BigInt(asset.priceWei);
    const fee = feeOf(price, settings);
    const at = new Date().toISOString();
    const minted = chain === undefined ? asset.mintStatus !== 'minted' : chain.mint !== undefined;
    // Settled on chain: the buyer's mint or the operator's transfer moved the token.
    const onChain = chain?.mint !== undefined || chain?.transferTxHash !== undefined;
    if (chain?.mint !== undefined) {
      updateAsset(db, asset.id, {
        mintStatus: 'minted',
        tokenId: chain.mint.tokenId,
        mintTxHash: chain.mint.txHash,
        contractAddress: chain.mint.contractAddress,
        onChainAt: at,
      });
      addAssetEvent(
        db,
        asset.id,
        'mint',
        { tokenId: chain.mint.tokenId, txHash: chain.mint.txHash },
        buyer.uid,
        at,
      );
    } else if (minted) {
      const tokenId = nextTokenId(db);
      const txHash = mockTxHash('mint', asset.id, tokenId, at);
      updateAsset(db, asset.id, {
        mintStatus: 'minted',
        tokenId,
        mintTxHash: txHash,
        contractAddress: MOCK_MARKET_CONTRACT,
        onChainAt: at,
      });
      addAssetEvent(db, asset.id, 'mint', { tokenId, txHash }, buyer.uid, at);
    }
    const trade = recordTrade(db, {
      assetId: asset.id,
      sellerUid: asset.ownerUid,
      buyerUid: buyer.uid,
      priceWei: price.toString(),
      feeWei: fee.toString(),
      settlement: onChain ? 'chain' : 'points',
      txHash: chain?.mint?.txHash ?? chain?.transferTxHash ?? null,
      at,
    });
    try {
      settleSale(db, {
        buyerUid: buyer.uid,
        sellerUid: asset.ownerUid,
        priceWei: price,
        feeWei: fee,
        tradeId: trade.id,
      });
    } catch (error) {
      if (error instanceof RepoError && error.code === 'insufficient_balance') {
        throw new ApiError(400, PurchaseMessages.balanceTooLow);
      }
      throw error;
    }
    const buyerBalance = BigInt(getUser(db, buyer.uid)?.balanceWei ?? '0');
    const sold = updateAsset(db, asset.id, {
      ownerUid: buyer.uid,
      forSale: false,
      // On a chain the new holder must approve the operator before the work can be resold.
      ...(chain !== undefined && onChain ? { nftTransferReady: chain.buyerApproved } : {}),
    });
    addAssetEvent(
      db,
      asset.id,
      'sale',
      {
        priceWei: price.toString(),
        tradeId: trade.id,
        ...(chain?.transferTxHash !== undefined ? { txHash: chain.transferTxHash } : {}),
      },
      buyer.uid,
      at,
    );
    return { asset: sold, trade, minted, buyerBalanceWei: buyerBalance.toString() };
  });
}
