import { type Static, Type } from 'typebox';

import { AssetAnswer } from './assets.ts';
import { Closed, Nullable, NullableObject, TextEnum, WeiText } from './schema.ts';

// Trading as it answers: a prepared purchase (with, for a first sale on a chain, the transaction the buyer's
// wallet sends), its settlement, an abort, a points purchase in one step and the owner's withdrawal of a work.

/** A work held for its buyer until `expiresAt`. */
export const PreparedPurchaseAnswer = Closed({
  purchaseId: Type.String(),
  assetId: Type.String(),
  state: Type.Literal('prepared'),
  mock: Type.Boolean(),
  requiresBuyerChainTx: Type.Boolean(),
  priceWei: WeiText,
  feeWei: WeiText,
  expiresAt: Type.String(),
  // The mint the buyer's wallet sends, on a chain's first sale.
  to: Type.Optional(Type.String()),
  contractAddress: Type.Optional(Type.String()),
  data: Type.Optional(Type.String()),
  chainId: Type.Optional(Type.Integer()),
  tokenId: Type.Optional(Type.String()),
});
export type PreparedPurchase = Static<typeof PreparedPurchaseAnswer>;

const settlementMembers = {
  tradeId: Type.String(),
  priceWei: WeiText,
  feeWei: WeiText,
  settlement: TextEnum(['points', 'chain']),
  minted: Type.Boolean(),
  buyerBalanceWei: WeiText,
};

/** The settlement of a confirmed purchase; the same object answers every confirm of it. */
export const SettledPurchaseAnswer = Closed({
  purchaseId: Nullable(Type.String()),
  state: Type.Literal('confirmed'),
  ...settlementMembers,
});
export type SettledPurchase = Static<typeof SettledPurchaseAnswer>;

/** A confirm's answer: the settlement and the work as the buyer now sees it (null when it is gone). */
export const ConfirmedPurchaseAnswer = Closed({
  ...SettledPurchaseAnswer.properties,
  asset: NullableObject(AssetAnswer),
});

export const AbortedPurchaseAnswer = Closed({
  assetId: Type.String(),
  aborted: Type.Boolean(),
  purchaseId: Nullable(Type.String()),
});

/** A points purchase without a prepare. */
export const PointsPurchaseAnswer = Closed({ asset: AssetAnswer, ...settlementMembers });

/** The owner's work after taking it off the market; `withdrawn` is false when it was not listed. */
export const WithdrawnAssetAnswer = Closed({ ...AssetAnswer.properties, withdrawn: Type.Boolean() });
