import type { AssetJson, AssetPageJson, NftApprovalJson, TraceEventJson, TraceJson } from '../api/assets.ts';
import type { Db } from '../db/engine.ts';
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
async function findAsset(db: Db, id: string): Promise<AssetRecord> {
  const asset = await getAsset(db, id);
  if (asset === null) throw new ApiError(404, AssetMessages.notFound);
  return asset;
}

/** The work, provided `user` holds it; 403 with `forbidden` otherwise. */
async function ownedAsset(db: Db, user: UserRecord, id: string, forbidden: string): Promise<AssetRecord> {
  const asset = await findAsset(db, id);
  if (asset.ownerUid !== user.uid) throw new ApiError(403, forbidden);
  return asset;
}

async function assetAnswer(db: Db, asset: AssetRecord, viewer: UserRecord | null): Promise<AssetJson> {
  return assetJson(asset, viewer, await userLookup(db, [asset.ownerUid, asset.creatorUid]));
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

async function listWorks(db: Db, viewer: UserRecord | null, listing: MarketListing): Promise<AssetPageJson> {
  const page = await queryAssets(db, {
    ownerUid: listing.mine && viewer !== null ? viewer.uid : undefined,
    forSale: listing.forSale,
    mediaType: listing.mediaType,
    text: listing.text,
    limit: listing.limit,
    offset: (listing.page - 1) * listing.limit,
  });
  const users = await userLookup(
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

// Each change reads the work inside its transaction: a sale settling at the same time (here or on another
// instance) either happened before, and the seller no longer owns it, or waits until this change is done.
async function setPrice(db: Db, user: UserRecord, id: string, priceWei: string): Promise<AssetJson> {
  const updated = await db.transaction(async (tx) => {
    const asset = await ownedAsset(tx, user, id, AssetMessages.priceForbidden);
    if (priceWei === asset.priceWei) return asset;
    const next = await updateAsset(tx, asset.id, { priceWei });
    await addAssetEvent(tx, asset.id, 'pricing', { priceWei, previousPriceWei: asset.priceWei }, user.uid);
    return next;
  });
  return assetAnswer(db, updated, user);
}

async function publish(db: Db, user: UserRecord, id: string): Promise<AssetJson> {
  const updated = await db.transaction(async (tx) => {
    const asset = await ownedAsset(tx, user, id, AssetMessages.publishForbidden);
    if (BigInt(asset.priceWei) <= 0n) throw new ApiError(400, AssetMessages.publishWithoutPrice);
    if (asset.chainReview !== null) throw new ApiError(409, AssetMessages.underChainReview);
    if (asset.forSale) return asset;
    const next = await updateAsset(tx, asset.id, { forSale: true });
    await addAssetEvent(tx, asset.id, 'listing', { priceWei: asset.priceWei }, user.uid);
    return next;
  });
  return assetAnswer(db, updated, user);
}

/** The owner takes a work back off the market ("下架（自己回购）"); a work not listed changes nothing. */
async function withdraw(db: Db, user: UserRecord, id: string): Promise<AssetJson & { withdrawn: boolean }> {
  const { updated, withdrawn } = await db.transaction(async (tx) => {
    const asset = await ownedAsset(tx, user, id, AssetMessages.withdrawForbidden);
    if (!asset.forSale) return { updated: asset, withdrawn: false };
    const next = await updateAsset(tx, asset.id, { forSale: false });
    await addAssetEvent(tx, asset.id, 'withdrawal', { priceWei: asset.priceWei }, user.uid);
    return { updated: next, withdrawn: true };
  });
  return { ...(await assetAnswer(db, updated, user)), withdrawn };
}

/** Deletes a work for its owner or a reviewer; tells whether a reviewer deleted someone else's. */
async function deleteWork(
  db: Db,
  user: UserRecord,
  id: string,
): Promise<{ assetId: string; byReviewer: boolean }> {
  return db.transaction(async (tx) => {
    const asset = await findAsset(tx, id);
    if (asset.ownerUid !== user.uid && !user.isReviewer)
      throw new ApiError(403, AssetMessages.deleteForbidden);
    // A buyer's reserved points go back with the work.
    await releaseHoldsFor(tx, { assetId: asset.id }, HoldMessages.workOnChain);
    await deleteAsset(tx, asset.id);
    return { assetId: asset.id, byReviewer: asset.ownerUid !== user.uid };
  });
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

async function trace(db: Db, id: string): Promise<TraceJson> {
  const asset = await findAsset(db, id);
  const timeline = (await listAssetEvents(db, asset.id))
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
export function createMarketService(deps: { db: Db; trading: ChainTrading | null }) {
  const { db, trading } = deps;
  return {
    /** A work as `viewer` sees it. */
    answer: (asset: AssetRecord, viewer: UserRecord | null) => assetAnswer(db, asset, viewer),
    /** The work behind an id as `viewer` sees it, or null when it is gone. */
    async answerOf(id: string, viewer: UserRecord | null): Promise<AssetJson | null> {
      const asset = await getAsset(db, id);
      return asset === null ? null : await assetAnswer(db, asset, viewer);
    },
    /** The work behind an id as `viewer` sees it; 404 for an unknown one. */
    find: async (id: string, viewer: UserRecord | null) => assetAnswer(db, await findAsset(db, id), viewer),
    list: (viewer: UserRecord | null, listing: MarketListing) => listWorks(db, viewer, listing),
    setPrice: (user: UserRecord, id: string, priceWei: string) => setPrice(db, user, id, priceWei),
    publish: (user: UserRecord, id: string) => publish(db, user, id),
    withdraw: (user: UserRecord, id: string) => withdraw(db, user, id),
    /** Deletes a work for its owner or a reviewer; tells whether a reviewer deleted someone else's. */
    delete: (user: UserRecord, id: string) => deleteWork(db, user, id),
    trace: (id: string) => trace(db, id),
    async nftApproval(user: UserRecord, id: string): Promise<NftApprovalJson> {
      const asset = await ownedAsset(db, user, id, AssetMessages.approvalForbidden);
      if (trading === null) return mockNftApproval(asset, user);
      // Loaded with the chain client, which exists only with a configured chain.
      const { chainNftApproval } = await import('./chain_trading.ts');
      return await chainNftApproval(db, trading, asset, user);
    },
  };
}
