import type { FastifyInstance } from 'fastify';

import type { ServerContext } from '../context.ts';
import { transaction } from '../db/database.ts';
import { addAssetEvent, updateAsset } from '../db/repo.ts';
import { ApiError, ok } from '../envelope.ts';
import { assetJson, userLookup } from '../market/asset_json.ts';
import { loadMarketSettings } from '../market/market_settings.ts';
import { buyWithPoints } from '../market/points_purchase.ts';
import { bodyObject, parseBodyAssetId, ParseMessages } from '../market/request_parsing.ts';
import { ownedAsset } from './assets.ts';

// Trading: buying a work with points, and the owner taking a work back off the market ("下架（自己回购）").

export const TradeMessages = {
  withdrawForbidden: '只有作品持有人可以下架作品',
} as const;

const MAX_ADDRESS_LENGTH = 128;

export async function tradeRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const market = loadMarketSettings();

  app.post('/trade/buy', async (request) => {
    const buyer = ctx.tokens.requireUser(request);
    const body = bodyObject(request.body);
    const assetId = parseBodyAssetId(body);
    // The buyer is whoever the token names; the address the app sends is informational only.
    const address = body.buyerAaAddress;
    if (
      address !== undefined &&
      address !== null &&
      (typeof address !== 'string' || address.length > MAX_ADDRESS_LENGTH)
    ) {
      throw new ApiError(400, ParseMessages.address);
    }
    const purchase = buyWithPoints(ctx.db, market, buyer, assetId);
    request.log.info(
      { assetId, tradeId: purchase.trade.id, minted: purchase.minted },
      '[Trade] points purchase',
    );
    return ok({
      asset: assetJson(purchase.asset, buyer, userLookup(ctx.db)),
      tradeId: purchase.trade.id,
      priceWei: purchase.trade.priceWei,
      feeWei: purchase.trade.feeWei,
      settlement: purchase.trade.settlement,
      minted: purchase.minted,
      buyerBalanceWei: purchase.buyerBalanceWei,
    });
  });

  app.post('/trade/repurchase', async (request) => {
    ctx.tokens.requireUser(request);
    const assetId = parseBodyAssetId(bodyObject(request.body));
    const { user, asset } = ownedAsset(ctx, request, assetId, TradeMessages.withdrawForbidden);
    // Taking back a work that is not listed changes nothing and records nothing.
    const updated = transaction(ctx.db, () => {
      if (!asset.forSale) return asset;
      const next = updateAsset(ctx.db, asset.id, { forSale: false });
      addAssetEvent(ctx.db, asset.id, 'withdrawal', { priceWei: asset.priceWei }, user.uid);
      return next;
    });
    return ok({ ...assetJson(updated, user, userLookup(ctx.db)), withdrawn: asset.forSale });
  });
}
