/*
 * Takes a purchase from request to settled trade, either in steps (prepare, then confirm or abort)
 * or in one call with points. Confirming and buying with points branch on purchases.mode, because
 * chain mode settles through its own methods; preparing and aborting make the same call in both
 * modes. Once a purchase has settled, the market service builds the work's answer for the buyer.
 * Every body carries the work's id, and the route helper supplies that rule and the shared error
 * messages.
 */
import { type TProperties, type TSchema, Type } from 'typebox';

import { Answer, Nullable } from '../api/schema.ts';
import {
  AbortedPurchaseAnswer,
  ConfirmedPurchaseAnswer,
  PointsPurchaseAnswer,
  PreparedPurchaseAnswer,
  WithdrawnAssetAnswer,
} from '../api/trade.ts';
import type { ApiInstance, RouteContext } from '../context.ts';
import { ok } from '../envelope.ts';
import { ParseMessages } from '../http/request_parsing.ts';
import * as S from '../http/schemas.ts';

// Trading: the prepared purchase (prepare, confirm, abort), buying a work with points, and the owner taking a
// work back off the market ("下架（自己回购）"). The buyer is always the token's user; addresses in the body are
// recorded, never trusted for who pays.

const MAX_ADDRESS_LENGTH = 128;

/**
 * Only the length is checked, so any text up to the limit passes, blanks included; blankToNull
 * deals with those where the value is used.
 */
const address = Type.Optional(Type.String({ maxLength: MAX_ADDRESS_LENGTH }));
/**
 * A hash is 32 bytes, hence 64 hex digits. An empty text fails the pattern, so a caller without a
 * hash has to leave the member out.
 */
const txHash = Type.Optional(Type.String({ pattern: '^0x[0-9a-fA-F]{64}$' }));

/**
 * Tells a body without an id apart from one whose id is malformed.
 */
const assetIdMessage: S.FieldMessage = {
  missing: ParseMessages.missingAssetId,
  invalid: ParseMessages.bodyAssetId,
};
const messages = S.fieldMessages({
  assetId: assetIdMessage,
  buyerAaAddress: ParseMessages.address,
  buyerWalletAddress: ParseMessages.address,
});

/** A trade's body (the work's id and the route's own optional members) and its answer. */
function route<T extends TProperties, A extends TSchema>(properties: T, answer: A) {
  // The properties are spread after assetId, so a route that passed its own assetId would replace
  // the shared rule.
  return {
    schema: { body: Type.Object({ assetId: S.recordId, ...properties }), response: Answer(answer) },
    schemaErrorFormatter: messages,
  };
}

/**
 * Missing, empty and whitespace-only texts all become null, so the services see a single form of
 * "not given"; " 0xab " becomes "0xab".
 */
function blankToNull(text: string | undefined): string | null {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

export async function tradeRoutes(app: ApiInstance, ctx: RouteContext): Promise<void> {
  const { market, purchases } = ctx.services;
  app.addHook('onRequest', ctx.auth.signedIn);

  app.post(
    '/trade/buy/prepare',
    route({ buyerWalletAddress: address }, PreparedPurchaseAnswer),
    async (request) => {
      const buyer = request.user;
      // Called whatever the mode is, unlike the confirm and points routes, which choose between
      // two methods.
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

  app.post(
    '/trade/buy/confirm',
    route(
      {
        purchaseId: Type.Optional(Type.String({ pattern: '^p_[A-Za-z0-9_-]{1,40}$' })),
        buyerWalletAddress: address,
        buyerAaAddress: address,
        nftTxHash: txHash,
      },
      ConfirmedPurchaseAnswer,
    ),
    async (request) => {
      const buyer = request.user;
      const { assetId } = request.body;
      const purchaseId = request.body.purchaseId ?? null;
      // The transaction hash matters only in chain mode; in the other mode one that was sent is
      // ignored. A missing purchaseId reaches either method as null.
      const settled =
        purchases.mode === 'chain'
          ? await purchases.confirmOnChain(buyer, assetId, purchaseId, blankToNull(request.body.nftTxHash))
          : await purchases.confirm(buyer, assetId, purchaseId);
      request.log.info(
        { assetId, purchaseId: settled.purchaseId, tradeId: settled.tradeId },
        '[Trade] purchase confirmed',
      );
      // The work is read after the settlement has been awaited, so the answer describes it as it
      // stands after the trade. Placed last, asset would win over a member of that name in
      // settled.
      return ok({ ...settled, asset: await market.answerOf(assetId, buyer) });
    },
  );

  app.post('/trade/buy/abort', route({}, AbortedPurchaseAnswer), async (request) => {
    const buyer = request.user;
    const result = await purchases.abort(buyer, request.body.assetId);
    // An abort that changed nothing is not an error: the caller still gets a normal answer with
    // aborted false, and only the log entry is skipped.
    if (result.aborted) {
      request.log.info(
        { assetId: request.body.assetId, purchaseId: result.purchaseId },
        '[Trade] purchase aborted',
      );
    }
    return ok({ assetId: request.body.assetId, ...result });
  });

  app.post(
    '/trade/buy',
    route(
      { buyerAaAddress: Type.Optional(Nullable(Type.String({ maxLength: MAX_ADDRESS_LENGTH }))) },
      PointsPurchaseAnswer,
    ),
    async (request) => {
      const buyer = request.user;
      const { assetId } = request.body;
      // Needs no earlier prepare call. Both methods return the work together with the settlement,
      // so the code below does not depend on the mode.
      const { asset, settled } =
        purchases.mode === 'chain'
          ? await purchases.buyNowOnChain(buyer, assetId)
          : await purchases.buyNow(buyer, assetId);
      request.log.info(
        { assetId, tradeId: settled.tradeId, minted: settled.minted },
        '[Trade] points purchase',
      );
      // Members are picked one by one instead of spreading settled, so a field added to the
      // settlement does not reach the client by itself.
      return ok({
        asset: await market.answer(asset, buyer),
        tradeId: settled.tradeId,
        priceWei: settled.priceWei,
        feeWei: settled.feeWei,
        settlement: settled.settlement,
        minted: settled.minted,
        buyerBalanceWei: settled.buyerBalanceWei,
      });
    },
  );

  // Goes to the market service and not to purchases: withdrawing involves no prepared purchase and
  // does not look at the mode here.
  app.post('/trade/repurchase', route({}, WithdrawnAssetAnswer), async (request) =>
    ok(await market.withdraw(request.user, request.body.assetId)),
  );
}
