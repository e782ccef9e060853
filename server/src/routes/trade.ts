import type { FastifyInstance } from 'fastify';

import type { ServerContext } from '../context.ts';
import { transaction } from '../db/database.ts';
import { addAssetEvent, getAsset, updateAsset } from '../db/repo.ts';
import { ApiError, ok } from '../envelope.ts';
import { assetJson, userLookup } from '../market/asset_json.ts';
import { loadMarketSettings } from '../market/market_settings.ts';
import { bodyObject, parseBodyAssetId, ParseMessages } from '../market/request_parsing.ts';
import { createPurchaseService } from '../services/purchases.ts';
import { ownedAsset } from './assets.ts';

// Trading: the prepared purchase (prepare, confirm, abort), buying a work with points, and the owner taking a
// work back off the market ("下架（自己回购）").

export const TradeMessages = {
  withdrawForbidden: '只有作品持有人可以下架作品',
} as const;

const MAX_ADDRESS_LENGTH = 128;

const assetIdSchema = { type: 'string', pattern: '^[A-Za-z0-9_-]{1,80}$' } as const;
const addressSchema = { type: 'string', maxLength: MAX_ADDRESS_LENGTH } as const;
const txHashSchema = { type: 'string', pattern: '^0x[0-9a-fA-F]{1,128}$' } as const;

const prepareSchema = {
  body: {
    type: 'object',
    required: ['assetId'],
    properties: { assetId: assetIdSchema, buyerWalletAddress: addressSchema },
  },
} as const;

const confirmSchema = {
  body: {
    type: 'object',
    required: ['assetId'],
    properties: {
      assetId: assetIdSchema,
      purchaseId: { type: 'string', pattern: '^p_[A-Za-z0-9_-]{1,40}$' },
      buyerWalletAddress: addressSchema,
      buyerAaAddress: addressSchema,
      nftTxHash: txHashSchema,
    },
  },
} as const;

const abortSchema = {
  body: { type: 'object', required: ['assetId'], properties: { assetId: assetIdSchema } },
} as const;

type PrepareBody = { assetId: string; buyerWalletAddress?: string };
type ConfirmBody = {
  assetId: string;
  purchaseId?: string;
  buyerWalletAddress?: string;
  buyerAaAddress?: string;
  nftTxHash?: string;
};
type AbortBody = { assetId: string };

function blankToNull(text: string | undefined): string | null {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

export async function tradeRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const market = loadMarketSettings();
  const purchases = createPurchaseService(ctx.db, { market });

  // The buyer is always the token's user; addresses in the body are recorded, never trusted for who pays.
  app.post<{ Body: PrepareBody }>('/trade/buy/prepare', { schema: prepareSchema }, async (request) => {
    const buyer = ctx.tokens.requireUser(request);
    const prepared = purchases.prepare(
      buyer,
      request.body.assetId,
      blankToNull(request.body.buyerWalletAddress),
    );
    request.log.info(
      { assetId: prepared.assetId, purchaseId: prepared.purchaseId },
      '[Trade] purchase prepared',
    );
    return ok(prepared);
  });

  app.post<{ Body: ConfirmBody }>('/trade/buy/confirm', { schema: confirmSchema }, async (request) => {
    const buyer = ctx.tokens.requireUser(request);
    const { assetId } = request.body;
    const settled = purchases.confirm(buyer, assetId, request.body.purchaseId ?? null);
    request.log.info(
      { assetId, purchaseId: settled.purchaseId, tradeId: settled.tradeId },
      '[Trade] purchase confirmed',
    );
    const asset = getAsset(ctx.db, assetId);
    return ok({ ...settled, asset: asset === null ? null : assetJson(asset, buyer, userLookup(ctx.db)) });
  });

  app.post<{ Body: AbortBody }>('/trade/buy/abort', { schema: abortSchema }, async (request) => {
    const buyer = ctx.tokens.requireUser(request);
    const result = purchases.abort(buyer, request.body.assetId);
    if (result.aborted) {
      request.log.info(
        { assetId: request.body.assetId, purchaseId: result.purchaseId },
        '[Trade] purchase aborted',
      );
    }
    return ok({ assetId: request.body.assetId, ...result });
  });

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
    const { paid: purchase } = purchases.buyNow(buyer, assetId);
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
