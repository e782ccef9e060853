import type { FastifyInstance } from 'fastify';

import type { RouteContext } from '../context.ts';
import { ok } from '../envelope.ts';
import { ParseMessages } from '../http/request_parsing.ts';
import * as S from '../http/schemas.ts';

// Trading: the prepared purchase (prepare, confirm, abort), buying a work with points, and the owner taking a
// work back off the market ("下架（自己回购）"). The buyer is always the token's user; addresses in the body are
// recorded, never trusted for who pays.

const MAX_ADDRESS_LENGTH = 128;

const address = { type: 'string', maxLength: MAX_ADDRESS_LENGTH } as const;
const txHash = { type: 'string', pattern: '^0x[0-9a-fA-F]{64}$' } as const;

const assetIdMessage: S.FieldMessage = {
  missing: ParseMessages.missingAssetId,
  invalid: ParseMessages.bodyAssetId,
};
const messages = S.fieldMessages({
  assetId: assetIdMessage,
  buyerAaAddress: ParseMessages.address,
  buyerWalletAddress: ParseMessages.address,
});

function route(properties: Record<string, Record<string, unknown>>) {
  return {
    schema: { body: S.object({ assetId: S.recordId, ...properties }, ['assetId']) },
    schemaErrorFormatter: messages,
  };
}

type PrepareBody = { assetId: string; buyerWalletAddress?: string };
type ConfirmBody = {
  assetId: string;
  purchaseId?: string;
  buyerWalletAddress?: string;
  buyerAaAddress?: string;
  nftTxHash?: string;
};
type AssetBody = { assetId: string };

function blankToNull(text: string | undefined): string | null {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

export async function tradeRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { market, purchases } = ctx.services;

  app.post<{ Body: PrepareBody }>(
    '/trade/buy/prepare',
    route({ buyerWalletAddress: address }),
    async (request) => {
      const buyer = ctx.tokens.requireUser(request);
      const prepared = await purchases.prepareWithChain(
        buyer,
        request.body.assetId,
        blankToNull(request.body.buyerWalletAddress),
      );
      request.log.info(
        { assetId: prepared.assetId, purchaseId: prepared.purchaseId },
        '[Trade] purchase prepared',
      );
      return ok(prepared);
    },
  );

  app.post<{ Body: ConfirmBody }>(
    '/trade/buy/confirm',
    route({
      purchaseId: { type: 'string', pattern: '^p_[A-Za-z0-9_-]{1,40}$' },
      buyerWalletAddress: address,
      buyerAaAddress: address,
      nftTxHash: txHash,
    }),
    async (request) => {
      const buyer = ctx.tokens.requireUser(request);
      const { assetId } = request.body;
      const purchaseId = request.body.purchaseId ?? null;
      const settled =
        purchases.mode === 'chain'
          ? await purchases.confirmOnChain(buyer, assetId, purchaseId, blankToNull(request.body.nftTxHash))
          : purchases.confirm(buyer, assetId, purchaseId);
      request.log.info(
        { assetId, purchaseId: settled.purchaseId, tradeId: settled.tradeId },
        '[Trade] purchase confirmed',
      );
      return ok({ ...settled, asset: market.answerOf(assetId, buyer) });
    },
  );

  app.post<{ Body: AssetBody }>('/trade/buy/abort', route({}), async (request) => {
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

  app.post<{ Body: { assetId: string; buyerAaAddress?: string | null } }>(
    '/trade/buy',
    route({ buyerAaAddress: { type: ['string', 'null'], maxLength: MAX_ADDRESS_LENGTH } }),
    async (request) => {
      const buyer = ctx.tokens.requireUser(request);
      const { assetId } = request.body;
      const { paid: purchase } =
        purchases.mode === 'chain'
          ? await purchases.buyNowOnChain(buyer, assetId)
          : purchases.buyNow(buyer, assetId);
      request.log.info(
        { assetId, tradeId: purchase.trade.id, minted: purchase.minted },
        '[Trade] points purchase',
      );
      return ok({
        asset: market.answer(purchase.asset, buyer),
        tradeId: purchase.trade.id,
        priceWei: purchase.trade.priceWei,
        feeWei: purchase.trade.feeWei,
        settlement: purchase.trade.settlement,
        minted: purchase.minted,
        buyerBalanceWei: purchase.buyerBalanceWei,
      });
    },
  );

  app.post<{ Body: AssetBody }>('/trade/repurchase', route({}), async (request) => {
    const user = ctx.tokens.requireUser(request);
    return ok(market.withdraw(user, request.body.assetId));
  });
}
