import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { ServerContext } from '../context.ts';
import { transaction } from '../db/database.ts';
import type { AssetRecord, UserRecord } from '../db/repo.ts';
import { addAssetEvent, getAsset, listAssetEvents, updateAsset } from '../db/repo.ts';
import { ApiError, ok } from '../envelope.ts';
import { assetJson, userLookup } from '../market/asset_json.ts';
import { deleteAssetRow, EVENT_LABELS, eventKindOf, queryAssets } from '../market/market_repo.ts';
import { MOCK_MARKET_CONTRACT } from '../market/points_purchase.ts';
import { bodyObject, parseAssetId, parseListQuery, parsePriceWei } from '../market/request_parsing.ts';

// The market: browsing and searching works, one work, the owner's pricing and listing, deletion by the owner
// or a reviewer, a work's provenance trace and the viewer's reviewer role. Who may act is always decided from
// the bearer token's user, never from anything in the request body.

export const AssetMessages = {
  notFound: '作品不存在',
  priceForbidden: '只有作品持有人可以修改价格',
  publishForbidden: '只有作品持有人可以上架作品',
  deleteForbidden: '只有作品持有人或复核员可以删除作品',
  publishWithoutPrice: '请先设置价格再上架',
  approvalForbidden: '只有作品持有人可以查看 NFT 销售授权',
} as const;

/** Base mainnet, where the collection lives; the mock mode names it too so that the app's texts stay the same. */
const BASE_CHAIN_ID = 8453;

type IdParams = { id: string };

/** The work behind a path id; 400 for an id of the wrong form, 404 for an unknown one. */
export function findAsset(ctx: ServerContext, rawId: unknown): AssetRecord {
  const asset = getAsset(ctx.db, parseAssetId(rawId));
  if (asset === null) throw new ApiError(404, AssetMessages.notFound);
  return asset;
}

/** The signed-in user and the work, provided the user holds it. */
export function ownedAsset(
  ctx: ServerContext,
  request: FastifyRequest,
  rawId: unknown,
  forbidden: string,
): { user: UserRecord; asset: AssetRecord } {
  const user = ctx.tokens.requireUser(request);
  const asset = findAsset(ctx, rawId);
  if (asset.ownerUid !== user.uid) throw new ApiError(403, forbidden);
  return { user, asset };
}

function traceEvent(kind: string, at: string, details: Record<string, unknown>): Record<string, unknown> {
  const known = eventKindOf(kind);
  // The app shows "type" as sent, so it carries the Chinese name; "kind" keeps the stable key.
  const event: Record<string, unknown> = {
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

export async function assetsRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get('/assets', async (request) => {
    const query = parseListQuery(request.query);
    // Browsing is open; only "mine" needs to know who asks.
    const viewer = query.mine ? ctx.tokens.requireUser(request) : ctx.tokens.optionalUser(request);
    const page = queryAssets(ctx.db, {
      ownerUid: query.mine && viewer !== null ? viewer.uid : undefined,
      forSale: query.forSale,
      mediaType: query.mediaType,
      text: query.text,
      limit: query.limit,
      offset: (query.page - 1) * query.limit,
    });
    const users = userLookup(ctx.db);
    return ok({
      items: page.items.map((asset) => assetJson(asset, viewer, users)),
      page: query.page,
      limit: query.limit,
      total: page.total,
      hasMore: query.page * query.limit < page.total,
    });
  });

  app.get<{ Params: IdParams }>('/assets/:id', async (request) => {
    const viewer = ctx.tokens.optionalUser(request);
    const asset = findAsset(ctx, request.params.id);
    return ok(assetJson(asset, viewer, userLookup(ctx.db)));
  });

  app.patch<{ Params: IdParams }>('/assets/:id/price', async (request) => {
    const { user, asset } = ownedAsset(ctx, request, request.params.id, AssetMessages.priceForbidden);
    const priceWei = parsePriceWei(bodyObject(request.body).priceWei);
    const updated = transaction(ctx.db, () => {
      if (priceWei === asset.priceWei) return asset;
      const next = updateAsset(ctx.db, asset.id, { priceWei });
      addAssetEvent(ctx.db, asset.id, 'pricing', { priceWei, previousPriceWei: asset.priceWei }, user.uid);
      return next;
    });
    return ok(assetJson(updated, user, userLookup(ctx.db)));
  });

  app.post<{ Params: IdParams }>('/assets/:id/publish', async (request) => {
    const { user, asset } = ownedAsset(ctx, request, request.params.id, AssetMessages.publishForbidden);
    if (BigInt(asset.priceWei) <= 0n) throw new ApiError(400, AssetMessages.publishWithoutPrice);
    const updated = transaction(ctx.db, () => {
      if (asset.forSale) return asset;
      const next = updateAsset(ctx.db, asset.id, { forSale: true });
      addAssetEvent(ctx.db, asset.id, 'listing', { priceWei: asset.priceWei }, user.uid);
      return next;
    });
    return ok(assetJson(updated, user, userLookup(ctx.db)));
  });

  app.delete<{ Params: IdParams }>('/assets/:id', async (request) => {
    const user = ctx.tokens.requireUser(request);
    const asset = findAsset(ctx, request.params.id);
    if (asset.ownerUid !== user.uid && !user.isReviewer)
      throw new ApiError(403, AssetMessages.deleteForbidden);
    deleteAssetRow(ctx.db, asset.id);
    request.log.info({ assetId: asset.id, byReviewer: asset.ownerUid !== user.uid }, '[Market] work deleted');
    return ok({ assetId: asset.id, deleted: true });
  });

  app.get<{ Params: IdParams }>('/trace/asset/:id', async (request) => {
    const asset = findAsset(ctx, request.params.id);
    const timeline = listAssetEvents(ctx.db, asset.id)
      .sort((a, b) => (a.at === b.at ? a.id - b.id : a.at < b.at ? -1 : 1))
      .map((event) => traceEvent(event.kind, event.at, event.details));
    return ok({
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
    });
  });

  // Whether the platform may transfer the owner's NFT on sale. Without a chain the platform moves works in its
  // own records, so nothing needs approving ("mock"); the chain mode answers the approval transaction here.
  app.get<{ Params: IdParams }>('/assets/:id/nft-approval', async (request) => {
    const { user, asset } = ownedAsset(ctx, request, request.params.id, AssetMessages.approvalForbidden);
    return ok({
      assetId: asset.id,
      mock: true,
      required: false,
      alreadyApproved: asset.nftTransferReady,
      mintStatus: asset.mintStatus,
      sellerAddress: user.walletAddress,
      operatorAddress: MOCK_MARKET_CONTRACT,
      contractAddress: asset.contractAddress ?? MOCK_MARKET_CONTRACT,
      chainId: BASE_CHAIN_ID,
    });
  });

  app.get('/ai/review/role', async (request) => {
    const user = ctx.tokens.requireUser(request);
    return ok({ isReviewer: user.isReviewer });
  });
}
