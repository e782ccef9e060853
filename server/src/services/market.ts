import type { AssetJson, AssetPageJson, NftApprovalJson, TraceEventJson, TraceJson } from '../api/assets.ts';
import type { Database } from '../db/database.ts';
import { transaction } from '../db/database.ts';
import { EVENT_LABELS, eventKindOf } from '../domain/events.ts';
import type { MediaType } from '../domain/kinds.ts';
import { ApiError } from '../envelope.ts';
import type { AssetRecord } from '../repositories/assets.ts';
import {
  addAssetEvent,
  deleteAsset,
  getAsset,
  listAssetEvents,
  queryAssets,
  updateAsset,
} from '../repositories/assets.ts';
import type { UserRecord } from '../repositories/users.ts';
import { assetJson, userLookup } from './asset_json.ts';
import type { ChainTrading } from './chain_trading.ts';
import { MOCK_MARKET_CONTRACT } from './points_purchase.ts';
import { HoldMessages, releaseHoldsFor } from './purchases.ts';

// The market's rules: browsing and searching works, the owner's pricing, listing and withdrawal, deletion by
// the owner or a reviewer, and a work's provenance trace. Who may act is always the bearer token's user.

export const AssetMessages = {
  notFound: '作品不存在',
  priceForbidden: '只有作品持有人可以修改价格',
  publishForbidden: '只有作品持有人可以上架作品',
  withdrawForbidden: '只有作品持有人可以下架作品',
  deleteForbidden: '只有作品持有人或复核员可以删除作品',
  publishWithoutPrice: '请先设置价格再上架',
  underChainReview: '该作品的链上记录正在核对，暂时无法上架',
  approvalForbidden: '只有作品持有人可以查看 NFT 销售授权',
} as const;

/** Base mainnet, where the collection lives; the mock mode names it too so that the app's texts stay the same. */
const BASE_CHAIN_ID = 8453;

/** The work behind an id; 404 for an unknown one. */
function findAsset(db: Database, id: string): AssetRecord {
  const asset = getAsset(db, id);
  if (asset === null) throw new ApiError(404, AssetMessages.notFound);
  return asset;
}

/** The work, provided `user` holds it; 403 with `forbidden` otherwise. */
function ownedAsset(db: Database, user: UserRecord, id: string, forbidden: string): AssetRecord {
  const asset = findAsset(db, id);
  if (asset.ownerUid !== user.uid) throw new ApiError(403, forbidden);
  return asset;
}

function assetAnswer(db: Database, asset: AssetRecord, viewer: UserRecord | null): AssetJson {
  return assetJson(asset, viewer, userLookup(db));
}

export type MarketListing = {
  /** Only the viewer's own works (listed or not); otherwise works on the market. */
  mine: boolean;
  forSale?: boolean;
  mediaType?: MediaType;
  text?: string;
  page: number;
  limit: number;
};

function listWorks(db: Database, viewer: UserRecord | null, listing: MarketListing): AssetPageJson {
  const page = queryAssets(db, {
    ownerUid: listing.mine && viewer !== null ? viewer.uid : undefined,
    forSale: listing.forSale,
    mediaType: listing.mediaType,
    text: listing.text,
    limit: listing.limit,
    offset: (listing.page - 1) * listing.limit,
  });
  const users = userLookup(
    db,
    page.items.flatMap((asset) => [asset.ownerUid, asset.creatorUid]),
  );
  return {
    items: page.items.map((asset) => assetJson(asset, viewer, users)),
    page: listing.page,
    limit: listing.limit,
    total: page.total,
    hasMore: listing.page * listing.limit < page.total,
  };
}

function setPrice(db: Database, user: UserRecord, id: string, priceWei: string): AssetJson {
  const asset = ownedAsset(db, user, id, AssetMessages.priceForbidden);
  const updated = transaction(db, () => {
    if (priceWei === asset.priceWei) return asset;
    const next = updateAsset(db, asset.id, { priceWei });
    addAssetEvent(db, asset.id, 'pricing', { priceWei, previousPriceWei: asset.priceWei }, user.uid);
    return next;
  });
  return assetAnswer(db, updated, user);
}

function publish(db: Database, user: UserRecord, id: string): AssetJson {
  const asset = ownedAsset(db, user, id, AssetMessages.publishForbidden);
  if (BigInt(asset.priceWei) <= 0n) throw new ApiError(400, AssetMessages.publishWithoutPrice);
  if (asset.chainReview !== null) throw new ApiError(409, AssetMessages.underChainReview);
  const updated = transaction(db, () => {
    if (asset.forSale) return asset;
    const next = updateAsset(db, asset.id, { forSale: true });
    addAssetEvent(db, asset.id, 'listing', { priceWei: asset.priceWei }, user.uid);
    return next;
  });
  return assetAnswer(db, updated, user);
}

/** The owner takes a work back off the market ("下架（自己回购）"); a work not listed changes nothing. */
function withdraw(db: Database, user: UserRecord, id: string): AssetJson & { withdrawn: boolean } {
  const asset = ownedAsset(db, user, id, AssetMessages.withdrawForbidden);
  const updated = transaction(db, () => {
    if (!asset.forSale) return asset;
    const next = updateAsset(db, asset.id, { forSale: false });
    addAssetEvent(db, asset.id, 'withdrawal', { priceWei: asset.priceWei }, user.uid);
    return next;
  });
  return { ...assetAnswer(db, updated, user), withdrawn: asset.forSale };
}

/** Deletes a work for its owner or a reviewer; tells whether a reviewer deleted someone else's. */
function deleteWork(db: Database, user: UserRecord, id: string): { assetId: string; byReviewer: boolean } {
  const asset = findAsset(db, id);
  if (asset.ownerUid !== user.uid && !user.isReviewer) throw new ApiError(403, AssetMessages.deleteForbidden);
  transaction(db, () => {
    // A buyer's reserved points go back with the work.
    releaseHoldsFor(db, { assetId: asset.id }, HoldMessages.workOnChain);
    deleteAsset(db, asset.id);
  });
  return { assetId: asset.id, byReviewer: asset.ownerUid !== user.uid };
}

/**
 * Whether the platform may transfer the owner's NFT on sale. Without a chain the platform moves works in its own
 * records, so nothing needs approving ("mock"); the chain mode answers the approval transaction here.
 */
function mockNftApproval(asset: AssetRecord, user: UserRecord): NftApprovalJson {
  return {
    assetId: asset.id,
    mock: true,
    required: false,
    alreadyApproved: asset.nftTransferReady,
    mintStatus: asset.mintStatus,
    sellerAddress: user.walletAddress,
    operatorAddress: MOCK_MARKET_CONTRACT,
    contractAddress: asset.contractAddress ?? MOCK_MARKET_CONTRACT,
    chainId: BASE_CHAIN_ID,
  };
}

function traceEvent(kind: string, at: string, details: Record<string, unknown>): TraceEventJson {
  const known = eventKindOf(kind);
  // The app shows "type" as sent, so it carries the Chinese name; "kind" keeps the stable key.
  const event: TraceEventJson = {
    type: known === null ? kind : EVENT_LABELS[known],
    kind: known ?? kind,
    at,
  };
  for (const key of ['txHash', 'ipfsCid', 'priceWei', 'tokenId'] as const) {
    const value = details[key] ?? (key === 'ipfsCid' ? details.cid : undefined);
    if (typeof value === 'string' && value !== '') event[key] = value;
  }
  return event;
}

function trace(db: Database, id: string): TraceJson {
  const asset = findAsset(db, id);
  const timeline = listAssetEvents(db, asset.id)
    .sort((a, b) => (a.at === b.at ? a.id - b.id : a.at < b.at ? -1 : 1))
    .map((event) => traceEvent(event.kind, event.at, event.details));
  return {
    asset: {
      assetId: asset.id,
      title: asset.title,
      ipfsCid: asset.ipfsCid,
      mintStatus: asset.mintStatus,
      tokenId: asset.tokenId,
      mintTxHash: asset.mintTxHash,
      contractAddress: asset.contractAddress,
      onChainAt: asset.onChainAt,
    },
    timeline,
  };
}

export type MarketService = ReturnType<typeof createMarketService>;

/** The market's rules over `db`; with `trading`, approvals are read from the chain. */
export function createMarketService(deps: { db: Database; trading: ChainTrading | null }) {
  const { db, trading } = deps;
  return {
    /** A work as `viewer` sees it. */
    answer: (asset: AssetRecord, viewer: UserRecord | null) => assetAnswer(db, asset, viewer),
    /** The work behind an id as `viewer` sees it, or null when it is gone. */
    answerOf(id: string, viewer: UserRecord | null): AssetJson | null {
      const asset = getAsset(db, id);
      return asset === null ? null : assetAnswer(db, asset, viewer);
    },
    /** The work behind an id as `viewer` sees it; 404 for an unknown one. */
    find: (id: string, viewer: UserRecord | null) => assetAnswer(db, findAsset(db, id), viewer),
    list: (viewer: UserRecord | null, listing: MarketListing) => listWorks(db, viewer, listing),
    setPrice: (user: UserRecord, id: string, priceWei: string) => setPrice(db, user, id, priceWei),
    publish: (user: UserRecord, id: string) => publish(db, user, id),
    withdraw: (user: UserRecord, id: string) => withdraw(db, user, id),
    /** Deletes a work for its owner or a reviewer; tells whether a reviewer deleted someone else's. */
    delete: (user: UserRecord, id: string) => deleteWork(db, user, id),
    trace: (id: string) => trace(db, id),
    async nftApproval(user: UserRecord, id: string): Promise<NftApprovalJson> {
      const asset = ownedAsset(db, user, id, AssetMessages.approvalForbidden);
      if (trading === null) return mockNftApproval(asset, user);
      // Loaded with the chain client, which exists only with a configured chain.
      const { chainNftApproval } = await import('./chain_trading.ts');
      return await chainNftApproval(db, trading, asset, user);
    },
  };
}
